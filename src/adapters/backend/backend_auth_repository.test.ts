/*
 * Checks `BackendAuthRepository` against a scripted transport and an in-memory storage, without a
 * backend. Mostly, `setup` wires a repository with recorders for announced users, guest tokens
 * handed over and clean-up calls; a test then queues answers built by `session`, `me` or
 * `refusal`, acts, and compares requests, stored token and recorders. Answers are queued before
 * the call that uses them, and are taken in that order. Several tests hold an answer back to let a
 * sign-in or sign-out overtake a restore. The recurring rule is that a failure announces nothing,
 * and that the stored token goes only on sign-out, on forgetting the session or on a definite
 * refusal.
 */
import { AuthFailure, type AuthFailureKind } from '../../models/auth_failure';
import { ChatFailure } from '../../models/chat_failure';
import type { UserProfile } from '../../models/user_profile';
import type { JsonObject } from '../../services/zel/json';
import { ACCESS_TOKEN_KEY, SecureTokenStore } from '../../services/zel/token_store';
import type { ZelResponse } from '../../services/zel/zel_transport';
import { FakeTransport, jsonResponse } from '../../test/fake_transport';
import { MemoryScriptedStorage } from '../../test/memory_scripted_storage';
import { BackendAuthRepository } from './backend_auth_repository';

/**
 * Leaving out `stored` gives an empty storage, whereas '' stores an empty token, which is a case
 * of its own in the restore tests.
 */
function setup(stored?: string) {
  const storage = new MemoryScriptedStorage(stored === undefined ? {} : { [ACCESS_TOKEN_KEY]: stored });
  const tokens = new SecureTokenStore(storage);
  const transport = new FakeTransport();
  const guestTokens: string[] = [];
  const forgotten: string[] = [];
  const auth = new BackendAuthRepository({
    transport,
    tokens,
    onGuestToken: (token) => guestTokens.push(token),
    // Records what the token store holds at the moment of the call. The text 'null' therefore
    // means that the token was already gone when the clean-up ran.
    onSessionForgotten: async () => {
      forgotten.push(String(await tokens.read()));
    },
  });
  const events: (string | null)[] = [];
  // Listens from the start, since later listeners get no replay; null marks "no user".
  auth.authStateChanges.listen((user) => events.push(user === null ? null : user.id));
  return { storage, tokens, transport, auth, events, guestTokens, forgotten };
}

/**
 * The spread comes last, so a field given as undefined or null replaces the default instead of
 * leaving it in place. `{ name: undefined }` is thus a user without a name.
 */
function user(fields: JsonObject = {}): JsonObject {
  return { public_id: 'u-1', name: '李华', email: 'li@example.com', ...fields };
}

function session(token: string, userFields: JsonObject = {}): ZelResponse {
  return jsonResponse(200, { data: { access_token: token, token_type: 'Bearer', user: user(userFields) } });
}

/** "auth/me" answers in the doubly wrapped form. */
function me(userFields: JsonObject = {}): ZelResponse {
  return jsonResponse(200, { data: { data: { user: user(userFields) } } });
}

/**
 * Without a code the body holds only a trace id, which leaves the status to decide. `where`
 * chooses between the code inside `error` and the code at the top level, since both shapes have to
 * be understood.
 */
function refusal(status: number, code?: string, where: 'nested' | 'top' = 'nested'): ZelResponse {
  if (code === undefined) return jsonResponse(status, { trace_id: 't' });
  return jsonResponse(status, where === 'nested' ? { error: { code, message: 'x' } } : { code });
}

async function failureOf(promise: Promise<unknown>): Promise<AuthFailure> {
  try {
    await promise;
  } catch (error) {
    // An error of another type is reported as a test failure that names it, so no raw transport
    // error can pass for a mapped one.
    if (error instanceof AuthFailure) return error;
    throw new Error(`expected an AuthFailure, got ${String(error)}`);
  }
  throw new Error('expected the call to fail');
}

describe('failure mapping', () => {
  // Each row gives a title, the answer, and the kind and user-facing text expected from it. Codes
  // match exactly and win over the status: `server_error` under 400 is still `server`. Where the
  // code is not a listed one the status decides, so an unlisted code gives `rateLimited` under
  // 429, `server` under 502 and `unknown` under 401.
  test.each<[string, ZelResponse, AuthFailureKind, string]>([
    [
      'reset_code_invalid',
      refusal(422, 'reset_code_invalid'),
      'resetCodeInvalid',
      '验证码不正确或已过期，请重新获取。',
    ],
    [
      'verification_code_invalid',
      refusal(422, 'verification_code_invalid'),
      'verificationCodeInvalid',
      '验证码不正确或已过期，请重新获取。',
    ],
    ['invalid_credentials', refusal(401, 'invalid_credentials'), 'invalidCredentials', '邮箱或密码不正确。'],
    ['unauthenticated', refusal(401, 'unauthenticated'), 'unauthenticated', '登录状态已失效，请重新登录。'],
    [
      'email_already_registered',
      refusal(409, 'email_already_registered'),
      'emailAlreadyRegistered',
      '该邮箱已注册，请直接登录或找回密码。',
    ],
    [
      'validation_failed',
      refusal(422, 'validation_failed'),
      'validationFailed',
      '提交的信息不符合要求，请检查后重试。',
    ],
    ['too_many_requests', refusal(429, 'too_many_requests'), 'rateLimited', '操作过于频繁，请稍候再试。'],
    [
      'account_deletion_pending',
      refusal(403, 'account_deletion_pending'),
      'accountDeletionPending',
      '该账号正在删除中，无法登录。',
    ],
    ['server_error', refusal(500, 'server_error'), 'server', '服务暂时不可用，请稍后重试。'],
    [
      'a code at the top level',
      refusal(401, 'invalid_credentials', 'top'),
      'invalidCredentials',
      '邮箱或密码不正确。',
    ],
    // The code decides over the status.
    ['server_error under 400', refusal(400, 'server_error'), 'server', '服务暂时不可用，请稍后重试。'],
    [
      'validation_failed under 503',
      refusal(503, 'validation_failed'),
      'validationFailed',
      '提交的信息不符合要求，请检查后重试。',
    ],
    // Without a listed code the status decides.
    ['429 without a code', refusal(429), 'rateLimited', '操作过于频繁，请稍候再试。'],
    ['418 without a code', refusal(418), 'unknown', '出现了未知问题，请稍后重试。'],
    ['500 without a code', refusal(500), 'server', '服务暂时不可用，请稍后重试。'],
    ['503 without a body', jsonResponse(503), 'server', '服务暂时不可用，请稍后重试。'],
    ['an upper-case code', refusal(401, 'INVALID_CREDENTIALS'), 'unknown', '出现了未知问题，请稍后重试。'],
    ['an unlisted code under 502', refusal(502, 'LLM_UNAVAILABLE'), 'server', '服务暂时不可用，请稍后重试。'],
    ['an unlisted code under 429', refusal(429, 'RATE_LIMITED'), 'rateLimited', '操作过于频繁，请稍候再试。'],
    [
      'a numeric code',
      jsonResponse(401, { error: { code: 401 } }),
      'unknown',
      '出现了未知问题，请稍后重试。',
    ],
  ])('%s → %s', async (_, response, kind, message) => {
    const s = setup();
    s.transport.replySend(response);
    const failure = await failureOf(s.auth.signIn('li@example.com', 'pw-secret'));
    // The text form is pinned to the kind alone, so that printing a failure shows neither the
    // message nor anything that was sent.
    expect([failure.kind, failure.message, String(failure)]).toEqual([kind, message, `AuthFailure(${kind})`]);
    expect(s.events).toEqual([]);
  });

  // `Retry-After` counts seconds and the failure holds milliseconds, so '30' becomes 30_000. It
  // counts only for a 429: the same '30' on a 503 gives null, as does a value that is not a
  // number.
  test.each<[string, number, string | undefined, string | undefined, number | null]>([
    // status, code, Retry-After, the wait on the failure
    ['a 429 with a code and Retry-After', 429, 'too_many_requests', '30', 30_000],
    ['a 429 without a code', 429, undefined, '5', 5_000],
    ['a 429 with an unreadable Retry-After', 429, undefined, 'soon', null],
    ['a 429 without Retry-After', 429, 'too_many_requests', undefined, null],
    ['a 503 with Retry-After', 503, undefined, '30', null],
  ])('%s: the wait it asks for', async (_, status, code, retryAfter, wait) => {
    const s = setup();
    const response = refusal(status, code);
    // The wait travels as a field of the response beside status and body. The key is left out
    // altogether when the case has none.
    s.transport.replySend(retryAfter === undefined ? response : { ...response, retryAfter });
    expect((await failureOf(s.auth.requestRegistrationCode('li@example.com'))).retryAfterMs).toBe(wait);
  });

  // The transport reports its own trouble as a `ChatFailure`, whose kind is carried over into an
  // `AuthFailure`. An error of another type counts as `network`.
  test.each<[string, unknown, AuthFailureKind]>([
    ['the transport time-out', ChatFailure.of('timeout'), 'timeout'],
    ['a network failure', ChatFailure.of('network'), 'network'],
    ['a body past its cap', ChatFailure.of('server'), 'server'],
    ['any other error', new TypeError('fetch failed'), 'network'],
  ])('%s becomes %s', async (_, error, kind) => {
    const s = setup();
    s.transport.failSend(error);
    expect((await failureOf(s.auth.requestPasswordReset('li@example.com'))).kind).toBe(kind);
  });

  test('every operation but signOut fails only with AuthFailure', async () => {
    // The stored token is needed for the third call: without one, `restoreSession` would send
    // nothing and could not fail.
    const s = setup('user-token');
    // One failure for each of the three calls, which all start while the array below is being
    // built.
    s.transport.failSend(new Error('boom')).failSend(new Error('boom')).failSend(new Error('boom'));
    for (const call of [
      s.auth.requestRegistrationCode('a@example.com'),
      s.auth.registerWithCode('a@example.com', 'pw', '123456'),
      s.auth.restoreSession(),
    ]) {
      await expect(call).rejects.toBeInstanceOf(AuthFailure);
    }
  });
});

describe('requests', () => {
  test('sign-in posts e-mail and password with the guest token it replaces, and stores the new token', async () => {
    const s = setup('guest-token');
    s.transport.replySend(session('user-token'));
    const profile = await s.auth.signIn('li@example.com', 'pw-secret');

    const { request } = s.transport.requests[0]!;
    // `identityBound` is false although the request carries the guest's token.
    expect([request.method, request.path, request.identityBound]).toEqual(['POST', 'auth/login', false]);
    // The backend retires the guest that signs in only when it learns which guest that was.
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer guest-token',
    });
    // Comparing entries instead of the object also fixes the order of the keys, which `toEqual` on
    // objects would ignore.
    expect(Object.entries(request.body!)).toEqual([
      ['email', 'li@example.com'],
      ['password', 'pw-secret'],
    ]);
    expect([profile.id, profile.displayName, profile.email]).toEqual(['u-1', '李华', 'li@example.com']);
    // Checked through the store and then in the storage beneath it, so a token held only in memory
    // would not be enough.
    await expect(s.tokens.read()).resolves.toBe('user-token');
    expect(s.storage.values.get(ACCESS_TOKEN_KEY)).toBe('user-token');
    expect([s.events, s.auth.current]).toEqual([['u-1'], profile]);
  });

  test('registration sends the password twice with the code and signs the new user in', async () => {
    const s = setup();
    // A 201 counts as success like a 200, and the numeric `public_id` 7 has to come out as the
    // text '7'.
    s.transport.replySend(
      jsonResponse(201, { data: { access_token: 'new-user', user: user({ public_id: 7 }) } }),
    );
    // The code starts with a zero and must stay text; as a number it would lose that digit.
    const profile = await s.auth.registerWithCode('li@example.com', 'pw-secret', '012345');

    const { request } = s.transport.requests[0]!;
    // With nothing stored the header is absent, not sent with an empty token.
    expect([request.method, request.path, request.headers['Authorization']]).toEqual([
      'POST',
      'auth/register',
      undefined,
    ]);
    expect(Object.entries(request.body!)).toEqual([
      ['email', 'li@example.com'],
      ['password', 'pw-secret'],
      ['password_confirmation', 'pw-secret'],
      ['code', '012345'],
    ]);
    expect(profile.id).toBe('7');
    await expect(s.tokens.read()).resolves.toBe('new-user');
    expect(s.events).toEqual(['7']);
  });

  test('code requests and the reset complete on any 2xx, leave the token alone and announce nothing', async () => {
    const s = setup('guest-token');
    // One answer with data, one 204 and one 200 without a body: these operations go by the status
    // and must not need anything from the body.
    s.transport.replySend(jsonResponse(200, { data: { sent: true } }), jsonResponse(204), jsonResponse(200));
    await s.auth.requestRegistrationCode('a@example.com');
    await s.auth.requestPasswordReset('a@example.com');
    await s.auth.resetPassword('a@example.com', '654321', 'new-secret');

    // A guest token is stored here, yet none of the three requests carries it, unlike sign-in.
    expect(s.transport.requests.map((r) => [r.request.path, r.request.headers['Authorization']])).toEqual([
      ['auth/register/code', undefined],
      ['auth/password/forgot', undefined],
      ['auth/password/reset', undefined],
    ]);
    expect(Object.entries(s.transport.requests[2]!.request.body!)).toEqual([
      ['email', 'a@example.com'],
      ['code', '654321'],
      ['password', 'new-secret'],
      ['password_confirmation', 'new-secret'],
    ]);
    await expect(s.tokens.read()).resolves.toBe('guest-token');
    // Reading the token back could not tell an untouched value from one written again; the count
    // of writes can.
    expect(s.storage.count('write')).toBe(0);
    expect(s.events).toEqual([]);
  });
});

describe('profile and token of a session answer', () => {
  test.each<[string, JsonObject, string]>([
    ['the trimmed name', { name: '  李华\u3000' }, '李华'],
    ['the e-mail when the name is blank', { name: ' \uFEFF', email: ' li@example.com ' }, 'li@example.com'],
    ['the e-mail when the name is null', { name: null }, 'li@example.com'],
    ['"" when both are missing', { name: undefined, email: undefined }, ''],
  ])('displayName is %s', async (_, fields, displayName) => {
    const s = setup();
    s.transport.replySend(session('t', fields));
    expect((await s.auth.signIn('e', 'p')).displayName).toBe(displayName);
  });

  // The whole answer has to be checked before the token is stored. Otherwise the device could keep
  // a token for which it has no usable user. A null name is allowed, as shown above, but a name of
  // 5 is not text and spoils the answer.
  test.each<[string, JsonObject]>([
    ['an empty access token', { data: { access_token: '', user: user() } }],
    ['a non-text access token', { data: { access_token: 42, user: user() } }],
    ['no access token', { data: { user: user() } }],
    ['no user', { data: { access_token: 't' } }],
    ['a user that is not an object', { data: { access_token: 't', user: 'u-1' } }],
    ['an empty public id', { data: { access_token: 't', user: user({ public_id: '' }) } }],
    ['no public id', { data: { access_token: 't', user: user({ public_id: null }) } }],
    ['a name that is not text', { data: { access_token: 't', user: user({ name: 5 }) } }],
    ['an e-mail that is not text', { data: { access_token: 't', user: user({ email: ['x'] }) } }],
    ['no data', { access_token: 't', user: user() }],
  ])('a success with %s fails with unknown and keeps the stored token', async (_, body) => {
    // Starts with a guest token, so that the test can show that a bad answer did not overwrite it.
    const s = setup('guest-token');
    s.transport.replySend(jsonResponse(200, body));
    expect((await failureOf(s.auth.signIn('e', 'p'))).kind).toBe('unknown');
    await expect(s.tokens.read()).resolves.toBe('guest-token');
    expect(s.events).toEqual([]);
  });

  test('a late listener gets no replay, only later changes', async () => {
    const s = setup();
    s.transport.replySend(session('t1'), jsonResponse(200));
    await s.auth.signIn('e', 'p');
    // This listener joins after the sign-in, so it must see the sign-out alone, while the recorder
    // from `setup` sees both.
    const late: (UserProfile | null)[] = [];
    s.auth.authStateChanges.listen((u) => late.push(u));
    await s.auth.signOut();
    expect(late).toEqual([null]);
    expect(s.events).toEqual(['u-1', null]);
  });
});

describe('restoreSession', () => {
  test('without a token nothing is sent and no user is announced', async () => {
    // An empty stored token is treated like none. The null is still announced, so listeners learn
    // that the restore has finished without a user.
    const s = setup('');
    await expect(s.auth.restoreSession()).resolves.toBeNull();
    expect(s.transport.requests).toEqual([]);
    expect(s.events).toEqual([null]);
  });

  test("a user's token that the backend accepts restores that user", async () => {
    const s = setup('user-token');
    // The empty name also shows that a restored user gets the same e-mail fallback as one who
    // signs in.
    s.transport.replySend(me({ name: '', email: 'li@example.com' }));
    const profile = await s.auth.restoreSession();

    const { request } = s.transport.requests[0]!;
    expect([request.method, request.path, request.body]).toEqual(['GET', 'auth/me', undefined]);
    expect(request.headers['Authorization']).toBe('Bearer user-token');
    expect([profile?.id, profile?.displayName]).toEqual(['u-1', 'li@example.com']);
    expect([s.events, s.auth.current]).toEqual([['u-1'], profile]);
  });

  test("a guest's token, refused with 403 forbidden, is handed to the guest session and kept", async () => {
    const s = setup('guest-token');
    // A 403 with exactly the code `forbidden` marks a guest's token. It is still good for guest
    // use, so it goes to `onGuestToken` and stays stored, while listeners hear that no user is
    // signed in.
    s.transport.replySend(refusal(403, 'forbidden'));
    await expect(s.auth.restoreSession()).resolves.toBeNull();
    expect(s.guestTokens).toEqual(['guest-token']);
    await expect(s.tokens.read()).resolves.toBe('guest-token');
    expect(s.events).toEqual([null]);
  });

  // None of these answers says clearly whose token it is, so the token stays and nobody is
  // announced. 'FORBIDDEN' in capitals is not the guest code, because codes are compared
  // case-sensitively.
  test.each<[string, ZelResponse, AuthFailureKind]>([
    ['403 with another code', refusal(403, 'FORBIDDEN'), 'unknown'],
    ['403 without a code', refusal(403), 'unknown'],
    ['500', refusal(500), 'server'],
    ['200 without a user', jsonResponse(200, { data: { data: {} } }), 'unknown'],
  ])('%s fails and changes nothing', async (_, response, kind) => {
    const s = setup('some-token');
    s.transport.replySend(response);
    expect((await failureOf(s.auth.restoreSession())).kind).toBe(kind);
    expect(s.guestTokens).toEqual([]);
    await expect(s.tokens.read()).resolves.toBe('some-token');
    expect(s.events).toEqual([]);
  });

  // A 401 is a definite answer about the token, so it ends in a normal "no user" result and not in
  // a failure.
  test('401 clears the refused token and announces no user', async () => {
    const s = setup('revoked');
    s.transport.replySend(refusal(401, 'unauthenticated'));
    await expect(s.auth.restoreSession()).resolves.toBeNull();
    await expect(s.tokens.read()).resolves.toBeNull();
    expect(s.storage.values.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(s.events).toEqual([null]);
  });

  // Trouble on the way says nothing about the token. Clearing it here would sign people out
  // whenever they start without a connection.
  test.each<[string, unknown, AuthFailureKind]>([
    ['a network failure', ChatFailure.of('network'), 'network'],
    ['a time-out', ChatFailure.of('timeout'), 'timeout'],
  ])('%s is passed on as an AuthFailure, token kept, nothing announced', async (_, error, kind) => {
    const s = setup('user-token');
    s.transport.failSend(error);
    expect((await failureOf(s.auth.restoreSession())).kind).toBe(kind);
    await expect(s.tokens.read()).resolves.toBe('user-token');
    expect(s.events).toEqual([]);
  });

  test('a slow answer for the old token is dropped when a sign-in happened meanwhile', async () => {
    const s = setup('old-token');
    // Holds back the answer to the next send, which is the restore's `auth/me`.
    const slow = s.transport.holdSend();
    const restoring = s.auth.restoreSession();
    // The restore must have sent its request with the old token before the sign-in starts;
    // otherwise the two would not overlap and the sign-in could take the held answer.
    await slow.requested;

    s.transport.replySend(session('new-token', { public_id: 'u-new' }));
    const signedIn = await s.auth.signIn('e', 'p');
    // The old user's answer arrives only after the sign-in has stored its token and announced its
    // user.
    slow.release(me({ public_id: 'u-old' }));

    // The restore gives back the very profile object of the sign-in, not the user that its own
    // answer described.
    await expect(restoring).resolves.toBe(signedIn);
    expect(s.events).toEqual(['u-new']);
    await expect(s.tokens.read()).resolves.toBe('new-token');
  });

  test('a late 401 for the old token does not undo a sign-in, and a late failure is not reported', async () => {
    const s = setup('old-token');
    const refused = s.transport.holdSend();
    const restoring = s.auth.restoreSession();
    await refused.requested;
    s.transport.replySend(session('new-token'));
    await s.auth.signIn('e', 'p');
    // Without the check for a replaced token, this 401 would clear the token that the sign-in has
    // just stored.
    refused.release(refusal(401, 'unauthenticated'));
    expect((await restoring)?.id).toBe('u-1');
    await expect(s.tokens.read()).resolves.toBe('new-token');

    // Second round: this time a sign-out overtakes the restore, and the late outcome is an error
    // instead of an answer.
    const lost = s.transport.holdSend();
    const again = s.auth.restoreSession();
    await lost.requested;
    s.transport.replySend(jsonResponse(200));
    await s.auth.signOut();
    lost.fail(ChatFailure.of('network'));
    // The failure concerns a session that is already over, so the restore resolves with the
    // present state, no user. The events show only the sign-in and the sign-out.
    await expect(again).resolves.toBeNull();
    expect(s.events).toEqual(['u-1', null]);
  });
});

describe('signOut', () => {
  test('posts the token to auth/logout, clears it and announces no user', async () => {
    const s = setup('user-token');
    s.transport.replySend(jsonResponse(200, { data: { signed_out: true } }));
    await s.auth.signOut();
    const { request } = s.transport.requests[0]!;
    expect([request.method, request.path, request.headers['Authorization']]).toEqual([
      'POST',
      'auth/logout',
      'Bearer user-token',
    ]);
    await expect(s.tokens.read()).resolves.toBeNull();
    // The key itself is removed from the storage, not overwritten with an empty value.
    expect(s.storage.values.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(s.events).toEqual([null]);
  });

  // The outcome of the logout call has no bearing on the device: whether it is refused, fails or
  // throws an unexpected type, the token goes and the sign-out resolves.
  test.each<[string, (t: FakeTransport) => void]>([
    ['the transport fails', (t) => t.failSend(ChatFailure.of('network'))],
    ['the backend answers 500', (t) => t.replySend(refusal(500, 'server_error'))],
    ['the backend answers 401', (t) => t.replySend(refusal(401, 'unauthenticated'))],
    ['the call throws something odd', (t) => t.failSend(new RangeError('odd'))],
  ])('never fails, and still clears the token, when %s', async (_, script) => {
    const s = setup('user-token');
    script(s.transport);
    await expect(s.auth.signOut()).resolves.toBeUndefined();
    await expect(s.tokens.read()).resolves.toBeNull();
    expect(s.events).toEqual([null]);
  });

  test('forgetting the session sends nothing, clears the token and announces no user', async () => {
    const s = setup('user-token');
    // Unlike `signOut` this makes no logout call, so it suits a session that the backend has
    // already ended, as after an account deletion.
    await s.auth.forgetSession();
    expect(s.transport.requests).toEqual([]);
    await expect(s.tokens.read()).resolves.toBeNull();
    expect(s.events).toEqual([null]);
  });

  // Three ways to end a session that must keep the same order: token, then clean-up, then
  // announcement. A listener that reacts to "no user" can then rely on both being done.
  test.each<[string, (s: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['signing out', (s) => s.auth.signOut()],
    ['forgetting the session (account deletion)', (s) => s.auth.forgetSession()],
    ['ending a refused session', (s) => s.auth.endRefusedSession('user-token')],
  ])(
    '%s clears what the device keeps beside the token, after the token and before the announcement',
    async (_, end) => {
      const s = setup('user-token');
      let forgottenAtAnnouncement: string[] = [];
      // Copies the clean-up record at the moment of the announcement. An empty copy would mean
      // that listeners were told before the clean-up ran.
      s.auth.authStateChanges.listen(() => (forgottenAtAnnouncement = [...s.forgotten]));
      await end(s);
      // The first 'null' shows that the token was gone when the clean-up ran, the second that the
      // clean-up had run before the listener was called.
      expect([s.forgotten, forgottenAtAnnouncement]).toEqual([['null'], ['null']]);
    },
  );

  test('a failing clean-up of what is kept beside the token does not keep the session', async () => {
    // Wired by hand because the clean-up in `setup` cannot be made to fail. It also shows that
    // `onGuestToken` may be left out.
    const tokens = new SecureTokenStore(new MemoryScriptedStorage({ [ACCESS_TOKEN_KEY]: 'user-token' }));
    const auth = new BackendAuthRepository({
      transport: new FakeTransport(),
      tokens,
      onSessionForgotten: () => Promise.reject(new Error('storage gone')),
    });
    await expect(auth.forgetSession()).resolves.toBeUndefined();
    await expect(tokens.read()).resolves.toBeNull();
  });

  test('without a stored token sends nothing, still clears and announces no user', async () => {
    const s = setup();
    await s.auth.signOut();
    expect(s.transport.requests).toEqual([]);
    // The delete is carried out even though the store looked empty, so the end state does not
    // depend on what was read before.
    expect(s.storage.count('delete')).toBe(1);
    expect(s.events).toEqual([null]);
  });
});

describe('a refused token checked once more', () => {
  // Only a 401 counts as `refused`, with or without a code. A server error, a lost connection and
  // the guest's 403 all give `unknown`, so a caller does not end a session on weak evidence.
  test.each<[string, (t: FakeTransport) => void, string]>([
    ['auth/me accepts it', (t) => t.replySend(me()), 'valid'],
    ['auth/me refuses it too', (t) => t.replySend(refusal(401, 'unauthenticated')), 'refused'],
    ['auth/me answers 401 without a code', (t) => t.replySend(refusal(401)), 'refused'],
    ['auth/me fails with 500', (t) => t.replySend(refusal(500, 'server_error')), 'unknown'],
    ['auth/me calls it a guest', (t) => t.replySend(refusal(403, 'forbidden')), 'unknown'],
    ['the network is down', (t) => t.failSend(ChatFailure.of('network')), 'unknown'],
  ])('when %s the check says so and changes nothing', async (_, script, expected) => {
    const s = setup('user-token');
    script(s.transport);
    await expect(s.auth.checkSession('user-token')).resolves.toBe(expected);
    const { request } = s.transport.requests[0]!;
    expect([request.method, request.path, request.headers['Authorization']]).toEqual([
      'GET',
      'auth/me',
      'Bearer user-token',
    ]);
    // The check only reports: even after `refused` the token stays, and a token that turns out to
    // be a guest's is not handed over as it would be in a restore. Ending the session is a
    // separate step, `endRefusedSession`.
    await expect(s.tokens.read()).resolves.toBe('user-token');
    expect([s.events, s.guestTokens]).toEqual([[], []]);
  });

  test('a token replaced before or while the check runs is superseded, whatever auth/me says', async () => {
    // The stored token is no longer the one asked about, so the question is settled without a
    // request.
    const before = setup('new-token');
    await expect(before.auth.checkSession('user-token')).resolves.toBe('superseded');
    expect(before.transport.requests).toEqual([]);

    const during = setup('user-token');
    during.transport.replySend(refusal(401, 'unauthenticated'));
    const checking = during.auth.checkSession('user-token');
    // Replaces the token while the check is pending. The queued 401 would otherwise mean
    // `refused`, so the store has to be compared again once the answer is in.
    await during.tokens.write('signed-in-elsewhere');
    await expect(checking).resolves.toBe('superseded');
  });

  // The caller names the token it saw refused, and it is cleared only if it is still the stored
  // one. The result tells whether that happened.
  test('ending the refused session clears that token only, announces no user once and calls nothing', async () => {
    const s = setup('user-token');
    await expect(s.auth.endRefusedSession('user-token')).resolves.toBe(true);
    await expect(s.tokens.read()).resolves.toBeNull();
    expect([s.events, s.transport.requests]).toEqual([[null], []]);

    const replaced = setup('newer-token');
    // A sign-in that came first wins: the result is false, the newer token stays, and neither the
    // clean-up nor the listeners are called.
    await expect(replaced.auth.endRefusedSession('user-token')).resolves.toBe(false);
    await expect(replaced.tokens.read()).resolves.toBe('newer-token');
    expect([replaced.events, replaced.forgotten]).toEqual([[], []]);
  });
});
