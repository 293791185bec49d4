/*
 * Runs the wired repositories from `buildBackendStack` over a scripted transport and in-memory
 * storage, so token recovery is tested across the repositories together. Each test queues its
 * replies before acting, then checks the outcome along with the requests sent, the stored token or
 * the guest session state. The `signedIn` option decides which path a 401 takes: a guest's leads
 * to a new guest token and a resend, a user's to a failure.
 */
import { MemorySecureStorage } from '../core/platform/memory_secure_storage';
import { ChatFailure } from '../models/chat_failure';
import { FakeTransport } from '../test/fake_transport';
import { ACCESS_TOKEN_KEY, SecureTokenStore } from '../services/zel/token_store';
import type { ZelResponse } from '../services/zel/zel_transport';
import { buildBackendStack } from './backend_stack';

const minted = (token: string): ZelResponse => ({ statusCode: 201, body: { data: { access_token: token } } });
const emptyList: ZelResponse = { statusCode: 200, body: { data: [] } };
const unauthenticated: ZelResponse = {
  statusCode: 401,
  body: { error: { code: 'unauthenticated', message: 'token expired' } },
};

/**
 * An absent or empty `stored` leaves the storage without a token. No hooks are passed, so a
 * signed-in user's refused token gets no session check and stays stored.
 */
function stack(options: { stored?: string; signedIn?: boolean; identity?: () => Promise<void> } = {}) {
  const storage = new MemorySecureStorage(options.stored ? { [ACCESS_TOKEN_KEY]: options.stored } : {});
  const transport = new FakeTransport();
  const built = buildBackendStack(
    options.identity ?? (() => Promise.resolve()),
    () => options.signedIn ?? false,
    new SecureTokenStore(storage),
    transport,
  );
  const routes = () => transport.requests.map(({ request }) => `${request.method} ${request.path}`);
  // A request without the header yields null instead of being skipped, so this list lines up by
  // index with `routes()`.
  const tokensSent = () => transport.requests.map(({ request }) => request.headers['Authorization'] ?? null);
  return { built, transport, storage, routes, tokensSent };
}

describe('buildBackendStack', () => {
  test("a guest's refused token is replaced by a new guest and the request sent once more", async () => {
    const { built, transport, storage, routes, tokensSent } = stack();
    // Replies are in request order: mint guest-1, refuse its list call, mint guest-2, answer the
    // resent list call.
    transport.replySend(minted('guest-1'), unauthenticated, minted('guest-2'), emptyList);

    await expect(built.chat.listSessions()).resolves.toEqual([]);
    expect(routes()).toEqual([
      'POST auth/guest',
      'GET conversations',
      'POST auth/guest',
      'GET conversations',
    ]);
    // Both minting calls go out without a token, and the resend must carry guest-2, not the
    // refused guest-1.
    expect(tokensSent()).toEqual([null, 'Bearer guest-1', null, 'Bearer guest-2']);
    expect(storage.peek(ACCESS_TOKEN_KEY)).toBe('guest-2');
    expect(built.guestSessions.generation).toBe(2);
  });

  test("a signed-in user's refused token is never replaced by a guest", async () => {
    const { built, transport, storage, routes } = stack({ stored: 'user-1', signedIn: true });
    transport.replySend(unauthenticated);

    await expect(built.chat.listSessions()).rejects.toBeInstanceOf(ChatFailure);
    expect(routes()).toEqual(['GET conversations']);
    expect(storage.peek(ACCESS_TOKEN_KEY)).toBe('user-1');
  });

  test('chat waits for the identity and fails with its failure, sending nothing', async () => {
    const { built, transport } = stack({
      identity: () => Promise.reject(ChatFailure.of('identityUnverified')),
    });
    // `toBe` compares by reference, so this also needs `ChatFailure.of` to return the same
    // instance for the same kind.
    await expect(built.chat.createSession()).rejects.toBe(ChatFailure.of('identityUnverified'));
    expect(transport.requests).toEqual([]);
  });

  test("a restore that finds a guest's token hands it to the guest sessions", async () => {
    const { built, transport } = stack({ stored: 'guest-old' });
    // The 403 marks the stored token as a guest's: the restore yields no user, and `onGuestToken`
    // passes the token to `adoptGuestToken`.
    transport.replySend({ statusCode: 403, body: { error: { code: 'forbidden', message: 'guest' } } });

    await expect(built.auth.restoreSession()).resolves.toBeNull();
    expect(built.guestSessions.guestToken).toBe('guest-old');
  });
});
