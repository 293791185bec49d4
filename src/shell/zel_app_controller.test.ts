/*
 * Drives a `ZelAppController` against a backend held in memory and checks what it publishes: who
 * is signed in, whether that could be verified, how often the identity changed, which notices wait
 * and what is stored. `backendApp` wires the controller to its fakes, and `started` also starts it
 * and lets the start-up work run. Much of that work goes on in promise chains that the controller
 * does not hand out, so tests call `settle` before they look. Controllers passed to `track` are
 * disposed of after the test.
 */
import { MemorySecureStorage } from '../core/platform/memory_secure_storage';
import { ChatFailure } from '../models/chat_failure';
import { MockChatRepository } from '../adapters/mock/mock_chat_repository';
import { ACCESS_TOKEN_KEY, SecureTokenStore } from '../services/zel/token_store';
import type { ZelRequest, ZelResponse, ZelTransport } from '../services/zel/zel_transport';
import { ZelAppController } from './zel_app_controller';

/**
 * A handler that returns a response with an error status plays a server that answered; one that
 * returns a rejected promise plays a request that got no answer. The controller treats the two
 * differently, so a case must pick the right one.
 */
type Handler = (request: ZelRequest) => ZelResponse | Promise<ZelResponse>;

/** A backend answering by "METHOD path"; it records every request with the token it carried. */
class FakeBackend implements ZelTransport {
  /**
   * Holds requests in the order they were sent. `token` is the bearer token without its prefix, or
   * null when the request had no `Authorization` header.
   */
  readonly calls: { route: string; token: string | null }[] = [];
  private readonly _routes = new Map<string, Handler>();

  constructor(routes: Record<string, Handler> = {}) {
    // Answers the content fetch with "not modified", so that tests which do not care about content
    // need no route for it. It is set before the given routes, which lets a `GET content` among
    // them replace it.
    this.on('GET content', () => ({ statusCode: 304, body: undefined }));
    for (const [route, handler] of Object.entries(routes)) this.on(route, handler);
  }

  /**
   * A second handler for the same route replaces the first. This also works while a controller is
   * running, since `send` looks the handler up anew for each request.
   */
  on(route: string, handler: Handler): this {
    this._routes.set(route, handler);
    return this;
  }

  count(route: string): number {
    return this.calls.filter((call) => call.route === route).length;
  }

  /**
   * The request is recorded before its handler is looked up, so requests that are held, fail or
   * have no route count as well. Because the method is async, a missing route comes out as a
   * rejected promise, which the calling code may handle like any other failure. A test that must
   * rule a request out therefore checks `count`.
   */
  async send(request: ZelRequest): Promise<ZelResponse> {
    const route = `${request.method} ${request.path}`;
    const auth = request.headers['Authorization'];
    this.calls.push({ route, token: auth === undefined ? null : auth.replace(/^Bearer /, '') });
    const handler = this._routes.get(route);
    if (!handler) throw new Error(`unexpected request ${route}`);
    return handler(request);
  }

  stream(): never {
    throw new Error('no streams here');
  }
}

/** An answer the test gives when it chooses. */
function held<T>() {
  // The promise runs its executor at once, so both functions are set before `held` returns. The
  // `!` only tells the compiler so.
  let release!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const answer = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { answer, release, fail };
}

const ok = (data: object, statusCode = 200): ZelResponse => ({ statusCode, body: { data } });
/**
 * Without a code the body is an empty object and the status is all there is to go by, as in
 * `refused(500)`. With one, the code also serves as the message.
 */
const refused = (statusCode: number, code?: string): ZelResponse => ({
  statusCode,
  body: code === undefined ? {} : { error: { code, message: code } },
});
const userBody = (id: string) => ({
  user: { public_id: id, name: `name of ${id}`, email: `${id}@example.com` },
});
const offline = () => Promise.reject(ChatFailure.of('network'));

/** Lets every pending promise chain run to its end. */
async function settle(): Promise<void> {
  // A `setImmediate` callback runs after the promise steps queued before it, so each turn lets a
  // run of them finish. The further turns are for chains that wait for a later turn themselves. A
  // chain that waits for a `held` answer stays where it is.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds the app without starting it, for tests that must act while the first restore is still
 * open. `storedToken` is what an earlier run left behind; null leaves the token store empty.
 * Tokens and content get separate stores, so a test can look into each alone.
 */
function backendApp(backend: FakeBackend, storedToken: string | null = null) {
  const storage = new MemorySecureStorage(storedToken === null ? {} : { [ACCESS_TOKEN_KEY]: storedToken });
  const contentStorage = new MemorySecureStorage();
  // The callback sits in an object because the controller hands it over only later: a test that
  // destructures the result still sees the change, where a plain value would stay null.
  const elsewhere: { changed: (() => void) | null } = { changed: null };
  // Gets one entry for each call of `forgetLocalData`, the number of calls before it: one call
  // gives `[0]`, two would give `[0, 1]`.
  const forgotten: number[] = [];
  const controller = new ZelAppController({
    configured: true,
    transport: () => backend,
    tokens: () => new SecureTokenStore(storage),
    storage: () => contentStorage,
    supportEmail: 'help@example.com',
    watchElsewhere: (onChange) => {
      elsewhere.changed = onChange;
      // Unsubscribing puts null back, which is how a test can see that `dispose` ended the
      // listening.
      return () => (elsewhere.changed = null);
    },
    forgetLocalData: async () => void forgotten.push(forgotten.length),
  });
  return { controller, storage, contentStorage, elsewhere, forgotten };
}

async function started(backend: FakeBackend, storedToken: string | null = null) {
  const app = backendApp(backend, storedToken);
  app.controller.start();
  await settle();
  return app;
}

let controllers: ZelAppController[] = [];
afterEach(() => {
  // Some tests dispose of a tracked controller themselves, so `dispose` has to bear being called
  // twice.
  for (const controller of controllers) controller.dispose();
  controllers = [];
});
function track<T extends { controller: ZelAppController }>(app: T): T {
  controllers.push(app.controller);
  return app;
}

describe('start-up with a backend', () => {
  // A case that leaves out `me` or `guest` has no such route, and a request to it would be
  // rejected. `mints` counts the requests for a guest token whether or not they succeed, so the
  // refused mint counts as 1 although nothing is stored after it.
  test.each<{
    name: string;
    stored: string | null;
    me?: Handler;
    guest?: Handler;
    user: string | null;
    unverified: boolean;
    mints: number;
    storedAfter: string | null;
  }>([
    {
      name: 'no token: "no user", then a guest is minted',
      stored: null,
      guest: () => ok({ access_token: 'guest-new' }, 201),
      user: null,
      unverified: false,
      mints: 1,
      storedAfter: 'guest-new',
    },
    {
      name: "a user's token accepted: the user is restored",
      stored: 'user-token',
      me: () => ok(userBody('u-1')),
      user: 'u-1',
      unverified: false,
      mints: 0,
      storedAfter: 'user-token',
    },
    {
      name: "a guest's token: adopted, nothing minted",
      stored: 'guest-old',
      // A 403 from `auth/me` marks a token that is valid but belongs to a guest, so it is kept. A
      // 401 marks one that is no longer accepted, so it is replaced. Mixing the two up would
      // either throw away a working guest session or hold on to a dead token.
      me: () => refused(403, 'forbidden'),
      user: null,
      unverified: false,
      mints: 0,
      storedAfter: 'guest-old',
    },
    {
      name: 'a token no longer accepted: cleared, a new guest minted',
      stored: 'stale-token',
      me: () => refused(401, 'unauthenticated'),
      guest: () => ok({ access_token: 'guest-new' }, 201),
      user: null,
      unverified: false,
      mints: 1,
      storedAfter: 'guest-new',
    },
    {
      name: 'no network: settled but unverified, the token kept',
      stored: 'some-token',
      me: offline,
      user: null,
      unverified: true,
      mints: 0,
      storedAfter: 'some-token',
    },
    {
      name: 'a server error: settled but unverified',
      stored: 'some-token',
      // A server error says nothing about the token. The token must stay and no guest may be
      // minted, or a passing fault would sign the user out.
      me: () => refused(500),
      user: null,
      unverified: true,
      mints: 0,
      storedAfter: 'some-token',
    },
    {
      name: 'no token and the mint refused: verified, the next chat operation tries again',
      stored: null,
      // The identity counts as verified although no token could be had: with nothing stored there
      // is no user whose session is in doubt.
      guest: () => refused(429, 'GUEST_CREATE_TEMPORARILY_LIMITED'),
      user: null,
      unverified: false,
      mints: 1,
      storedAfter: null,
    },
  ])('$name', async ({ stored, me, guest, user, unverified, mints, storedAfter }) => {
    const backend = new FakeBackend();
    if (me) backend.on('GET auth/me', me);
    if (guest) backend.on('POST auth/guest', guest);
    const { controller, storage } = track(await started(backend, stored));

    expect(controller.identitySettled).toBe(true);
    expect(controller.getSnapshot().user?.id ?? null).toBe(user);
    expect(controller.getSnapshot().identityUnverified).toBe(unverified);
    expect(controller.getSnapshot().identityGeneration).toBe(0);
    expect(backend.count('POST auth/guest')).toBe(mints);
    expect(storage.peek(ACCESS_TOKEN_KEY)).toBe(storedAfter);
    expect(controller.getSnapshot().authRepository).not.toBeNull();
    expect(controller.getSnapshot().accountRepository).not.toBeNull();
  });

  test('an adopted guest token is the one later refusals replace', async () => {
    const backend = new FakeBackend({ 'GET auth/me': () => refused(403, 'forbidden') });
    const { controller } = track(await started(backend, 'guest-old'));
    // This backend has no route that mints guests, so the value can only be the stored token,
    // taken over after the 403.
    expect(controller.guestSessions?.guestToken).toBe('guest-old');
  });

  test('chat operations wait until the first restore has finished', async () => {
    const me = held<ZelResponse>();
    const backend = new FakeBackend({
      'GET auth/me': () => me.answer,
      'GET conversations': () => ({ statusCode: 200, body: { data: [] } }),
    });
    const { controller } = track(backendApp(backend, 'user-token'));
    controller.start();
    // Asked for while `auth/me` is still unanswered. The listing has to wait rather than fail or
    // go out at once, since the restore may yet find that the stored token is no longer accepted.
    const listing = controller.getSnapshot().chatRepository.listSessions();
    await settle();
    expect(controller.identitySettled).toBe(false);
    expect(backend.count('GET conversations')).toBe(0);

    me.release(ok(userBody('u-1')));
    await expect(listing).resolves.toEqual([]);
    expect(backend.calls.find((c) => c.route === 'GET conversations')?.token).toBe('user-token');
  });

  test('while unverified, every chat operation retries the restore and fails until it succeeds', async () => {
    let online = false;
    const backend = new FakeBackend({
      'GET auth/me': () => (online ? ok(userBody('u-1')) : offline()),
      'GET conversations': () => ({ statusCode: 200, body: { data: [] } }),
    });
    const { controller } = track(await started(backend, 'user-token'));
    expect(controller.getSnapshot().identityUnverified).toBe(true);

    await expect(controller.getSnapshot().chatRepository.listSessions()).rejects.toEqual(
      ChatFailure.of('identityUnverified'),
    );
    // The first call was the restore at start-up, the second the one this listing tried before it
    // gave up. The listing itself was never sent.
    expect(backend.count('GET auth/me')).toBe(2);
    expect(backend.count('GET conversations')).toBe(0);

    online = true;
    // Nobody calls `retryIdentity` here: the operation restores the user first and then goes on
    // with its own request.
    await expect(controller.getSnapshot().chatRepository.listSessions()).resolves.toEqual([]);
    expect(controller.getSnapshot().identityUnverified).toBe(false);
    expect(controller.getSnapshot().user?.id).toBe('u-1');
    // The restored user is the first identity recorded, so it is not a change.
    expect(controller.getSnapshot().identityGeneration).toBe(0);
  });
});

describe('identity generation', () => {
  const login = (id: string) => () => ok({ access_token: `token-${id}`, user: userBody(id).user });

  // `generations` holds the count as it stands after each step, not what the step added. Starting
  // as a guest, signing in as `a`, signing out and signing in as `b` are three changes, so the
  // list is 1, 2, 3. Signing in again as `a` leaves the count at 0.
  test.each<{ name: string; stored: string | null; steps: ('a' | 'b' | 'out')[]; generations: number[] }>([
    { name: 'the first identity is no change', stored: 'token-a', steps: [], generations: [] },
    { name: 'another user signing in is a change', stored: 'token-a', steps: ['b'], generations: [1] },
    { name: 'signing a user out is a change', stored: 'token-a', steps: ['out'], generations: [1] },
    { name: 'the same user again is no change', stored: 'token-a', steps: ['a'], generations: [0] },
    { name: 'a guest signing in is a change', stored: null, steps: ['a'], generations: [1] },
    { name: 'in, out and in again', stored: null, steps: ['a', 'out', 'b'], generations: [1, 2, 3] },
  ])('$name', async ({ stored, steps, generations }) => {
    const backend = new FakeBackend({
      'GET auth/me': () => ok(userBody('a')),
      'POST auth/guest': () => ok({ access_token: 'guest-1' }, 201),
      'POST auth/login': (request) => login(String(request.body?.['email']).slice(0, 1))(),
      'POST auth/logout': () => ({ statusCode: 204, body: undefined }),
    });
    const { controller } = track(await started(backend, stored));
    expect(controller.getSnapshot().identityGeneration).toBe(0);

    const auth = controller.getSnapshot().authRepository!;
    const seen: number[] = [];
    for (const step of steps) {
      if (step === 'out') await auth.signOut();
      else await auth.signIn(`${step}@example.com`, 'password-1');
      await settle();
      seen.push(controller.getSnapshot().identityGeneration);
      expect(controller.getSnapshot().user?.id ?? null).toBe(step === 'out' ? null : step);
    }
    expect(seen).toEqual(generations);
  });

  test('signing out starts a guest session at once', async () => {
    const backend = new FakeBackend({
      'GET auth/me': () => ok(userBody('a')),
      'POST auth/logout': () => ({ statusCode: 204, body: undefined }),
      'POST auth/guest': () => ok({ access_token: 'guest-1' }, 201),
    });
    const { controller, storage } = track(await started(backend, 'token-a'));
    await controller.getSnapshot().authRepository!.signOut();
    await settle();
    // Start-up minted no guest, since `token-a` was accepted as a user's, so the one mint belongs
    // to the sign-out.
    expect(backend.count('POST auth/guest')).toBe(1);
    expect(storage.peek(ACCESS_TOKEN_KEY)).toBe('guest-1');
  });
});

describe('identity restore', () => {
  test('a restore that fails after a sign-in was announced leaves the identity verified', async () => {
    const me = held<ZelResponse>();
    // The sign-in hands back the token already stored, so the auth repository does not see the restore as
    // stale; only the count of auth changes tells the root that the failure is older news.
    const backend = new FakeBackend({
      'GET auth/me': () => me.answer,
      'POST auth/login': () => ok({ access_token: 'same-token', user: userBody('u-2').user }),
    });
    const { controller } = track(backendApp(backend, 'same-token'));
    controller.start();
    await settle();
    await controller.getSnapshot().authRepository!.signIn('b@example.com', 'password-1');
    // The failure of the older restore arrives after the sign-in. If the root took it as news, it
    // would mark as unverified an identity that the login answer has just established.
    me.release(refused(500));
    await settle();

    expect(controller.identitySettled).toBe(true);
    expect(controller.getSnapshot().identityUnverified).toBe(false);
    expect(controller.getSnapshot().user?.id).toBe('u-2');
  });

  test('a sign-in while unverified makes the identity verified again', async () => {
    const backend = new FakeBackend({
      'GET auth/me': offline,
      'POST auth/login': () => ok({ access_token: 'token-b', user: userBody('b').user }),
    });
    const { controller } = track(await started(backend, 'token-a'));
    expect(controller.getSnapshot().identityUnverified).toBe(true);
    // `auth/me` still fails at this point. The login answer names the user itself, so the flag can
    // clear without a successful restore.
    await controller.getSnapshot().authRepository!.signIn('b@example.com', 'password-1');
    expect(controller.getSnapshot().identityUnverified).toBe(false);
  });

  test('two retries at the same time start one restore, and its success clears the flag', async () => {
    let answer: Handler = offline;
    const backend = new FakeBackend({ 'GET auth/me': (request) => answer(request) });
    const { controller } = track(await started(backend, 'user-token'));
    expect(backend.count('GET auth/me')).toBe(1);
    expect(controller.getSnapshot().identityUnverified).toBe(true);

    const me = held<ZelResponse>();
    // The answer is swapped only after start-up, so the first restore fails and the second stays
    // open while both retries come in.
    answer = () => me.answer;
    controller.retryIdentity();
    controller.retryIdentity();
    await settle();
    // One call from start-up and one shared by the two retries make 2; a restore for each retry
    // would make 3.
    expect(backend.count('GET auth/me')).toBe(2);

    me.release(ok(userBody('u-1')));
    await settle();
    expect(controller.getSnapshot().identityUnverified).toBe(false);
    expect(controller.getSnapshot().user?.id).toBe('u-1');
  });

  test('a chat operation and a retry during a failing restore share it', async () => {
    const me = held<ZelResponse>();
    let calls = 0;
    const backend = new FakeBackend({
      'GET auth/me': () => (++calls === 1 ? offline() : me.answer),
    });
    const { controller } = track(await started(backend, 'user-token'));
    // Call 1 failed at start-up and left the identity unverified. This listing starts call 2,
    // which is still open when the retry comes in, so the retry joins it and the count stays at 2.
    const listing = controller.getSnapshot().chatRepository.listSessions();
    await settle();
    controller.retryIdentity();
    me.fail(ChatFailure.of('timeout'));
    // The caller learns that the identity is unverified, not that the restore beneath it timed
    // out.
    await expect(listing).rejects.toEqual(ChatFailure.of('identityUnverified'));
    expect(backend.count('GET auth/me')).toBe(2);
  });
});

describe('snapshot', () => {
  test('listeners hear of changes only, and a disposed controller hears nothing', async () => {
    const me = held<ZelResponse>();
    const backend = new FakeBackend({
      'GET auth/me': () => me.answer,
      'POST auth/login': () => ok({ access_token: 'token-b', user: userBody('b').user }),
    });
    const { controller } = track(backendApp(backend, 'token-a'));
    const notified = jest.fn();
    controller.addListener(notified);
    controller.start();
    const before = controller.getSnapshot();
    await settle();
    // The snapshot has to be the same object for as long as nothing changed.
    // `useSyncExternalStore` compares snapshots by identity, so a new object from each read would
    // make React render again and again.
    expect(controller.getSnapshot()).toBe(before);

    me.release(ok(userBody('a')));
    await settle();
    expect(notified).toHaveBeenCalledTimes(1);
    const afterRestore = controller.getSnapshot();
    expect(afterRestore).not.toBe(before);
    expect(afterRestore.user?.id).toBe('a');

    controller.retryIdentity();
    await settle();
    // Restored the same user again: nothing changed, so no new snapshot.
    expect(controller.getSnapshot()).toBe(afterRestore);

    const auth = controller.getSnapshot().authRepository!;
    controller.dispose();
    // The repository outlives the root, and the sign-in itself goes through. Only the root has
    // stopped following it, so the snapshot still shows user `a` and the listener stays at one
    // call.
    await auth.signIn('b@example.com', 'password-1');
    await settle();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toBe(afterRestore);
  });
});

describe('managed content', () => {
  test('with a backend: one conditional fetch, the document cached in the secure store', async () => {
    const backend = new FakeBackend({
      'POST auth/guest': () => ok({ access_token: 'guest-1' }, 201),
      'GET content': () =>
        ok({
          etag: 'v1',
          entries: [{ key: 'help', title: '帮助', body: '帮助正文' }],
          settings: { support_email: 'managed@example.com' },
        }),
    });
    const { controller, contentStorage } = track(await started(backend));
    expect(backend.count('GET content')).toBe(1);
    expect(controller.content.entry('help')?.body).toBe('帮助正文');
    expect(controller.content.supportEmail).toBe('managed@example.com');
    expect(contentStorage.peek('zel_app.content_cache.v1')).toContain('"etag":"v1"');
  });

  test('dispose stops the content from notifying', async () => {
    const backend = new FakeBackend({ 'POST auth/guest': () => ok({ access_token: 'guest-1' }, 201) });
    const { controller } = track(await started(backend));
    controller.dispose();
    expect(controller.content.isDisposed).toBe(true);
  });
});

describe('demonstration mode', () => {
  test('offline repository, no account features, settled at once, nothing fetched or stored', async () => {
    const transport = jest.fn(() => new FakeBackend());
    const storage = new MemorySecureStorage();
    const read = jest.spyOn(storage, 'read');
    const tokens = jest.fn(() => new SecureTokenStore(storage));
    // The controller gets working parts for a backend although it may use none of them. The checks
    // at the end thus show that the demonstration leaves them alone, not merely that they were
    // lacking.
    const controller = new ZelAppController({
      configured: false,
      transport,
      tokens,
      storage: () => storage,
      supportEmail: 'help@example.com',
    });
    track({ controller });
    controller.start();
    // Looked at without waiting: there is no identity to restore, so `start` settles it before it
    // returns.
    expect(controller.identitySettled).toBe(true);

    const scope = controller.getSnapshot();
    expect(scope.chatRepository).toBeInstanceOf(MockChatRepository);
    expect(scope.authRepository).toBeNull();
    expect(scope.accountRepository).toBeNull();
    expect(scope.user).toBeNull();
    expect(scope.identityUnverified).toBe(false);
    expect(controller.guestSessions).toBeNull();

    await settle();
    // With no backend there is nothing to restore, so the call must pass without effect or error.
    controller.retryIdentity();
    await expect(scope.chatRepository.createSession()).resolves.toMatchObject({ id: expect.any(String) });
    // The content lives in memory only and falls back to the built-in address.
    expect(controller.content.supportEmail).toBe('help@example.com');
    expect(transport).not.toHaveBeenCalled();
    expect(tokens).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
  });

  test('uses the demonstration repository it is given, and refuses to start without one', () => {
    const given = new MockChatRepository();
    // The repository is in the snapshot before `start` is called, because the constructor already
    // asks for it. The refusal when there is none comes from the constructor too.
    const controller = new ZelAppController({ configured: false, demoChat: () => given });
    track({ controller });
    expect(controller.getSnapshot().chatRepository).toBe(given);
    // A build with a backend address carries no demonstration; only an address of blanks would ask for one.
    expect(() => new ZelAppController({ configured: false, demoChat: null })).toThrow(
      'This build has a backend address, which is blank.',
    );
  });
});

describe('a session that ends', () => {
  const conversations = () => ok([]);
  const unauthenticated = () => refused(401, 'unauthenticated');

  // Taking a notice removes it, and null means that none is left. A second call therefore returns
  // only what has arrived since the first.
  function takeAll(controller: ZelAppController) {
    const taken = [];
    for (let n = controller.notices.take(); n !== null; n = controller.notices.take()) taken.push(n);
    return taken;
  }

  test('a refused user token is checked once; refused again, the session ends here and is told once', async () => {
    let meCalls = 0;
    const backend = new FakeBackend({
      // The restore at start accepts the token; by the time of the check it has expired.
      'GET auth/me': () => (++meCalls === 1 ? ok(userBody('u-1')) : unauthenticated()),
      'GET conversations': unauthenticated,
      'POST auth/guest': () => ok({ access_token: 'guest-1' }, 201),
    });
    const { controller, storage, forgotten } = track(await started(backend, 'user-token'));
    expect(controller.getSnapshot().user?.email).toBe('u-1@example.com');
    const chat = controller.getSnapshot().chatRepository;

    // Both listings are refused with a 401. `allSettled` keeps the two failures, where `all` would
    // stop at the first.
    const failures = await Promise.allSettled([chat.listSessions(), chat.listSessions()]);
    await settle();

    // The callers get `identityChanged` instead of the refusal itself, since the user they asked
    // for is no longer signed in by then.
    expect(failures.map((f) => f.status === 'rejected' && ChatFailure.kindOf(f.reason))).toEqual([
      'identityChanged',
      'identityChanged',
    ]);
    // One check for both refusals, no logout call, and the user's token never sent again.
    expect(backend.count('GET auth/me')).toBe(2);
    expect(backend.count('POST auth/logout')).toBe(0);
    expect(backend.calls.filter((c) => c.token === 'user-token').map((c) => c.route)).toEqual([
      'GET auth/me',
      'GET conversations',
      'GET conversations',
      'GET auth/me',
    ]);
    const snapshot = controller.getSnapshot();
    // Going from `u-1` to nobody raises the generation from 0 to 1, and `[0]` shows that the local
    // data was forgotten once, not once for each refusal.
    expect([snapshot.user, snapshot.identityGeneration, forgotten]).toEqual([null, 1, [0]]);
    expect(storage.peek(ACCESS_TOKEN_KEY)).toBe('guest-1');
    expect(takeAll(controller)).toEqual([{ kind: 'sessionExpired', email: 'u-1@example.com' }]);
    // The screen of the ended session may hand its question over, and the next signed-in screen takes it.
    controller.draftCarry.offer('刚才的问题');
    // `peek` leaves the question in place, the first `take` removes it, and the second finds
    // nothing.
    expect([
      controller.draftCarry.peek(),
      controller.draftCarry.take(),
      controller.draftCarry.take(),
    ]).toEqual(['刚才的问题', '刚才的问题', null]);
  });

  test.each<[string, Handler, ChatFailure['kind']]>([
    ['auth/me still accepts the token', () => ok(userBody('u-1')), 'unknown'],
    ['auth/me cannot be reached', offline, 'unknown'],
    ['auth/me fails with 503', () => refused(503), 'unknown'],
  ])('when %s the session stays and nothing is told', async (_, laterMe, kind) => {
    // The first call is the restore, which has to succeed for there to be a user at all. Calls
    // from the second on are the checks that follow a refused listing, and these get the answer of
    // the case.
    let meCalls = 0;
    const backend = new FakeBackend({
      'GET auth/me': (request) => (++meCalls === 1 ? ok(userBody('u-1')) : laterMe(request)),
      'GET conversations': unauthenticated,
    });
    const { controller, storage } = track(await started(backend, 'user-token'));
    const chat = controller.getSnapshot().chatRepository;
    await expect(chat.listSessions()).rejects.toMatchObject({ kind });
    await settle();
    expect(controller.getSnapshot().user?.id).toBe('u-1');
    expect(storage.peek(ACCESS_TOKEN_KEY)).toBe('user-token');
    expect(takeAll(controller)).toEqual([]);
    // Not settled, so a later refusal asks again.
    await expect(chat.listSessions()).rejects.toMatchObject({ kind });
    // One restore and one check for each of the two listings make 3.
    expect(backend.count('GET auth/me')).toBe(3);
    // Nothing to carry while no session ended.
    controller.draftCarry.offer('x');
    expect(controller.draftCarry.peek()).toBeNull();
  });

  test('a carried question outlives a reload until the next screen is done with it', async () => {
    const backend = new FakeBackend({ 'POST auth/guest': () => ok({ access_token: 'guest-1' }, 201) });
    const first = track(await started(backend));
    // The carry is armed by hand because no session ends in this test. Unarmed, it would not keep
    // the question it is offered.
    first.controller.draftCarry.arm();
    first.controller.draftCarry.offer('过期后写的问题');
    await settle();
    expect(first.contentStorage.peek('carried_question')).toBe('过期后写的问题');

    // The page is loaded again on the sign-in page: the next start finds the question before any screen asks.
    const reloaded = new ZelAppController({
      configured: true,
      transport: () => backend,
      // The two stores are what a reload leaves behind. The new controller gets nothing of what
      // the first one held in memory, so the question can only come from storage.
      tokens: () => new SecureTokenStore(first.storage),
      storage: () => first.contentStorage,
      watchElsewhere: () => () => {},
    });
    controllers.push(reloaded);
    reloaded.start();
    await settle();
    expect(reloaded.draftCarry.peek()).toBe('过期后写的问题');
    expect(reloaded.draftCarry.take()).toBe('过期后写的问题');
    // Taking the question also deletes the stored copy, or the next reload would bring it back.
    // The deletion runs on after `take` has returned, so it needs this wait.
    await settle();
    expect(first.contentStorage.peek('carried_question')).toBeNull();
  });

  test("a guest's refused token is renewed as before: no session check, no notice", async () => {
    // Start-up mints `guest-1`, which the listing route refuses. The renewal mints `guest-2`, and
    // the listing sent again with it succeeds, so the caller notices nothing.
    let mints = 0;
    const backend = new FakeBackend({
      'POST auth/guest': () => ok({ access_token: `guest-${++mints}` }, 201),
      'GET conversations': (request) =>
        request.headers['Authorization'] === 'Bearer guest-1' ? unauthenticated() : conversations(),
    });
    const { controller } = track(await started(backend));
    await expect(controller.getSnapshot().chatRepository.listSessions()).resolves.toEqual([]);
    expect(backend.count('GET auth/me')).toBe(0);
    expect(takeAll(controller)).toEqual([]);
  });

  test('signing out clears what the device keeps beside the token', async () => {
    const backend = new FakeBackend({
      'GET auth/me': () => ok(userBody('u-1')),
      'POST auth/logout': () => ({ statusCode: 204, body: undefined }),
      'POST auth/guest': () => ok({ access_token: 'guest-1' }, 201),
    });
    const { controller, forgotten } = track(await started(backend, 'user-token'));
    await controller.getSnapshot().authRepository!.signOut();
    // Checked without `settle`: the data has been forgotten by the time `signOut` resolves.
    expect(forgotten).toEqual([0]);
  });
});

describe('another window changes the identity', () => {
  test('signing in and out elsewhere: the token is read again, the identity follows, the user is told', async () => {
    const backend = new FakeBackend({
      'GET auth/me': (request) => {
        // The answer depends on the token alone: `guest-1` is a guest, `token-b` is user `b`, and
        // anything else is user `a`.
        const token = request.headers['Authorization'];
        if (token === 'Bearer guest-1') return refused(403, 'forbidden');
        return ok(userBody(token === 'Bearer token-b' ? 'b' : 'a'));
      },
      'GET conversations': () => ok([]),
      'POST auth/guest': () => ok({ access_token: 'guest-1' }, 201),
    });
    const { controller, storage, elsewhere } = track(await started(backend, 'token-a'));
    const notices: string[] = [];
    controller.notices.addListener(() => {
      for (let n = controller.notices.take(); n !== null; n = controller.notices.take()) notices.push(n.kind);
    });

    // The token is written before the callback runs, because the callback carries no token. It
    // only tells the controller to read the store again, as it would after another window had
    // changed it.
    await storage.write(ACCESS_TOKEN_KEY, 'token-b');
    elsewhere.changed?.();
    await settle();
    expect([controller.getSnapshot().user?.id, controller.getSnapshot().identityGeneration]).toEqual([
      'b',
      1,
    ]);
    await controller.getSnapshot().chatRepository.listSessions();
    // The next request has to carry the new token, or the screens of `b` would show the
    // conversations of `a`.
    expect(backend.calls.at(-1)).toEqual({ route: 'GET conversations', token: 'token-b' });

    await storage.delete(ACCESS_TOKEN_KEY);
    elsewhere.changed?.();
    await settle();
    expect(controller.getSnapshot().user).toBeNull();
    // A guest of this window's own, once nobody is signed in.
    expect(storage.peek(ACCESS_TOKEN_KEY)).toBe('guest-1');

    // A renewed guest elsewhere is no change of who is signed in here: nothing is said.
    elsewhere.changed?.();
    await settle();
    expect(notices).toEqual(['signedInElsewhere', 'signedOutElsewhere']);
    // `token-a` was sent once, for the restore at start-up. After the change nothing goes out
    // under it, not even a logout.
    expect(backend.calls.filter((c) => c.token === 'token-a').map((c) => c.route)).toEqual(['GET auth/me']);
  });

  test('a disposed controller stops listening to other windows', async () => {
    const { controller, elsewhere } = backendApp(
      new FakeBackend({ 'GET auth/me': () => ok(userBody('a')) }),
      't',
    );
    controller.start();
    // `start` subscribes before it returns, so no wait is needed here, and a change in another
    // window is heard even while the first restore is running.
    expect(elsewhere.changed).not.toBeNull();
    controller.dispose();
    expect(elsewhere.changed).toBeNull();
  });
});
