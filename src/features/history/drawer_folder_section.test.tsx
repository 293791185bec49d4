/*
 * Drives the folder section through the real chat drawer, over fake repositories, and checks both
 * what is on screen and which repository calls were made. `setup` files the sample conversations
 * in the fake folder store, renders the drawer and waits for the first load. Tests then mostly
 * press by test id through `press`, which settles pending work before anything is asserted. The
 * fake folder repository is the shared state: it records calls, fails on request and decides the
 * folder a listed conversation is in, so moves and deletions show on screen after the reload.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { AccountActionFailure } from '../../models/account_action_failure';
import { chatSession, type ChatSession } from '../../models/chat_session';
import { ConversationFolder } from '../../models/conversation_folder';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { ScopeAccountRepository } from '../../scope/app_scope';
import { inScope, scopeFixture } from '../../test/app_scope_fixture';
import { FakeChatRepository } from '../../test/fake_chat_repository';
import { FakeFolderRepository } from '../../test/fake_folder_repository';
import { renderWithApp } from '../../test/render_with_app';
import { ChatDrawer } from '../chat/views/chat_drawer';
import { DrawerFolderMemory } from './drawer_folder_memory';
import { DrawerFolderSection } from './drawer_folder_section';

// Reports every font as loaded and keeps the rest of the module real, so nothing that waits for a
// font before drawing has to wait here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const at = new Date(2024, 0, 1);
const work = new ConversationFolder({ id: 'f1', name: '工作' });
const travel = new ConversationFolder({ id: 'f2', name: '旅行' });

/**
 * One conversation for each case the section must tell apart: filed in f1, unfiled, filed with a
 * blank title, and filed in a folder id that no listing holds. The array is built anew at each
 * call, so tests share no session objects.
 */
function conversations(): ChatSession[] {
  return [
    chatSession({ id: 'c1', title: '周报', updatedAt: at, folderId: 'f1' }),
    chatSession({ id: 'c2', title: '闲聊', updatedAt: at }),
    chatSession({ id: 'c3', title: ' ', updatedAt: at, folderId: 'f1' }),
    chatSession({ id: 'c4', title: '孤儿', updatedAt: at, folderId: 'gone' }),
  ];
}

/**
 * Puts a jest mock in place of the fake's `listSessions`, so tests can count how often the
 * conversations are read. `list` is called at each read, not once up front.
 */
function chatListing(list: () => ChatSession[]): ChatRepository & { listSessions: jest.Mock } {
  const repository = new FakeChatRepository();
  const listSessions = jest.fn(async () => list());
  repository.listSessions = listSessions;
  return repository as FakeChatRepository & { listSessions: jest.Mock };
}

/**
 * What a test may supply in place of the defaults. A folder repository with its own limits, or
 * with a failure already queued, has to come in this way because the first load runs inside
 * `setup`.
 */
interface Setup {
  folders?: FakeFolderRepository;
  memory?: DrawerFolderMemory;
  chat?: ChatRepository & { listSessions: jest.Mock };
}

/**
 * The section inside the drawer that brings it up to date, over stores that agree: the conversations are listed
 * in the folders the folder store filed them in.
 */
async function setup(options: Setup = {}) {
  const folders = options.folders ?? new FakeFolderRepository({ folders: [work, travel] });
  const memory = options.memory ?? new DrawerFolderMemory();
  const chat = options.chat ?? chatListing(conversations);
  // Unfiled conversations get no entry. The others are assigned even when the test's own
  // repository does not list their folder, as with c4 and 'gone'.
  for (const c of conversations()) if (c.folderId !== null) folders.assignments.set(c.id, c.folderId);
  // The drawer reads conversations through this wrapper, while the returned `chat` is the inner
  // mock, so `chat.listSessions` counts the reads that reach it.
  const filed = folders.filing(chat);
  const callbacks = {
    onOpenSession: jest.fn(),
    onNewConversation: jest.fn(),
    onOpenHistory: jest.fn(),
    onOpenProfile: jest.fn(),
  };
  const scope = {
    ...scopeFixture('signedIn').scope,
    chatRepository: filed,
    accountRepository: folders as unknown as ScopeAccountRepository,
  };
  // The drawer builds its content anew each time it opens; "toggle-drawer" does the same.
  function Drawer() {
    // Starts open, so the first load belongs to `setup`. Closing unmounts the drawer, but `memory`
    // and `folders` are created outside this component and outlive it.
    const [open, setOpen] = useState(true);
    return (
      <>
        <Pressable testID="toggle-drawer" onPress={() => setOpen((o) => !o)} />
        {open ? <ChatDrawer folders={{ repository: folders, memory }} {...callbacks} /> : null}
      </>
    );
  }
  const view = await renderWithApp(inScope(<Drawer />, scope));
  // The first listing arrives through promises after the render; without this wait a test would
  // begin before the folders are on screen.
  await settle();
  return { view, folders, memory, chat, ...callbacks };
}

/**
 * An empty async `act` lets promises that are ready run on and React apply the updates they cause.
 * A listing held back by `holdListings` stays pending through it.
 */
const settle = () => act(async () => {});
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const snack = () => screen.queryByTestId('message-area-message');
/**
 * The colon in the pattern keeps out ids that begin alike, such as `drawer-folder-new` and
 * `drawer-folder-chat:c1`. Ids come back in the order they are drawn, so comparing the arrays
 * checks the order too.
 */
const folderRows = () => screen.queryAllByTestId(/^drawer-folder:/).map((e) => e.props.testID as string);
const chatRows = () => screen.queryAllByTestId(/^drawer-folder-chat:/).map((e) => e.props.testID as string);
/**
 * Anchored at both ends, so a longer id that merely begins with `session-c1` is not counted as
 * another row.
 */
const recentRows = () => screen.queryAllByTestId(/^session-c\d+$/).map((e) => e.props.testID as string);

/**
 * Replaces the whole text of the field in one change, so a test passes the complete name, not an
 * addition to it.
 */
async function typeName(name: string) {
  fireEvent.changeText(screen.getByTestId('folder-name-field'), name);
  await settle();
}

async function chooseFromMenu(folderId: string, entry: 'rename' | 'delete') {
  await press(DrawerFolderSection.moreKey(folderId));
  // The menu fades in once it has measured its anchor, which the test renderer never does.
  const item = await screen.findByTestId(`drawer-folder-menu-${entry}`, { includeHiddenElements: true });
  // Matched only at the end of the text, so anything drawn ahead of the label, such as an icon
  // glyph, does not matter.
  expect(item).toHaveTextContent(entry === 'rename' ? /重命名$/ : /删除文件夹$/);
  // Pressed directly, because `press` would look the item up again without asking for hidden
  // elements.
  fireEvent.press(item);
  await settle();
}

describe('DrawerFolderSection', () => {
  test('lists the folders; an open folder shows its conversations in list order', async () => {
    const { onOpenSession, onNewConversation } = await setup();
    expect(folderRows()).toEqual(['drawer-folder:f1', 'drawer-folder:f2']);
    expect(chatRows()).toEqual([]);

    await press(DrawerFolderSection.folderKey('f1'));
    // The conversation of a folder that is not listed is under no folder.
    expect(chatRows()).toEqual(['drawer-folder-chat:c1', 'drawer-folder-chat:c3']);
    // The title of c3 is a single space, which counts as no title.
    expect(within(screen.getByTestId('drawer-folder-chat:c3')).getByText('未命名会话')).toBeTruthy();

    // Opening f2 does not close f1, which is why c1 can still be pressed below.
    await press(DrawerFolderSection.folderKey('f2'));
    expect(screen.getByTestId('drawer-folder-empty:f2')).toHaveTextContent('这个文件夹里还没有会话。');

    await press(DrawerFolderSection.sessionKey('c1'));
    expect(onOpenSession).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }));
    await press(DrawerFolderSection.newChatKey('f2'));
    expect(onNewConversation).toHaveBeenCalledWith('f2');

    await press(DrawerFolderSection.folderKey('f1'));
    expect(chatRows()).toEqual([]);
  });

  test('collapsed, only the header and its new-folder button remain', async () => {
    const { memory } = await setup();
    await press('drawer-folders-header');
    expect(memory.expanded).toBe(false);
    expect(folderRows()).toEqual([]);
    expect(screen.getByTestId('drawer-folder-new')).toBeTruthy();
    await press('drawer-folders-header');
    expect(folderRows()).toHaveLength(2);
  });

  test('reopening the drawer shows what was loaded and opened at once, then refreshes it', async () => {
    const { folders } = await setup();
    await press(DrawerFolderSection.folderKey('f1'));
    await press('toggle-drawer');

    // Listings are held before the drawer reopens, so whatever is on screen until `release` can
    // only have been kept from the first load. f3 is already in the repository by then, yet it
    // appears only with the refresh.
    folders.holdListings();
    folders.folders.push(new ConversationFolder({ id: 'f3', name: '新的' }));
    await press('toggle-drawer');
    expect(folderRows()).toEqual(['drawer-folder:f1', 'drawer-folder:f2']);
    expect(chatRows()).toEqual(['drawer-folder-chat:c1', 'drawer-folder-chat:c3']);
    expect(screen.queryByTestId('drawer-folders-loading')).toBeNull();

    await act(async () => folders.release());
    expect(folderRows()).toEqual(['drawer-folder:f1', 'drawer-folder:f2', 'drawer-folder:f3']);
  });

  test('a first load that fails offers a retry; a later failure keeps the folders on screen', async () => {
    const folders = new FakeFolderRepository({ folders: [work] });
    // Queued before `setup`, because the first listing already runs there.
    folders.failNext('listFolders');
    await setup({ folders });
    expect(folderRows()).toEqual([]);
    const retry = screen.getByTestId('drawer-folders-retry');
    expect(retry).toHaveTextContent('操作未完成，请稍后重试。');

    await press('drawer-folders-retry');
    expect(folderRows()).toEqual(['drawer-folder:f1']);

    // Closing and reopening starts another load, and this one fails. Since f1 has been shown
    // before, it stays in place of the retry button.
    folders.failNext('listFolders');
    await press('toggle-drawer');
    await press('toggle-drawer');
    expect(folderRows()).toEqual(['drawer-folder:f1']);
    expect(screen.queryByTestId('drawer-folders-retry')).toBeNull();
  });

  describe('creating', () => {
    test('cancelling, or saving a blank name, sends nothing', async () => {
      const { folders, chat } = await setup();
      await press('drawer-folder-new');
      expect(screen.getByText('新建文件夹', { exact: true })).toBeTruthy();
      await typeName('整理');
      await press('folder-name-cancel');
      expect(screen.queryByTestId('folder-name-dialog')).toBeNull();

      await press('drawer-folder-new');
      // The name typed before cancelling is not carried into the next dialog.
      expect(screen.getByTestId('folder-name-field').props.value).toBe('');
      // Spaces, an ideographic space and a line break are all removed by `trim`, so no name is
      // left to send.
      await typeName(' \u3000\n ');
      await press('folder-name-save');
      expect(folders.callsOf('createFolder')).toEqual([]);
      // Nothing was done, so nothing is read again.
      expect(folders.callsOf('listFolders')).toHaveLength(1);
      expect(chat.listSessions).toHaveBeenCalledTimes(1);
    });

    test('saves the trimmed name, then shows the new folder open and refreshes the lists', async () => {
      const { folders, memory, chat } = await setup();
      await press('drawer-folders-header'); // collapsed: creating opens the section again
      // Counted after the first load, so `loadsBefore + 1` below stands for exactly one reload
      // caused by the creation.
      const loadsBefore = folders.callsOf('listFolders').length;

      await press('drawer-folder-new');
      await typeName('  读书  ');
      await press('folder-name-save');

      // `callsOf` gives one argument list per call: a single call, with the name as its only
      // argument.
      expect(folders.callsOf('createFolder')).toEqual([['读书']]);
      expect(folders.callsOf('listFolders').length).toBe(loadsBefore + 1);
      expect(memory.expanded).toBe(true);
      expect(folderRows()).toEqual(['drawer-folder:f1', 'drawer-folder:f2', 'drawer-folder:f100']);
      // The empty line is drawn only for an open folder, so finding it shows that f100, the id the
      // fake gave the new folder, was opened.
      expect(screen.getByTestId('drawer-folder-empty:f100')).toHaveTextContent('这个文件夹里还没有会话。');
      // One read from the first load and one from the reload after the creation.
      expect(chat.listSessions).toHaveBeenCalledTimes(2);
      expect(snack()).toBeNull();
    });

    test('the keyboard action saves like the button', async () => {
      const { folders } = await setup();
      await press('drawer-folder-new');
      await typeName('旅行计划');
      fireEvent(screen.getByTestId('folder-name-field'), 'submitEditing');
      await settle();
      expect(folders.callsOf('createFolder')).toEqual([['旅行计划']]);
    });

    test('the name is held to the listing limit, counted in characters, and the counter shows it', async () => {
      const folders = new FakeFolderRepository({ folders: [work], maxNameLength: 4 });
      await setup({ folders });
      await press('drawer-folder-new');
      // The emoji is one character but two UTF-16 units. Counted in characters, the four kept are
      // 😀, 工, 作 and 计, and the last two are cut; counting by `length` would have stopped after 作.
      await typeName('😀工作计划表');
      expect(screen.getByTestId('folder-name-field').props.value).toBe('😀工作计');
      expect(screen.getByTestId('folder-name-counter')).toHaveTextContent('4/4');
    });

    test.each([
      ['rejected', '名称不符合要求，或文件夹数量已达上限。'],
      ['network', '操作未完成，请稍后重试。'],
      ['unauthenticated', '操作未完成，请稍后重试。'],
    ] as const)('a %s failure shows its message; the listing reloads anyway', async (kind, text) => {
      const { folders, chat } = await setup();
      folders.failNext('createFolder', new AccountActionFailure(kind));
      const loadsBefore = folders.callsOf('listFolders').length;
      await press('drawer-folder-new');
      await typeName('重名');
      await press('folder-name-save');

      expect(snack()).toHaveTextContent(text);
      // A failed creation is followed by the same single reload as a successful one: one more
      // folder listing and a second read of the conversations.
      expect(folders.callsOf('listFolders').length).toBe(loadsBefore + 1);
      expect(chat.listSessions).toHaveBeenCalledTimes(2);
      expect(folderRows()).toHaveLength(2);
    });

    test('at the folder limit the header offers no new folder', async () => {
      // Two folders against a limit of two: 2 < 2 is false, so the button goes while the folders
      // stay listed.
      await setup({ folders: new FakeFolderRepository({ folders: [work, travel], maxFolders: 2 }) });
      expect(folderRows()).toHaveLength(2);
      expect(screen.queryByTestId('drawer-folder-new')).toBeNull();
    });

    test('with no folders a "新建文件夹" row is offered, disabled when no folder is allowed', async () => {
      // Here 0 < 0 is false as well, but an empty listing still draws its row, disabled and not
      // hidden.
      await setup({ folders: new FakeFolderRepository({ maxFolders: 0 }) });
      const row = screen.getByTestId('drawer-folder-new-row');
      expect(within(row).getByText('新建文件夹')).toBeTruthy();
      expect(row).toBeDisabled();
      expect(screen.queryByTestId('drawer-folder-new')).toBeNull();
    });

    test('with no folders the row creates the first one', async () => {
      const { folders } = await setup({ folders: new FakeFolderRepository() });
      await press('drawer-folder-new-row');
      await typeName('第一个');
      await press('folder-name-save');
      expect(folders.callsOf('createFolder')).toEqual([['第一个']]);
      // The row belongs to the empty listing alone, so it goes once the first folder has been
      // loaded.
      expect(screen.queryByTestId('drawer-folder-new-row')).toBeNull();
    });
  });

  describe('renaming', () => {
    test('starts from the current name; an unchanged name sends nothing', async () => {
      const { folders } = await setup();
      await chooseFromMenu('f1', 'rename');
      expect(screen.getByText('重命名', { exact: true })).toBeTruthy();
      expect(screen.getByTestId('folder-name-field').props.value).toBe('工作');
      // Trimmed, this equals the name the dialog opened with, so it counts as unchanged, and the
      // only folder listing is the one from the first load.
      await typeName(' 工作 ');
      await press('folder-name-save');
      expect(folders.callsOf('renameFolder')).toEqual([]);
      expect(folders.callsOf('listFolders')).toHaveLength(1);
    });

    test('a new name is sent and shown after the reload', async () => {
      const { folders } = await setup();
      await chooseFromMenu('f2', 'rename');
      await typeName('出差');
      await press('folder-name-save');
      expect(folders.callsOf('renameFolder')).toEqual([['f2', '出差']]);
      expect(within(screen.getByTestId('drawer-folder:f2')).getByText('出差')).toBeTruthy();
    });

    test('a rejected rename says so', async () => {
      const { folders } = await setup();
      folders.failNext('renameFolder', new AccountActionFailure('rejected'));
      await chooseFromMenu('f2', 'rename');
      await typeName('太长的名字');
      await press('folder-name-save');
      expect(snack()).toHaveTextContent('名称不符合要求，或文件夹数量已达上限。');
    });
  });

  describe('deleting', () => {
    test('asks first; cancelling sends nothing', async () => {
      const { folders } = await setup();
      await chooseFromMenu('f1', 'delete');
      expect(screen.getByText('删除文件夹？')).toBeTruthy();
      // The folder's name and the explanation form one text with an empty line between them, so
      // the match has to cover both.
      expect(screen.getByText('「工作」\n\n文件夹里的会话不会被删除，会移到“未分类”。')).toBeTruthy();
      await press('folder-delete-cancel');
      expect(folders.callsOf('deleteFolder')).toEqual([]);
      expect(folderRows()).toHaveLength(2);
    });

    test('confirmed, the folder goes, is no longer remembered as open, and its conversations are recent', async () => {
      const { folders, memory } = await setup();
      // Only c2 is recent: c1 and c3 are in f1, and c4 names a folder that is not listed, which
      // does not make it recent.
      expect(recentRows()).toEqual(['session-c2']);
      await press(DrawerFolderSection.folderKey('f1'));
      await chooseFromMenu('f1', 'delete');
      await press('folder-delete-confirm');
      expect(folders.callsOf('deleteFolder')).toEqual([['f1']]);
      expect(memory.isOpen('f1')).toBe(false);
      expect(folderRows()).toEqual(['drawer-folder:f2']);
      // With f1 gone, c1 and c3 are unfiled and take their places around c2 in list order. c4 is
      // still left out.
      expect(recentRows()).toEqual(['session-c1', 'session-c2', 'session-c3']);
    });

    test('a failed delete keeps the folder open and says the action did not happen', async () => {
      const { folders, memory } = await setup();
      await press(DrawerFolderSection.folderKey('f1'));
      folders.failNext('deleteFolder', new AccountActionFailure('notFound'));
      await chooseFromMenu('f1', 'delete');
      await press('folder-delete-confirm');
      expect(snack()).toHaveTextContent('操作未完成，请稍后重试。');
      // The id is forgotten only after a deletion that went through, so a failure leaves the
      // folder as it was.
      expect(memory.isOpen('f1')).toBe(true);
    });
  });

  describe('moving', () => {
    async function openSheetFor(conversationId: string) {
      // A long press on a conversation row opens the move sheet; a plain press would open the
      // conversation.
      fireEvent(screen.getByTestId(DrawerFolderSection.sessionKey(conversationId)), 'longPress');
      await settle();
    }

    test('the sheet marks the current folder; choosing another moves the conversation there', async () => {
      const { folders } = await setup();
      await press(DrawerFolderSection.folderKey('f1'));
      await openSheetFor('c1');

      expect(screen.getByText('移动到文件夹')).toBeTruthy();
      // Of the three choices, f1, f2 and uncategorized, only the one the conversation is in now
      // carries the mark.
      expect(screen.getByTestId('move-to:f1-current')).toBeTruthy();
      expect(screen.queryByTestId('move-to-uncategorized-current')).toBeNull();
      expect(screen.queryByTestId('move-to:f2-current')).toBeNull();

      await press('move-to:f2');
      expect(folders.callsOf('moveConversation')).toEqual([['c1', 'f2']]);
      // f1 is open and f2 is not, so c1 has no row at all until f2 is opened below.
      expect(chatRows()).toEqual(['drawer-folder-chat:c3']);
      await press(DrawerFolderSection.folderKey('f2'));
      // Rows follow the folders first, so c1 now comes after c3 although it is earlier in the
      // conversation list.
      expect(chatRows()).toEqual(['drawer-folder-chat:c3', 'drawer-folder-chat:c1']);
    });

    test('"未分类" takes the conversation out of every folder; the current folder may be chosen too', async () => {
      const { folders } = await setup();
      await press(DrawerFolderSection.folderKey('f1'));
      await openSheetFor('c3');
      await press('move-to-uncategorized');
      // c1 is still in f1 after c3 has left, so its row is there to be pressed.
      await openSheetFor('c1');
      // Choosing the folder the conversation is already in is sent like any other move, unlike a
      // rename to the same name.
      await press('move-to:f1');
      expect(folders.callsOf('moveConversation')).toEqual([
        ['c3', null],
        ['c1', 'f1'],
      ]);
    });

    test('dismissing the sheet moves nothing', async () => {
      const { folders } = await setup();
      await press(DrawerFolderSection.folderKey('f1'));
      await openSheetFor('c1');
      await press('folder-move-sheet-backdrop');
      expect(screen.queryByTestId('folder-move-sheet')).toBeNull();
      expect(folders.callsOf('moveConversation')).toEqual([]);
      // Only the first load: dismissing the sheet causes no reload.
      expect(folders.callsOf('listFolders')).toHaveLength(1);
    });

    test('a failed move says the action did not happen', async () => {
      const { folders } = await setup();
      folders.failNext('moveConversation', new AccountActionFailure('rateLimited'));
      await press(DrawerFolderSection.folderKey('f1'));
      await openSheetFor('c1');
      await press('move-to:f2');
      expect(snack()).toHaveTextContent('操作未完成，请稍后重试。');
      expect(chatRows()).toEqual(['drawer-folder-chat:c1', 'drawer-folder-chat:c3']);
    });
  });
});
