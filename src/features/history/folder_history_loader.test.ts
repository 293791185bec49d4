/*
 * Drives the loader through its states while the test decides when, and in which order, each
 * conversation list arrives. The setup helper joins a held conversation store and a fake folder
 * store to a loader and logs a short text for each state the loader announces. A test starts
 * reload without awaiting it, checks or overtakes the pending load, then answers the held call by
 * its index and awaits the reload. The log is compared as a whole, so a missing or extra
 * notification fails the test just as a wrong state does.
 */
import { AccountActionFailure } from '../../models/account_action_failure';
import { ChatFailure } from '../../models/chat_failure';
import { chatSession, type ChatSession } from '../../models/chat_session';
import { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import { Deferred, FakeChatRepository, settle } from '../../test/fake_chat_repository';
import { FakeFolderRepository } from '../../test/fake_folder_repository';
import { FolderHistoryLoader, type FolderHistoryLoad } from './folder_history_loader';

const at = new Date(2024, 0, 1);
const work = new ConversationFolder({ id: 'f1', name: '工作' });

/** A chat store whose every listSessions call waits for the test to answer it. */
class HeldChatRepository extends FakeChatRepository {
  /**
   * One entry per listSessions call in call order, so index 0 belongs to the first reload and
   * index 1 to the second.
   */
  readonly lists: Deferred<ChatSession[]>[] = [];

  override listSessions(): Promise<ChatSession[]> {
    this.listCalls++;
    const call = new Deferred<ChatSession[]>();
    this.lists.push(call);
    return call.promise;
  }

  /**
   * Files each session in f1, so the count of f1 equals the number of ids given; no ids means an
   * empty list. An index that has not been asked for yet is silently ignored.
   */
  answer(index: number, ...ids: string[]): void {
    this.lists[index]?.resolve(ids.map((id) => chatSession({ id, updatedAt: at, folderId: 'f1' })));
  }
}

/**
 * Flattens a state to one line: c1 and c2 filed in f1 give "loaded:c1,c2|f1=2".
 */
function summary(load: FolderHistoryLoad): string {
  switch (load.status) {
    case 'loading':
      return 'loading';
    case 'failed':
      return `failed:${String(load.error)}`;
    case 'loaded':
      return `loaded:${load.overview.sessions.map((s) => s.id).join(',')}|${load.overview.groups
        .map((g) => `${g.folder.id}=${g.count}`)
        .join(',')}`;
    default: {
      const never: never = load;
      return never;
    }
  }
}

function setup() {
  const chat = new HeldChatRepository();
  const folders = new FakeFolderRepository({ folders: [work] });
  const loader = new FolderHistoryLoader(chat, folders);
  const seen: string[] = [];
  loader.addListener(() => seen.push(summary(loader.state)));
  return { chat, folders, loader, seen };
}

describe('FolderHistoryLoader', () => {
  test('asks for both lists at once and holds them together once both arrived', async () => {
    const { chat, folders, loader, seen } = setup();
    expect(summary(loader.state)).toBe('loading');

    // Left unawaited, since this promise cannot resolve before the held conversations are
    // answered.
    const done = loader.reload();
    // The folders were asked for while the conversations were still on their way.
    expect(chat.listCalls).toBe(1);
    expect(folders.callsOf('listFolders')).toHaveLength(1);
    await settle();
    expect(summary(loader.state)).toBe('loading');

    chat.answer(0, 'c1', 'c2');
    await done;
    expect(summary(loader.state)).toBe('loaded:c1,c2|f1=2');
    expect(loader.getSnapshot()).toBe(loader.state);
    // No "loading" entry comes first: the loader starts out holding the same loading object, and
    // setting an identical state does not notify.
    expect(seen).toEqual(['loaded:c1,c2|f1=2']);
  });

  test.each([
    ['the conversations fail', 'chat', new ChatFailure('server')],
    ['the folders fail', 'folders', new AccountActionFailure('unauthenticated')],
  ])('fails when %s, keeping what it failed with', async (_name, which, error) => {
    const { chat, folders, loader } = setup();
    // Has to be armed before reload, which calls listFolders synchronously, ahead of its first
    // await.
    if (which === 'folders') folders.failNext('listFolders', error);
    const done = loader.reload();
    if (which === 'chat') chat.lists[0]?.reject(error);
    else chat.answer(0, 'c1');
    await done;
    // The await above did not throw, because reload catches the error and keeps the same object in
    // its state.
    expect(loader.state).toEqual({ status: 'failed', error });
  });

  test('trying again after a failure goes back to loading and then shows the lists', async () => {
    const { chat, folders, loader, seen } = setup();
    folders.failNext('listFolders');
    const first = loader.reload();
    chat.answer(0);
    await first;

    const second = loader.reload();
    expect(summary(loader.state)).toBe('loading');
    chat.answer(1, 'c1');
    await second;
    // Here "loading" is announced, because the second reload really leaves the failed state.
    expect(seen).toEqual(['failed:AccountActionFailure(network)', 'loading', 'loaded:c1|f1=1']);
  });

  test.each([
    ['succeeds', (chat: HeldChatRepository) => chat.answer(0, 'stale')],
    ['fails', (chat: HeldChatRepository) => chat.lists[0]?.reject(new ChatFailure('network'))],
  ])('a superseded load that %s late changes nothing', async (_name, finishFirst) => {
    const { chat, loader, seen } = setup();
    const first = loader.reload();
    const second = loader.reload();
    chat.answer(1, 'fresh');
    await second;
    // The first load carries generation 1 while the loader is at 2, so its outcome is dropped
    // before it reaches the state.
    finishFirst(chat);
    // A superseded reload resolves even if its list was rejected; waiting for it ensures the late
    // result has been handled before the checks.
    await first;
    expect(summary(loader.state)).toBe('loaded:fresh|f1=1');
    expect(seen).toEqual(['loaded:fresh|f1=1']);
  });

  test('a listing read from the folders store keeps its limits', async () => {
    const chat = new FakeChatRepository();
    const folders = new FakeFolderRepository({ folders: [work], maxFolders: 1, maxNameLength: 8 });
    const loader = new FolderHistoryLoader(chat, folders);
    await loader.reload();
    const state = loader.state;
    if (state.status !== 'loaded') throw new Error(summary(state));
    expect(state.overview.listing).toEqual(
      new FolderListing({ folders: [work], maxFolders: 1, maxNameLength: 8 }),
    );
    // One folder with a limit of one: 1 < 1 is false.
    expect(state.overview.canCreate).toBe(false);
  });
});
