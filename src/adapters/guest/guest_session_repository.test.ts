/*
 * Runs the guest session repository and a SecureTokenStore over in-memory storage, a scripted
 * transport and a clock moved by hand, so minting, expiry, sharing and compare-and-set can be
 * checked without a server. Replies are queued before the call that will ask for them. Where the
 * order of two events matters, a held send keeps the mint in flight while the test changes the
 * store or adds callers, and releasing it lets the mint finish. The assertions then look at the
 * stored token, the number of requests and the generation.
 */
import { ChatFailure } from '../../models/chat_failure';
import { ACCESS_TOKEN_KEY, SecureTokenStore } from '../../services/zel/token_store';
import type { JsonObject } from '../../services/zel/json';
import { FakeTransport, jsonResponse } from '../../test/fake_transport';
import { MemoryScriptedStorage } from '../../test/memory_scripted_storage';
import { GuestSessionRepository, StateError } from './guest_session_repository';

/**
 * Start of each fixture's clock. The expiry texts below are meant against it: 17:00 at +08:00 is
 * 09:00Z, one hour later, while 07:59:59Z is one second earlier.
 */
const T0 = new Date('2030-05-01T08:00:00Z');

/**
 * The extra fields land inside data, beside the token, because the repository reads expires_at
 * from there too. Status 201 passes since 200 to 299 all count as success.
 */
function minted(token: string, extra: JsonObject = {}) {
  return jsonResponse(201, { data: { access_token: token, ...extra } });
}

/**
 * A stored token is one the repository itself knows nothing of: guestToken stays null and the
 * generation 0 until a mint or an adoption. Without an argument the storage starts empty, which
 * makes ensureSession mint.
 */
function setup(stored?: string) {
  let now = T0;
  const storage = new MemoryScriptedStorage(stored === undefined ? {} : { [ACCESS_TOKEN_KEY]: stored });
  const tokens = new SecureTokenStore(storage);
  const transport = new FakeTransport();
  const guests = new GuestSessionRepository({ transport, tokens, clock: () => now });
  return {
    storage,
    tokens,
    transport,
    guests,
    advance(ms: number) {
      // Builds a new Date instead of changing the old one, because now begins as the T0 object
      // that all tests share.
      now = new Date(now.getTime() + ms);
    },
    // The mint is the only request this repository sends, so the request count is the number of
    // mint attempts, failed ones included.
    mints: () => transport.requests.length,
  };
}

describe('mint', () => {
  test('an empty store leads to one unauthenticated POST auth/guest, stored as the guest token', async () => {
    const s = setup();
    s.transport.replySend(minted('guest-1'));
    await s.guests.ensureSession();

    const { request } = s.transport.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('auth/guest');
    expect(request.headers).toEqual({ Accept: 'application/json' });
    // MINT_REQUEST sets neither a body nor identityBound, so these two assertions check what
    // ZelRequest gives by default.
    expect(request.body).toBeUndefined();
    expect(request.identityBound).toBe(false);
    await expect(s.tokens.read()).resolves.toBe('guest-1');
    expect(s.storage.values.get(ACCESS_TOKEN_KEY)).toBe('guest-1');
    expect(s.guests.guestToken).toBe('guest-1');
    expect(s.guests.generation).toBe(1);
  });

  // The first two rows stop at the status check, before the body is looked at, so the error code
  // of the 429 does not reach the message. The other four pass it and fail on the token, which
  // must be a non-empty string directly under data.
  test.each([
    [
      'a 429',
      jsonResponse(429, { error: { code: 'GUEST_CREATE_TEMPORARILY_LIMITED' } }),
      'POST auth/guest failed with status 429',
    ],
    ['a 500 without body', jsonResponse(500), 'POST auth/guest failed with status 500'],
    [
      'a success without data',
      jsonResponse(200, { access_token: 'top-level' }),
      'guest session response carried no access_token',
    ],
    [
      'an empty access_token',
      jsonResponse(200, { data: { access_token: '' } }),
      'guest session response carried no access_token',
    ],
    [
      'a numeric access_token',
      jsonResponse(200, { data: { access_token: 42 } }),
      'guest session response carried no access_token',
    ],
    ['no body at all', jsonResponse(200), 'guest session response carried no access_token'],
  ])('%s fails ensureSession with a state error; nothing is stored', async (_label, response, message) => {
    const s = setup();
    s.transport.replySend(response);
    const failure = s.guests.ensureSession();
    // Given an error object, toThrow compares the message and not the class, hence the second
    // assertion on the same promise.
    await expect(failure).rejects.toThrow(new StateError(message));
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(s.tokens.read()).resolves.toBeNull();
    expect(s.guests.generation).toBe(0);
  });

  test('a transport failure is passed on unchanged, and the next ensureSession mints afresh', async () => {
    const s = setup();
    s.transport.failSend(ChatFailure.of('network')).replySend(minted('guest-1'));
    await expect(s.guests.ensureSession()).rejects.toBe(ChatFailure.of('network'));
    // Works only because the failed mint was removed from _inflight when it settled; a rejected
    // promise left there would fail this call and the later ones too.
    await s.guests.ensureSession();
    await expect(s.tokens.read()).resolves.toBe('guest-1');
    expect(s.guests.generation).toBe(1);
  });
});

describe('expiry', () => {
  // Only an expiry that parses and lies ahead at minting is kept. The one already past is dropped
  // as unknown; if kept, it would make the next ensureSession renew at once. February 30 has the
  // right form but exceeds that month's 28 days.
  test.each([
    ['in the future, with an offset', '2030-05-01T17:00:00+08:00', true],
    ['in the future, UTC with a fraction', '2030-05-01T09:00:00.250Z', true],
    ['already past', '2030-05-01T07:59:59Z', false],
    ['not text', 1_900_000_000, false],
    ['not a date', 'tomorrow', false],
    ['an impossible day', '2030-02-30T09:00:00Z', false],
  ])('an expires_at %s (%p) is a known expiry: %p', async (_label, expiresAt, known) => {
    const s = setup();
    s.transport.replySend(minted('guest-1', { expires_at: expiresAt }));
    await s.guests.ensureSession();

    // Moves the clock to 10:00Z, past both known expiries, 09:00:00 and 09:00:00.250.
    s.advance(2 * 3600_000);
    s.transport.replySend(minted('guest-2'));
    await s.guests.ensureSession();
    // Only a known, passed expiry leads to a renewal; an unknown one is never considered expired.
    await expect(s.tokens.read()).resolves.toBe(known ? 'guest-2' : 'guest-1');
    expect(s.mints()).toBe(known ? 2 : 1);
  });

  test('the expiry counts from the instant it names: still valid just before, renewed at it', async () => {
    const s = setup();
    s.transport.replySend(minted('guest-1', { expires_at: '2030-05-01T08:10:00Z' }));
    await s.guests.ensureSession();
    // At 08:09:59.999 the token still counts as valid; one millisecond later the clock equals the
    // expiry, and the comparison with >= makes that expired.
    s.advance(10 * 60_000 - 1);
    await s.guests.ensureSession();
    expect(s.mints()).toBe(1);
    s.advance(1);
    s.transport.replySend(minted('guest-2'));
    await s.guests.ensureSession();
    await expect(s.tokens.read()).resolves.toBe('guest-2');
    expect(s.guests.generation).toBe(2);
  });

  test('a failed renewal of an expired token clears it, so the next call mints from scratch', async () => {
    const s = setup();
    s.transport.replySend(minted('guest-1', { expires_at: '2030-05-01T08:10:00Z' }));
    await s.guests.ensureSession();
    s.advance(3600_000);
    s.transport.failSend(ChatFailure.of('timeout'));
    await expect(s.guests.ensureSession()).rejects.toBe(ChatFailure.of('timeout'));
    await expect(s.tokens.read()).resolves.toBeNull();
    // The repository forgets the token only after the store agreed to clear it, so both read null
    // here.
    expect(s.guests.guestToken).toBeNull();

    s.transport.replySend(minted('guest-2'));
    await s.guests.ensureSession();
    await expect(s.tokens.read()).resolves.toBe('guest-2');
  });
});

describe('ensureSession', () => {
  // Neither token was minted or adopted by this repository, so neither equals guestToken and no
  // expiry is considered: a non-empty stored token is then usable as it is.
  test.each([
    ["a signed-in user's token", 'user-1'],
    ['a guest token of an earlier run', 'guest-old'],
  ])('with %s stored does nothing', async (_label, stored) => {
    const s = setup(stored);
    await s.guests.ensureSession();
    expect(s.mints()).toBe(0);
    await expect(s.tokens.read()).resolves.toBe(stored);
  });

  test('concurrent callers share one mint, and all fail with it when it fails', async () => {
    const s = setup();
    const held = s.transport.holdSend();
    // All three read the empty store before a mint exists. The first to resume starts one; the
    // others find _inflight set after their read, wait for it, and then read guest-1 from the
    // store.
    const callers = [s.guests.ensureSession(), s.guests.ensureSession(), s.guests.ensureSession()];
    await held.requested;
    held.release(minted('guest-1'));
    await Promise.all(callers);
    expect(s.mints()).toBe(1);
    expect(s.guests.generation).toBe(1);

    const t = setup();
    const failing = t.transport.holdSend();
    const waiting = [t.guests.ensureSession(), t.guests.ensureSession()];
    await failing.requested;
    failing.fail(ChatFailure.of('server'));
    for (const w of waiting) await expect(w).rejects.toBe(ChatFailure.of('server'));
    expect(t.mints()).toBe(1);
  });
});

describe('recoverFromUnauthenticated', () => {
  // Leaves guest-1 stored with generation 1 and one request sent, so the counts below include this
  // first mint.
  async function withGuest() {
    const s = setup();
    s.transport.replySend(minted('guest-1'));
    await s.guests.ensureSession();
    return s;
  }

  test("a token that is not the known guest token (a user's) returns null without minting", async () => {
    const s = setup('user-1');
    await expect(s.guests.recoverFromUnauthenticated('user-1')).resolves.toBeNull();
    expect(s.mints()).toBe(0);
  });

  test('two recoveries of the same refused token cause one mint and both get the new token', async () => {
    const s = await withGuest();
    const held = s.transport.holdSend();
    const first = s.guests.recoverFromUnauthenticated('guest-1');
    // Neither call has started a mint yet, so both pass the check against guestToken. The second
    // then waits for the first one's mint, sees that guest-1 has become the replaced token, and
    // receives guest-2 from the store.
    const second = s.guests.recoverFromUnauthenticated('guest-1');
    await held.requested;
    held.release(minted('guest-2'));
    await expect(Promise.all([first, second])).resolves.toEqual(['guest-2', 'guest-2']);
    expect(s.mints()).toBe(2);
    expect(s.guests.generation).toBe(2);

    // A call that was refused with the old token and reports it late gets the same replacement.
    await expect(s.guests.recoverFromUnauthenticated('guest-1')).resolves.toBe('guest-2');
    expect(s.mints()).toBe(2);
  });

  test('a mint that loses the compare-and-set to a sign-in is discarded', async () => {
    const s = await withGuest();
    const held = s.transport.holdSend();
    const recovery = s.guests.recoverFromUnauthenticated('guest-1');
    await held.requested;
    // The sign-in lands while the mint is in flight, so replacing guest-1 by guest-2 finds user-1
    // and is declined. The method returns before it touches guestToken or the generation.
    await s.tokens.write('user-1');
    held.release(minted('guest-2'));

    await expect(recovery).resolves.toBeNull();
    await expect(s.tokens.read()).resolves.toBe('user-1');
    expect(s.storage.values.get(ACCESS_TOKEN_KEY)).toBe('user-1');
    expect(s.guests.generation).toBe(1);
    expect(s.guests.guestToken).toBe('guest-1');
    // The late report of the refused guest token is not answered with the user's token.
    await expect(s.guests.recoverFromUnauthenticated('guest-1')).resolves.toBeNull();
  });

  test('a refused token the store no longer holds returns null without minting', async () => {
    const s = await withGuest();
    // Empties the store only; guestToken is still guest-1. It is therefore the comparison with the
    // store that returns null, and no guest is brought back after a sign-out.
    await s.tokens.clear();
    await expect(s.guests.recoverFromUnauthenticated('guest-1')).resolves.toBeNull();
    expect(s.mints()).toBe(1);
  });

  test('a failed mint returns null and clears the refused token; a sign-in meanwhile is kept', async () => {
    const s = await withGuest();
    s.transport.replySend(jsonResponse(503));
    await expect(s.guests.recoverFromUnauthenticated('guest-1')).resolves.toBeNull();
    await expect(s.tokens.read()).resolves.toBeNull();
    expect(s.guests.guestToken).toBeNull();
    expect(s.guests.generation).toBe(1);

    const t = await withGuest();
    const held = t.transport.holdSend();
    const recovery = t.guests.recoverFromUnauthenticated('guest-1');
    await held.requested;
    // With user-1 stored, the clean-up after the failed mint, which clears only guest-1, changes
    // nothing.
    await t.tokens.write('user-1');
    held.fail(ChatFailure.of('network'));
    await expect(recovery).resolves.toBeNull();
    await expect(t.tokens.read()).resolves.toBe('user-1');
  });

  test('ensureSession waits for a recovery in flight instead of minting a second token', async () => {
    const s = await withGuest();
    const held = s.transport.holdSend();
    const recovery = s.guests.recoverFromUnauthenticated('guest-1');
    await held.requested;
    // Waits before it reads the store. Reading at once would find guest-1, which has no known
    // expiry, and complete with a token the backend has refused.
    const ensured = s.guests.ensureSession();
    held.release(minted('guest-2'));
    await Promise.all([recovery, ensured]);
    expect(s.mints()).toBe(2);
    await expect(s.tokens.read()).resolves.toBe('guest-2');
  });
});

describe('adoptGuestToken', () => {
  test('an adopted token can be recovered; its expiry is unknown', async () => {
    const s = setup('guest-restored');
    // Adoption writes nothing and leaves the generation at 0, so the mint below makes it 1.
    // Without it the recovery would return null, as for a user's token.
    s.guests.adoptGuestToken('guest-restored');
    await s.guests.ensureSession();
    expect(s.mints()).toBe(0);

    s.transport.replySend(minted('guest-2'));
    await expect(s.guests.recoverFromUnauthenticated('guest-restored')).resolves.toBe('guest-2');
    expect(s.guests.generation).toBe(1);
  });

  test('adopting after a mint, or adopting an empty token, changes nothing', async () => {
    const s = setup();
    s.guests.adoptGuestToken('');
    expect(s.guests.guestToken).toBeNull();
    s.transport.replySend(minted('guest-1'));
    await s.guests.ensureSession();
    s.guests.adoptGuestToken('guest-other');
    expect(s.guests.guestToken).toBe('guest-1');
    // The mint from an empty store recorded null as the token it replaced, so guest-other matches
    // neither the current nor the replaced token.
    await expect(s.guests.recoverFromUnauthenticated('guest-other')).resolves.toBeNull();
  });
});
