// The history page and the drawer in the browser against the development backend: a signed-in user's
// conversations by folder (more than one page of them), reopening one, a refresh that fails and one without a
// network over what the device holds, and a guest's flat list.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, intoChat, phone, type Scheme, shot } from './harness';

/**
 * With `backend` set, the suite also serves the backend build, so `suite.app` works here while
 * `suite.demo` would throw. The getters throw until the `before` hook has run, so `suite` may be
 * read only inside tests and the helpers they call. The backend is reset before each test, which
 * is why every test seeds its own data.
 */
const suite = browserSuite({ backend: true });

interface Answer {
  readonly status: number;
  readonly json: { data?: Record<string, unknown> } & Record<string, unknown>;
}

/**
 * Returns the status instead of throwing on an HTTP error, so each caller has to assert it. A null
 * token leaves the authorization header out.
 */
async function api(method: string, path: string, token: string | null, body?: unknown): Promise<Answer> {
  const response = await fetch(`${suite.backend.url}/api/v1/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because `response.json()` would throw on an empty body; an empty body
  // becomes `{}`.
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : {} };
}

/**
 * The id goes through `String` because callers put it into request paths and test IDs.
 */
async function createConversation(token: string): Promise<string> {
  const created = await api('POST', 'conversations', token, {});
  assert.equal(created.status, 201);
  return String((created.json.data as { id: unknown }).id);
}

/** Sends one message and reads the answer's stream to its end, so that the transcript is stored. */
async function say(token: string, conversationId: string, content: string): Promise<void> {
  // Calls `fetch` directly because the reply is an event stream, which `api` would try to parse as
  // JSON.
  const response = await fetch(`${suite.backend.url}/api/v1/conversations/${conversationId}/messages`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ content, stream: true, client_request_id: crypto.randomUUID() }),
  });
  assert.equal(response.status, 200);
  // `text()` resolves only once the backend ends the stream. The 200 arrives with the headers,
  // before the answer is complete, so the `done` event is what shows that the answer finished.
  const stream = await response.text();
  assert.match(stream, /event: done/);
}

async function createFolder(token: string, name: string): Promise<string> {
  const created = await api('POST', 'folders', token, { name });
  assert.equal(created.status, 201);
  return String((created.json.data as { folder: { id: unknown } }).folder.id);
}

async function file(token: string, conversationId: string, folderId: string): Promise<void> {
  assert.equal(
    (await api('PUT', `conversations/${conversationId}/folder`, token, { folder_id: folderId })).status,
    200,
  );
}

/**
 * The ids `seed` hands to the test, which builds test IDs such as `folder:<id>` from them.
 */
interface Seeded {
  readonly work: string;
  readonly travel: string;
  /** The conversation with a transcript, filed in 工作. */
  readonly report: string;
}

/**
 * Shared by `seed`, which sends it, and the test, which looks for it in the reopened transcript.
 */
const question = '周报提纲怎么写';

/**
 * 55 conversations, more than one page of the app's 50: 20 in 工作 (one of them with a transcript), 5 in 旅行
 * and 30 in no folder.
 */
async function seed(token: string): Promise<Seeded> {
  const work = await createFolder(token, '工作');
  const travel = await createFolder(token, '旅行');
  const ids: string[] = [];
  for (let i = 0; i < 55; i++) ids.push(await createConversation(token));
  // The first id is also inside the first slice below, so the conversation with the transcript
  // ends up in the `work` folder.
  const report = ids[0]!;
  await say(token, report, question);
  for (const id of ids.slice(0, 20)) await file(token, id, work);
  // Indexes 20 to 24 go here; 25 to 54 are never filed, which leaves the 30 the test expects in no
  // folder.
  for (const id of ids.slice(20, 25)) await file(token, id, travel);
  return { work, travel, report };
}

async function openApp(page: Page): Promise<void> {
  await page.goto(suite.app.url, { waitUntil: 'networkidle' });
  await page.getByText('澄星 AI 助手').first().waitFor({ timeout: 15_000 });
  // Waits until the overlay has left the DOM, so that later clicks and screenshots meet the page
  // itself.
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 5_000 });
}

async function enterChat(page: Page): Promise<void> {
  await intoChat(page);
}

/** Signs in on the sign-in page reached from the settings; the app then starts over at the welcome page. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await enterChat(page);
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('settings-sign-in').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  // The welcome button showing again is the sign that the sign-in went through. Entering the chat
  // a second time leaves the page where `openHistory` has to start.
  await page.getByTestId('welcome-cta').waitFor({ timeout: 10_000 });
  await enterChat(page);
}

/** From the chat screen through the drawer to the history page. */
async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('drawer-history').click();
  await page.getByText('会话历史', { exact: true }).waitFor();
}

/** Until the drawer has slid all the way in. */
async function drawerSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const drawer = document.querySelector('[data-testid="app-navigation-drawer"]');
    return drawer !== null && drawer.getBoundingClientRect().left >= 0;
  });
}

/**
 * Takes the last match in document order, because Playwright refuses to click a locator that
 * matches several elements, and more than one mounted screen may carry the same test ID.
 */
const row = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"]`).last();

/**
 * Waits for the count rather than reading it once, and fails by timeout. The match is exact
 * because a substring search for 5 would also accept a label reading 25 or 55.
 */
async function expectCount(page: Page, testID: string, count: number): Promise<void> {
  await row(page, testID).getByText(`${count} 个会话`, { exact: true }).waitFor({ timeout: 10_000 });
}

for (const scheme of ['light', 'dark'] as Scheme[]) {
  test(`a signed-in user's history lists every conversation by folder and reopens one (${scheme})`, async () => {
    const email = `history-${scheme}@example.com`;
    const password = 'password-123';
    const token = await suite.backend.registerUser(email, password);
    const { work, travel, report } = await seed(token);

    const { context, page } = await phone(suite.browser, { scheme });
    const listings: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'GET' && url.pathname === '/api/v1/conversations') listings.push(url.search);
    });
    await openApp(page);
    await signIn(page, email, password);
    await openHistory(page);

    // Every group counts all 55 conversations, so the second page was read too.
    await expectCount(page, 'folder-uncategorized', 30);
    await expectCount(page, `folder:${work}`, 20);
    await expectCount(page, `folder:${travel}`, 5);
    assert.ok(
      listings.some((q) => /page=2/.test(q)),
      `the second page was asked for: ${listings.join(' ')}`,
    );
    const history = page.getByTestId('history-page').last();
    await history.getByText('最近会话', { exact: true }).waitFor();
    assert.equal(await history.locator('[data-testid^="folder-session:"]').count(), 10);
    await shot(page, `history-folders-${scheme}`);

    // The unfiled group's page lists all thirty of its conversations, and no new-conversation button.
    await row(page, 'folder-uncategorized').click();
    await page.getByTestId('folder-page').last().waitFor();
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="folder-page"] [data-testid^="folder-session:"]').length ===
        30,
    );
    assert.equal(await page.getByTestId('folder-new-chat-here').count(), 0);
    await shot(page, `history-folder-page-${scheme}`);
    await page.getByTestId('folder-page').last().getByTestId('page-back').click();
    await page.getByTestId('folder-page').waitFor({ state: 'detached' });

    // A conversation opened from its folder's page lands on the chat screen with its transcript.
    await row(page, `folder:${work}`).click();
    await page.getByTestId('folder-new-chat-here').waitFor();
    await page.getByTestId(`folder-session:${report}`).last().click();
    await page.getByTestId('chat-home-page').waitFor();
    await page.getByTestId('user-message-bubble').getByText(question).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('会话历史', { exact: true }).count(), 0);
    await shot(page, `history-opened-${scheme}`);

    // The backend fails the next listing: the history draws what the device holds at once, says quietly that it
    // is not up to date, and opening it again brings it up to date.
    await page.getByTestId('chat-menu-button').click();
    await page.getByTestId('drawer-history').waitFor();
    await page.waitForLoadState('networkidle');
    await row(page, `drawer-folder:${work}`).waitFor();
    await drawerSettled(page);
    await shot(page, `drawer-folders-${scheme}`);
    await suite.backend.dev('faults', {
      kind: 'status',
      status: 500,
      method: 'GET',
      path: '^conversations$',
    });
    await page.getByTestId('drawer-history').click();
    await expectCount(page, 'folder-uncategorized', 30);
    // The drawer may still be sliding away with its own status line.
    const status = page.getByTestId('history-page').last().getByTestId('list-status');
    await status.filter({ hasText: '未能更新，显示的是上次的内容' }).waitFor({ timeout: 10_000 });
    assert.equal(await status.getAttribute('role'), 'status');
    assert.equal(await page.getByTestId('folder-history-error').count(), 0);
    assert.equal(await page.getByTestId('folder-history-loading').count(), 0);
    await shot(page, `history-stale-${scheme}`);
    await page.getByTestId('history-page').last().getByTestId('page-back').click();
    await page.getByTestId('chat-home-page').waitFor();
    await openHistory(page);
    await expectCount(page, 'folder-uncategorized', 30);
    await expectCount(page, `folder:${work}`, 20);
    await page.waitForLoadState('networkidle');
    assert.equal(await status.count(), 0);

    // Renaming a folder from its menu, then moving a conversation into it from the recent list.
    await row(page, `folder-more:${travel}`).click();
    await page.getByTestId('folder-menu-rename').click();
    await page.getByTestId('folder-name-field').fill('出差');
    await page.getByTestId('folder-name-save').click();
    await row(page, `folder:${travel}`).getByText('出差', { exact: true }).waitFor();
    await history.getByTestId(`session-more:${report}`).click();
    await page.getByTestId(`move-to:${travel}`).click();
    await expectCount(page, `folder:${travel}`, 6);
    await expectCount(page, `folder:${work}`, 19);
    await history
      .getByTestId(`folder-session:${report}`)
      .getByText(/^出差 · 创建于 /)
      .waitFor();
    await shot(page, `history-moved-${scheme}`);

    // Without a network the drawer and the history show what the device holds, with a quiet "离线".
    await history.getByTestId('page-back').click();
    await page.getByTestId('chat-home-page').waitFor();
    await context.setOffline(true);
    await page.getByTestId('chat-menu-button').click();
    await row(page, `drawer-folder:${travel}`).getByText('出差', { exact: true }).waitFor();
    await page
      .getByTestId('app-navigation-drawer')
      .getByTestId('list-status')
      .filter({ hasText: /^离线$/ })
      .waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('drawer-folders-retry').count(), 0);
    await drawerSettled(page);
    await shot(page, `drawer-offline-${scheme}`);
    await page.getByTestId('drawer-history').click();
    await expectCount(page, `folder:${travel}`, 6);
    await history
      .getByTestId('list-status')
      .filter({ hasText: /^离线$/ })
      .waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('folder-history-error').count(), 0);
    await shot(page, `history-offline-${scheme}`);
    await context.setOffline(false);

    await context.close();
  });

  test(`a guest's history is one flat list with the hint about folders (${scheme})`, async () => {
    const { context, page } = await phone(suite.browser, { scheme });
    await openApp(page);
    await enterChat(page);
    await page.getByTestId('chat-composer-input').fill('你好');
    await page.getByTestId('chat-composer-send').click();
    await page.getByTestId('user-message-bubble').getByText('你好').waitFor();
    await page.waitForLoadState('networkidle');

    await openHistory(page);
    await page
      .getByTestId('history-guest-folder-hint')
      .getByText('注册后可使用文件夹整理会话')
      .waitFor({ timeout: 10_000 });
    const history = page.getByTestId('history-page').last();
    const tiles = history.locator('[data-testid="session-list"] [data-testid^="session-"]');
    await tiles.first().getByText('你好').waitFor();
    assert.equal(await tiles.count(), 1);
    assert.equal(await page.getByTestId('folder-uncategorized').count(), 0);
    await shot(page, `history-guest-${scheme}`);
    await history.getByTestId('page-back').click();
    await page.getByTestId('chat-menu-button').click();
    await page.getByTestId('drawer-history').waitFor();
    await drawerSettled(page);
    await shot(page, `drawer-guest-${scheme}`);
    await context.close();
  });
}
