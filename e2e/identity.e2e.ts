// Who the user is after start-up, seen in the browser against the development backend: the app's requests,
// the backend's counters and the token the app keeps in the browser's secure storage.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { type ApiCall, browserSuite, intoChat, phone, recordApiCalls, shot } from './harness';

const suite = browserSuite({ backend: true });

const routes = (calls: readonly ApiCall[]) =>
  calls.filter((c) => c.route !== 'GET content').map((c) => `${c.route} ${c.status}`);

/** Retries `check` until it passes or five seconds have gone by. */
async function eventually(check: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function counters(): Promise<{ guest_mints: number; sign_ins: number }> {
  return ((await suite.backend.dev('counters')) as { data: { guest_mints: number; sign_ins: number } }).data;
}

// The app keeps its token sealed with AES-GCM under a key that lives in IndexedDB; these scripts use that key
// the way the app's web storage does, from inside the page. They are strings so that nothing the test runner
// adds while compiling ends up in the page.
const tokenEntry = 'zel_secure.app_backend.access_token';
const storageKeyScript = `new Promise((resolve, reject) => {
  const open = indexedDB.open('zel_secure_storage', 1);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm-256');
    get.onerror = () => reject(get.error);
    get.onsuccess = () => { open.result.close(); resolve(get.result); };
  };
})`;

/** The token the app stores now, or null. */
async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(`(async () => {
    const sealed = localStorage.getItem(${JSON.stringify(tokenEntry)});
    if (sealed === null) return null;
    const key = await ${storageKeyScript};
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode('app_backend.access_token') },
      key,
      bytes.subarray(12),
    );
    return new TextDecoder().decode(plain);
  })()`);
}

/** Waits until the app's stored token is `expected` (writes land shortly after the answer that caused them). */
async function expectStoredToken(page: Page, expected: string | null): Promise<void> {
  await eventually(async () => assert.equal(await storedToken(page), expected));
}

/** The token the app stores once it is there and differs from `previous`. */
async function newStoredToken(page: Page, previous: string | null = null): Promise<string> {
  let token: string | null = null;
  await eventually(async () => {
    token = await storedToken(page);
    assert.ok(token !== null && token !== previous, 'the app stored a new token');
  });
  return token!;
}

/** Who the backend takes `token` for. */
async function identityOf(token: string): Promise<'user' | 'guest' | 'refused' | number> {
  const response = await fetch(`${suite.backend.url}/api/v1/auth/me`, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { error?: { code?: string } };
  if (response.status === 200) return 'user';
  if (response.status === 403 && body.error?.code === 'forbidden') return 'guest';
  if (response.status === 401) return 'refused';
  return response.status;
}

/** Stores `token` as the app's token, as if the app had stored it itself. */
async function storeToken(page: Page, token: string): Promise<void> {
  await page.evaluate(`(async () => {
    const key = await ${storageKeyScript};
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('app_backend.access_token') },
      key,
      new TextEncoder().encode(${JSON.stringify(token)}),
    ));
    const sealed = new Uint8Array(12 + cipher.length);
    sealed.set(iv, 0);
    sealed.set(cipher, 12);
    localStorage.setItem(${JSON.stringify(tokenEntry)}, btoa(String.fromCharCode(...sealed)));
  })()`);
}

/** A registered user's token, obtained through the backend's HTTP API as a sign-in elsewhere would. */
async function registeredUserToken(email: string, password: string): Promise<string> {
  const api = `${suite.backend.url}/api/v1`;
  const post = async (path: string, body: object) => {
    const response = await fetch(`${api}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as { data?: Record<string, unknown> } };
  };
  await suite.backend.registerUser(email, password);
  const login = await post('auth/login', { email, password });
  assert.equal(login.status, 200);
  return login.json.data?.access_token as string;
}

/** Loads (or reloads) the app and waits until its start-up traffic has gone quiet. */
async function open(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload({ waitUntil: 'networkidle' });
  else await page.goto(suite.app.url, { waitUntil: 'networkidle' });
  await page.getByText('澄星 AI 助手').first().waitFor({ timeout: 15_000 });
}

async function afterSplash(page: Page): Promise<void> {
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 5_000 });
}

/** From the welcome page into the chat. */
async function enterChat(page: Page): Promise<void> {
  await afterSplash(page);
  await intoChat(page);
}

/** Goes to the profile page and waits for it to name whoever is using the app as `name`. */
async function expectProfileName(page: Page, name: string): Promise<void> {
  await enterChat(page);
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('drawer-profile').click();
  await page.getByTestId('profile-identity').getByText(name, { exact: true }).waitFor({ timeout: 5_000 });
}

test('no token: the app mints a guest and keeps its token', async () => {
  const { context, page } = await phone(suite.browser, { scheme: 'light' });
  const calls = recordApiCalls(page, suite.backend.url);
  await open(page);

  // Nothing stored, so there is nothing to check with "auth/me": straight to the mint.
  assert.deepEqual(routes(calls), ['POST auth/guest 201']);
  assert.equal((await counters()).guest_mints, 1);
  assert.equal(await identityOf(await newStoredToken(page)), 'guest');
  assert.ok(
    calls.some((c) => c.route === 'GET content' && c.token === null),
    'content is fetched anonymously',
  );

  await afterSplash(page);
  await shot(page, 'identity-guest-light');
  await context.close();
});

test("a guest's token is adopted on reload and nothing is minted", async () => {
  const { context, page } = await phone(suite.browser);
  await open(page);
  const guest = await newStoredToken(page);

  const calls = recordApiCalls(page, suite.backend.url);
  await open(page, true);
  assert.deepEqual(routes(calls), ['GET auth/me 403']);
  assert.equal(calls.find((c) => c.route === 'GET auth/me')?.token, guest);
  assert.equal((await counters()).guest_mints, 1);
  await expectStoredToken(page, guest);
  await expectProfileName(page, '游客');
  await context.close();
});

test("a stored user's token is checked and the user restored, without a guest", async () => {
  const { context, page } = await phone(suite.browser);
  await open(page);
  const userToken = await registeredUserToken('restore@example.com', 'password-123');
  await storeToken(page, userToken);
  const mintsBefore = (await counters()).guest_mints;

  const calls = recordApiCalls(page, suite.backend.url);
  await open(page, true);
  assert.deepEqual(routes(calls), ['GET auth/me 200']);
  assert.equal(calls.find((c) => c.route === 'GET auth/me')?.token, userToken);
  assert.equal((await counters()).guest_mints, mintsBefore);
  await expectStoredToken(page, userToken);
  // The user registered without a name, so the app shows the e-mail address.
  await expectProfileName(page, 'restore@example.com');
  await shot(page, 'identity-user-profile-light');
  await context.close();
});

test('a token the backend no longer accepts is cleared and a new guest minted on reload', async () => {
  const { context, page } = await phone(suite.browser);
  await open(page);
  const expired = await newStoredToken(page);
  await suite.backend.dev('faults', { kind: 'expire_token', token: expired });

  const calls = recordApiCalls(page, suite.backend.url);
  await open(page, true);
  assert.deepEqual(routes(calls), ['GET auth/me 401', 'POST auth/guest 201']);
  assert.equal(calls[0]?.token, expired);
  assert.equal(await identityOf(await newStoredToken(page, expired)), 'guest');
  assert.equal((await counters()).guest_mints, 2);
  await context.close();
});

test('with the backend unreachable the identity is unverified until a retry reaches it', async () => {
  const { context, page } = await phone(suite.browser, { scheme: 'dark' });
  await open(page);
  const guest = await newStoredToken(page);

  await suite.backend.close();
  let restarted = false;
  try {
    const calls = recordApiCalls(page, suite.backend.url);
    await open(page, true);
    // The restore could not learn whose token this is, so the app neither clears it nor mints over it.
    assert.deepEqual(routes(calls), ['GET auth/me failed']);
    await expectStoredToken(page, guest);

    await enterChat(page);
    const banner = page.getByTestId('chat-session-check-banner');
    await banner.getByText('暂时无法确认登录状态，请检查网络后重试。').waitFor();
    await shot(page, 'identity-unverified-dark');

    // A fresh backend knows no token: the retry's restore is refused, the token cleared, a new guest minted.
    await suite.restartBackend();
    restarted = true;
    const retried = recordApiCalls(page, suite.backend.url);
    await page.getByTestId('chat-session-check-retry').click();
    await banner.waitFor({ state: 'detached' });
    assert.equal(await identityOf(await newStoredToken(page, guest)), 'guest');
    await eventually(async () =>
      assert.deepEqual(routes(retried).slice(0, 2), ['GET auth/me 401', 'POST auth/guest 201']),
    );
  } finally {
    if (!restarted) await suite.restartBackend();
    await context.close();
  }
});
