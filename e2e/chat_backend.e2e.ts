// The chat screen against the development backend, in the browser: a guest's first answer, a connection that
// breaks mid-answer and the repair from the store, the re-read on returning to the foreground, a signed-in user's
// folders in the drawer, and reporting an answer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  type ApiCall,
  backgroundAndBack,
  browserSuite,
  intoChat,
  phone,
  recordApiCalls,
  type Scheme,
  settledAnswer,
  shot,
  squeezed,
} from './harness';

const suite = browserSuite({ backend: true });

const schemes: readonly Scheme[] = ['light', 'dark'];
const cursor = '\u258D';

/**
 * Waits for the app's call `method` on a path below the API root matching `path` to be answered with `status`.
 * What the call was about is read from the request (its path and body): Chromium does not always keep the
 * bodies of answers the app has already consumed.
 */
async function answered(page: Page, method: string, path: RegExp, status: number): Promise<Request> {
  const response = await page.waitForResponse((r) => {
    const url = new URL(r.url());
    return (
      r.request().method() === method &&
      url.pathname.startsWith('/api/v1/') &&
      path.test(url.pathname.slice('/api/v1/'.length)) &&
      r.status() === status
    );
  });
  return response.request();
}

/** The path segment after `conversations/` or `messages/` in the request's path. */
function idIn(request: Request): string {
  const path = new URL(request.url()).pathname.slice('/api/v1/'.length);
  const id = path.split('/')[1];
  assert.ok(id, `an id in ${path}`);
  return id;
}

/** The bearer token the app sent with `request`. */
function tokenOf(request: Request | undefined): string {
  const header = request?.headers()['authorization'];
  assert.ok(header !== undefined && header.startsWith('Bearer '), 'the call was authorised');
  return header.slice('Bearer '.length);
}

interface StoredMessage {
  readonly role: string;
  readonly content: string;
  readonly finish_reason: string | null;
}

/** The transcript the backend stores for `conversationId`, read the way the app reads it. */
async function storedMessages(token: string, conversationId: string): Promise<StoredMessage[]> {
  const response = await fetch(
    `${suite.backend.url}/api/v1/conversations/${conversationId}/messages?page=1&per_page=50`,
    { headers: { accept: 'application/json', authorization: `Bearer ${token}` } },
  );
  assert.equal(response.status, 200);
  return ((await response.json()) as { data: StoredMessage[] }).data;
}

/** The newest conversation of whoever holds `token`. */
async function newestConversation(token: string): Promise<{ id: string; folder_id: string | null }> {
  const conversations = await conversationsOf(token);
  assert.ok(conversations[0]);
  return conversations[0];
}

async function conversationsOf(token: string): Promise<{ id: string; folder_id: string | null }[]> {
  const response = await fetch(`${suite.backend.url}/api/v1/conversations?page=1&per_page=50`, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { data: { id: string; folder_id: string | null }[] }).data;
}

async function storedAnswer(token: string, conversationId: string): Promise<string> {
  const messages = await storedMessages(token, conversationId);
  const last = messages.at(-1);
  assert.equal(last?.role, 'assistant');
  return last.content;
}

// Every state the newest answer shows, recorded in the page as the DOM changes. A string, so that nothing the test
// compiler adds reaches the page.
const answerRecorder = `(() => {
  window.__answerStates = [];
  new MutationObserver(() => {
    const bodies = document.querySelectorAll('[data-testid="assistant-message-body"]');
    const last = bodies[bodies.length - 1];
    if (!last) return;
    const seen = window.__answerStates;
    if (seen[seen.length - 1] !== last.textContent) seen.push(last.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function openApp(scheme: Scheme): Promise<{ context: BrowserContext; page: Page; calls: ApiCall[] }> {
  const { context, page } = await phone(suite.browser, { scheme, reducedMotion: true });
  context.setDefaultTimeout(10_000);
  await page.addInitScript(answerRecorder);
  const calls = recordApiCalls(page, suite.backend.url);
  await page.goto(suite.app.url);
  await enterChat(page);
  return { context, page, calls };
}

/**
 * Runs `body` in a fresh phone-sized page that has entered the chat. When it fails, the screen is kept and the
 * app's calls are printed, to tell a fault of the app from one of the test.
 */
async function inApp(
  scheme: Scheme,
  name: string,
  body: (page: Page, calls: ApiCall[]) => Promise<void>,
): Promise<void> {
  const { context, page, calls } = await openApp(scheme);
  try {
    await body(page, calls);
  } catch (error) {
    await shot(page, `chat-backend-failed-${name}-${scheme}`).catch(() => {});
    console.error(`API calls before the failure: ${JSON.stringify(routes(calls))}`);
    throw error;
  } finally {
    await context.close();
  }
}

/** From the welcome page, once the start-up overlay has gone, into the chat. */
async function enterChat(page: Page): Promise<void> {
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await intoChat(page);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer-input').fill(text);
  await page.getByTestId('chat-composer-send').click();
}

/** Starts a new conversation from the title bar and gives its id. */
async function newConversation(page: Page): Promise<string> {
  const created = answered(page, 'POST', /^conversations$/, 201);
  await page.getByTestId('chat-new-conversation').click();
  const { id } = await newestConversation(tokenOf(await created));
  await page.getByTestId('chat-suggestion-0').waitFor();
  return id;
}

const lastBody = (page: Page) => page.getByTestId('assistant-message-body').last();
const note = (page: Page) => page.getByTestId('assistant-status-note');

/** Takes the pointer off the controls and lets tooltips, ripples and sheets finish before a screenshot. */
async function calm(page: Page): Promise<void> {
  await page.mouse.move(389, 130);
  await page.getByTestId('tooltip-container').waitFor({ state: 'detached', timeout: 5_000 });
  await page.waitForTimeout(400);
}

const routes = (calls: readonly ApiCall[]) =>
  calls.filter((c) => c.route !== 'GET content').map((c) => `${c.route} ${c.status}`);

for (const scheme of schemes) {
  test(
    `a guest chats at once: the answer streams in and settles with its actions (${scheme})`,
    { timeout: 60_000 },
    async () => {
      await inApp(scheme, 'guest', async (page, calls) => {
        await page.getByTestId('chat-brand-header-status').getByText('服务正常').waitFor();
        await send(page, '你好');
        const shown = await settledAnswer(page, 1);

        // One guest, one conversation made for the first message, one streamed answer.
        const sent = calls.find((c) => /^POST conversations\/[^/]+\/messages$/.test(c.route));
        assert.ok(sent, 'the message was sent');
        const conversationId = sent.route.split('/')[1]!;
        assert.deepEqual(routes(calls).slice(0, 3), [
          'POST auth/guest 201',
          'POST conversations 201',
          `POST conversations/${conversationId}/messages 200`,
        ]);
        assert.equal(squeezed(shown), squeezed(await storedAnswer(tokenOf(sent.request), conversationId)));

        const states = (await page.evaluate('window.__answerStates')) as string[];
        const streaming = states.filter((s) => s.endsWith(cursor));
        assert.ok(streaming.length >= 2, `the answer was seen streaming: ${JSON.stringify(states)}`);
        for (const state of streaming) assert.ok(shown.startsWith(state.slice(0, -cursor.length)));
        assert.equal(states.at(-1), shown);

        // With the backend an answer can also be reported.
        for (const action of ['copy', 'regenerate', 'report']) {
          assert.equal(await page.getByTestId(`message-action-${action}`).count(), 1, action);
        }
        await calm(page);
        await shot(page, `chat-backend-guest-${scheme}`);
      });
    },
  );

  test(
    `a connection dropped mid-answer shows it unfinished, then the stored answer (${scheme})`,
    { timeout: 60_000 },
    async () => {
      await inApp(scheme, 'dropped', async (page, calls) => {
        const conversationId = await newConversation(page);
        await suite.backend.dev('faults', { kind: 'drop', conversation_id: conversationId, after_deltas: 2 });

        await send(page, '你好');
        await note(page).getByText('回答未完成', { exact: true }).waitFor();
        const partial = (await lastBody(page).textContent()) ?? '';
        assert.ok(partial.length > 0 && !partial.endsWith(cursor));
        // What arrived stays readable and can be copied meanwhile.
        await page.getByTestId('message-action-copy').waitFor();
        await page.getByTestId('chat-composer-send').waitFor();
        await calm(page);
        await shot(page, `chat-backend-interrupted-${scheme}`);

        // A little later the app reads the conversation again and shows what the backend stored in full.
        await note(page).waitFor({ state: 'detached', timeout: 8_000 });
        const token = tokenOf(
          calls.find((c) => c.route === `POST conversations/${conversationId}/messages`)?.request,
        );
        const stored = await storedAnswer(token, conversationId);
        assert.equal(squeezed(await lastBody(page).textContent()), squeezed(stored));
        assert.ok(squeezed(stored).startsWith(squeezed(partial)) && stored.length > partial.length);
        assert.deepEqual(
          routes(calls).filter((r) => r.startsWith(`GET conversations/${conversationId}/messages`)),
          [`GET conversations/${conversationId}/messages 200`],
        );
        const counters = (await suite.backend.dev('counters')) as { data: { dropped_streams: number } };
        assert.equal(counters.data.dropped_streams, 1);
        await calm(page);
        await shot(page, `chat-backend-repaired-${scheme}`);
      });
    },
  );
}

test('returning to the foreground re-reads an interrupted answer', { timeout: 60_000 }, async () => {
  await inApp('light', 'resume', async (page, calls) => {
    const conversationId = await newConversation(page);
    // The connection breaks, and the timed re-read a little later fails too: the next timed one is far off.
    await suite.backend.dev('faults', {
      faults: [
        { kind: 'drop', conversation_id: conversationId, after_deltas: 2 },
        {
          kind: 'status',
          status: 500,
          method: 'GET',
          path: '^conversations/[^/]+/messages$',
          conversation_id: conversationId,
        },
      ],
    });
    const reads = () =>
      routes(calls).filter((r) => r.startsWith(`GET conversations/${conversationId}/messages`));

    const failedRead = answered(page, 'GET', /^conversations\/[^/]+\/messages$/, 500);
    await send(page, '今天天气怎么样');
    await note(page).getByText('回答未完成', { exact: true }).waitFor();
    await failedRead;
    assert.deepEqual(reads(), [`GET conversations/${conversationId}/messages 500`]);
    assert.equal(await note(page).textContent(), '回答未完成');

    const reread = answered(page, 'GET', /^conversations\/[^/]+\/messages$/, 200);
    await page.evaluate(backgroundAndBack);
    await reread;
    await note(page).waitFor({ state: 'detached', timeout: 5_000 });
    const token = tokenOf(
      calls.find((c) => c.route === `POST conversations/${conversationId}/messages`)?.request,
    );
    assert.equal(
      squeezed(await lastBody(page).textContent()),
      squeezed(await storedAnswer(token, conversationId)),
    );

    // With nothing unfinished on screen, coming back reads nothing: the next call the app makes is the next send.
    await page.evaluate(backgroundAndBack);
    await send(page, '再说一遍');
    await settledAnswer(page, 2);
    assert.deepEqual(reads(), [
      `GET conversations/${conversationId}/messages 500`,
      `GET conversations/${conversationId}/messages 200`,
    ]);
    await calm(page);
    await shot(page, 'chat-backend-resumed-light');
  });
});

/** Registers `email` through the backend's HTTP API, as another device would have done. */
/** Signs in through the app: the profile page, the sign-in page, then the welcome page the app restarts at. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('drawer-profile').click();
  await page.getByTestId('profile-sign-in').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  const signedIn = answered(page, 'POST', /^auth\/login$/, 200);
  await page.getByTestId('login-submit').click();
  await signedIn;
  await page.getByTestId('welcome-cta').click();
  await page.getByTestId('chat-home-page').waitFor();
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('drawer-panel').waitFor();
}

async function drawerClosed(page: Page): Promise<void> {
  await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
}

for (const scheme of schemes) {
  test(
    `a signed-in user files conversations into a folder from the drawer and the history (${scheme})`,
    { timeout: 90_000 },
    async () => {
      const email = `folders-${scheme}@example.com`;
      const password = 'password-123';
      await suite.backend.registerUser(email, password);
      await inApp(scheme, 'folders', async (page, calls) => {
        await signIn(page, email, password);

        // A first conversation, in no folder.
        const firstSent = answered(page, 'POST', /^conversations\/[^/]+\/messages$/, 200);
        await send(page, '今天天气怎么样');
        const first = idIn(await firstSent);
        await settledAnswer(page, 1);

        // The drawer has a folder section for a user; a folder is made there.
        await openDrawer(page);
        await page.getByTestId('drawer-folder-section').getByText('文件夹', { exact: true }).waitFor();
        await page.getByTestId('drawer-folder-new').click();
        await page.getByTestId('folder-name-field').fill('工作');
        await calm(page);
        await shot(page, `chat-backend-folder-name-${scheme}`);
        await page.getByTestId('folder-name-save').click();
        const folderRow = page.locator('[data-testid^="drawer-folder:"]');
        await folderRow.getByText('工作', { exact: true }).waitFor();
        const folderId = ((await folderRow.getAttribute('data-testid')) ?? '').slice('drawer-folder:'.length);
        assert.ok(calls.some((c) => c.route === 'POST folders' && c.status === 201));
        await page.getByTestId(`drawer-folder-empty:${folderId}`).waitFor();

        // A conversation started from the folder row is filed there.
        const filed = answered(page, 'PUT', /^conversations\/[^/]+\/folder$/, 200);
        await page.getByTestId(`drawer-folder-add:${folderId}`).click();
        await drawerClosed(page);
        const filing = await filed;
        const second = idIn(filing);
        assert.notEqual(second, first);
        assert.deepEqual(filing.postDataJSON(), { folder_id: folderId });
        await page.getByTestId('chat-suggestion-0').waitFor();
        const secondSent = answered(page, 'POST', /^conversations\/[^/]+\/messages$/, 200);
        await send(page, '帮我写一段代码');
        assert.equal(idIn(await secondSent), second);
        await settledAnswer(page, 1);

        // The folder lists the filed conversation; the recent list only the one in no folder.
        await openDrawer(page);
        await page.getByTestId(`drawer-folder-chat:${second}`).getByText('帮我写一段代码').waitFor();
        await page.getByTestId(`session-${first}`).getByText('今天天气怎么样').waitFor();
        assert.equal(await page.getByTestId(`session-${second}`).count(), 0);
        await calm(page);
        await shot(page, `chat-backend-drawer-folders-${scheme}`);

        // The first conversation is moved into the folder from the history page.
        await page.getByTestId('drawer-history').click();
        await page.getByTestId('folder-history').waitFor();
        await page.getByTestId(`session-more:${first}`).click();
        await page.getByTestId('folder-move-sheet').waitFor();
        await page.getByTestId('move-to-uncategorized-current').waitFor();
        await calm(page);
        await shot(page, `chat-backend-move-sheet-${scheme}`);
        const moved = answered(page, 'PUT', /^conversations\/[^/]+\/folder$/, 200);
        await page.getByTestId(`move-to:${folderId}`).click();
        const moving = await moved;
        assert.equal(idIn(moving), first);
        assert.deepEqual(moving.postDataJSON(), { folder_id: folderId });
        await page.getByTestId('folder-move-sheet').waitFor({ state: 'detached' });
        await page.getByTestId('page-back').click();
        await page.getByTestId('chat-home-page').waitFor();

        // Both are in the folder now, nothing is left unfiled, and the first opens from its folder row.
        await openDrawer(page);
        await page.getByTestId(`drawer-folder-chat:${first}`).waitFor();
        await page.getByTestId(`drawer-folder-chat:${second}`).waitFor();
        await page.getByTestId('drawer-panel').getByTestId('session-list-empty').waitFor();
        await calm(page);
        await shot(page, `chat-backend-drawer-moved-${scheme}`);
        await page.getByTestId(`drawer-folder-chat:${first}`).click();
        await drawerClosed(page);
        await page.getByText('今天天气怎么样', { exact: true }).waitFor();
        assert.equal(await page.getByText('帮我写一段代码', { exact: true }).count(), 0);

        const conversations = await conversationsOf(
          tokenOf(calls.find((c) => c.route === 'GET folders')?.request),
        );
        assert.deepEqual(
          conversations.map((c) => [c.id, c.folder_id]).sort(),
          [
            [first, folderId],
            [second, folderId],
          ].sort(),
        );
      });
    },
  );

  test(
    `an answer is reported from its actions; a refused report says so (${scheme})`,
    { timeout: 60_000 },
    async () => {
      await inApp(scheme, 'report', async (page, calls) => {
        await send(page, '你好');
        await settledAnswer(page, 1);
        const reports = () => calls.filter((c) => /^POST messages\/[^/]+\/report$/.test(c.route));

        // The first attempt is refused by the backend.
        await suite.backend.dev('faults', { kind: 'status', status: 500, path: '^messages/[^/]+/report$' });
        await page.getByTestId('message-action-report').click();
        const sheet = page.getByTestId('report-sheet');
        await sheet.getByText('举报这条回答', { exact: true }).waitFor();
        await page.getByTestId('report-category-misinformation').click();
        await page.getByTestId('report-submit').click();
        await page.getByTestId('message-area-message').getByText('举报未能提交，请稍后重试').waitFor();
        await sheet.waitFor({ state: 'detached' });

        // The sheet opens afresh; this time the report is taken, with its note trimmed.
        await page.getByTestId('message-action-report').click();
        await sheet.waitFor();
        assert.equal(await page.getByTestId('report-submit').getAttribute('aria-disabled'), 'true');
        await page.getByTestId('report-category-self_harm').click();
        await page.getByTestId('report-note').fill('  回答里有不妥的建议  ');
        await calm(page);
        await shot(page, `chat-backend-report-sheet-${scheme}`);
        const accepted = answered(page, 'POST', /^messages\/[^/]+\/report$/, 201);
        await page.getByTestId('report-submit').click();
        await accepted;
        await page.getByTestId('message-area-message').getByText('已收到举报，感谢反馈').waitFor();
        await sheet.waitFor({ state: 'detached' });

        const sent = reports();
        assert.deepEqual(
          sent.map((c) => c.status),
          [500, 201],
        );
        const conversationId = calls
          .find((c) => /^POST conversations\/[^/]+\/messages$/.test(c.route))!
          .route.split('/')[1];
        assert.deepEqual(sent[0]!.request.postDataJSON(), {
          conversation_id: conversationId,
          category: 'misinformation',
        });
        assert.deepEqual(sent[1]!.request.postDataJSON(), {
          conversation_id: conversationId,
          category: 'self_harm',
          note: '回答里有不妥的建议',
        });
        await calm(page);
        await shot(page, `chat-backend-reported-${scheme}`);
      });
    },
  );
}
