/*
 * Renders the history page through the real navigator and checks what the user sees, what the
 * repositories are asked for and what the page hands back when it closes. openHistory mounts a
 * one-button opener and presses it; whatever the pushed page settles with lands in results.
 * openFolders adds a chat store and a folder store that start out agreeing, so a move or a
 * deletion shows up in the next listing. The first describe covers the grouped view of a signed-in
 * user, the second the flat list shown when there is no user or no folder store. Timers are faked
 * throughout, and settle flushes promise work without moving the clock.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRoutes, appRouteNames } from '../../scope/app_routes';
import { AppNavigator, type AppPages } from '../../shell/app_navigator';
import { AppTheme } from '../../core/app_theme';
import { MessageAreaHost } from '../../core/views/message_area_host';
import { AccountActionFailure } from '../../models/account_action_failure';
import { ChatFailure } from '../../models/chat_failure';
import { chatSession, type ChatSession } from '../../models/chat_session';
import { ConversationFolder } from '../../models/conversation_folder';
import type { BackendAccountRepository } from '../../adapters/backend/backend_account_repository';
import { MockChatRepository } from '../../adapters/mock/mock_chat_repository';
import { inScope, scopeFixture, type IdentityState, type ScopeFixture } from '../../test/app_scope_fixture';
import { Deferred, FakeChatRepository } from '../../test/fake_chat_repository';
import { FakeFolderRepository } from '../../test/fake_folder_repository';
import { FolderHistoryView } from './folder_history_view';
import { HistoryPage } from './history_page';
import { NewConversationInFolder } from './new_conversation_in_folder';
import { SessionListView } from './views/session_list_view';

// Fonts report as loaded from the first render, so nothing that asks isLoaded has to wait; the
// rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Month 0 is January, hence the "2024-01-01" in the expected subtitles. All fixture sessions share
 * this instant, so the order the tests expect is that of the array, not one made by differing
 * times.
 */
const at = new Date(2024, 0, 1);

/** A chat store that lists what the test says, failing the next listings it is told to fail. */
class ListingChatRepository extends FakeChatRepository {
  sessions: ChatSession[] = [];
  /**
   * Counts down by one with each listing that throws, so 1 means that the first listing fails and
   * the next succeeds.
   */
  failures = 0;
  /**
   * Null lets listings through at once. Once the deferred is resolved, later listings pass it
   * without waiting, so there is no need to set it back to null.
   */
  held: Deferred<void> | null = null;

  override async listSessions(): Promise<ChatSession[]> {
    // Counted before the wait, so a listing that is still held already shows in the total.
    this.listCalls++;
    if (this.held) await this.held.promise;
    // Looked at after the hold, so a test may still change failures while a listing is waiting.
    if (this.failures > 0) {
      this.failures--;
      throw new ChatFailure('server');
    }
    // Hands out a copy, so the caller does not hold the array that belongs to the test.
    return [...this.sessions];
  }
}

/**
 * A null folderId is an unfiled conversation. Title and folder are the only things that vary
 * between fixtures besides the id.
 */
function session(id: string, title: string, folderId: string | null = null): ChatSession {
  return chatSession({ id, title, updatedAt: at, folderId });
}

// The chat screen stands in for the opener: it pushes the history page and keeps what comes back.
let results: unknown[] = [];
/**
 * The route that lies at the bottom of the stack. Since it stays mounted under the history page,
 * it can be pressed again after the page closes, which the reload tests rely on.
 */
function Opener() {
  const navigation = useNavigation();
  return (
    <Pressable
      testID="open-history"
      onPress={() => {
        // A page left open by an earlier test settles late; its result must not land in this test's list.
        const into = results;
        // The promise settles when the pushed page is popped, so results stays empty while the
        // history is open. Closing without a choice still pushes an entry, undefined, which tells
        // "closed with nothing" apart from "not closed yet".
        void AppRoutes.push(navigation, AppRoutes.history()).then((r) => into.push(r));
      }}
    >
      <Text>opener</Text>
    </Pressable>
  );
}

/**
 * The navigator wants a component for each route name, so those these tests never visit get a
 * plain text with their name.
 */
const pages = Object.fromEntries(
  appRouteNames.map((name) => [
    name,
    name === 'welcome' ? Opener : name === 'history' ? HistoryPage : () => <Text>{name}</Text>,
  ]),
) as unknown as AppPages;

/**
 * SafeAreaProvider holds back its children until it knows the insets, and the test renderer
 * measures nothing, so they are given up front.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * An empty async act lets resolved promises and the state updates they cause run to the end.
 * Timers do not move, so anything that waits on one needs the clock advanced as well.
 */
const settle = () => act(async () => {});
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
/**
 * Route names from bottom to top: ['welcome', 'history'] while the history is open, ['welcome']
 * once it has closed. It is an empty list when the navigator has no state yet.
 */
const stack = () => AppRoutes.navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
const snack = () => screen.queryByTestId('message-area-message');

/**
 * Defaults, when a field is left out: a signed-in user with the backend, no conversations and a
 * fresh folder fake.
 */
interface Setup {
  identity?: IdentityState;
  demo?: boolean;
  chat?: ListingChatRepository | MockChatRepository;
  folders?: FakeFolderRepository;
}

async function openHistory(options: Setup = {}) {
  const fixture: ScopeFixture = scopeFixture(options.identity ?? 'signedIn', { demo: options.demo });
  const chat = options.chat ?? new ListingChatRepository();
  const folders = options.folders ?? new FakeFolderRepository();
  const scope = {
    ...fixture.scope,
    chatRepository: chat,
    accountRepository: options.demo ? null : (folders as unknown as BackendAccountRepository),
  };
  // Replaces the array instead of emptying it: an opener of an earlier test still holds the old
  // one and may push into it late.
  results = [];
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        <MessageAreaHost>{inScope(<AppNavigator pages={pages} />, scope)}</MessageAreaHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The opener has to be mounted and idle before its button can be pressed; press then settles
  // again, so callers get a page that has done its first load unless a listing is held.
  await settle();
  await press('open-history');
  return { chat, folders };
}

const work = new ConversationFolder({ id: 'f1', name: '工作' });
const travel = new ConversationFolder({ id: 'f2', name: '旅行' });

/** Twelve conversations, newest first: two in 工作, the two oldest in 旅行, one in a folder that is gone. */
function twelve(): ChatSession[] {
  // Unfiled are c2 and c5 to c10, which makes 7; 工作 has c1 and c4, 旅行 has c11 and c12. That is 11
  // of 12, because c3 points to a folder id that no listing contains. c4 has a blank title to
  // bring out the placeholder, and c11 and c12 come last so that a list of ten leaves them out.
  return [
    session('c1', '周报', 'f1'),
    session('c2', '闲聊'),
    session('c3', '孤儿', 'gone'),
    session('c4', ' ', 'f1'),
    ...['c5', 'c6', 'c7', 'c8', 'c9', 'c10'].map((id) => session(id, `会话 ${id}`)),
    session('c11', '机票', 'f2'),
    session('c12', '酒店', 'f2'),
  ];
}

/** A signed-in user's history over stores that agree: the chat list shows the folders' moves and deletions. */
async function openFolders(options: { sessions?: ChatSession[]; folders?: FakeFolderRepository } = {}) {
  const chat = new ListingChatRepository();
  chat.sessions = options.sessions ?? twelve();
  const folders = options.folders ?? new FakeFolderRepository({ folders: [work, travel] });
  // The folder fake learns the same filing that the sessions carry. Without this the two stores
  // would disagree from the start and the counts after a move would be off. Unfiled conversations
  // get no entry.
  for (const s of chat.sessions) if (s.folderId !== null) folders.assignments.set(s.id, s.folderId);
  // The page reads through this wrapper, while the caller gets the inner chat back. Assigning
  // chat.sessions later therefore still reaches the page on its next listing.
  const filed = folders.filing(chat);
  await openHistory({ chat: filed as ListingChatRepository, folders });
  return { chat, folders };
}

/**
 * getByText throws unless exactly one text in the group ends in 个会话, so a missing count fails here
 * and not in the comparison.
 */
const subtitleOf = (testID: string) => within(screen.getByTestId(testID)).getByText(/个会话$/).props.children;
/**
 * Ids in the order drawn. Looking inside folder-recent matters because tiles on a folder page
 * carry the same prefix; getByTestId throws when the block is absent, so an empty history is
 * checked by other means.
 */
const recentTiles = () =>
  within(screen.getByTestId('folder-recent'))
    .queryAllByTestId(/^folder-session:/)
    .map((e) => (e.props.testID as string).slice('folder-session:'.length));
/**
 * The counterpart for the open folder page; the same conversation may also have a tile in the
 * recent list of the page below.
 */
const pageTiles = () =>
  within(screen.getByTestId('folder-page'))
    .queryAllByTestId(/^folder-session:/)
    .map((e) => (e.props.testID as string).slice('folder-session:'.length));

/**
 * Opens a folder's menu and picks an entry, leaving the dialog of that entry open for the test to
 * go on with.
 */
async function chooseFromMenu(folderId: string, entry: 'rename' | 'delete') {
  await press(FolderHistoryView.folderMoreKey(folderId));
  // The menu fades in once it has measured its anchor, which the test renderer never does.
  const item = await screen.findByTestId(`folder-menu-${entry}`, { includeHiddenElements: true });
  // findByTestId has polled until the entry exists, moving the faked clock on as it waits, so the
  // press cannot come before the menu is there.
  fireEvent.press(item);
  await settle();
}

async function typeName(name: string) {
  fireEvent.changeText(screen.getByTestId('folder-name-field'), name);
  await settle();
}

// The clock stands five months after the fixtures. nextTick, setImmediate and queueMicrotask stay
// real because awaiting promises and act depend on them; with those faked, settle could hang.
beforeEach(() => {
  // Fixed "now", so that the times shown are the date of the fixtures.
  jest.useFakeTimers({
    now: new Date(2024, 5, 1),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
});
afterEach(async () => {
  await act(async () => {
    // Runs the timers that are waiting now but not those they schedule in turn, so a repeating
    // animation cannot keep this going forever. The act around it takes in the state updates they
    // cause.
    jest.runOnlyPendingTimers();
  });
  // Has to come after the pending timers have run, since they belong to the faked clock that is
  // dropped here.
  jest.useRealTimers();
});

describe('HistoryPage for a signed-in user: by folder', () => {
  test('shows a progress indicator until both lists are in, then the groups and the ten most recent', async () => {
    const chat = new ListingChatRepository();
    chat.sessions = twelve();
    // Holds the chat listing while the folder listing is free to answer, so the page is caught
    // with one list in and the other missing.
    chat.held = new Deferred<void>();
    await openHistory({ chat, folders: new FakeFolderRepository({ folders: [work, travel] }) });
    expect(screen.getByTestId('folder-history-loading')).toBeTruthy();
    expect(screen.getByText('会话历史')).toBeTruthy();

    // Resolving inside act lets the listing, the state update and the redraw finish before the
    // next line looks at the screen.
    await act(async () => chat.held?.resolve());
    expect(screen.queryByTestId('folder-history-loading')).toBeNull();
    // Counts come from all twelve; the conversation of the unlisted folder is in no group.
    expect(subtitleOf('folder-uncategorized')).toBe('7 个会话');
    expect(subtitleOf('folder:f1')).toBe('2 个会话');
    expect(subtitleOf('folder:f2')).toBe('2 个会话');
    expect(screen.getByTestId('folder-new')).toHaveTextContent(/新建文件夹$/);

    // Ten of twelve: c11 and c12 fall off the end. c3 stays in although it is counted in no group,
    // since being recent does not depend on the folder.
    expect(recentTiles()).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10']);
    const tile = (id: string) => within(screen.getByTestId(`folder-session:${id}`));
    expect(tile('c1').getByText('周报')).toBeTruthy();
    // The folder name and the time are two pieces of one line, so that only the name is ever shortened.
    expect(tile('c1').getByTestId('folder-session-subtitle')).toHaveTextContent('工作 · 创建于 2024-01-01');
    expect(tile('c1').getByTestId('folder-session-folder').props).toMatchObject({ numberOfLines: 1 });
    // The default normalizer trims the text, which would drop the leading space; the identity
    // function keeps it. The match thus shows that the separator belongs to the time's piece and
    // not to the name that may be shortened.
    expect(tile('c1').getByText(' · 创建于 2024-01-01', { normalizer: (t) => t })).toBeTruthy();
    // An exact match without the separator, so no folder piece comes before the time. For c2 there
    // is no folder; for c3 the id has no name in the listing.
    expect(tile('c2').getByText('创建于 2024-01-01')).toBeTruthy();
    expect(tile('c3').getByText('创建于 2024-01-01')).toBeTruthy();
    expect(tile('c4').getByText('未命名会话')).toBeTruthy();
  });

  test('with as many folders as allowed there is no new-folder row', async () => {
    // Two folders against a limit of 2 is exactly full, the boundary at which the row disappears.
    await openFolders({ folders: new FakeFolderRepository({ folders: [work, travel], maxFolders: 2 }) });
    expect(screen.getByTestId('folder:f2')).toBeTruthy();
    expect(screen.queryByTestId('folder-new')).toBeNull();
  });

  test('with no conversations: empty groups and the line instead of recent conversations', async () => {
    // An empty array is not nullish, so it replaces the twelve default conversations.
    await openFolders({ sessions: [] });
    expect(subtitleOf('folder-uncategorized')).toBe('0 个会话');
    expect(screen.getByTestId('folder-recent-empty')).toHaveTextContent('开始对话后，会话会出现在这里。');
    expect(screen.queryByTestId('folder-recent')).toBeNull();
  });

  test('a failed load says so; leaving and opening the page again shows everything', async () => {
    const chat = new ListingChatRepository();
    chat.sessions = twelve();
    chat.failures = 1;
    await openHistory({ chat, folders: new FakeFolderRepository({ folders: [work, travel] }) });
    const failure = screen.getByTestId('folder-history-error');
    expect(within(failure).getByText('操作未完成，请稍后重试。')).toBeTruthy();
    // The folder listing itself succeeded, yet no group is drawn: counts without the conversations
    // would be wrong.
    expect(screen.queryByTestId('folder-uncategorized')).toBeNull();

    await press('page-back');
    expect(stack()).toEqual(['welcome']);
    // One entry, undefined: the push has settled, but without a choice.
    expect(results).toEqual([undefined]);

    // Opening again mounts a new page that loads afresh. The single failure is used up, so this
    // listing succeeds.
    await press('open-history');
    expect(recentTiles()).toHaveLength(10);
    expect(subtitleOf('folder-uncategorized')).toBe('7 个会话');
  });

  test('a recent conversation closes the history with it', async () => {
    await openFolders();
    await press('folder-session:c2');
    expect(stack()).toEqual(['welcome']);
    expect(results).toEqual([expect.objectContaining({ id: 'c2', title: '闲聊' })]);
  });

  describe('a folder page', () => {
    test('lists the folder’s conversations; picking one closes both pages with it', async () => {
      await openFolders();
      // c11 and c12 are outside the ten most recent, so their tiles exist on the folder page alone
      // and can be looked up without narrowing the search.
      await press('folder:f2');
      expect(within(screen.getByTestId('folder-page')).getByText('旅行')).toBeTruthy();
      expect(pageTiles()).toEqual(['c11', 'c12']);
      // No folder names on a folder's own page.
      expect(within(screen.getByTestId('folder-session:c11')).getByText('创建于 2024-01-01')).toBeTruthy();

      await press('folder-session:c12');
      // One press pops two pages: the folder page hands its choice to the history, which closes
      // with the same choice.
      expect(stack()).toEqual(['welcome']);
      expect(results).toEqual([expect.objectContaining({ id: 'c12' })]);
    });

    test('"在此文件夹新建会话" closes both pages asking for a conversation in that folder', async () => {
      await openFolders();
      await press('folder:f1');
      expect(screen.getByTestId('folder-new-chat-here')).toHaveTextContent(/在此文件夹新建会话$/);
      await press('folder-new-chat-here');
      expect(stack()).toEqual(['welcome']);
      // toEqual compares fields and not classes, so what is checked here is the folder id.
      expect(results).toEqual([new NewConversationInFolder('f1')]);
    });

    test('the unfiled group has no new-conversation button; an empty folder says it is empty', async () => {
      // A single unfiled conversation, so 未分类 has one entry and both folders are empty.
      const { folders } = await openFolders({ sessions: [session('c1', '周报')] });
      await press('folder-uncategorized');
      expect(within(screen.getByTestId('folder-page')).getByText('未分类')).toBeTruthy();
      expect(pageTiles()).toEqual(['c1']);
      expect(screen.queryByTestId('folder-new-chat-here')).toBeNull();

      await press('page-back');
      expect(folders.callsOf('listFolders')).toHaveLength(2); // back without a choice: the view loads again
      await press('folder:f1');
      expect(screen.getByTestId('folder-page-empty')).toHaveTextContent('这个文件夹里还没有会话。');
    });

    test('going back keeps the history open and loads it again', async () => {
      const { chat } = await openFolders();
      await press('folder:f1');
      // Changed behind the open page, as if another device had added it. The page learns of it
      // only by listing again, which is what takes the count from 2 (c1, c4) to 3.
      chat.sessions = [...chat.sessions, session('c13', '新来的', 'f1')];
      await press('page-back');
      expect(stack()).toEqual(['welcome', 'history']);
      // Nothing has been handed back, because the history page itself has not closed.
      expect(results).toEqual([]);
      expect(subtitleOf('folder:f1')).toBe('3 个会话');
    });

    // The last column is the number of moves sent, and it also picks the expected counts: moving
    // c4 takes 工作 from 2 to 1 and 旅行 from 2 to 3, while dismissing leaves both at 2.
    test.each([
      ['moving a conversation', 'move-to:f2', 1],
      ['dismissing the sheet', 'folder-move-sheet-backdrop', 0],
    ])('%s closes the page and the view loads again', async (_name, control, moves) => {
      const { folders } = await openFolders();
      await press('folder:f1');
      await press(FolderHistoryView.sessionMoreKey('c4'));
      // The conversation's own folder carries the check mark.
      expect(screen.getByTestId('move-to:f1-current')).toBeTruthy();
      await press(control);

      expect(folders.callsOf('moveConversation')).toHaveLength(moves);
      // The folder page closes whichever way the sheet ends, but the history below it stays,
      // unlike after picking a conversation.
      expect(screen.queryByTestId('folder-page')).toBeNull();
      expect(stack()).toEqual(['welcome', 'history']);
      expect(subtitleOf('folder:f1')).toBe(moves ? '1 个会话' : '2 个会话');
      expect(subtitleOf('folder:f2')).toBe(moves ? '3 个会话' : '2 个会话');
    });
  });

  describe('folder actions', () => {
    test('creating a folder sends the trimmed name and lists the new folder', async () => {
      const { folders } = await openFolders();
      await press('folder-new');
      expect(within(screen.getByTestId('folder-name-dialog')).getByText('新建文件夹')).toBeTruthy();
      await typeName('  读书  ');
      await press('folder-name-save');
      expect(folders.callsOf('createFolder')).toEqual([['读书']]);
      // f100 is the id the folder fake gives to the first folder created in it.
      expect(within(screen.getByTestId('folder:f100')).getByText('读书')).toBeTruthy();
      expect(snack()).toBeNull();
    });

    test('renaming shows the new name; the current name or a blank one sends nothing', async () => {
      const { folders } = await openFolders();
      // Two attempts that must send nothing: saving the name as it was, then saving spaces, which
      // trim to an empty name. One check after both covers them together.
      await chooseFromMenu('f1', 'rename');
      expect(screen.getByTestId('folder-name-field').props.value).toBe('工作');
      await press('folder-name-save');
      await chooseFromMenu('f1', 'rename');
      await typeName('   ');
      await press('folder-name-save');
      expect(folders.callsOf('renameFolder')).toEqual([]);

      await chooseFromMenu('f1', 'rename');
      await typeName(' 项目 ');
      await press('folder-name-save');
      expect(folders.callsOf('renameFolder')).toEqual([['f1', '项目']]);
      expect(within(screen.getByTestId('folder:f1')).getByText('项目')).toBeTruthy();
      // The tile looks up the name through the folder id, so a rename reaches the subtitles of the
      // conversations as well as the folder row.
      expect(
        within(screen.getByTestId('folder-session:c1')).getByTestId('folder-session-subtitle'),
      ).toHaveTextContent('项目 · 创建于 2024-01-01');
    });

    test('the menu opened while it is still settling after the page appeared stays open', async () => {
      await openFolders();
      // Every menu plays a closing animation once it appears; pressing during it must still open the menu.
      await press(FolderHistoryView.folderMoreKey('f1'));
      // A second is enough for the closing animation to end. If its end closed the menu that was
      // just opened, the entry looked for next would be gone. The async variant also lets promises
      // run between timers.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      const item = await screen.findByTestId('folder-menu-rename', { includeHiddenElements: true });
      fireEvent.press(item);
      await settle();
      expect(screen.getByTestId('folder-name-field').props.value).toBe('工作');
    });

    test('deleting a folder, once confirmed, puts its conversations back among the unfiled', async () => {
      const { folders } = await openFolders();
      // Cancelling comes first, to show that choosing the entry alone deletes nothing.
      await chooseFromMenu('f2', 'delete');
      await press('folder-delete-cancel');
      expect(folders.callsOf('deleteFolder')).toEqual([]);

      await chooseFromMenu('f2', 'delete');
      expect(screen.getByText(/^「旅行」/)).toBeTruthy();
      await press('folder-delete-confirm');
      expect(folders.callsOf('deleteFolder')).toEqual([['f2']]);
      expect(screen.queryByTestId('folder:f2')).toBeNull();
      // 7 unfiled before, plus c11 and c12 from the deleted folder.
      expect(subtitleOf('folder-uncategorized')).toBe('9 个会话');
    });

    // A rejected name has a message of its own; the other kinds share the general one.
    test.each([
      ['rejected', '名称不符合要求，或文件夹数量已达上限。'],
      ['network', '操作未完成，请稍后重试。'],
      ['notFound', '操作未完成，请稍后重试。'],
    ] as const)('a %s rename says so, keeps the old name and loads again', async (kind, text) => {
      const { folders } = await openFolders();
      // Arms just the next renameFolder call, so the reload that follows is not affected.
      folders.failNext('renameFolder', new AccountActionFailure(kind));
      await chooseFromMenu('f1', 'rename');
      await typeName('项目');
      await press('folder-name-save');
      expect(snack()).toHaveTextContent(text);
      // One listing from opening the page and one after the failure, which puts the screen back in
      // line with what the store really has.
      expect(folders.callsOf('listFolders')).toHaveLength(2);
      expect(within(screen.getByTestId('folder:f1')).getByText('工作')).toBeTruthy();
    });

    test('moving a recent conversation files it in the chosen folder', async () => {
      const { folders } = await openFolders();
      await press(FolderHistoryView.sessionMoreKey('c1'));
      expect(screen.getByTestId('move-to:f1-current')).toBeTruthy();
      await press('move-to-uncategorized');
      // Null as the target means "no folder". The counts follow: 7 + 1 = 8 unfiled, 2 - 1 = 1 in
      // 工作.
      expect(folders.callsOf('moveConversation')).toEqual([['c1', null]]);
      expect(subtitleOf('folder-uncategorized')).toBe('8 个会话');
      expect(subtitleOf('folder:f1')).toBe('1 个会话');
      expect(within(screen.getByTestId('folder-session:c1')).getByText('创建于 2024-01-01')).toBeTruthy();
    });

    test('a failed move tells the user and leaves the conversation where it was', async () => {
      const { folders } = await openFolders();
      folders.failNext('moveConversation', new AccountActionFailure('rateLimited'));
      await press(FolderHistoryView.sessionMoreKey('c2'));
      await press('move-to:f1');
      expect(snack()).toHaveTextContent('操作未完成，请稍后重试。');
      // Still c1 and c4; c2 must not be counted in a folder that the store did not accept it into.
      expect(subtitleOf('folder:f1')).toBe('2 个会话');
    });
  });
});

describe('HistoryPage without folders: one flat list', () => {
  // c1 keeps a folder id on purpose: the flat list must show its time alone, without a folder
  // name. The two spaces of c2 count as no title.
  const flat = [session('c1', '周报', 'f1'), session('c2', '  '), session('c3', '闲聊')];

  // Columns are identity, demo and whether the hint about folders is expected. The hint is for
  // someone who could register, so the demonstration does not get it.
  test.each([
    ['a guest with the backend', 'guest' as const, false, true],
    ['a guest whose identity is unconfirmed', 'unverified' as const, false, true],
    ['the demonstration', 'guest' as const, true, false],
  ])('%s sees every conversation in one list', async (_name, identity, demo, hint) => {
    const chat = new ListingChatRepository();
    chat.sessions = flat;
    await openHistory({ identity, demo, chat });
    expect(screen.getByText('会话历史')).toBeTruthy();
    expect(screen.queryByTestId('folder-uncategorized')).toBeNull();
    // The pattern matches ids that begin with "session-c", which leaves out the list's own ids
    // such as session-list-empty, and the comparison checks the order too.
    expect(screen.queryAllByTestId(/^session-c/).map((e) => e.props.testID)).toEqual([
      SessionListView.tileKey('c1'),
      SessionListView.tileKey('c2'),
      SessionListView.tileKey('c3'),
    ]);
    expect(within(screen.getByTestId('session-c2')).getByText('未命名会话')).toBeTruthy();
    expect(within(screen.getByTestId('session-c1')).getByText('创建于 2024-01-01')).toBeTruthy();
    if (hint) {
      expect(screen.getByTestId('history-guest-folder-hint')).toHaveTextContent(
        /注册后可使用文件夹整理会话$/,
      );
    } else {
      expect(screen.queryByTestId('history-guest-folder-hint')).toBeNull();
    }
  });

  test('a signed-in user without a folder store gets the flat list too', async () => {
    const chat = new ListingChatRepository();
    chat.sessions = flat;
    // An empty object is not nullish, so it is used as the account repository, but it fails
    // isFolderRepository. With a user present the page then falls back to the flat list, and the
    // hint stays away because it needs a missing user.
    await openHistory({ chat, folders: {} as FakeFolderRepository });
    expect(screen.queryByTestId('folder-uncategorized')).toBeNull();
    expect(screen.getByTestId('session-c3')).toBeTruthy();
    expect(screen.queryByTestId('history-guest-folder-hint')).toBeNull();
  });

  test('picking a conversation closes the history with it', async () => {
    const chat = new ListingChatRepository();
    chat.sessions = flat;
    await openHistory({ identity: 'guest', chat });
    await press('session-c3');
    expect(stack()).toEqual(['welcome']);
    expect(results).toEqual([expect.objectContaining({ id: 'c3', title: '闲聊' })]);
  });

  test('the demonstration store lists what was created in it', async () => {
    // The clock returns the same instant for both conversations, so the later one cannot come
    // first merely by having a later time.
    const chat = new MockChatRepository({ now: () => new Date(2024, 0, 1) });
    await chat.createSession();
    await chat.createSession();
    await openHistory({ demo: true, chat });
    // The prefix appears twice because the tile key puts "session-" before an id that is itself
    // "session-1" or "session-2".
    expect(screen.queryAllByTestId(/^session-session/).map((e) => e.props.testID)).toEqual([
      'session-session-2',
      'session-session-1',
    ]);
  });

  test('an empty history shows the empty state', async () => {
    // No chat is passed, so the default one with no conversations is used.
    await openHistory({ identity: 'guest' });
    const empty = screen.getByTestId('session-list-empty');
    expect(within(empty).getByText('暂无会话记录')).toBeTruthy();
    expect(within(empty).getByText('开始对话后，会话会出现在这里。')).toBeTruthy();
  });

  test('a failed list says so; opening the page again lists everything', async () => {
    const chat = new ListingChatRepository();
    chat.sessions = flat;
    chat.failures = 1;
    await openHistory({ identity: 'guest', chat });
    expect(screen.getByTestId('session-list-error')).toHaveTextContent('会话列表暂时无法加载。');
    // The error is left by closing the page, and the new page lists again with no failures
    // remaining.
    await press('page-back');
    await press('open-history');
    expect(screen.getByTestId('session-c1')).toBeTruthy();
    expect(screen.getByTestId('session-c3')).toBeTruthy();
  });
});
