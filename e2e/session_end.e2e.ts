// A session that ends while the app is open, seen in the browser against the development backend: a token the
// backend expired, and a sign-in or sign-out made in another window of the same browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, intoChat, phone, recordApiCalls, shot } from './harness';

const suite = browserSuite({ backend: true });

async function open(page: Page): Promise<void> {
  await page.goto(suite.app.url, { waitUntil: 'networkidle' });
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
}

async function enterChat(page: Page): Promise<void> {
  await intoChat(page);
}

/** Signs in on the sign-in page, reached from the profile page. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await enterChat(page);
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('drawer-profile').click();
  await page.getByTestId('profile-sign-in').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('welcome-cta').waitFor({ timeout: 10_000 });
}

/** A new user, signed in and in the chat. */
async function signedInChat(email: string, password: string) {
  await suite.backend.registerUser(email, password);
  const opened = await phone(suite.browser);
  await open(opened.page);
  await signIn(opened.page, email, password);
  await enterChat(opened.page);
  return opened;
}

/** The backend forgets the user's session; then the user sends `question`. */
async function sendAfterExpiry(page: Page, question: string): Promise<void> {
  await suite.backend.dev('faults', { kind: 'expire_token', identity: 'user' });
  await page.getByTestId('chat-composer-input').fill(question);
  await page.keyboard.press('Enter');
}

/** Waits until the composer holds `text`. */
async function composerHolds(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      (document.querySelector('[data-testid="chat-composer-input"]') as HTMLTextAreaElement)?.value ===
      expected,
    text,
    { timeout: 5_000 },
  );
}

test('an expired session: told once, sign-in opens with the address, and the question comes back', async () => {
  const email = 'expire@example.com';
  const password = 'password-123';
  const { context, page } = await signedInChat(email, password);
  const calls = recordApiCalls(page, suite.backend.url);
  const question = '过期之后的问题';
  await sendAfterExpiry(page, question);

  await page.getByText('登录已过期，请重新登录。').waitFor({ timeout: 10_000 });
  const emailField = page.getByTestId('login-email');
  await emailField.waitFor();
  assert.equal(await emailField.inputValue(), email);
  await shot(page, 'session-ended-sign-in-light');
  // One check of the session, and no logout call for a session the backend had ended.
  assert.equal(calls.filter((c) => c.route === 'GET auth/me').length, 1);
  assert.equal(calls.filter((c) => c.route === 'POST auth/logout').length, 0);

  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('chat-home-page').waitFor({ timeout: 10_000 });
  await composerHolds(page, question);
  assert.equal((await page.getByText('登录已过期，请重新登录。').count()) <= 1, true);
  await context.close();
});

test('a reload on the sign-in page after the session ended keeps the refused question', async () => {
  const { context, page } = await signedInChat('reload@example.com', 'password-123');
  const question = '重新加载前的问题';
  await sendAfterExpiry(page, question);
  await page.getByTestId('login-email').waitFor({ timeout: 10_000 });

  await page.reload();
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await enterChat(page);
  await composerHolds(page, question);
  await context.close();
});

test('another window signs in and out: this one follows with a short notice', async () => {
  const email = 'tabs@example.com';
  const password = 'password-123';
  await suite.backend.registerUser(email, password);
  const { context, page } = await phone(suite.browser);
  await open(page);
  await enterChat(page);
  const other = await context.newPage();
  await other.goto(suite.app.url, { waitUntil: 'networkidle' });
  await other.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });

  await signIn(other, email, password);
  await page.getByText('已在其他窗口登录，已切换到该账号。').waitFor({ timeout: 10_000 });

  await other.getByTestId('welcome-cta').click();
  await other.getByTestId('chat-menu-button').click();
  await other.getByTestId('drawer-settings').click();
  const calls = recordApiCalls(page, suite.backend.url);
  await other.getByTestId('settings-logout').click();
  await page.getByText('已在其他窗口退出登录。').waitFor({ timeout: 10_000 });
  await shot(page, 'session-other-window-signed-out-light');
  await context.close();
  // Nothing this window sent after the sign-out carried the user's revoked token and was refused for it.
  assert.equal(calls.filter((c) => c.status === 401).length, 0);
});
