import { AccountActionFailure } from '../../models/account_action_failure';
import { chatSession } from '../../models/chat_session';
import { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import { FakeFolderRepository } from '../../test/fake_folder_repository';
import { Deferred } from '../../test/fake_chat_repository';
import type { ChatRepository } from '../../repositories/chat_repository';
import { DrawerFolderMemory } from './drawer_folder_memory';

const at = new Date(2024, 0, 1);
const session = (id: string, folderId: string | null = null) => chatSession({ id, updatedAt: at, folderId });

/** Only `listSessions` matters to the memory. */
function chatListing(answer: () => Promise<ReturnType<typeof session>[]>): ChatRepository {
  const unused = () => {
    throw new Error('not used');
  };
  return {
    listSessions: answer,
    createSession: unused,
    loadMessages: unused,
    loadMessagePage: unused,
    sendMessage: unused,
    continueMessage: unused,
    regenerate: unused,
  };
}

describe('DrawerFolderMemory', () => {
  test('starts expanded, with no folder open and nothing loaded', () => {
    const memory = new DrawerFolderMemory();
    expect(memory.expanded).toBe(true);
    expect([...memory.openFolderIds]).toEqual([]);
    expect(memory.snapshot).toBeNull();
    expect(memory.canCreate).toBe(false);
  });

  test('toggle opens and closes one folder; reveal opens it in an expanded section; forget closes it', () => {
    const memory = new DrawerFolderMemory();
    memory.toggle('a');
    memory.toggle('b');
    memory.toggle('a');
    expect([...memory.openFolderIds]).toEqual(['b']);
    memory.toggleExpanded();
    expect(memory.expanded).toBe(false);
    memory.reveal('c');
    expect(memory.expanded).toBe(true);
    expect(memory.isOpen('c')).toBe(true);
    memory.forget('c');
    memory.forget('never-open');
    expect([...memory.openFolderIds]).toEqual(['b']);
  });

  test.each([
    ['no folders of 50', 0, 50, true],
    ['one short of the limit', 2, 3, true],
    ['at the limit', 3, 3, false],
    ['no folders allowed at all', 0, 0, false],
  ])('creating with %s: %s', (_name, count, maxFolders, allowed) => {
    const folders = Array.from(
      { length: count },
      (_, i) => new ConversationFolder({ id: `f${i}`, name: `${i}` }),
    );
    expect(DrawerFolderMemory.canCreateIn(new FolderListing({ folders, maxFolders }))).toBe(allowed);
  });

  test('sessionsIn keeps the list order and only the folder asked for', () => {
    const sessions = [session('1', 'a'), session('2', null), session('3', 'a'), session('4', 'b')];
    expect(DrawerFolderMemory.sessionsIn(sessions, 'a').map((s) => s.id)).toEqual(['1', '3']);
    expect(DrawerFolderMemory.sessionsIn(sessions, 'missing')).toEqual([]);
  });

  test('reload keeps conversations and folders together once both arrive', async () => {
    const folders = new FakeFolderRepository({
      folders: [new ConversationFolder({ id: 'f1', name: '工作' })],
    });
    const memory = new DrawerFolderMemory();
    const loaded = await memory.reload(
      chatListing(async () => [session('s1', 'f1')]),
      folders,
    );
    expect(loaded).toBe(true);
    expect(memory.snapshot?.sessions.map((s) => s.id)).toEqual(['s1']);
    expect(memory.snapshot?.listing.folders.map((f) => f.name)).toEqual(['工作']);
    expect(memory.canCreate).toBe(true);
  });

  test.each([
    ['the folders', 'folders'],
    ['the conversations', 'sessions'],
  ])('a reload where %s fail keeps the previous snapshot', async (_name, failing) => {
    const folders = new FakeFolderRepository();
    const memory = new DrawerFolderMemory();
    await memory.reload(
      chatListing(async () => [session('old')]),
      folders,
    );
    const before = memory.snapshot;

    if (failing === 'folders') folders.failNext('listFolders', new AccountActionFailure('network'));
    const chat = chatListing(async () => {
      if (failing === 'sessions') throw new Error('offline');
      return [session('new')];
    });
    expect(await memory.reload(chat, folders)).toBe(false);
    expect(memory.snapshot).toBe(before);
  });

  test('loads that overlap: the one that finishes last is kept', async () => {
    const folders = new FakeFolderRepository();
    const memory = new DrawerFolderMemory();
    const first = new Deferred<ReturnType<typeof session>[]>();
    const second = new Deferred<ReturnType<typeof session>[]>();
    const answers = [first, second];
    const chat = chatListing(() => answers.shift()!.promise);

    const a = memory.reload(chat, folders);
    const b = memory.reload(chat, folders);
    second.resolve([session('second')]);
    await b;
    first.resolve([session('first')]);
    await a;
    expect(memory.snapshot?.sessions.map((s) => s.id)).toEqual(['first']);
  });

  test('an absent conversation list counts as empty', async () => {
    const memory = new DrawerFolderMemory();
    const chat = chatListing(async () => undefined as unknown as ReturnType<typeof session>[]);
    expect(await memory.reload(chat, new FakeFolderRepository())).toBe(true);
    expect(memory.snapshot?.sessions).toEqual([]);
  });
});
