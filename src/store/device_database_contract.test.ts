/*
 * Holds each kind of device database in `subjectKinds` to the same behaviour, so that the stores
 * can use any of them alike. Every test gets a new subject, opened before it and disposed of after
 * it, writes through `apply` and reads back through the two read methods. The restart test is
 * registered only for kinds whose data outlives a close.
 */
import { largeValueLength, type Subject, subjectKinds } from '../test/device_database_subjects';
import {
  type DatabaseWrite,
  type DeviceDatabase,
  StorageRefused,
  type StoredMessage,
} from './device_database';

/**
 * The overrides are spread last, so a test names only the fields it is about.
 */
function message(id: string, overrides: Partial<StoredMessage> = {}): StoredMessage {
  return {
    id,
    role: 'assistant',
    content: `关于 ${id} 的回答`,
    createdAt: 1_767_000_000_000,
    status: 'complete',
    continuationOf: null,
    persisted: true,
    ...overrides,
  };
}

const put = (key: string, value: unknown): DatabaseWrite => ({ kind: 'putRecord', key, value });
const putMessage = (conversationId: string, m: StoredMessage): DatabaseWrite => ({
  kind: 'putMessage',
  conversationId,
  message: m,
});

/**
 * `readMessages` promises no order, so both sides are sorted by id before they are compared.
 */
const byId = (a: StoredMessage, b: StoredMessage) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

async function records(db: DeviceDatabase, identity: string, prefix = ''): Promise<Record<string, unknown>> {
  return Object.fromEntries(await db.readRecords(identity, prefix));
}

describe.each(subjectKinds)('the $name device database', (kind) => {
  let subject: Subject;
  let db: DeviceDatabase;

  beforeEach(async () => {
    subject = kind.make();
    db = subject.db;
    // New storage must not report a rebuild, which is kept for a database that had to be dropped.
    expect(await db.open()).toEqual({ rebuilt: false });
  });

  afterEach(() => subject.dispose());

  test('gives back records and messages as written, every field of every kind of message', async () => {
    // The seven messages carry seven different statuses. The creation time of 0.5 must come back
    // as it is, which storage in whole numbers would lose, and the empty content must stay an
    // empty string.
    const messages = [
      message('m1', { role: 'user', status: 'sending', persisted: false, content: '' }),
      message('m2', { status: 'streaming', continuationOf: 'm0', createdAt: 0.5 }),
      // Untrusted answer text: any characters, including ones that end C strings or need four UTF-8 bytes.
      message('m3', { status: 'interrupted', content: 'a\u0000b 😀 \n\t"\'; DROP TABLE messages; --' }),
      ...(['complete', 'stopped', 'truncated', 'failed'] as const).map((status) =>
        message(`s-${status}`, { status }),
      ),
    ];
    const value = { ids: ['m1', 'm2'], title: '标题', nested: { n: 1.25, none: null, yes: true } };
    await db.apply('u1', [put('conversation:c1', value), ...messages.map((m) => putMessage('c1', m))]);

    expect(await records(db, 'u1')).toEqual({ 'conversation:c1': value });
    expect((await db.readMessages('u1', 'c1')).sort(byId)).toEqual([...messages].sort(byId));
  });

  test('reads only the records whose key starts with the prefix, whatever characters it holds', async () => {
    // The keys sit at the edges of a prefix search: `%` and `_` are wildcards in SQL's LIKE, `;`
    // is the character right after `:`, where a range ending too late would take it in, and the
    // emoji need two UTF-16 units. The empty key belongs to the empty prefix alone.
    const keys = ['a', 'ab', 'ab%', 'ab_c', 'abc', 'ac', 'b', '会话:1', '会话:10', '会话;', '😀x', '😀y', ''];
    await db.apply(
      'u1',
      keys.map((key) => put(key, key)),
    );
    // Take `ab_`: as an unescaped LIKE pattern it would also match `ab%` and `abc`, but only
    // `ab_c` starts with it.
    const cases: [string, string[]][] = [
      ['', keys],
      ['a', ['a', 'ab', 'ab%', 'ab_c', 'abc', 'ac']],
      ['ab', ['ab', 'ab%', 'ab_c', 'abc']],
      ['ab%', ['ab%']],
      ['ab_', ['ab_c']],
      ['会话:', ['会话:1', '会话:10']],
      ['😀', ['😀x', '😀y']],
      ['z', []],
    ];
    // The prefix stands on both sides of the comparison so that a failure shows which case it was.
    for (const [prefix, expected] of cases)
      expect([prefix, Object.keys(await records(db, 'u1', prefix)).sort()]).toEqual([
        prefix,
        expected.sort(),
      ]);
  });

  test('replaces and deletes single records and messages, and every message of one conversation', async () => {
    // `m1` exists in both conversations, so a message has to be found by conversation and id
    // together.
    await db.apply('u1', [
      put('k1', 1),
      put('k2', 2),
      putMessage('c1', message('m1')),
      putMessage('c1', message('m2')),
      putMessage('c2', message('m1', { content: 'other conversation' })),
    ]);
    // Deleting a key that was never written must count as done. If it were refused, the other
    // writes of the same transaction would be lost with it.
    await db.apply('u1', [
      put('k1', 'again'),
      { kind: 'deleteRecord', key: 'k2' },
      { kind: 'deleteRecord', key: 'never written' },
      putMessage('c1', message('m1', { content: 'settled', status: 'stopped' })),
      { kind: 'deleteMessage', conversationId: 'c1', messageId: 'm2' },
    ]);
    expect(await records(db, 'u1')).toEqual({ k1: 'again' });
    expect(await db.readMessages('u1', 'c1')).toEqual([
      message('m1', { content: 'settled', status: 'stopped' }),
    ]);

    await db.apply('u1', [{ kind: 'deleteMessages', conversationId: 'c1' }]);
    expect(await db.readMessages('u1', 'c1')).toEqual([]);
    expect(await db.readMessages('u1', 'c2')).toEqual([message('m1', { content: 'other conversation' })]);
  });

  test('keeps identities apart, even when one name starts with another, and wipes one alone', async () => {
    // `u` and `u1` are both beginnings of `u10`, so a lookup or wipe that matched by prefix would
    // reach into another identity.
    for (const identity of ['u1', 'u10', 'u'])
      await db.apply(identity, [put('k', identity), putMessage('c', message(`m-${identity}`))]);
    // A conversation whose id starts with another's is its own transcript too.
    await db.apply('u1', [putMessage('c2', message('m-c2'))]);

    expect(await records(db, 'u1')).toEqual({ k: 'u1' });
    expect(await db.readMessages('u1', 'c')).toEqual([message('m-u1')]);
    expect(await db.readMessages('u10', 'c')).toEqual([message('m-u10')]);

    await db.wipe('u1');
    expect(await records(db, 'u1')).toEqual({});
    expect(await db.readMessages('u1', 'c')).toEqual([]);
    expect(await db.readMessages('u1', 'c2')).toEqual([]);
    expect(await records(db, 'u10')).toEqual({ k: 'u10' });
    expect(await records(db, 'u')).toEqual({ k: 'u' });
    expect(await db.readMessages('u', 'c')).toEqual([message('m-u')]);
  });

  test('hands out copies: changing a value written or read changes nothing stored', async () => {
    const value = { ids: ['m1'] };
    await db.apply('u1', [put('order', value)]);
    // A database that kept the caller's object instead of a copy would show this entry in the last
    // read.
    value.ids.push('changed after the write');
    const read = (await db.readRecords('u1', '')).get('order') as { ids: string[] };
    read.ids.push('changed after the read');
    expect(await records(db, 'u1')).toEqual({ order: { ids: ['m1'] } });
  });

  test('lands writes in the order they were made, even when nobody waits between them', async () => {
    // Twenty writes start without waiting for one another, all to the same record and the same
    // message row. The last has i = 19, so `draft 19` and nineteen x's must remain.
    const all = Array.from({ length: 20 }, (_, i) =>
      db.apply('u1', [
        put('draft', `draft ${i}`),
        putMessage('c1', message('streaming', { content: 'x'.repeat(i) })),
      ]),
    );
    await Promise.all(all);
    expect(await records(db, 'u1')).toEqual({ draft: 'draft 19' });
    expect((await db.readMessages('u1', 'c1'))[0]?.content).toBe('x'.repeat(19));
  });

  test('a refused write rejects with StorageRefused and lands none of its writes', async () => {
    await db.apply('u1', [put('kept', 'before'), putMessage('c1', message('m1'))]);
    // The limit comes after the first write, which has to land so that there is something to be
    // left unchanged.
    subject.limitSpace();
    const large = 'x'.repeat(largeValueLength * 10);

    // The oversized message comes last, after a replacement, a new record and a deletion that
    // could each succeed alone. All three must be undone: `kept` is still `before`, `small` is
    // absent and `m1` is still there.
    await expect(
      db.apply('u1', [
        put('kept', 'changed'),
        put('small', 'fits alone'),
        { kind: 'deleteMessage', conversationId: 'c1', messageId: 'm1' },
        putMessage('c1', message('m2', { content: large })),
      ]),
    ).rejects.toBeInstanceOf(StorageRefused);

    expect(await records(db, 'u1')).toEqual({ kept: 'before' });
    expect(await db.readMessages('u1', 'c1')).toEqual([message('m1')]);
  });

  if (kind.survivesRestart) {
    test('what was written is there after a restart, and a wipe stays done', async () => {
      await db.apply('u1', [put('last-open', 'c1'), putMessage('c1', message('m1'))]);
      await db.apply('u2', [put('last-open', 'c9')]);
      await db.wipe('u2');
      await db.close();

      // `reopen` gives another database object over the same storage, while `db` stays closed.
      const after = subject.reopen();
      expect(await after.open()).toEqual({ rebuilt: false });
      expect(await records(after, 'u1')).toEqual({ 'last-open': 'c1' });
      // The closed object must refuse reads. Catching turns the rejection into a value, so a read
      // that wrongly succeeded would fail the check with its array.
      expect(await db.readMessages('u1', 'c1').catch((e: unknown) => e)).toBeInstanceOf(StorageRefused);
      expect(await after.readMessages('u1', 'c1')).toEqual([message('m1')]);
      expect(await records(after, 'u2')).toEqual({});
    });
  }
});
