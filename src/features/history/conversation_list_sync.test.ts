/*
 * Checks how overlapping refreshes and folder actions end up in a `ConversationStore`, and how
 * `presentList` turns the refresh state into what a view draws. A typical sync test takes a fresh
 * store, sync and fakes from `setup`, starts one or more refreshes without awaiting them, then
 * answers the held conversation reads by index in the order it wants to try. Awaiting the refresh
 * lets the writes land before the store is compared through `ids` and `folderNames`. The
 * `presentList` cases need none of this, as they pass plain values in and compare the result.
 */
import { AccountActionFailure } from '../../models/account_action_failure';
import { ChatFailure } from '../../models/chat_failure';
import { chatSession, type ChatSession } from '../../models/chat_session';
import { ConversationFolder } from '../../models/conversation_folder';
import { ConversationStore } from '../../store/conversation_store';
import { Deferred, FakeChatRepository, settle } from '../../test/fake_chat_repository';
import { FakeFolderRepository } from '../../test/fake_folder_repository';
import {
  ConversationListSync,
  presentList,
  type ListPresentation,
  type ListRefreshState,
} from './conversation_list_sync';

/**
 * Every session shares this one time, so no expectation rests on a difference in dates.
 */
const at = new Date(2024, 0, 1);
const work = new ConversationFolder({ id: 'f1', name: '工作' });
const travel = new ConversationFolder({ id: 'f2', name: '旅行' });
const session = (id: string, folderId: string | null = null) => chatSession({ id, updatedAt: at, folderId });

/** A chat store whose every listSessions call waits for the test to answer it. */
class HeldChatRepository extends FakeChatRepository {
  /**
   * Held in the order of the calls, so the index is that of the refresh: `lists[0]` belongs to the
   * first refresh made with this repository, `lists[1]` to the second.
   */
  readonly lists: Deferred<ChatSession[]>[] = [];

  /**
   * The deferred is added before the promise is returned, and `refresh` calls this before its
   * first await, so a test can answer as soon as `refresh` has returned.
   */
  override listSessions(): Promise<ChatSession[]> {
    this.listCalls++;
    const call = new Deferred<ChatSession[]>();
    this.lists.push(call);
    return call.promise;
  }

  /**
   * With no sessions passed it answers with an empty list. An index whose call was not made is
   * ignored, and a refresh waiting on another index goes on waiting.
   */
  answer(index: number, ...sessions: ChatSession[]): void {
    this.lists[index]?.resolve(sessions);
  }
}

/**
 * Listening starts before any refresh, so `seen` collects the changes of state in order; the idle
 * state at the start is not among them.
 */
function setup() {
  const store = new ConversationStore('user:1');
  const sync = ConversationListSync.of(store);
  const chat = new HeldChatRepository();
  const folders = new FakeFolderRepository({ folders: [work] });
  const seen: ListRefreshState[] = [];
  sync.addListener(() => seen.push(sync.state));
  return { store, sync, chat, folders, seen };
}

/**
 * Writes each session as its id, followed by its folder when it has one: `c1@f1` is in folder f1,
 * `c2` in none. One comparison so covers order, membership and folder.
 */
const ids = (store: ConversationStore) =>
  store.sessions.map((s) => `${s.id}${s.folderId ? `@${s.folderId}` : ''}`);
/**
 * Null means the store has no listing yet, which is different from an empty array, a listing with
 * no folders.
 */
const folderNames = (store: ConversationStore) => store.folders?.folders.map((f) => f.name) ?? null;

describe('ConversationListSync', () => {
  test('one per store', () => {
    const store = new ConversationStore('a');
    expect(ConversationListSync.of(store)).toBe(ConversationListSync.of(store));
    // The sync is looked up by the store object itself, so a second store built with the same 'a'
    // still gets its own.
    expect(ConversationListSync.of(new ConversationStore('a'))).not.toBe(ConversationListSync.of(store));
  });

  test('asks for both lists at once; each goes into the store as it arrives', async () => {
    const { store, sync, chat, folders, seen } = setup();
    expect(sync.state).toEqual({ refreshing: false, outcome: null });

    // Not awaited here: the promise cannot settle until the conversations are answered below, so
    // awaiting it now would hang the test.
    const done = sync.refresh(chat, folders);
    // The folders were asked for while the conversations were still on their way.
    expect(chat.listCalls).toBe(1);
    expect(folders.callsOf('listFolders')).toHaveLength(1);
    await settle();
    // The folders are written by their own callback and do not wait for the conversations, whose
    // list is still unknown at this point.
    expect(folderNames(store)).toEqual(['工作']);
    expect(store.listKnown).toBe(false);
    expect(sync.state).toEqual({ refreshing: true, outcome: null });

    chat.answer(0, session('c1', 'f1'), session('c2'));
    expect(await done).toBe('current');
    expect(ids(store)).toEqual(['c1@f1', 'c2']);
    // Only two changes are announced: the folders' arrival alters the store but not the refresh
    // state.
    expect(seen).toEqual([
      { refreshing: true, outcome: null },
      { refreshing: false, outcome: 'current' },
    ]);
  });

  test('without folders only the conversations are read; an absent list is an empty one', async () => {
    const { store, sync, folders } = setup();
    // Replaces the held repository from `setup`, because this read has to answer by itself. The
    // undefined answer is stored as an empty list, which still counts as known.
    const chat = new FakeChatRepository();
    chat.listSessions = async () => undefined as unknown as ChatSession[];
    expect(await sync.refresh(chat, null)).toBe('current');
    expect(store.listKnown).toBe(true);
    expect(store.sessions).toEqual([]);
    expect(store.folders).toBeNull();
    expect(folders.callsOf('listFolders')).toEqual([]);
  });

  // Each row gives the error for the conversations, the error for the folders, the outcome, and
  // then the sessions and folders expected in the store afterwards.
  test.each([
    // The other list is read all the same: the folders come back without 旅行, the conversations with c1.
    ['the conversations fail', new ChatFailure('server'), null, 'failed', ['c0'], ['工作']],
    ['the conversations find no network', new ChatFailure('network'), null, 'offline', ['c0'], ['工作']],
    [
      'the folders fail',
      null,
      new AccountActionFailure('unauthenticated'),
      'failed',
      ['c1'],
      ['工作', '旅行'],
    ],
    [
      'the folders find no network',
      null,
      new AccountActionFailure('network'),
      'offline',
      ['c1'],
      ['工作', '旅行'],
    ],
    ['a fault', new Error('bug'), null, 'failed', ['c0'], ['工作']],
  ] as const)(
    'when %s the store keeps what it had of that list',
    async (_name, chatError, folderError, outcome, sessionsAfter, foldersAfter) => {
      const { store, sync, chat, folders } = setup();
      // The first refresh leaves c0 and both folders in the store. The folder fake then loses 旅行
      // and the second answer would bring c1, so old and new content can be told apart for either
      // list.
      store.setSessions([session('c0')]);
      folders.folders.push(travel);
      const first = sync.refresh(chat, folders);
      chat.answer(0, session('c0'));
      await first;
      folders.folders.pop();

      // The failure is set up before the refresh, which asks for the folders as soon as it is
      // called; the conversations' error has to come after, since `lists[1]` exists only once that
      // call is made.
      if (folderError) folders.failNext('listFolders', folderError);
      const second = sync.refresh(chat, folders);
      if (chatError) chat.lists[1]?.reject(chatError);
      else chat.answer(1, session('c1'));
      expect(await second).toBe(outcome);
      expect(sync.state).toEqual({ refreshing: false, outcome });
      expect(ids(store)).toEqual(sessionsAfter);
      expect(folderNames(store)).toEqual(foldersAfter);
    },
  );

  // Both rows finish the older refresh last, once with a list and once with an error, since
  // neither may touch the list or the outcome of the newer one.
  test.each([
    ['succeeds', (chat: HeldChatRepository) => chat.answer(0, session('stale'))],
    ['fails', (chat: HeldChatRepository) => chat.lists[0]?.reject(new ChatFailure('network'))],
  ])('an older refresh that %s after a newer one changes nothing', async (_name, finishFirst) => {
    const { store, sync, chat } = setup();
    const first = sync.refresh(chat, null);
    const second = sync.refresh(chat, null);
    // The second refresh holds ticket 2 and records it as written; the first, with ticket 1, is
    // then not above it and its answer is dropped.
    chat.answer(1, session('fresh'));
    await second;
    // The newer outcome is shown already, but `refreshing` stays true until the count of refreshes
    // in flight falls from 1 to 0.
    expect(sync.state).toEqual({ refreshing: true, outcome: 'current' });
    finishFirst(chat);
    await first;
    expect(ids(store)).toEqual(['fresh']);
    expect(sync.state).toEqual({ refreshing: false, outcome: 'current' });
  });

  test('an older refresh still writes when the newer one failed to read', async () => {
    const { store, sync, chat } = setup();
    const first = sync.refresh(chat, null);
    const second = sync.refresh(chat, null);
    // A failed read records no ticket as written, so the mark stays at 0 and the older answer,
    // with ticket 1, still passes the check.
    chat.lists[1]?.reject(new ChatFailure('server'));
    await second;
    chat.answer(0, session('older'));
    await first;
    expect(ids(store)).toEqual(['older']);
    // The newest refresh is the one whose outcome stands.
    expect(sync.state.outcome).toBe('failed');
  });

  describe('what the folder actions did', () => {
    // Starts each case from one conversation in each of two folders and one in none. This uses up
    // conversation call 0, so the next refresh is answered with index 1.
    async function loaded() {
      const context = setup();
      context.folders.folders.push(travel);
      const done = context.sync.refresh(context.chat, context.folders);
      context.chat.answer(0, session('c1', 'f1'), session('c2'), session('c3', 'f2'));
      await done;
      return context;
    }

    test.each([
      [
        'a folder created goes last',
        (s: ConversationListSync) => s.folderCreated(new ConversationFolder({ id: 'f3', name: '读书' })),
        ['c1@f1', 'c2', 'c3@f2'],
        ['工作', '旅行', '读书'],
      ],
      [
        'a folder renamed keeps its place',
        (s: ConversationListSync) => s.folderRenamed(new ConversationFolder({ id: 'f1', name: '项目' })),
        ['c1@f1', 'c2', 'c3@f2'],
        ['项目', '旅行'],
      ],
      [
        'a folder deleted lets its conversations go',
        (s: ConversationListSync) => s.folderDeleted('f2'),
        ['c1@f1', 'c2', 'c3'],
        ['工作'],
      ],
      [
        'a conversation moved',
        (s: ConversationListSync) => s.conversationMoved('c2', 'f1'),
        ['c1@f1', 'c2@f1', 'c3@f2'],
        ['工作', '旅行'],
      ],
      [
        'a conversation taken out of its folder',
        (s: ConversationListSync) => s.conversationMoved('c1', null),
        ['c1', 'c2', 'c3@f2'],
        ['工作', '旅行'],
      ],
      [
        'a conversation not listed is not added',
        (s: ConversationListSync) => s.conversationMoved('c9', 'f1'),
        ['c1@f1', 'c2', 'c3@f2'],
        ['工作', '旅行'],
      ],
    ])('%s', async (_name, act, sessionsAfter, foldersAfter) => {
      const { store, sync } = await loaded();
      // Taken before the action because a folder change builds a new listing, which has to carry
      // both limits over from the old one.
      const limits = store.folders!;
      act(sync);
      expect(ids(store)).toEqual(sessionsAfter);
      expect(folderNames(store)).toEqual(foldersAfter);
      expect(store.folders).toMatchObject({
        maxFolders: limits.maxFolders,
        maxNameLength: limits.maxNameLength,
      });
    });

    // The loading refresh has ticket 1, `before` has 2 and the deletion claims 3 for both lists,
    // so the answers to 2 are dropped; `after` has 4 and is written.
    test('an answer to a refresh started before the action is dropped; the one after is written', async () => {
      const { store, sync, chat, folders } = await loaded();
      folders.holdListings();
      const before = sync.refresh(chat, folders);
      sync.folderDeleted('f2');
      folders.release();
      // Still places c3 in the deleted folder; writing this answer would put the conversation back
      // into f2.
      chat.answer(1, session('c1', 'f1'), session('c2'), session('c3', 'f2'));
      await before;
      expect(ids(store)).toEqual(['c1@f1', 'c2', 'c3']);
      expect(folderNames(store)).toEqual(['工作']);

      // The folder fake now drops 旅行 as well, so its next listing agrees with the deletion. The
      // added c4 shows that the later answer was really written.
      folders.folders.splice(1, 1);
      const after = sync.refresh(chat, folders);
      chat.answer(2, session('c1', 'f1'), session('c2'), session('c3'), session('c4'));
      await after;
      expect(ids(store)).toEqual(['c1@f1', 'c2', 'c3', 'c4']);
    });

    // A listing made from the created folder alone would look like the complete set, so the store
    // stays at null.
    test('without folders known an action leaves the folders to the next refresh', () => {
      const { store, sync } = setup();
      sync.folderCreated(work);
      expect(store.folders).toBeNull();
    });
  });
});

describe('presentList', () => {
  const state = (refreshing: boolean, outcome: ListRefreshState['outcome']): ListRefreshState => ({
    refreshing,
    outcome,
  });
  const shown = (note: 'offline' | 'stale' | null): ListPresentation => ({ kind: 'shown', note });
  const failed = (note: 'offline' | null): ListPresentation => ({ kind: 'failed', note });
  const loading: ListPresentation = { kind: 'loading' };

  // The columns are whether the list is known, the refresh state, whether the device is online,
  // and the expected view. For a known list offline wins over stale. For an unknown one a running
  // retry shows loading even though the state still holds the earlier failure.
  test.each([
    // A known list is drawn whatever the refresh is doing.
    ['known, first refresh on its way', true, state(true, null), true, shown(null)],
    ['known, refreshed', true, state(false, 'current'), true, shown(null)],
    ['known, refresh failed', true, state(false, 'failed'), true, shown('stale')],
    ['known, retrying after a failure', true, state(true, 'failed'), true, shown('stale')],
    ['known, refresh found no network', true, state(false, 'offline'), true, shown('offline')],
    ['known, the device is offline', true, state(false, 'current'), false, shown('offline')],
    ['known, offline and failed', true, state(false, 'failed'), false, shown('offline')],
    // Only a list never known waits, and fails.
    ['unknown, nothing asked yet', false, state(false, null), true, loading],
    ['unknown, refreshing', false, state(true, null), true, loading],
    ['unknown, refreshed yet unknown (wiped)', false, state(false, 'current'), true, loading],
    ['unknown, refresh failed', false, state(false, 'failed'), true, failed(null)],
    ['unknown, retrying after a failure', false, state(true, 'failed'), true, loading],
    ['unknown, no network', false, state(false, 'offline'), true, failed('offline')],
    ['unknown, failed with the device offline', false, state(false, 'failed'), false, failed('offline')],
  ])('%s', (_name, known, refresh, online, expected) => {
    expect(presentList(known, refresh, online)).toEqual(expected);
  });
});
