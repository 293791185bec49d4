/*
 * Checks a conversation store held in memory and the persister that keeps it in a device database.
 * The store tests call its methods and compare ids, object identity and listener counts, since
 * views depend on being told no more than needed. The persister tests run on fake timers: changes
 * go into a first store, the persister writes them to a memory database, and a second store reads
 * them back. Lists, drafts and the last open place come back through readStore, while messages
 * wait for readTranscript. Pending writes must be settled, flushed or closed before the database
 * is inspected.
 */
import { ChatMessage } from '../models/chat_message';
import { chatSession } from '../models/chat_session';
import { ConversationFolder, FolderListing } from '../models/conversation_folder';
import { ConversationStore, type StoreTopic } from './conversation_store';
import { StorageRefused } from './device_database';
import { MemoryDeviceDatabase } from './memory_device_database';
import { StorePersister, hasStoredTranscript, readStore, readTranscript } from './store_persister';

const at = new Date('2027-01-01T00:00:00Z');

/**
 * Each call builds a new object, and the store compares messages by identity, so calling this
 * twice with the same arguments still counts as a change. The id drives the rest: a leading 'u'
 * makes a user message, a leading 'local' one that is not persisted.
 */
function message(id: string, content = id, status: ChatMessage['status'] = 'complete'): ChatMessage {
  return new ChatMessage({
    id,
    role: id.startsWith('u') ? 'user' : 'assistant',
    content,
    createdAt: at,
    status,
    persisted: !id.startsWith('local'),
  });
}

/**
 * The returned record is live: listeners go on raising it after this returns, so a test can check
 * it repeatedly. Subscribe after the setup, or the setup's own changes are counted too.
 */
function counting(store: ConversationStore, topics: Record<string, StoreTopic>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [name, topic] of Object.entries(topics)) {
    counts[name] = 0;
    store.subscribe(topic, () => (counts[name] = (counts[name] ?? 0) + 1));
  }
  return counts;
}

describe('ConversationStore', () => {
  test('a streamed snapshot tells its own row only; the order and the other rows are left alone', () => {
    const store = new ConversationStore('user:1');
    store.setTranscript('c1', [message('u1'), message('a1')]);
    const ids = store.transcript('c1')!.ids;
    const counts = counting(store, {
      order: { kind: 'transcript', key: 'c1' },
      a1: { kind: 'message', key: 'c1', id: 'a1' },
      u1: { kind: 'message', key: 'c1', id: 'u1' },
      other: { kind: 'message', key: 'c2', id: 'a1' },
    });
    store.replace('c1', 'a1', message('a1', 'more', 'streaming'));
    expect(counts).toEqual({ order: 0, a1: 1, u1: 0, other: 0 });
    // toBe checks the very same array: replacing under an unchanged id must not touch the order,
    // or a view holding the ids would redraw for every snapshot.
    expect(store.transcript('c1')!.ids).toBe(ids);
    expect(store.messages('c1').map((m) => m.content)).toEqual(['u1', 'more']);
  });

  test.each([
    ['a placeholder takes the server id in its place', ['u1', 'local-a'], 'local-a', 'a9', ['u1', 'a9']],
    [
      'a message already holding the new id gives way',
      ['a9', 'u1', 'local-a'],
      'local-a',
      'a9',
      ['u1', 'a9'],
    ],
    ['an unknown id changes nothing', ['u1'], 'nope', 'a9', ['u1']],
  ])('replace under another id: %s', (_, before, id, next, after) => {
    const store = new ConversationStore('user:1');
    store.setTranscript(
      'c1',
      before.map((x) => message(x)),
    );
    // In the second case the old a9 is filtered out first, leaving u1 and local-a, and then
    // local-a becomes a9. Without that filter a9 would stand twice in the order.
    store.replace('c1', id, message(next));
    expect(store.transcript('c1')!.ids).toEqual(after);
    // Messages are looked up by id along the order, so this also proves that the map and the order
    // still agree.
    expect(store.messages('c1').map((m) => m.id)).toEqual(after);
  });

  test('a re-read with the same objects tells nobody; one changed message tells its row; duplicates keep their first place', () => {
    const store = new ConversationStore('user:1');
    const list = [message('u1'), message('a1')];
    store.setTranscript('c1', list);
    const counts = counting(store, {
      order: { kind: 'transcript', key: 'c1' },
      a1: { kind: 'message', key: 'c1', id: 'a1' },
    });
    // A new array holding the old objects: only the messages' identity and the order of ids count,
    // not the array itself.
    store.setTranscript('c1', [...list]);
    expect(counts).toEqual({ order: 0, a1: 0 });
    // The third entry is skipped as already seen, so the order stays u1, a1 and its listener is
    // not called; a1 is a new object and is told once.
    store.setTranscript('c1', [list[0]!, message('a1', 'new'), list[0]!]);
    expect(counts).toEqual({ order: 0, a1: 1 });
    expect(store.transcript('c1')!.ids).toEqual(['u1', 'a1']);
  });

  test('rekey moves a new conversation, its draft and the place the user was to the server id', () => {
    const store = new ConversationStore('user:1');
    store.append('local:1', message('u1'));
    store.setDraft('local:1', '草稿');
    store.setLastOpen('local:1');
    store.rekey('local:1', 'c7');
    expect(store.transcript('local:1')).toBeUndefined();
    expect(store.messages('c7').map((m) => m.id)).toEqual(['u1']);
    expect([store.draft('c7'), store.draft('local:1'), store.lastOpen]).toEqual(['草稿', '', 'c7']);
  });

  test('a list asked for before a conversation was created keeps that conversation when it answers', () => {
    const store = new ConversationStore('user:1');
    // The version is 0 here and putSession raises it to 1. As 1 is greater than 0, 'new' is kept
    // and placed ahead of the answer.
    const since = store.listVersion;
    store.putSession(chatSession({ id: 'new', updatedAt: at }));
    store.setSessions([chatSession({ id: 'old', updatedAt: at })], { since });
    expect(store.sessions.map((s) => s.id)).toEqual(['new', 'old']);
    // A list asked for afterwards is the server's word: a conversation it does not hold is gone.
    store.setSessions([chatSession({ id: 'old', updatedAt: at })], { since: store.listVersion });
    // Now since is 1 and 'new' was put at 1, which is not later, so it is dropped.
    expect(store.sessions.map((s) => s.id)).toEqual(['old']);
  });

  test('putSession puts a new conversation on top and an edited one in its place; wipe forgets all and tells every view', () => {
    const store = new ConversationStore('user:1');
    store.setSessions([chatSession({ id: 'a', updatedAt: at }), chatSession({ id: 'b', updatedAt: at })]);
    store.putSession(chatSession({ id: 'c', updatedAt: at }));
    store.putSession(chatSession({ id: 'b', title: '改名', updatedAt: at, folderId: 'f' }));
    expect(store.sessions.map((s) => `${s.id}${s.title}`)).toEqual(['c', 'a', 'b改名']);
    store.clearFolder('f');
    expect(store.session('b')?.folderId).toBeNull();

    store.setTranscript('a', [message('u1')]);
    const counts = counting(store, { list: { kind: 'list' }, order: { kind: 'transcript', key: 'a' } });
    // The counters were attached after the setup, so each count of 1 comes from the wipe alone.
    store.wipe();
    expect(counts).toEqual({ list: 1, order: 1 });
    expect([store.sessions, store.listKnown, store.transcript('a')]).toEqual([[], false, undefined]);
  });
});

describe('StorePersister', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Runs the timers already due and lets promise callbacks finish without moving the clock, so a
  // write held back for later stays pending.
  async function settle(): Promise<void> {
    await jest.advanceTimersByTimeAsync(0);
  }

  test('what was kept comes back: list, folders, drafts, where the user was, transcripts read on demand', async () => {
    const db = new MemoryDeviceDatabase();
    const store = new ConversationStore('user:1');
    const persister = new StorePersister(store, db);
    store.setSessions([chatSession({ id: 'c1', title: '旅行', updatedAt: at, folderId: 'f1' })]);
    store.setFolders(new FolderListing({ folders: [new ConversationFolder({ id: 'f1', name: '工作' })] }));
    store.setTranscript('c1', [message('u1'), message('a1', '答')], {
      coverage: { oldestPage: 1, newestPage: 1, newestPageFirstId: 'u1' },
    });
    store.setDraft('c1', '没写完');
    store.setLastOpen('c1');
    store.append('local:1', message('u9'));
    // Awaited so that the changes above are in the database before a second store reads it.
    await persister.close();

    const back = new ConversationStore('user:1');
    await readStore(back, db);
    expect(back.sessions).toEqual(store.sessions);
    expect(back.folders?.folders.map((f) => f.name)).toEqual(['工作']);
    expect([back.draft('c1'), back.lastOpen]).toEqual(['没写完', 'c1']);
    expect(back.transcript('c1')).toBeUndefined();
    expect(hasStoredTranscript(back, 'c1')).toBe(true);
    // A transcript still under a local key is not offered after a restart, although it was in the
    // first store.
    expect(hasStoredTranscript(back, 'local:1')).toBe(false);
    expect(await readTranscript(back, db, 'c1')).toBe(true);
    expect(back.messages('c1')).toEqual(store.messages('c1'));
    expect(back.transcript('c1')).toMatchObject({
      freshness: 'device',
      coverage: { newestPageFirstId: 'u1' },
    });

    // Same database, other identity: nothing kept for user:1 may show up here.
    const other = new ConversationStore('user:2');
    await readStore(other, db);
    expect([other.listKnown, hasStoredTranscript(other, 'c1')]).toEqual([false, false]);
  });

  test('a streaming answer is written at most once a second, and at once when it settles', async () => {
    const db = new MemoryDeviceDatabase();
    const apply = jest.spyOn(db, 'apply');
    const store = new ConversationStore('user:1');
    new StorePersister(store, db, { streamingWriteMs: 1_000 });
    store.setTranscript('c1', [message('u1'), message('a1', '', 'sending')]);
    await settle();
    // Reads the spy's calls afresh each time. The kind is tested again in map because filter does
    // not narrow the type.
    const rows = () =>
      apply.mock.calls.flatMap(([, writes]) =>
        writes
          .filter((w) => w.kind === 'putMessage' && w.message.id === 'a1')
          .map((w) => w.kind === 'putMessage' && w.message.content),
      );
    // Snapshot i is put at 250 * (i - 1) ms, so the latest at 1000 ms is the fourth and at 2000 ms
    // the eighth. The ninth is still waiting when the loop ends.
    for (let i = 1; i <= 9; i++) {
      store.replace('c1', 'a1', message('a1', '字'.repeat(i), 'streaming'));
      await jest.advanceTimersByTimeAsync(250);
    }
    expect(rows()).toEqual(['字'.repeat(4), '字'.repeat(8)]);
    store.replace('c1', 'a1', message('a1', '完', 'complete'));
    await settle();
    expect(rows().at(-1)).toBe('完');
    // Long enough for a leftover timer to fire: the waiting ninth snapshot must not overwrite the
    // finished answer.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(rows().at(-1)).toBe('完');
  });

  test('a refused write is reported once and the store goes on in memory; a wipe clears the device', async () => {
    const db = new MemoryDeviceDatabase();
    const refused = jest.fn();
    const store = new ConversationStore('user:1');
    const persister = new StorePersister(store, db, { onRefused: refused });
    store.setDraft('c1', '一');
    await settle();
    db.refuse('full');
    store.setDraft('c1', '二');
    await settle();
    store.setDraft('c1', '三');
    // Flush has to resolve even though the device refuses writes; a rejection would fail the test
    // here.
    await persister.flush();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(refused.mock.calls[0]![0]).toBeInstanceOf(StorageRefused);
    expect([persister.refused, store.draft('c1')]).toEqual([true, '三']);
    // The device keeps the last draft it accepted, while the store already holds a newer one.
    expect((await db.readRecords('user:1', 'draft:')).get('draft:c1')).toBe('一');

    db.refuse(null);
    const fresh = new ConversationStore('user:1');
    const next = new StorePersister(fresh, db);
    fresh.setDraft('c2', '草');
    // Wiped before the new draft has settled, so neither that draft nor the one left by the
    // earlier store may remain.
    fresh.wipe();
    await next.flush();
    expect((await db.readRecords('user:1', '')).size).toBe(0);
  });

  test('records the device cannot read are left out, never thrown', async () => {
    const db = new MemoryDeviceDatabase();
    // Good and bad entries are mixed on purpose: a numeric session id is dropped while its
    // neighbour stays, and 'gone' is in the order without a message row.
    await db.apply('user:1', [
      { kind: 'putRecord', key: 'list', value: { sessions: [{ id: 7 }, { id: 'ok', updatedAt: 1 }] } },
      { kind: 'putRecord', key: 'folders', value: 'garbage' },
      { kind: 'putRecord', key: 'order:c1', value: { ids: ['u1', 'gone'], coverage: { oldestPage: 1 } } },
      {
        kind: 'putMessage',
        conversationId: 'c1',
        message: { ...message('u1'), createdAt: 1, continuationOf: null, persisted: true },
      },
      { kind: 'putRecord', key: 'draft:c1', value: 42 },
    ]);
    const store = new ConversationStore('user:1');
    await readStore(store, db);
    expect(store.sessions.map((s) => s.id)).toEqual(['ok']);
    expect([store.folders, store.draft('c1')]).toEqual([null, '']);
    await readTranscript(store, db, 'c1');
    // The row that is missing leaves a transcript whose pages are no longer known.
    expect(store.transcript('c1')).toMatchObject({ ids: ['u1'], coverage: null });
  });
});
