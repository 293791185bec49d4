/*
 * Shows the chat drawer and the history page over one ConversationStore and checks that both draw
 * from it first and then refresh it from the server. setup mounts the real navigator with a scope
 * that can be swapped while it runs; a table of four surfaces runs the same tests over drawer and
 * history, for guests and signed-in users. ServerChat can hold its answers, which lets a test look
 * at the screen between an action and the refresh that follows. The later tests show both surfaces
 * together and check that a change made in one appears in the other before any listing answers.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRoutes, appRouteNames } from '../../scope/app_routes';
import { AppScope, useAppScope, type ScopeAccountRepository } from '../../scope/app_scope';
import { AppNavigator, type AppPages } from '../../shell/app_navigator';
import { AppTheme } from '../../core/app_theme';
import { MemoryConnectivity } from '../../core/platform/connectivity';
import { MessageAreaHost } from '../../core/views/message_area_host';
import { ChatFailure } from '../../models/chat_failure';
import { chatSession, type ChatSession } from '../../models/chat_session';
import { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import { UserProfile } from '../../models/user_profile';
import { isFolderRepository } from '../../repositories/folder_repository';
import { ConversationStore } from '../../store/conversation_store';
import { ScopeStore, scopeFixture, type IdentityState } from '../../test/app_scope_fixture';
import { Deferred, FakeChatRepository } from '../../test/fake_chat_repository';
import { FakeFolderRepository } from '../../test/fake_folder_repository';
import { ChatDrawer } from '../chat/views/chat_drawer';
import { DrawerFolderMemory } from './drawer_folder_memory';
import { HistoryPage } from './history_page';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const at = new Date(2024, 0, 1);
const session = (id: string, folderId: string | null = null): ChatSession =>
  chatSession({ id, title: `会话 ${id}`, updatedAt: at, folderId });
const work = new ConversationFolder({ id: 'f1', name: '工作' });
/**
 * Held by a store that already knows its folders; it matches what the folder fake lists by
 * default, so a refresh changes nothing there.
 */
const listing = new FolderListing({ folders: [work] });

/** Conversations listed as the test says: each listing waits until the test answers it, unless told not to. */
class ServerChat extends FakeChatRepository {
  sessions: ChatSession[] = [];
  /**
   * While true, each new listing adds a gate to held and waits for it. Turning it off alone does
   * not free the listings that already wait; release does both.
   */
  hold = false;
  /**
   * Stays in force until a test sets it back to null, so repeated refreshes keep failing.
   */
  failWith: unknown = null;
  /**
   * In the order the listings were asked for, the oldest first.
   */
  readonly held: Deferred<void>[] = [];

  override async listSessions(): Promise<ChatSession[]> {
    this.listCalls++;
    if (this.hold) {
      const gate = new Deferred<void>();
      this.held.push(gate);
      await gate.promise;
    }
    // Read after the gate, as is sessions below: a held listing answers with the state at the time
    // it is let go, not at the time it was asked.
    if (this.failWith !== null) throw this.failWith;
    return [...this.sessions];
  }

  release(): void {
    // Cleared before the gates open, so a listing started in response to an answer goes straight
    // through and does not wait for a release that never comes.
    this.hold = false;
    // splice(0) empties the array and hands back its former contents, so no gate is resolved by a
    // second release.
    for (const gate of this.held.splice(0)) gate.resolve();
  }

  /** Lets the oldest held listing answer with the conversations of now. */
  async answerOldest(...sessions: ChatSession[]): Promise<void> {
    // Set before the gate opens, because the listing reads it afterwards. hold is left as it is,
    // so newer listings go on waiting and can be answered one at a time.
    this.sessions = sessions;
    await act(async () => this.held.shift()?.resolve());
  }
}

function Scoped({ holder }: { readonly holder: ScopeStore }) {
  // Subscribing lets holder.change redraw the tree with a new scope while the navigator keeps its
  // stack, as when the identity changes with a page open.
  const scope = useSyncExternalStore(holder.subscribe, holder.get);
  return (
    <AppScope {...scope}>
      <AppNavigator pages={pages} />
    </AppScope>
  );
}

/**
 * A plain variable that Home reads as it renders, so it has to be set before render; changing it
 * later redraws nothing.
 */
let drawerShown = false;

/** The chat screen's place: the drawer as the chat screen builds it, and a way to the history page. */
function Home() {
  const { accountRepository, user, identityGeneration } = useAppScope();
  const navigation = useNavigation();
  // Made once for each mounted Home. It sits above the keyed ChatDrawer, so it outlives the
  // remount that a new identity causes.
  const [memory] = useState(() => new DrawerFolderMemory());
  // The same condition HistoryPage uses. Null makes the drawer draw one plain list, even when the
  // account repository could store folders but nobody is signed in.
  const folders =
    isFolderRepository(accountRepository) && user !== null ? { repository: accountRepository, memory } : null;
  return (
    <>
      <Pressable testID="open-history" onPress={() => void AppRoutes.push(navigation, AppRoutes.history())}>
        <Text>home</Text>
      </Pressable>
      {drawerShown ? (
        <ChatDrawer
          key={identityGeneration}
          folders={folders}
          onOpenSession={jest.fn()}
          onNewConversation={jest.fn()}
          onOpenHistory={jest.fn()}
          onOpenProfile={jest.fn()}
        />
      ) : null}
    </>
  );
}

/**
 * Home takes the welcome route and so remains mounted under the history page, which is how both
 * surfaces can be shown over one store.
 */
const pages = Object.fromEntries(
  appRouteNames.map((name) => [
    name,
    name === 'welcome' ? Home : name === 'history' ? HistoryPage : () => <Text>{name}</Text>,
  ]),
) as unknown as AppPages;

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const settle = () => act(async () => {});
const press = async (testID: string) => {
  // Hidden elements count because the drawer lies under the history page when both are open, and
  // menus may not be visible yet.
  fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  await settle();
};
/**
 * Tells whether the element is in the tree, covered or not. More than one match throws, so it also
 * guards against a row drawn twice.
 */
const shown = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true }) !== null;
/**
 * Null when there is nothing to say, which is the case with a fresh list and a network.
 */
const status = () => screen.queryByTestId('list-status');

interface Setup {
  readonly identity: IdentityState;
  readonly store?: ConversationStore;
  readonly chat?: ServerChat;
  readonly folders?: FakeFolderRepository;
  readonly online?: boolean;
  /** The drawer is on screen, and the history page too when `history`. */
  readonly drawer: boolean;
  readonly history: boolean;
}

async function setup(options: Setup) {
  // A new store knows neither conversations nor folders, so leaving it out means "a list never
  // known"; knownStore gives the other starting point.
  const store = options.store ?? new ConversationStore('test');
  const chat = options.chat ?? new ServerChat();
  const folders = options.folders ?? new FakeFolderRepository({ folders: [work] });
  const connectivity = new MemoryConnectivity(options.online ?? true);
  const fixture = scopeFixture(options.identity);
  // Built on the fixture's scope, with the store, the fakes and the connectivity replaced by those
  // the test can steer. They are all handed back so that the test can go on changing them.
  const holder = new ScopeStore({
    ...fixture.scope,
    chatRepository: chat,
    accountRepository: folders as unknown as ScopeAccountRepository,
    conversationStore: store,
    connectivity,
  });
  // Must be settled before the render below, as Home reads it while drawing.
  drawerShown = options.drawer;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        <MessageAreaHost>
          <Scoped holder={holder} />
        </MessageAreaHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
  // Opened after the first settle, so with both surfaces the drawer has started its own refresh
  // before the history page starts one.
  if (options.history) await press('open-history');
  return { store, chat, folders, holder, connectivity };
}

/**
 * One place that draws the conversation lists, with the ids by which the shared tests find its
 * rows and states.
 */
interface Surface {
  readonly name: string;
  readonly identity: IdentityState;
  readonly drawer: boolean;
  /** The test id of a conversation's row. */
  readonly row: (id: string) => string;
  /** What a list never known shows while it waits, and once it failed. */
  readonly loading: string;
  readonly error: string;
}

/**
 * Guests share the ids of the plain list in both places. Signed-in users see other loading and
 * error elements, and in the history their rows also carry another prefix.
 */
const surfaces: readonly Surface[] = [
  {
    name: 'the drawer of a guest',
    identity: 'guest',
    drawer: true,
    row: (id) => `session-${id}`,
    loading: 'session-list-loading',
    error: 'session-list-error',
  },
  {
    name: 'the drawer of a signed-in user',
    identity: 'signedIn',
    drawer: true,
    row: (id) => `session-${id}`,
    loading: 'drawer-folders-loading',
    error: 'drawer-folders-retry',
  },
  {
    name: 'the history of a guest',
    identity: 'guest',
    drawer: false,
    row: (id) => `session-${id}`,
    loading: 'session-list-loading',
    error: 'session-list-error',
  },
  {
    name: 'the history by folder',
    identity: 'signedIn',
    drawer: false,
    row: (id) => `folder-session:${id}`,
    loading: 'folder-history-loading',
    error: 'folder-history-error',
  },
];

/** A store that already holds a list (and the folders), as after an earlier run. */
function knownStore(...sessions: ChatSession[]): ConversationStore {
  const store = new ConversationStore('test');
  // Conversations and folders are both set, because a signed-in surface needs the two before it
  // can draw; a guest's surface makes no use of the folders.
  store.setSessions(sessions);
  store.setFolders(listing);
  return store;
}

/**
 * Shows exactly one of the two, history being the opposite of drawer, so a row that is found can
 * only come from the surface under test.
 */
function open(surface: Surface, rest: Omit<Setup, 'identity' | 'drawer' | 'history'>) {
  return setup({ identity: surface.identity, drawer: surface.drawer, history: !surface.drawer, ...rest });
}

afterEach(async () => {
  // Lets late answers finish inside act, so their updates do not spill into the next test.
  await act(async () => {});
});

describe.each(surfaces)('$name over the conversation store', (surface) => {
  test('draws a known list at once, without waiting for the refresh', async () => {
    const chat = new ServerChat();
    // With the answer held, whatever is on screen must come from the store.
    chat.hold = true;
    await open(surface, { store: knownStore(session('c1')), chat });
    expect(shown(surface.row('c1'))).toBe(true);
    expect(shown(surface.loading)).toBe(false);
    expect(shown('session-list-loading')).toBe(false);
    expect(status()).toBeNull();
    // The call is counted before it waits, so 1 shows that the refresh has started although it has
    // not answered.
    expect(chat.listCalls).toBe(1);
    // Answered at the end so that no listing is left hanging when the test is over.
    chat.release();
    await settle();
  });

  test('the refresh writes what the server has, and the view shows it', async () => {
    const chat = new ServerChat();
    chat.sessions = [session('c2'), session('c1')];
    const { store } = await open(surface, { store: knownStore(session('c1')), chat });
    // The answer replaces the list and its order: c2, new to the store, comes before c1.
    expect(store.sessions.map((s) => s.id)).toEqual(['c2', 'c1']);
    expect(shown(surface.row('c2'))).toBe(true);
    expect(status()).toBeNull();
  });

  // Columns are whether the device is online, the error of the listing, and the note. A network
  // error reads as offline even when the device claims a connection, and a device without one
  // reads as offline even when the listing succeeded; just the server error gets the longer text.
  test.each([
    ['a refresh that fails', true, new ChatFailure('server'), '未能更新，显示的是上次的内容'],
    ['a refresh without an answer from the network', true, new ChatFailure('network'), '离线'],
    ['the device without a network', false, new ChatFailure('network'), '离线'],
    ['the device without a network, though the server answered', false, null, '离线'],
  ])('%s keeps the list and says so in a quiet status line', async (_name, online, error, text) => {
    const chat = new ServerChat();
    chat.failWith = error;
    chat.sessions = [session('c1')];
    await open(surface, { store: knownStore(session('c1')), chat, online });
    expect(shown(surface.row('c1'))).toBe(true);
    expect(shown(surface.error)).toBe(false);
    // Checked besides surface.error, because a signed-in surface has another error element and
    // must not show the plain list's one either.
    expect(shown('session-list-error')).toBe(false);
    expect(screen.queryByTestId('message-area-message')).toBeNull();
    const line = status();
    expect(line).toHaveTextContent(text);
    // A status read out politely, not an alert.
    expect(line?.props).toMatchObject({ role: 'status', accessibilityLiveRegion: 'polite' });
  });

  test('a list never known shows its progress, then its error', async () => {
    const chat = new ServerChat();
    chat.hold = true;
    // Set from the start, but thrown only once the gate opens, so one listing gives first the
    // waiting state and then the failure. The folder listing succeeds, which shows that missing
    // conversations are enough for the error.
    chat.failWith = new ChatFailure('server');
    await open(surface, { chat });
    expect(shown(surface.loading)).toBe(true);
    await act(async () => chat.release());
    expect(shown(surface.loading)).toBe(false);
    expect(shown(surface.error)).toBe(true);
  });

  test('the network coming back refreshes the list', async () => {
    const chat = new ServerChat();
    chat.failWith = new ChatFailure('network');
    const { connectivity } = await open(surface, { store: knownStore(session('c1')), chat, online: false });
    expect(status()).toHaveTextContent('离线');

    // The server's new answer is prepared before the network returns, since set(true) itself
    // starts the refresh.
    chat.failWith = null;
    chat.sessions = [session('c3'), session('c1')];
    await act(async () => connectivity.set(true));
    expect(shown(surface.row('c3'))).toBe(true);
    expect(status()).toBeNull();
  });

  test('another identity’s store brings its own lists', async () => {
    const first = knownStore(session('a1'));
    const second = knownStore(session('b1'));
    const chat = new ServerChat();
    // Both identities' listings have to wait, so that the first can be answered after the switch.
    chat.hold = true;
    const { holder } = await open(surface, { store: first, chat });
    expect(shown(surface.row('a1'))).toBe(true);

    // Store, generation and user change in one step. The generation is the key of the views, so
    // they mount anew. The user is replaced and not dropped for signed-in surfaces, which would
    // otherwise turn into a guest's; the chat repository stays the same, so its count covers both
    // identities.
    await holder.change({
      conversationStore: second,
      identityGeneration: 1,
      user: surface.identity === 'signedIn' ? new UserProfile({ id: 'u-2', displayName: '周宁' }) : null,
    });
    expect(shown(surface.row('b1'))).toBe(true);
    expect(shown(surface.row('a1'))).toBe(false);
    // The new store is brought up to date too, and what it learns stays its own.
    expect(chat.listCalls).toBe(2);
    // Each answer goes into the store of the identity that asked, whenever it comes.
    await chat.answerOldest(session('a2'));
    await chat.answerOldest(session('b2'));
    expect(first.sessions.map((s) => s.id)).toEqual(['a2']);
    expect(second.sessions.map((s) => s.id)).toEqual(['b2']);
    // b2 is drawn and a2 is not, even though a2 arrived after the second store was already
    // showing.
    expect(shown(surface.row('b2'))).toBe(true);
    expect(shown(surface.row('a2'))).toBe(false);
  });
});

describe('a folder action over the conversation store', () => {
  /** The drawer under the history page, both over one store whose next refreshes wait. */
  async function bothShown() {
    const chat = new ServerChat();
    chat.sessions = [session('c1'), session('c2', 'f1')];
    const folders = new FakeFolderRepository({ folders: [work] });
    // Keeps the folder fake in step with the folderId on c2, as the two are separate stores.
    folders.assignments.set('c2', 'f1');
    const context = await setup({ identity: 'signedIn', chat, folders, drawer: true, history: true });
    expect(shown('folder:f1')).toBe(true);
    expect(shown('drawer-folder:f1')).toBe(true);
    // Turned on after both surfaces have loaded, so the first load is complete and the refreshes
    // after the test's own action are the ones that wait.
    chat.hold = true;
    folders.holdListings();
    return context;
  }

  // The digits and the end anchor keep out ids such as session-more:c1 and those of folder tiles.
  // Hidden elements are included because the drawer is covered by the history page.
  const recentInDrawer = () =>
    screen
      .queryAllByTestId(/^session-c\d+$/, { includeHiddenElements: true })
      .map((e) => e.props.testID as string);

  test('a folder created on the history page is in the drawer before any refresh answers', async () => {
    const { chat, folders } = await bothShown();
    await press('folder-new');
    fireEvent.changeText(screen.getByTestId('folder-name-field'), '读书');
    await press('folder-name-save');
    expect(folders.callsOf('createFolder')).toEqual([['读书']]);
    expect(chat.held).toHaveLength(1); // the refresh after the action is still on its way
    expect(within(screen.getByTestId('folder:f100')).getByText('读书')).toBeTruthy();
    // Neither listing has answered, so the drawer can have learned of the folder through the
    // shared store alone.
    expect(shown('drawer-folder:f100')).toBe(true);
    chat.release();
    folders.release();
    await settle();
  });

  test('a conversation moved on the history page leaves the drawer’s recent list at once', async () => {
    const { chat, folders } = await bothShown();
    // c2 is missing because it is filed: the drawer's recent list holds the unfiled conversations.
    expect(recentInDrawer()).toEqual(['session-c1']);
    await press('session-more:c1');
    await press('move-to:f1');
    expect(folders.callsOf('moveConversation')).toEqual([['c1', 'f1']]);
    // chat.sessions still has c1 without a folder, so the change on screen does not come from a
    // listing. In 工作, c1 joins c2, which gives the 2 below.
    expect(recentInDrawer()).toEqual([]);
    expect(within(screen.getByTestId('folder:f1')).getByText('2 个会话')).toBeTruthy();
    chat.release();
    folders.release();
    await settle();
  });

  test('a folder deleted in the drawer is gone from the history page at once', async () => {
    const { chat, folders } = await bothShown();
    // This time the action starts in the covered drawer and the history page on top has to follow.
    await press('drawer-folder-more:f1');
    const item = await screen.findByTestId('drawer-folder-menu-delete', { includeHiddenElements: true });
    fireEvent.press(item);
    await settle();
    await press('folder-delete-confirm');
    expect(folders.callsOf('deleteFolder')).toEqual([['f1']]);
    expect(shown('folder:f1')).toBe(false);
    // c2 loses its folder along with the deleted one and joins c1, so 2 are unfiled; the drawer's
    // recent list gains c2 for the same reason.
    expect(within(screen.getByTestId('folder-uncategorized')).getByText('2 个会话')).toBeTruthy();
    expect(recentInDrawer()).toEqual(['session-c1', 'session-c2']);
    chat.release();
    folders.release();
    await settle();
  });

  test('a folder page shows the store’s conversations with the offline note', async () => {
    const chat = new ServerChat();
    chat.failWith = new ChatFailure('network');
    await setup({
      identity: 'signedIn',
      store: knownStore(session('c1', 'f1'), session('c2')),
      chat,
      drawer: false,
      history: true,
    });
    await press('folder:f1');
    // Narrowed to the folder page, because the history page below may show the same tiles and a
    // status line of its own.
    const page = within(screen.getByTestId('folder-page'));
    expect(page.getByTestId('folder-session:c1')).toBeTruthy();
    expect(page.queryByTestId('folder-session:c2')).toBeNull();
    // The device counts as online here; the note comes from the network error of the refresh.
    expect(page.getByTestId('list-status')).toHaveTextContent('离线');
  });
});

describe('guests and the demonstration', () => {
  test.each([
    ['a guest', 'guest' as const, false],
    ['the demonstration', 'guest' as const, true],
  ])('%s reads no folders, and the demonstration is never offline', async (_name, identity, demo) => {
    const chat = new ServerChat();
    chat.sessions = [session('c1')];
    // A guest is given a repository that does offer folders, so the empty call list further down
    // shows that the missing user is what keeps it from being read.
    const folders = new FakeFolderRepository({ folders: [work] });
    const store = new ConversationStore('test');
    // Offline from the start although the chat fake answers, so the note can depend on nothing but
    // the connectivity.
    const connectivity = new MemoryConnectivity(false);
    const fixture = scopeFixture(identity, { demo });
    drawerShown = true;
    // Rendered directly because setup has no way to ask for the demonstration, whose scope also
    // has no account repository.
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={AppTheme.light}>
          <MessageAreaHost>
            <Scoped
              holder={
                new ScopeStore({
                  ...fixture.scope,
                  chatRepository: chat,
                  accountRepository: demo ? null : (folders as unknown as ScopeAccountRepository),
                  conversationStore: store,
                  connectivity,
                })
              }
            />
          </MessageAreaHost>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await settle();
    expect(shown('session-c1')).toBe(true);
    expect(shown('drawer-folder-section')).toBe(false);
    expect(folders.callsOf('listFolders')).toEqual([]);
    // Null means never known, as opposed to a known listing without folders: nothing was written
    // to the store.
    expect(store.folders).toBeNull();
    // The same missing network leads to a note for the guest and none for the demonstration.
    if (demo) expect(status()).toBeNull();
    else expect(status()).toHaveTextContent('离线');
  });
});
