/*
 * Runs the auth, account and guest-session repositories over real HTTP against a dev backend
 * started for this suite. `stack` builds one device's worth of repositories around a shared token
 * store, while `client` talks to the backend directly, to fetch codes, revoke tokens or check what
 * the server really holds. The backend is reset before each test, but `logLines` and `passwords`
 * go on growing through the run. The last test reads both, so it depends on the tests before it
 * and has to stay at the end.
 */
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { TestClient } from '../../../dev-backend/test_client';
import { MemorySecureStorage } from '../../core/platform/memory_secure_storage';
import { setZelLogSink } from '../../core/platform/log';
import { AccountActionFailure, type AccountActionFailureKind } from '../../models/account_action_failure';
import { AuthFailure, type AuthFailureKind } from '../../models/auth_failure';
import { SecureTokenStore } from '../../services/zel/token_store';
import { ZelHttpTransport } from '../../services/zel/zel_http_transport';
import { GuestSessionRepository } from '../guest/guest_session_repository';
import { BackendAccountRepository } from './backend_account_repository';
import { BackendAuthRepository } from './backend_auth_repository';

// The transport is given its root; the build-time settings module reads Expo's inlined environment, which the
// Node test project cannot load.
jest.mock('../../core/app_config', () => ({ ZelConfig: { baseUrl: '', isConfigured: false } }));

let backend: DevBackend;
let client: TestClient;
/**
 * Filled by the backend's log, the app's log sink and the console spies alike, and not cleared
 * between tests.
 */
const logLines: string[] = [];
const passwords = new Set<string>();
let restoreLogSink: () => void;

// Port 0 lets the system pick a free port, so `backend.url` is known only once the start has
// completed; the client is therefore built after it.
beforeAll(async () => {
  backend = await startDevBackend({
    port: 0,
    testMode: true,
    deltaIntervalMs: 1,
    log: (line) => logLines.push(line),
  });
  client = new TestClient(backend.url);
  restoreLogSink = setZelLogSink((line) => logLines.push(line));
  // Catches output that goes straight to the console instead of through the log sink, so that the
  // password check at the end covers it as well.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
    });
  }
});

afterAll(async () => {
  restoreLogSink();
  jest.restoreAllMocks();
  await backend.close();
});

// Resets the backend only; the log lines and passwords collected in this process stay.
beforeEach(async () => {
  await client.call('POST', '/__dev/reset');
});

/**
 * Wires one signed-out device. All repositories share one transport and one token store, so a
 * sign-in through `auth` decides which token `account` sends. The storage is new on each call, so
 * two stacks have only the backend in common.
 */
function stack() {
  const transport = new ZelHttpTransport({ root: new URL(`${backend.url}/api/v1`) });
  const tokens = new SecureTokenStore(new MemorySecureStorage());
  const guestSessions = new GuestSessionRepository({ transport, tokens });
  const auth = new BackendAuthRepository({
    transport,
    tokens,
    onGuestToken: (token) => guestSessions.adoptGuestToken(token),
  });
  const account = new BackendAccountRepository(transport, tokens);
  const events: (string | null)[] = [];
  // Subscribed before the test acts, because the stream does not replay earlier changes. `events`
  // holds display names, with null for "no user".
  auth.authStateChanges.listen((user) => events.push(user === null ? null : user.displayName));
  return { transport, tokens, guestSessions, auth, account, events };
}

/**
 * Passwords used in these tests have to come from here: adding them to `passwords` is what makes
 * the final log check look for them. The random part keeps a match in the logs from being a
 * coincidence.
 */
function password(label: string): string {
  const value = `Pw-${label}-${Math.random().toString(36).slice(2, 10)}`;
  passwords.add(value);
  return value;
}

/**
 * Stands in for the mailbox by asking the dev backend for the code it issued. The address is
 * encoded because it travels in a query string.
 */
async function lastCode(email: string, purpose: 'register' | 'reset'): Promise<string> {
  const answer = await client.call(
    'GET',
    `/__dev/codes?email=${encodeURIComponent(email)}&purpose=${purpose}`,
  );
  const code: unknown = answer.body?.data.code;
  if (typeof code !== 'string') throw new Error(`no ${purpose} code for ${email}`);
  return code;
}

/**
 * Gives a well-formed code that is certain to differ: "012345" becomes "012346", and "999999"
 * wraps round to "000000". The padding keeps six digits, so the refusal is about the value and not
 * the length.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Turns an expected refusal into a comparable pair. An error of another type is rethrown
 * unchanged, and a call that succeeds fails the test.
 */
async function authFailure(promise: Promise<unknown>): Promise<[AuthFailureKind, string]> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AuthFailure) return [error.kind, error.message];
    throw error;
  }
  throw new Error('expected the call to fail');
}

async function accountFailure(promise: Promise<unknown>): Promise<AccountActionFailureKind> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AccountActionFailure) return error.kind;
    throw error;
  }
  throw new Error('expected the call to fail');
}

async function registered(s: ReturnType<typeof stack>, email: string, pw: string) {
  await s.auth.requestRegistrationCode(email);
  return s.auth.registerWithCode(email, pw, await lastCode(email, 'register'));
}

async function storedToken(s: ReturnType<typeof stack>): Promise<string> {
  const token = await s.tokens.read();
  if (token === null) throw new Error('no token stored');
  return token;
}

test('registration with an e-mail code, restore, sign-out and sign-in', async () => {
  const s = stack();
  const email = 'li.hua@example.com';
  const pw = password('register');

  await s.auth.requestRegistrationCode(email);
  const code = await lastCode(email, 'register');
  // The wrong code is tried first and the right one afterwards, which also shows that one failed
  // attempt does not use up the code.
  expect(await authFailure(s.auth.registerWithCode(email, pw, otherCode(code)))).toEqual([
    'verificationCodeInvalid',
    '验证码不正确或已过期，请重新获取。',
  ]);
  expect(await s.tokens.read()).toBeNull();

  const profile = await s.auth.registerWithCode(email, pw, code);
  // The backend gives new users an empty name, so the address stands in for it.
  expect(profile.displayName).toBe(email);
  const userToken = await storedToken(s);

  expect((await s.auth.restoreSession())?.id).toBe(profile.id);

  // An address already in use is refused when the code is requested, before a password comes into
  // play.
  expect(await authFailure(s.auth.requestRegistrationCode(email))).toEqual([
    'emailAlreadyRegistered',
    '该邮箱已注册，请直接登录或找回密码。',
  ]);

  await s.auth.signOut();
  expect(await s.tokens.read()).toBeNull();
  // Uses the old token directly against the backend: sign-out has ended the session on the server
  // too, not just emptied the local store.
  expect((await client.call('GET', 'auth/me', { token: userToken })).status).toBe(401);

  expect(await authFailure(s.auth.signIn(email, password('wrong')))).toEqual([
    'invalidCredentials',
    '邮箱或密码不正确。',
  ]);
  const again = await s.auth.signIn(email, pw);
  expect(again.id).toBe(profile.id);
  expect(await s.tokens.read()).not.toBe(userToken);
  // One entry each for registration, restore, sign-out and the final sign-in. The refused attempts
  // in between announced nothing.
  expect(s.events).toEqual([email, email, null, email]);
});

test('a restored token that belongs to a guest is adopted by the guest session', async () => {
  const s = stack();
  // The guest is created through the test client, so this stack's guest session knows nothing of
  // the token until the restore hands it over.
  const guestToken = await client.guest();
  await s.tokens.write(guestToken);

  await expect(s.auth.restoreSession()).resolves.toBeNull();
  expect(s.guestSessions.guestToken).toBe(guestToken);
  expect(await s.tokens.read()).toBe(guestToken);
  expect(s.events).toEqual([null]);
});

test('a revoked token is cleared at restore', async () => {
  const s = stack();
  await registered(s, 'revoked@example.com', password('revoked'));
  // Revokes the token behind the repository's back; the device still stores it and learns of the
  // refusal only at the restore.
  await client.call('POST', 'auth/logout', { token: await storedToken(s) });

  await expect(s.auth.restoreSession()).resolves.toBeNull();
  expect(await s.tokens.read()).toBeNull();
});

test('forgotten password: a wrong code is refused, the right one sets the password', async () => {
  const s = stack();
  const email = 'reset@example.com';
  const oldPw = password('old');
  const newPw = password('new');
  await registered(s, email, oldPw);
  // Signed out first, so that the empty token store after the reset shows that the reset itself
  // stored no token.
  await s.auth.signOut();

  await s.auth.requestPasswordReset(email);
  const code = await lastCode(email, 'reset');
  expect(await authFailure(s.auth.resetPassword(email, otherCode(code), newPw))).toEqual([
    'resetCodeInvalid',
    '验证码不正确或已过期，请重新获取。',
  ]);
  await s.auth.resetPassword(email, code, newPw);
  expect(await s.tokens.read()).toBeNull(); // the reset signs nobody in

  expect((await authFailure(s.auth.signIn(email, oldPw)))[0]).toBe('invalidCredentials');
  expect((await s.auth.signIn(email, newPw)).displayName).toBe(email);
});

test('folders: create, rename, move a conversation, delete; and a report of an answer', async () => {
  const s = stack();
  await registered(s, 'folders@example.com', password('folders'));
  const token = await storedToken(s);
  // Asks the backend directly instead of trusting the repository. A conversation missing from the
  // list gives undefined, not null, so the `toBeNull` checks below also prove that it still
  // exists.
  const folderOf = async (conversationId: string) => {
    const listed = await client.call('GET', 'conversations?page=1&per_page=50', { token });
    return listed.body?.data.find((c: { id: string }) => c.id === conversationId)?.folder_id;
  };

  const empty = await s.account.listFolders();
  expect([empty.folders, empty.maxFolders, empty.maxNameLength]).toEqual([[], 50, 30]);

  const created = await s.account.createFolder('工作');
  expect(created.name).toBe('工作');
  const renamed = await s.account.renameFolder(created.id, '学习');
  expect([renamed.id, renamed.name]).toEqual([created.id, '学习']);
  const other = await s.account.createFolder('生活');
  expect((await s.account.listFolders()).folders.map((f) => [f.id, f.name])).toEqual([
    [created.id, '学习'],
    [other.id, '生活'],
  ]);
  // One character over the limit of 30 reported above.
  expect(await accountFailure(s.account.createFolder('名'.repeat(31)))).toBe('rejected');

  const conversationId = await client.conversation(token);
  await s.account.moveConversation(conversationId, created.id);
  expect(await folderOf(conversationId)).toBe(created.id);
  await s.account.moveConversation(conversationId, null);
  expect(await folderOf(conversationId)).toBeNull();

  await s.account.moveConversation(conversationId, other.id);
  await s.account.deleteFolder(other.id);
  expect(await folderOf(conversationId)).toBeNull(); // the conversation is kept, in no folder
  expect((await s.account.listFolders()).folders.map((f) => f.id)).toEqual([created.id]);
  expect(await accountFailure(s.account.renameFolder(other.id, '再来'))).toBe('notFound');

  // Reading the stream to its end gives a finished answer to report; `message.created` carries the
  // ids of both the question and the answer.
  const events = await (await client.send(token, conversationId, '你好')).rest();
  const opened = events.find((e) => e.event === 'message.created')?.data;
  const answerId: string = opened?.assistant_message_id;
  const questionId: string = opened?.user_message_id;
  expect(events.at(-1)?.event).toBe('done');
  await s.account.reportMessage('misinformation', conversationId, answerId, '  内容不准确  ');
  // The repository drops a blank note from the body, and the backend accepts a report without one.
  await s.account.reportMessage('other', conversationId, answerId, '   ');
  // Only answers can be reported.
  expect(await accountFailure(s.account.reportMessage('harmful', conversationId, questionId, ''))).toBe(
    'rejected',
  );
});

test('a guest may not use folders, and deletes its identity without a password', async () => {
  const s = stack();
  // Puts a guest token into the store that `account` reads, so the calls below are sent as that
  // guest.
  await s.guestSessions.ensureSession();
  const guestToken = await storedToken(s);

  expect(await accountFailure(s.account.listFolders())).toBe('registrationRequired');
  await s.account.requestDeletion(null);
  expect((await client.call('GET', 'conversations', { token: guestToken })).status).toBe(401);
  // `requestDeletion` does not touch the token store, so the dead token is still sent here and the
  // backend's 401 comes back as `unauthenticated`.
  expect(await accountFailure(s.account.createFolder('工作'))).toBe('unauthenticated');
});

test('account deletion needs the password; afterwards sign-in is refused as pending deletion', async () => {
  const s = stack();
  const email = 'leaving@example.com';
  const pw = password('leaving');
  await registered(s, email, pw);
  await s.account.createFolder('旧文件夹');

  // A refused deletion leaves the account as it was, so the next call can still succeed with the
  // right password and the same token.
  expect(await accountFailure(s.account.requestDeletion(password('not-it')))).toBe('wrongPassword');
  await s.account.requestDeletion(pw);
  expect(await accountFailure(s.account.listFolders())).toBe('unauthenticated');

  // Works although the deletion has already ended the session, and empties the store. The null at
  // the end therefore shows that the refused sign-in stored nothing.
  await s.auth.signOut();
  expect(await authFailure(s.auth.signIn(email, pw))).toEqual([
    'accountDeletionPending',
    '该账号正在删除中，无法登录。',
  ]);
  expect(await s.tokens.read()).toBeNull();
});

// Runs last: everything above has been logged by now.
test('no password reaches any log line', () => {
  // The capture works: the backend logged its request lines and the e-mail codes.
  expect(logLines.some((line) => line.includes('folders@example.com'))).toBe(true);
  // With an empty set the search below would pass without checking anything. Run on its own this
  // test fails, since the lines and passwords come from the earlier tests.
  expect(passwords.size).toBeGreaterThan(0);
  const leaks = logLines.filter((line) => [...passwords].some((pw) => line.includes(pw)));
  expect(leaks).toEqual([]);
});
