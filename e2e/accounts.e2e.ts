// Accounts in the browser against the development backend, as a new user meets them: registering with the
// e-mail code, chatting, signing out and in, resetting the password, deleting the account and the guest
// identity; and the hygiene of those forms (no password outside request bodies, one request per submit).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page, Request } from 'playwright-core';
import { browserSuite, phone, shot as saveShot, type Scheme } from './harness';

const suite = browserSuite({ backend: true });

const schemes: readonly Scheme[] = ['light', 'dark'];
/** Generous for a journey through a dozen pages; the usual run takes a fraction of it. */
const journeyTimeout = 120_000;
/** For the tests of one form. */
const formTimeout = 60_000;

interface ApiRequest {
  readonly route: string;
  readonly body: string;
  /** The bearer token it carried, or null. */
  readonly token: string | null;
}

/** What a page shows in its console and sends over the network, for the checks on passwords. */
interface Watched {
  readonly console: string[];
  readonly urls: string[];
  /** Requests to the API (preflights left out), in order. */
  readonly api: ApiRequest[];
}

function watch(page: Page): Watched {
  const watched: Watched = { console: [], urls: [], api: [] };
  const prefix = `${suite.backend.url}/api/v1/`;
  page.on('console', (message) => watched.console.push(message.text()));
  page.on('request', (request: Request) => {
    watched.urls.push(request.url());
    if (!request.url().startsWith(prefix) || request.method() === 'OPTIONS') return;
    const path = new URL(request.url()).pathname.slice('/api/v1/'.length);
    const auth = request.headers()['authorization'];
    watched.api.push({
      route: `${request.method()} ${path}`,
      body: request.postData() ?? '',
      token: auth === undefined ? null : auth.replace(/^Bearer /, ''),
    });
  });
  return watched;
}

const sent = (watched: Watched, route: string): ApiRequest[] => watched.api.filter((r) => r.route === route);

/**
 * Passwords travel in request bodies and nowhere else: not in a URL, not in the console. Each password must
 * have been sent at least once, so that the check cannot pass by the flow never reaching it.
 */
function expectPasswordsOnlyInBodies(watched: Watched, passwords: readonly string[]): void {
  for (const password of passwords) {
    assert.ok(
      watched.api.some((r) => r.body.includes(JSON.stringify(password))),
      `the password ${password} was sent in a body`,
    );
    const encoded = [password, encodeURIComponent(password)];
    const urls = watched.urls.filter((u) => encoded.some((p) => u.includes(p)));
    assert.deepEqual(urls, [], `no request URL holds the password ${password}`);
    const lines = watched.console.filter((line) => line.includes(password));
    assert.deepEqual(lines, [], `no console message holds the password ${password}`);
  }
}

async function code(email: string, purpose: 'register' | 'reset'): Promise<string> {
  const answer = (await suite.backend.dev(`codes?email=${encodeURIComponent(email)}&purpose=${purpose}`)) as {
    data: { code: string };
  };
  return answer.data.code;
}

/** Another six-digit code, never the right one. */
const wrongCode = (right: string): string => String((Number(right) + 1) % 1_000_000).padStart(6, '0');

/**
 * The element of `testID` on the page in front. Pages beneath it on the stack stay in the document, so the
 * newest match is the one the user sees.
 */
const byId = (page: Page, testID: string): Locator => page.getByTestId(testID).last();

/**
 * A screenshot of the page as it rests: the pointer moved off whatever it last pressed (so no hover state or
 * tooltip lingers) and the slides, ripples and label moves of the last step given time to finish.
 */
async function shot(page: Page, name: string): Promise<void> {
  const viewport = page.viewportSize()!;
  await page.mouse.move(viewport.width - 1, viewport.height * 0.35);
  await page.waitForTimeout(700);
  await saveShot(page, name);
}

async function openApp(page: Page): Promise<void> {
  await page.goto(suite.app.url, { waitUntil: 'networkidle' });
  await page.getByText('澄星 AI 助手').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 5_000 });
}

/** After a sign-in, sign-out or deletion the app starts over at the welcome page, with nothing beneath it. */
async function expectRestartAtWelcome(page: Page): Promise<void> {
  await page.getByTestId('welcome-cta').waitFor({ timeout: 10_000 });
  await page.getByTestId('chat-home-page').waitFor({ state: 'detached' });
}

async function enterChat(page: Page): Promise<void> {
  await byId(page, 'welcome-cta').click();
  await page.getByTestId('chat-home-page').waitFor();
}

async function openDrawer(page: Page): Promise<Locator> {
  await byId(page, 'chat-menu-button').click();
  const drawer = page.getByTestId('app-navigation-drawer');
  await drawer.waitFor();
  // The list loads when the drawer opens.
  await drawer.locator('[data-testid="session-list"], [data-testid="session-list-empty"]').first().waitFor();
  return drawer;
}

/** Taps the scrim beside the drawer's sheet. */
async function closeDrawer(page: Page): Promise<void> {
  const viewport = page.viewportSize()!;
  await page
    .getByTestId('drawer-scrim')
    .click({ position: { x: viewport.width - 10, y: viewport.height / 2 } });
  await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
}

async function openSettings(page: Page): Promise<void> {
  await openDrawer(page);
  await byId(page, 'drawer-settings').click();
  await page.getByTestId('settings-version').waitFor();
}

/** From the welcome page through the chat and the settings to the sign-in page. */
async function openSignIn(page: Page): Promise<void> {
  await enterChat(page);
  await openSettings(page);
  await byId(page, 'settings-sign-in').click();
  await page.getByTestId('login-email').waitFor();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
}

/** Sends `text` and waits until its answer is complete (its actions appear only then). */
async function chat(page: Page, watched: Watched, text: string): Promise<string> {
  const before = watched.api.length;
  await byId(page, 'chat-composer-input').fill(text);
  await byId(page, 'chat-composer-send').click();
  await page.getByTestId('user-message-bubble').getByText(text).waitFor();
  await byId(page, 'message-action-copy').waitFor({ timeout: 15_000 });
  const send = watched.api.slice(before).find((r) => /^POST conversations\/[^/]+\/messages$/.test(r.route));
  assert.ok(send, 'the message was sent to a conversation');
  // The conversation's id, as the drawer's session tile is keyed.
  return send.route.split('/')[1]!;
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-area-message').getByText(text, { exact: true }).waitFor();
}

async function expectError(page: Page, testID: string, text: string): Promise<void> {
  await byId(page, testID).getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
}

for (const scheme of schemes) {
  test(
    `a new user registers, chats, signs out and in, resets the password and deletes the account (${scheme})`,
    { timeout: journeyTimeout },
    async () => {
      const email = `new-user-${scheme}@example.com`;
      const password = `Erste-${scheme}-Pass1`;
      const newPassword = `Zweite-${scheme}-Pass2`;
      const { context, page } = await phone(suite.browser, { scheme });
      const watched = watch(page);
      await openApp(page);
      await shot(page, `accounts-welcome-${scheme}`);

      // A guest's settings offer the sign-in; the sign-in page leads on to registration.
      await enterChat(page);
      await openSettings(page);
      await byId(page, 'settings-account-deletion').getByText('删除当前游客身份及其对话').waitFor();
      await shot(page, `accounts-settings-guest-${scheme}`);
      await byId(page, 'settings-sign-in').click();
      await page.getByTestId('login-email').waitFor();
      await shot(page, `accounts-login-${scheme}`);
      await byId(page, 'login-register-link').click();
      await page.getByTestId('register-email').waitFor();
      await shot(page, `accounts-register-${scheme}`);

      // The first press asks for the code; the address is then locked and the resend counts down.
      await byId(page, 'register-email').fill(email);
      await byId(page, 'register-password').fill(password);
      await byId(page, 'register-confirm').fill(password);
      await byId(page, 'register-submit').click();
      await page.getByTestId('register-code').waitFor();
      assert.equal(sent(watched, 'POST auth/register').length, 0);
      assert.equal(await byId(page, 'register-email').isEditable(), false);
      await byId(page, 'register-resend')
        .getByText(/^\d+ 秒后可重新发送$/)
        .waitFor();
      await byId(page, 'register-submit').getByText('注册', { exact: true }).waitFor();

      const right = await code(email, 'register');
      await byId(page, 'register-code').fill(wrongCode(right));
      await byId(page, 'register-submit').click();
      await expectError(page, 'register-error', '验证码不正确或已过期，请重新获取。');
      await shot(page, `accounts-register-wrong-code-${scheme}`);

      await byId(page, 'register-code').fill(right);
      await byId(page, 'register-submit').click();
      await expectRestartAtWelcome(page);
      assert.equal(await page.getByTestId('register-email').count(), 0);

      // Signed in: the profile names the new user, and a conversation runs to its end.
      await enterChat(page);
      const question = '你好';
      const conversation = await chat(page, watched, question);
      await shot(page, `accounts-chat-answered-${scheme}`);
      const drawer = await openDrawer(page);
      await drawer.getByTestId(`session-${conversation}`).waitFor();
      await shot(page, `accounts-drawer-user-${scheme}`);
      await byId(page, 'drawer-profile').click();
      await byId(page, 'profile-identity').getByText(email, { exact: true }).waitFor();
      assert.equal(await page.getByTestId('profile-sign-in').count(), 0);
      await shot(page, `accounts-profile-user-${scheme}`);
      await byId(page, 'profile-settings').click();
      await byId(page, 'settings-account-deletion').getByText('永久删除账号及全部对话').waitFor();
      assert.equal(await page.getByTestId('settings-sign-in').count(), 0);
      await shot(page, `accounts-settings-user-${scheme}`);

      // Signing out leaves a guest, who does not see the user's conversations.
      await byId(page, 'settings-logout').click();
      await expectRestartAtWelcome(page);
      await enterChat(page);
      const guestDrawer = await openDrawer(page);
      await guestDrawer.getByTestId('session-list-empty').waitFor();
      assert.equal(await guestDrawer.getByTestId(`session-${conversation}`).count(), 0);
      await shot(page, `accounts-drawer-signed-out-${scheme}`);
      await byId(page, 'drawer-settings').click();
      await byId(page, 'settings-sign-in').click();

      // Signing in again brings them back.
      await signIn(page, email, password);
      await expectRestartAtWelcome(page);
      await enterChat(page);
      await (await openDrawer(page)).getByTestId(`session-${conversation}`).waitFor();
      await byId(page, 'drawer-settings').click();
      await byId(page, 'settings-logout').click();
      await expectRestartAtWelcome(page);

      // The reset page takes the address typed on the sign-in page and hands it back when done. (Trimming it
      // is left to the unit tests: a browser's e-mail input already reports its value without the spaces.)
      await openSignIn(page);
      await byId(page, 'login-email').fill(email);
      await byId(page, 'login-password').fill('something typed before');
      await byId(page, 'login-forgot-link').click();
      await page.getByTestId('forgot-send-code').waitFor();
      assert.equal(await byId(page, 'forgot-email').inputValue(), email);
      await shot(page, `accounts-forgot-${scheme}`);
      await byId(page, 'forgot-send-code').click();
      await page.getByTestId('forgot-code').waitFor();
      await byId(page, 'forgot-code').fill(await code(email, 'reset'));
      await byId(page, 'forgot-password').fill(newPassword);
      await byId(page, 'forgot-password-confirm').fill(newPassword);
      await shot(page, `accounts-forgot-code-sent-${scheme}`);
      await byId(page, 'forgot-submit').click();
      await page.getByTestId('forgot-email').waitFor({ state: 'detached' });
      await expectMessage(page, '密码已重置，请使用新密码登录');
      assert.equal(await byId(page, 'login-email').inputValue(), email);
      assert.equal(await byId(page, 'login-password').inputValue(), '');
      await shot(page, `accounts-login-after-reset-${scheme}`);

      // The old password no longer opens the account; the new one does.
      await signIn(page, email, password);
      await expectError(page, 'login-error', '邮箱或密码不正确。');
      await shot(page, `accounts-login-refused-${scheme}`);
      await signIn(page, email, newPassword);
      await expectRestartAtWelcome(page);

      // Deleting the account asks for the password and a confirmation, then starts over as a guest.
      await enterChat(page);
      await openSettings(page);
      await byId(page, 'settings-account-deletion').click();
      await page.getByTestId('account-deletion-password').waitFor();
      await page.getByText('删除无法撤销。请输入密码确认。').waitFor();
      await shot(page, `accounts-deletion-user-${scheme}`);
      await byId(page, 'account-deletion-password').fill(newPassword);
      await byId(page, 'account-deletion-confirm').click();
      await page.getByTestId('account-deletion-dialog-confirm').waitFor();
      await page.getByText('永久删除？', { exact: true }).waitFor();
      await shot(page, `accounts-deletion-dialog-${scheme}`);
      await byId(page, 'account-deletion-dialog-confirm').click();
      await expectRestartAtWelcome(page);
      await expectMessage(page, '删除请求已受理，账号已停用');
      await shot(page, `accounts-deleted-${scheme}`);
      const deletion = sent(watched, 'POST account/deletion');
      assert.equal(deletion.length, 1);
      assert.equal((JSON.parse(deletion[0]!.body) as { password?: string }).password, newPassword);

      // The account is on its way out: signing in is refused with its own message.
      await openSignIn(page);
      await signIn(page, email, newPassword);
      await expectError(page, 'login-error', '该账号正在删除中，无法登录。');
      await shot(page, `accounts-login-deletion-pending-${scheme}`);

      expectPasswordsOnlyInBodies(watched, [password, newPassword]);
      await context.close();
    },
  );

  test(
    `a guest deletes the guest identity and a new guest starts with no conversations (${scheme})`,
    { timeout: journeyTimeout },
    async () => {
      const { context, page } = await phone(suite.browser, { scheme });
      const watched = watch(page);
      await openApp(page);
      await enterChat(page);
      const conversation = await chat(page, watched, '今天天气怎么样？');
      await (await openDrawer(page)).getByTestId(`session-${conversation}`).waitFor();
      await byId(page, 'drawer-profile').click();
      await byId(page, 'profile-identity').getByText('游客', { exact: true }).waitFor();
      await page.getByTestId('profile-sign-in').waitFor();
      await shot(page, `accounts-profile-guest-${scheme}`);
      await byId(page, 'profile-settings').click();
      await byId(page, 'settings-account-deletion').click();

      // A guest confirms only in the dialog: there is no password to give.
      await page.getByText('删除无法撤销。之后打开应用会以新的游客身份开始。').waitFor();
      assert.equal(await page.getByTestId('account-deletion-password').count(), 0);
      await shot(page, `accounts-deletion-guest-${scheme}`);

      // Cancelling changes nothing.
      await byId(page, 'account-deletion-confirm').click();
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByTestId('account-deletion-dialog-confirm').waitFor({ state: 'detached' });
      assert.equal(sent(watched, 'POST account/deletion').length, 0);

      await byId(page, 'account-deletion-confirm').click();
      await byId(page, 'account-deletion-dialog-confirm').click();
      await expectRestartAtWelcome(page);
      await expectMessage(page, '删除请求已受理，账号已停用');
      const deletion = sent(watched, 'POST account/deletion');
      assert.equal(deletion.length, 1);
      assert.equal('password' in (JSON.parse(deletion[0]!.body || '{}') as object), false);

      // Deleting signed the guest out, and a new guest was minted in its place; that guest has none of the
      // old conversations, and the next one runs under its token.
      const routes = watched.api.map((r) => r.route);
      assert.ok(
        routes.lastIndexOf('POST auth/guest') > routes.indexOf('POST account/deletion'),
        `a guest was minted after the deletion: ${routes.join(', ')}`,
      );
      await enterChat(page);
      const drawer = await openDrawer(page);
      await drawer.getByTestId('session-list-empty').waitFor();
      assert.equal(await drawer.getByTestId(`session-${conversation}`).count(), 0);
      await shot(page, `accounts-drawer-new-guest-${scheme}`);
      await closeDrawer(page);
      const next = await chat(page, watched, '你好');
      assert.notEqual(next, conversation);
      const tokenOf = (id: string) => sent(watched, `POST conversations/${id}/messages`)[0]?.token;
      assert.ok(tokenOf(next) && tokenOf(conversation));
      assert.notEqual(tokenOf(next), tokenOf(conversation), 'the new conversation runs under another guest');
      await context.close();
    },
  );
}

for (const scheme of schemes) {
  test(
    `while signing in the form is disabled, and a double click sends one request (${scheme})`,
    { timeout: formTimeout },
    async () => {
      const email = `busy-${scheme}@example.com`;
      const password = `Busy-${scheme}-Pass1`;
      await suite.backend.registerUser(email, password);
      const { context, page } = await phone(suite.browser, { scheme });
      const watched = watch(page);
      await openApp(page);
      await openSignIn(page);
      await byId(page, 'login-email').fill(email);
      await byId(page, 'login-password').fill(password);

      // The backend holds the answer for a while, long enough to look at the form meanwhile.
      await suite.backend.dev('faults', {
        kind: 'stall_headers',
        method: 'POST',
        path: '^auth/login$',
        ms: 3_000,
      });
      await byId(page, 'login-submit').dblclick();
      await byId(page, 'login-submit-spinner').waitFor();
      for (const field of ['login-email', 'login-password']) {
        assert.equal(await byId(page, field).isDisabled(), true, `${field} is disabled`);
        assert.equal(await byId(page, field).getAttribute('aria-disabled'), 'true', `${field} says so`);
      }
      for (const button of ['login-submit', 'login-forgot-link', 'login-register-link']) {
        assert.equal(await byId(page, button).getAttribute('aria-disabled'), 'true', `${button} is disabled`);
      }
      await shot(page, `accounts-login-busy-${scheme}`);
      assert.equal(await page.getByTestId('welcome-cta').count(), 0, 'still waiting for the answer');
      await expectRestartAtWelcome(page);
      assert.equal(sent(watched, 'POST auth/login').length, 1);
      expectPasswordsOnlyInBodies(watched, [password]);
      await context.close();
    },
  );
}

const doubleClickCases = [
  {
    form: 'registration code',
    path: 'auth/register/code',
    open: async (page: Page) => {
      await openSignIn(page);
      await byId(page, 'login-register-link').click();
      await byId(page, 'register-email').fill('double@example.com');
      await byId(page, 'register-password').fill('Double-Pass-1');
      await byId(page, 'register-confirm').fill('Double-Pass-1');
    },
    submit: 'register-submit',
    done: 'register-code',
  },
  {
    form: 'reset code',
    path: 'auth/password/forgot',
    open: async (page: Page) => {
      await openSignIn(page);
      await byId(page, 'login-email').fill('double@example.com');
      await byId(page, 'login-forgot-link').click();
    },
    submit: 'forgot-send-code',
    done: 'forgot-code',
  },
] as const;

for (const c of doubleClickCases) {
  test(`a double click on the ${c.form} button asks once`, { timeout: formTimeout }, async () => {
    const { context, page } = await phone(suite.browser);
    const watched = watch(page);
    await openApp(page);
    await c.open(page);
    // Held a little, so that the second click lands while the first request runs.
    await suite.backend.dev('faults', {
      kind: 'stall_headers',
      method: 'POST',
      path: `^${c.path}$`,
      ms: 500,
    });
    await byId(page, c.submit).dblclick();
    await page.getByTestId(c.done).waitFor({ timeout: 10_000 });
    assert.equal(sent(watched, `POST ${c.path}`).length, 1);
    await context.close();
  });
}
