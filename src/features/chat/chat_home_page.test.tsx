/*
 * Exercises the chat page as a user meets it, by pressing, typing and moving a fake clock, then
 * reading what the rendered tree shows. A `ScopeStore` holds the scope given to the page, so a
 * test can swap the identity or a repository while the page stays mounted. Answers come from a
 * scripted mock repository where their content or pace matters, and from a fake whose streams the
 * test feeds by hand where failures matter. Navigation is checked through the recorded actions,
 * and pages are closed by popping with the result key of the last push. Timers are fake
 * throughout, so nothing that waits on a timer happens until a helper advances the clock.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { AppRoutes } from '../../scope/app_routes';
import { AppScope, type AppScopeValue } from '../../scope/app_scope';
import { BackendReachability } from '../../core/backend_reachability';
import { MemoryAppForeground } from '../../core/platform/app_foreground';
import { MemoryConnectivity } from '../../core/platform/connectivity';
import { ChatFailure, type ChatFailureKind } from '../../models/chat_failure';
import type { ChatSession } from '../../models/chat_session';
import { ConversationFolder } from '../../models/conversation_folder';
import type { ReportCategory } from '../../models/report_category';
import { UserProfile } from '../../models/user_profile';
import type { BackendAccountRepository } from '../../adapters/backend/backend_account_repository';
import type { BackendAuthRepository } from '../../adapters/backend/backend_auth_repository';
import type { ChatRepository } from '../../repositories/chat_repository';
import { ConversationStore } from '../../store/conversation_store';
import { MockChatRepository } from '../../adapters/mock/mock_chat_repository';
import { ScopeStore } from '../../test/app_scope_fixture';
import { FakeChatRepository, message } from '../../test/fake_chat_repository';
import { FakeFolderRepository } from '../../test/fake_folder_repository';
import { listRevealMs } from '../../test/list_reveal';
import { renderWithApp, type AppRenderResult } from '../../test/render_with_app';
import { NewConversationInFolder } from '../history/new_conversation_in_folder';
import { ChatController } from './chat_controller';
import { stopPressGuardMs } from './views/chat_composer';
import { ChatHomePage } from './chat_home_page';

// Fonts count as loaded from the first render, while the rest of the module stays real. Jest
// hoists this call above the imports, so the page's own modules already get the replaced one.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The mock's answer to the first message of a conversation. `getByText` compares the whole string,
 * so finding it also proves streaming is over: a partial answer is shorter and carries the cursor
 * mark.
 */
const shortAnswer = '收到。这是本地演示回复，用于验证消息发送与流式渲染是否正常。';

function ScopedPage({ store }: { readonly store: ScopeStore }) {
  // Subscribing here makes a store change render the same mounted page again with the new scope,
  // which the identity tests depend on. Both methods are handed over without their object, so they
  // have to work when called unbound.
  const scope = useSyncExternalStore(store.subscribe, store.get);
  return (
    <AppScope {...scope}>
      <ChatHomePage />
    </AppScope>
  );
}

/** Folders and reports in one fake, as the backend account repository has them. */
class FakeAccountRepository extends FakeFolderRepository {
  /**
   * Each entry keeps the argument order of `reportMessage`: category, conversation, message, note.
   * The report test compares whole tuples, so a change of order has to be made in both places.
   */
  readonly reports: [ReportCategory, string, string, string][] = [];
  async reportMessage(category: ReportCategory, conversationId: string, messageId: string, note: string) {
    this.reports.push([category, conversationId, messageId, note]);
  }
  async requestDeletion(): Promise<void> {}
}

const user = new UserProfile({ id: 'u-1', displayName: '林晓' });

/**
 * The scope without a backend: no sign-in, no account and no user. Each call makes its own
 * `onRetryIdentity` mock, so call counts start at zero in each test. The generation starts at 0,
 * and tests raise it to 1 to stand for a change of identity.
 */
function demoScope(chat: ChatRepository): AppScopeValue {
  return {
    chatRepository: chat,
    authRepository: null,
    accountRepository: null,
    user: null,
    identityGeneration: 0,
    identityUnverified: false,
    onRetryIdentity: jest.fn(),
  };
}

/**
 * Passing null for `signedIn` gives a guest who has a backend, which differs from the
 * demonstration, where the repositories themselves are null. The account fake is cast through
 * `unknown`, so the compiler does not check it against the real repository; a method it lacks
 * would show only when the page calls it.
 */
function backendScope(
  chat: ChatRepository,
  account: FakeAccountRepository,
  signedIn: UserProfile | null,
): AppScopeValue {
  return {
    ...demoScope(chat),
    // The page only asks whether there is one.
    authRepository: {} as BackendAuthRepository,
    accountRepository: account as unknown as BackendAccountRepository,
    user: signedIn,
  };
}

/**
 * The extra settle lets promises started on mount finish, so tests begin from a loaded page. The
 * store is attached to the render result itself, which lets a test change the scope later through
 * `view.store`.
 */
async function renderPage(scope: AppScopeValue): Promise<AppRenderResult & { store: ScopeStore }> {
  const store = new ScopeStore(scope);
  const view = await renderWithApp(<ScopedPage store={store} />);
  await settle();
  return Object.assign(view, { store });
}

/**
 * An empty async `act` runs pending promise callbacks and the React updates they cause, without
 * moving the fake clock.
 */
const settle = () => act(async () => {});
/**
 * The async form lets promises run between timers, so a chain such as timer, promise, next timer
 * completes within one call. The synchronous form would fire timers without giving those promises
 * a turn.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const input = () => screen.getByTestId('chat-composer-input');
/**
 * A query rather than a get, so that tests can also assert that no message is shown.
 */
const snack = () => screen.queryByTestId('message-area-message');

/**
 * Replaces the whole text of the field instead of adding to it, so `type('')` clears the composer.
 */
async function type(text: string) {
  fireEvent.changeText(input(), text);
  await settle();
}

async function sendFromComposer(text: string) {
  await type(text);
  await press('chat-composer-send');
}

async function openDrawer() {
  await press('chat-menu-button');
  await advance(300);
  expect(screen.getByTestId('app-navigation-drawer')).toBeTruthy();
}

/** Lets a closing drawer finish its animation and go. */
async function drawerGone() {
  await advance(300);
  expect(screen.queryByTestId('drawer-panel')).toBeNull();
}

/** A finished conversation in the store, made through the store itself. */
async function seedConversation(repository: MockChatRepository, text: string): Promise<ChatSession> {
  // Fake timers must already be on, because the answer is streamed on the clock. One second is
  // enough for the script's first answer, which the first test sees finished after 260 + 500 = 760
  // ms.
  const session = await repository.createSession();
  repository.sendMessage({ sessionId: session.id, text }).listen(() => {});
  await advance(1000);
  return session;
}

/** The actions the page asked the navigator for, as pushes of page names with their result keys. */
function pushes(view: AppRenderResult): { name: string; resultKey?: string }[] {
  return view.navigation.dispatched
    .filter((a) => a.type === 'PUSH')
    .map((a) => {
      const payload = a.payload as { name: string; params?: { resultKey?: string } };
      return { name: payload.name, resultKey: payload.params?.resultKey };
    });
}

/** Closes the page pushed last, handing `result` back to the chat page. */
async function returnFromPage(view: AppRenderResult, result: unknown) {
  // The route object stands for the pushed page. Its result key has to be the one from the push,
  // since that key ties the returned value to the request the chat page made.
  const last = pushes(view).at(-1);
  await act(async () => AppRoutes.pop(view.navigation, { params: { resultKey: last?.resultKey } }, result));
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  // `addEventListener` is a mock shared by the tests here. Without clearing it, registrations from
  // earlier pages would still be listed, and the foreground test expects to find exactly one.
  (AppState.addEventListener as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  // Removes the spies placed on `ChatController.prototype`. They count calls from any controller,
  // so one left in place would carry its count into the next test.
  jest.restoreAllMocks();
});

describe('ChatHomePage', () => {
  test('sending shows the question, the answer streaming in, then the finished answer with its actions', async () => {
    await renderPage(demoScope(new MockChatRepository()));
    expect(screen.getByTestId('chat-suggestion-0')).toBeTruthy();
    expect(screen.getByTestId('chat-ai-disclaimer')).toHaveTextContent(
      '内容由 AI 生成，可能不准确，请核实重要信息',
    );
    expect(screen.getByText('演示模式 · 未连接服务')).toBeTruthy();

    // The spaces around the text are deliberate: the bubble has to show it trimmed.
    await sendFromComposer('  你好  ');
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.getByText('正在思考…')).toBeTruthy();
    expect(screen.getByTestId('chat-composer-stop')).toBeTruthy();
    expect(input().props.value).toBe('');

    // After 260 ms only the first piece has arrived, followed by the cursor mark. The actions must
    // be absent here, because they belong to a finished answer.
    await advance(260);
    expect(screen.getByText('收到。▍')).toBeTruthy();
    expect(screen.queryByTestId('message-action-copy')).toBeNull();

    await advance(500);
    expect(screen.getByText(shortAnswer)).toBeTruthy();
    expect(screen.getByTestId('message-action-copy')).toBeTruthy();
    expect(screen.getByTestId('message-action-regenerate')).toBeTruthy();
    // Nothing can be reported without the backend.
    expect(screen.queryByTestId('message-action-report')).toBeNull();
    expect(screen.getByTestId('chat-composer-send')).toBeTruthy();
  });

  test("the title bar's icons stay still while the conversation under them changes", async () => {
    await renderPage(demoScope(new MockChatRepository()));
    await sendFromComposer('你好');
    await advance(1000);
    expect(screen.getByText(shortAnswer)).toBeTruthy();
    // An action whose icon changes identity cross-fades from the old icon to the new one.
    expect(screen.queryByTestId('cross-fade-icon-previous')).toBeNull();
  });

  test('stop keeps the partial answer, marked as stopped', async () => {
    await renderPage(demoScope(new MockChatRepository()));
    await sendFromComposer('你好');
    await advance(1000);
    // The second answer of the script is long enough to be stopped once the stop button takes presses.
    await sendFromComposer('怎么安排一天');
    // The stop button ignores presses until its guard time has passed, so the clock goes 60 ms
    // beyond it. The wait must also stay short enough that the answer is still streaming.
    await advance(stopPressGuardMs + 60);
    await press('chat-composer-stop');
    // Gives the script time to go on if stopping had not worked. The later phrase must still be
    // absent afterwards, which shows that the stream really ended.
    await advance(500);
    // The first, finished answer has a body with the same test id, so the stopped one is the last
    // match.
    const stopped = screen.getAllByTestId('assistant-message-body').at(-1);
    expect(stopped).toHaveTextContent(/^可以分成几步来看。/);
    expect(stopped).not.toHaveTextContent(/并记下卡住的原因/);
    expect(screen.getByText('已停止生成')).toBeTruthy();
  });

  test('the title bar starts a new, empty conversation; a failed start says so and keeps the old one', async () => {
    const repository = new MockChatRepository();
    await renderPage(demoScope(repository));
    await sendFromComposer('你好');
    await advance(1000);
    expect(screen.getByText(shortAnswer)).toBeTruthy();

    // Only the next call is rejected. The first press therefore fails, and the second reaches the
    // real method and succeeds.
    jest.spyOn(repository, 'createSession').mockRejectedValueOnce(ChatFailure.of('network'));
    await press('chat-new-conversation');
    expect(snack()).toHaveTextContent('新建会话失败，请稍后重试。');
    expect(screen.getByText(shortAnswer)).toBeTruthy();

    await press('chat-new-conversation');
    expect(screen.queryByText(shortAnswer)).toBeNull();
    expect(screen.getByTestId('chat-suggestion-0')).toBeTruthy();
    // One conversation came from the first message and one from the press that succeeded. The
    // failed press must not leave a third behind.
    expect((await repository.listSessions()).length).toBe(2);
  });

  test('the drawer lists the five most recent conversations and opens the one chosen', async () => {
    const repository = new MockChatRepository();
    const seeded: ChatSession[] = [];
    for (let i = 0; i < 7; i++) seeded.push(await seedConversation(repository, `问题 ${i}`));
    await renderPage(demoScope(repository));

    await openDrawer();
    // A guest or the demonstration has no folders: the caption follows the new-conversation card.
    expect(screen.queryByTestId('drawer-folder-section')).toBeNull();
    expect(screen.getByText('最近会话')).toBeTruthy();
    // A row's test id is `session-` followed by the conversation id, and the mock's ids themselves
    // begin with `session-`, hence the doubled prefix.
    const tiles = screen.getAllByTestId(/^session-session-/).map((e) => e.props.testID as string);
    // Of the questions 0 to 6, `slice(2)` keeps 2 to 6 and reversing gives 6, 5, 4, 3, 2: five
    // rows, newest first. The comparison pins both the limit and the order.
    expect(tiles).toEqual(
      seeded
        .slice(2)
        .reverse()
        .map((s) => `session-${s.id}`),
    );

    await press(`session-${seeded[4]!.id}`);
    await drawerGone();
    expect(screen.getByText('问题 4')).toBeTruthy();
    expect(screen.getByTestId('chat-composer-input')).toBeTruthy();
  });

  describe('opening a stored conversation', () => {
    /** A conversation whose transcript arrives only when the test releases it. */
    async function heldOpen() {
      const repository = new MockChatRepository();
      const other = await seedConversation(repository, '旧的问题');
      // Taken before the spy takes the method's place, and bound because it is called below as a
      // plain function.
      const read = repository.loadMessagePage.bind(repository);
      // Does nothing until the page asks for the transcript, when the mock swaps in the real
      // resolver. Releasing before that request would have no effect, and the later read would
      // then wait forever.
      let release = () => {};
      jest.spyOn(repository, 'loadMessagePage').mockImplementationOnce(async (id, page) => {
        await new Promise<void>((resolve) => (release = resolve));
        return read(id, page);
      });
      await renderPage(demoScope(repository));
      await openDrawer();
      await press(`session-${other.id}`);
      return { release: () => act(async () => release()) };
    }

    test('a slow one shows a progress bar over what stood, until its transcript is drawn', async () => {
      const held = await heldOpen();
      // This also moves the clock 300 ms past the press, which is long enough for the progress bar
      // to appear.
      await drawerGone();
      expect(screen.getByTestId('chat-suggestion-0')).toBeTruthy();
      expect(screen.getByLabelText('正在打开对话')).toBeTruthy();

      await held.release();
      expect(screen.getByText('旧的问题')).toBeTruthy();
      expect(screen.queryByTestId('conversation-opening')).toBeNull();
    });

    test('a quick one shows none', async () => {
      const held = await heldOpen();
      // Together with the slow case this brackets the delay before the bar: 200 ms after the press
      // there is none yet, while after 300 ms there is one.
      await advance(200);
      expect(screen.queryByTestId('conversation-opening')).toBeNull();
      await held.release();
      // Another 300 ms pass after the transcript has arrived, so a bar still scheduled from the
      // press would show up now.
      await drawerGone();
      expect(screen.getByText('旧的问题')).toBeTruthy();
      expect(screen.queryByTestId('conversation-opening')).toBeNull();
    });
  });

  test.each([
    ['network', '打开会话失败，请稍后重试。'],
    ['guestIdentityRenewed', '游客身份已更新，旧游客会话无法恢复，请开启新对话。'],
    ['identityChanged', '账号状态已变化，原会话已关闭，请开启新对话。'],
  ] as [ChatFailureKind, string][])(
    'a failed open (%s) says so and keeps the conversation shown',
    async (kind, text) => {
      const repository = new MockChatRepository();
      const other = await seedConversation(repository, '旧的问题');
      await renderPage(demoScope(repository));
      await sendFromComposer('眼前的问题');
      await advance(1000);

      // Set only after the visible conversation has been sent and answered, so that the single
      // rejection meets the open from the drawer.
      jest.spyOn(repository, 'loadMessagePage').mockRejectedValueOnce(ChatFailure.of(kind));
      await openDrawer();
      await press(`session-${other.id}`);
      await drawerGone();
      expect(snack()).toHaveTextContent(text);
      expect(screen.getByText('眼前的问题')).toBeTruthy();
    },
  );

  test('the app comes back where it was left: the conversation last open with its draft; each conversation keeps its own', async () => {
    const repository = new MockChatRepository();
    const older = await seedConversation(repository, '旧的问题');
    const last = await seedConversation(repository, '上次的问题');
    // What a device keeps from the run before: the list, the transcript, the drafts and where the user was.
    const store = new ConversationStore('guest');
    store.setSessions([last, older]);
    // The transcript is put into the store as a device copy, so the page has something to draw for
    // this conversation at start.
    store.setTranscript(last.id, await repository.loadMessages(last.id), { freshness: 'device' });
    store.setDraft(last.id, '没写完的话');
    store.setLastOpen(last.id);

    await renderPage({ ...demoScope(repository), conversationStore: store });
    // No drawer was opened: the page went to the stored `lastOpen` by itself and took that
    // conversation's draft along.
    expect(screen.getByText('上次的问题')).toBeTruthy();
    expect(input().props.value).toBe('没写完的话');

    await type('改过的草稿');
    await openDrawer();
    await press(`session-${older.id}`);
    await drawerGone();
    expect(screen.getByText('旧的问题')).toBeTruthy();
    // The older conversation has no draft yet. An empty field shows that the text just typed
    // stayed with the conversation it was written in.
    expect(input().props.value).toBe('');
    await type('另一个草稿');
    // The second draft is read from the store straight after typing, with no timer advanced and
    // the conversation still open. Drafts must therefore be saved as they change, not on leaving
    // or after a delay.
    expect([store.draft(last.id), store.draft(older.id), store.lastOpen]).toEqual([
      '改过的草稿',
      '另一个草稿',
      older.id,
    ]);
    await openDrawer();
    await press(`session-${last.id}`);
    await drawerGone();
    expect(input().props.value).toBe('改过的草稿');
  });

  test('a new identity brings a new controller, an empty conversation and an empty composer', async () => {
    // Spying on the prototype counts disposals of any controller, including ones the page makes
    // later.
    const dispose = jest.spyOn(ChatController.prototype, 'dispose');
    const view = await renderPage(demoScope(new MockChatRepository()));
    await sendFromComposer('你好');
    await advance(1000);
    await type('还没发出去的草稿');

    // Another reason for the scope to change keeps both.
    await view.store.change({ identityUnverified: true });
    expect(dispose).not.toHaveBeenCalled();
    expect(input().props.value).toBe('还没发出去的草稿');
    expect(screen.getByText(shortAnswer)).toBeTruthy();

    // The chat repository stays the same here, so the raised generation alone has to replace the
    // controller. A count of one means the old controller was disposed and the new one was not.
    await view.store.change({ identityGeneration: 1, identityUnverified: false });
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(input().props.value).toBe('');
    expect(screen.queryByText(shortAnswer)).toBeNull();
    expect(screen.getByTestId('chat-suggestion-0')).toBeTruthy();

    // The new controller works: the next message starts a new conversation.
    await sendFromComposer('新的开始');
    await advance(1000);
    expect(screen.getByText(shortAnswer)).toBeTruthy();
  });

  test('another chat repository brings a new controller but leaves the composer alone', async () => {
    const dispose = jest.spyOn(ChatController.prototype, 'dispose');
    const view = await renderPage(demoScope(new MockChatRepository()));
    await sendFromComposer('你好');
    await advance(1000);
    await type('草稿');
    // The generation is unchanged, so this is still the same user: the conversation goes with its
    // repository, but the unsent text survives.
    await view.store.change({ chatRepository: new MockChatRepository() });
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('chat-suggestion-0')).toBeTruthy();
    expect(input().props.value).toBe('草稿');
  });

  test('leaving the page disposes its controller', async () => {
    const dispose = jest.spyOn(ChatController.prototype, 'dispose');
    const view = await renderPage(demoScope(new MockChatRepository()));
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  test('while the identity is unverified a banner offers a retry of the check', async () => {
    const view = await renderPage({ ...demoScope(new MockChatRepository()), identityUnverified: true });
    const banner = screen.getByTestId('chat-session-check-banner');
    expect(within(banner).getByText('暂时无法确认登录状态，请检查网络后重试。')).toBeTruthy();
    await press('chat-session-check-retry');
    // The mock does nothing, so the unverified flag stays set until the test clears it through the
    // store below.
    expect(view.store.value.onRetryIdentity).toHaveBeenCalledTimes(1);

    await view.store.change({ identityUnverified: false });
    expect(screen.queryByTestId('chat-session-check-banner')).toBeNull();
  });

  test('returning to the foreground asks the controller to re-read an interrupted answer', async () => {
    const refresh = jest.spyOn(ChatController.prototype, 'refreshAfterResume');
    await renderPage(demoScope(new MockChatRepository()));
    // The listener is dug out of the mock's recorded calls so that the test can play the platform
    // and report state changes itself. Other event names are filtered out.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([event]) => event === 'change')
      .map(([, listener]) => listener as (state: string) => void);
    expect(listeners).toHaveLength(1);

    // Going to the background must not cause a read; only the change to active does.
    await act(async () => listeners[0]!('background'));
    expect(refresh).not.toHaveBeenCalled();
    await act(async () => listeners[0]!('active'));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('the network coming back asks the controller once for the re-read an outage missed', async () => {
    const reconnect = jest.spyOn(ChatController.prototype, 'refreshAfterReconnect');
    const connectivity = new MemoryConnectivity();
    await renderPage({ ...demoScope(new MockChatRepository()), connectivity });
    // Losing the network must not trigger the re-read. It belongs to the change back to online,
    // and must happen once for that change.
    await act(async () => connectivity.set(false));
    expect(reconnect).not.toHaveBeenCalled();
    await act(async () => connectivity.set(true));
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  test('an interrupted answer whose re-reads found no backend is read again once its status check answers', async () => {
    const repository = new FakeChatRepository();
    const connectivity = new MemoryConnectivity();
    const reachability = new BackendReachability({
      online: connectivity,
      foreground: new MemoryAppForeground(),
    });
    let backendUp = false;
    // The check reports its own outcome to `reachability`. Turning `backendUp` on later changes
    // what the next scheduled check finds, without replacing the check.
    reachability.setCheck(async () => (backendUp ? reachability.answered() : reachability.unanswered()));
    await renderPage({ ...demoScope(repository), connectivity, reachability });
    await sendFromComposer('问');
    const stream = repository.lastStream;
    await act(async () => stream.emit(message('a1', 'assistant', '半句', 'streaming')));
    // The same message id arrives again with its status changed to interrupted, so the half answer
    // stays in place but is known to be incomplete.
    await act(async () => stream.emit(message('a1', 'assistant', '半句', 'interrupted')));
    await act(async () => stream.close());

    // Both timed re-reads find no backend, which the transport reports.
    const noAnswer = ChatFailure.of('network');
    repository.loadQueue.push(noAnswer, noAnswer);
    // The fake repository has no transport to notice the failure, so the test reports it by hand.
    // That leaves `reachability` seeking an answer through its check.
    reachability.unanswered();
    // After 22 seconds both timed re-reads have run and used up the two queued failures.
    await advance(2_000 + 20_000);
    expect(repository.loadCalls).toHaveLength(2);
    // A further minute without a third load shows that the timed re-reads are exhausted, and that
    // failing status checks do not cause one.
    await advance(60_000);
    expect(repository.loadCalls).toHaveLength(2);

    repository.transcripts.set('s1', [message('u1', 'user', '问'), message('a1', 'assistant', '完整的回答')]);
    backendUp = true;
    // Long enough for the next status check to come round and find the backend up.
    await advance(30_000);
    expect(reachability.state).toBe('answering');
    // The third load can only have been set off by the answered check, as the quiet minute above
    // ruled out another timed attempt.
    expect(repository.loadCalls).toHaveLength(3);
    expect(screen.getByText('完整的回答')).toBeTruthy();
  });

  test('a server-asked wait counts down on the retry button; the draft waits in the composer', async () => {
    const repository = new FakeChatRepository();
    await renderPage(demoScope(repository));
    await sendFromComposer('问');
    // The wait is given in milliseconds: 3,000 reads as 3 seconds, after 2,000 more it reads 1,
    // and after the last 1,000 the label drops the count.
    await act(async () => repository.lastStream.fail(ChatFailure.withWait('rateLimited', 3_000)));
    expect(screen.getByText('操作过于频繁，请稍候再试。')).toBeTruthy();
    expect(screen.getByText('3 秒后可重试')).toBeTruthy();
    await type('下一个问题');
    // There is text to send, so it is the running wait that disables the button.
    expect(screen.getByTestId('chat-composer-send')).toBeDisabled();

    await advance(2_000);
    expect(screen.getByText('1 秒后可重试')).toBeTruthy();
    await advance(1_000);
    expect(screen.getByText('重试')).toBeTruthy();
    expect(screen.getByTestId('chat-composer-send')).toBeEnabled();
    expect(input().props.value).toBe('下一个问题');
    // Still one stream: the end of the wait enables the buttons but neither retries the question
    // nor sends the draft.
    expect(repository.streams).toHaveLength(1);
  });

  test('a message refused because the identity changed comes back into the composer after the next frame', async () => {
    const repository = new FakeChatRepository();
    await renderPage(demoScope(repository));
    await sendFromComposer('请再说一遍');
    expect(input().props.value).toBe('');

    await act(async () => repository.lastStream.fail(ChatFailure.of('identityChanged')));
    expect(screen.getByText('账号状态已变化，原会话已关闭，请开启新对话。')).toBeTruthy();
    // The failure is already on screen while the field is still empty, because the text is put
    // back only with the next frame. 20 ms covers one frame of about 16 ms.
    expect(input().props.value).toBe('');
    await advance(20);
    expect(input().props.value).toBe('请再说一遍');
  });

  test('a question the server never received for a forgotten guest is not drawn as sent; the card sends it anew', async () => {
    const repository = new FakeChatRepository();
    await renderPage(demoScope(repository));
    await sendFromComposer('丢失的问题');
    await advance(listRevealMs);
    await act(async () => repository.lastStream.fail(ChatFailure.of('guestIdentityRenewed')));
    await advance(20);

    expect(screen.getByText('游客身份已更新，旧游客会话无法恢复，请开启新对话。')).toBeTruthy();
    expect(screen.getByTestId('user-unsent-note')).toHaveTextContent('未发送');
    expect(screen.queryByTestId('chat-failure-retry')).toBeNull();
    // The text came back into the composer; even if the user clears it, the card brings it back.
    expect(input().props.value).toBe('丢失的问题');
    // Clearing the field first proves that the card restores the text from the failed message and
    // not from what was left in the composer.
    await type('');
    await press('chat-failure-send-in-new');
    await advance(20);
    // The first conversation was created by sending and the second by the card's button.
    expect(repository.createCalls).toBe(2);
    // The button opens an empty conversation and puts the question into the composer. No bubble
    // appears, because the user still has to press send.
    expect(screen.queryByTestId('user-message-bubble')).toBeNull();
    expect(screen.queryByTestId('chat-failure')).toBeNull();
    expect(input().props.value).toBe('丢失的问题');
  });

  test('other refusals offer no new conversation on their card', async () => {
    const repository = new FakeChatRepository();
    await renderPage(demoScope(repository));
    await sendFromComposer('问');
    await advance(listRevealMs);
    // This refusal also closes the conversation, yet its card has no button for a new one and the
    // question carries no unsent note. Both belong to the renewed guest identity.
    await act(async () => repository.lastStream.fail(ChatFailure.of('identityChanged')));
    expect(screen.getByTestId('chat-failure')).toBeTruthy();
    expect(screen.queryByTestId('chat-failure-send-in-new')).toBeNull();
    expect(screen.queryByTestId('user-unsent-note')).toBeNull();
  });

  test('the guest quota card leads to the sign-in page', async () => {
    const repository = new FakeChatRepository();
    // A null user together with a backend makes this a guest, for whom signing in is possible.
    const view = await renderPage(backendScope(repository, new FakeAccountRepository(), null));
    await sendFromComposer('再问一个');
    // The list made for the first message shows its rows, the card among them, after its first frames.
    await advance(listRevealMs);
    await act(async () => repository.lastStream.fail(ChatFailure.of('guestQuotaExceeded')));
    await press('chat-failure-sign-in');
    expect(pushes(view).map((p) => p.name)).toEqual(['login']);
  });

  describe('the drawer', () => {
    test('"新建会话" closes the drawer and starts a new conversation', async () => {
      const repository = new MockChatRepository();
      await renderPage(demoScope(repository));
      await sendFromComposer('你好');
      await advance(1000);
      await openDrawer();
      await press('drawer-new-conversation');
      await drawerGone();
      expect(screen.getByTestId('chat-suggestion-0')).toBeTruthy();
    });

    test('"设置" opens the settings page and leaves the chat as it was', async () => {
      const view = await renderPage(demoScope(new MockChatRepository()));
      await sendFromComposer('你好');
      await advance(1000);
      await openDrawer();
      await press('drawer-settings');
      await drawerGone();
      // The result key is not known in advance, so it is read back from the recorded push. What
      // the comparison pins is the page name and that the key is the only parameter.
      expect(view.navigation.dispatched).toContainEqual(
        StackActions.push('settings', { resultKey: pushes(view)[0]?.resultKey }),
      );
      expect(screen.getByText(shortAnswer)).toBeTruthy();
    });

    test('a conversation handed back by the history page is opened', async () => {
      const repository = new MockChatRepository();
      const earlier = await seedConversation(repository, '很早的问题');
      const view = await renderPage(demoScope(repository));
      await openDrawer();
      await press('drawer-history');
      await drawerGone();
      expect(pushes(view).map((p) => p.name)).toEqual(['history']);

      await returnFromPage(view, earlier);
      expect(screen.getByText('很早的问题')).toBeTruthy();
    });

    // The second value has an `id`, as a conversation does, so the page must not take any object
    // with an id for one. The first is what a page hands back when it closes without a result.
    test.each([
      ['nothing', undefined],
      ['something else', { id: 'not-a-conversation' }],
    ])('a page that hands back %s changes nothing', async (_name, result) => {
      const repository = new MockChatRepository();
      const view = await renderPage(demoScope(repository));
      await sendFromComposer('你好');
      await advance(1000);
      await openDrawer();
      await press('drawer-profile');
      await drawerGone();
      expect(pushes(view).map((p) => p.name)).toEqual(['profile']);
      await returnFromPage(view, result);
      expect(screen.getByText(shortAnswer)).toBeTruthy();
    });
  });

  describe('signed in with folders', () => {
    const work = new ConversationFolder({ id: 'f1', name: '工作' });

    // The unfiled conversation is seeded last and is thus the newer one. The folder assignment is
    // made before rendering, so the page's first load already sees it. The page gets the
    // repository wrapped by `filing`, while tests keep `mock` to list or spy on the one
    // underneath.
    async function setup() {
      const mock = new MockChatRepository();
      const account = new FakeAccountRepository({ folders: [work] });
      const filed = await seedConversation(mock, '工作上的问题');
      const loose = await seedConversation(mock, '随便问问');
      account.assignments.set(filed.id, 'f1');
      const chat = account.filing(mock);
      const view = await renderPage(backendScope(chat, account, user));
      return { view, mock, account, filed, loose };
    }

    // Relies on the list being ordered newest first, so it has to be called after the new
    // conversation exists and before another is made.
    const newestId = async (mock: MockChatRepository) => (await mock.listSessions())[0]!.id;

    /** Opens a filed conversation from its folder in the drawer. */
    async function showFromFolder(session: ChatSession) {
      await openDrawer();
      // The folder has to be opened first, because its conversations have no rows while it is
      // closed.
      await press('drawer-folder:f1');
      await press(`drawer-folder-chat:${session.id}`);
      await drawerGone();
    }

    test('the drawer shows the folders; the recent list holds only unfiled conversations', async () => {
      const { filed, loose } = await setup();
      await openDrawer();
      expect(screen.getByTestId('drawer-folder:f1')).toBeTruthy();
      expect(screen.getByTestId(`session-${loose.id}`)).toBeTruthy();
      expect(screen.queryByTestId(`session-${filed.id}`)).toBeNull();
    });

    test('a new conversation started while a filed one is shown goes into the same folder', async () => {
      const { mock, account, filed } = await setup();
      await showFromFolder(filed);
      expect(screen.getByText('工作上的问题')).toBeTruthy();

      await press('chat-new-conversation');
      // Each recorded call is its argument list: the conversation, then the folder.
      expect(account.callsOf('moveConversation')).toEqual([[await newestId(mock), 'f1']]);

      // The new one is filed there too, so the next one follows it.
      await press('chat-new-conversation');
      expect(account.callsOf('moveConversation')).toHaveLength(2);
    });

    test('a conversation filed as it starts is under its folder in the drawer before any refresh answers', async () => {
      const { mock } = await setup();
      await openDrawer();
      await press('drawer-folder-add:f1');
      await drawerGone();
      // Read before the spy below is set. `newestId` uses `listSessions` itself and would
      // otherwise never return.
      const id = await newestId(mock);

      // A promise that never settles keeps each later refresh pending, so the row under the folder
      // can only come from what the page already knows.
      jest.spyOn(mock, 'listSessions').mockReturnValue(new Promise(() => {}));
      await openDrawer();
      await press('drawer-folder:f1');
      expect(screen.getByTestId(`drawer-folder-chat:${id}`)).toBeTruthy();
      expect(screen.queryByTestId(`session-${id}`)).toBeNull();
    });

    test('a new conversation started while an unfiled one is shown is filed nowhere', async () => {
      const { account, loose } = await setup();
      await openDrawer();
      await press(`session-${loose.id}`);
      await drawerGone();
      await press('chat-new-conversation');
      expect(account.callsOf('moveConversation')).toEqual([]);
    });

    test('filing that fails is silent and leaves the next conversation unfiled', async () => {
      const { mock, account } = await setup();
      // Only the next move fails. The call is still recorded, which is why it is counted below.
      account.failNext('moveConversation');
      await openDrawer();
      await press('drawer-folder-add:f1');
      await drawerGone();
      expect(account.callsOf('moveConversation')).toEqual([[await newestId(mock), 'f1']]);
      expect(snack()).toBeNull();
      await press('chat-new-conversation');
      // The count stays at one: since the first filing failed, the shown conversation has no
      // folder for the next one to inherit.
      expect(account.callsOf('moveConversation')).toHaveLength(1);
    });

    test('a folder change in the drawer reloads the recent list', async () => {
      const { account, loose } = await setup();
      await openDrawer();
      expect(screen.getByTestId(`session-${loose.id}`)).toBeTruthy();
      // Filed elsewhere (another device, say) and noticed through the section's next action.
      account.assignments.set(loose.id, 'f1');
      // Creating a folder does not touch this conversation. Its row disappears only because the
      // change makes the page read the list again, and that read finds the assignment set above.
      await press('drawer-folder-new');
      fireEvent.changeText(screen.getByTestId('folder-name-field'), '新文件夹');
      await press('folder-name-save');
      expect(screen.queryByTestId(`session-${loose.id}`)).toBeNull();
    });

    test('a new identity starts the drawer with a fresh folder memory', async () => {
      const { view } = await setup();
      await openDrawer();
      await press('drawer-folder:f1');
      // Confirms that the folder is open and shows its one conversation, so that finding none
      // after the identity change means something.
      expect(screen.getAllByTestId(/^drawer-folder-chat:/)).toHaveLength(1);
      // The scrim's fade runs on the native driver, which the test renderer never advances.
      fireEvent.press(screen.getByTestId('drawer-scrim', { includeHiddenElements: true }));
      await drawerGone();

      // The account fake stays the same, so the folder itself is still listed; only the memory of
      // it being open has to go.
      await view.store.change({ identityGeneration: 1 });
      await openDrawer();
      expect(screen.getByTestId('drawer-folder:f1')).toBeTruthy();
      expect(screen.queryAllByTestId(/^drawer-folder-chat:/)).toHaveLength(0);
    });

    test("a new identity does not file its first new conversation into the previous one's folder", async () => {
      const { view, account, filed } = await setup();
      await showFromFolder(filed);
      expect(screen.getByText('工作上的问题')).toBeTruthy();

      await view.store.change({
        identityGeneration: 1,
        user: new UserProfile({ id: 'u-2', displayName: '周宁' }),
      });
      // The filed conversation was on screen just before the change. The same account fake is
      // still in use, so a move into the old folder would be recorded here.
      await press('chat-new-conversation');
      expect(account.callsOf('moveConversation')).toEqual([]);
    });

    test('a new-conversation request handed back by a page starts one in that folder', async () => {
      const { view, mock, account } = await setup();
      await openDrawer();
      await press('drawer-history');
      await drawerGone();
      // Nothing filed is on screen, so the folder can only come from the returned request.
      await returnFromPage(view, new NewConversationInFolder('f1'));
      expect(screen.getByTestId('chat-suggestion-0')).toBeTruthy();
      expect(account.callsOf('moveConversation')).toEqual([[await newestId(mock), 'f1']]);
    });

    test('an answer can be reported through the account repository', async () => {
      const { account, loose } = await setup();
      await openDrawer();
      await press(`session-${loose.id}`);
      await drawerGone();
      // The seeded conversation has a single answer, so there is one report button; the lookup
      // would throw if it found several.
      await press('message-action-report');
      expect(screen.getByTestId('report-sheet')).toBeTruthy();
      await press('report-category-misinformation');
      await press('report-submit');
      // The message id is made by the mock, so any string is accepted. The note is empty because
      // none was typed.
      expect(account.reports).toEqual([['misinformation', loose.id, expect.any(String), '']]);
      expect(snack()).toHaveTextContent('已收到举报，感谢反馈');
    });
  });
});
