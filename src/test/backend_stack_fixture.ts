import { MemorySecureStorage } from '../core/platform/memory_secure_storage';
import { BackendChatRepository } from '../adapters/backend/backend_chat_repository';
import { GuestBootstrapChatRepository } from '../adapters/guest/guest_bootstrap_chat_repository';
import { GuestSessionRepository } from '../adapters/guest/guest_session_repository';
import { SecureTokenStore } from '../services/zel/token_store';
import { ZelApiClient } from '../services/zel/zel_api_client';
import { ZelDiagnostics } from '../services/zel/zel_diagnostics';
import { ZelHttpTransport } from '../services/zel/zel_http_transport';

/**
 * The chat part of the app's backend stack, wired the way the app root wires it, over real HTTP to `baseUrl`
 * (a development backend's origin) and an in-memory secure store. `signedIn` stands in for the root's
 * signed-in user: tests flip it to simulate a sign-in.
 */
export class BackendStackFixture {
  readonly storage = new MemorySecureStorage();
  readonly tokens = new SecureTokenStore(this.storage);
  readonly transport: ZelHttpTransport;
  readonly guestSessions: GuestSessionRepository;
  readonly diagnostics = new ZelDiagnostics();
  readonly api: ZelApiClient;
  readonly backendChat: BackendChatRepository;
  readonly chat: GuestBootstrapChatRepository;
  signedIn = false;

  constructor(baseUrl: string, options: { identityKnown?: () => Promise<void> } = {}) {
    this.transport = new ZelHttpTransport({ root: ZelHttpTransport._rootFor(baseUrl) });
    this.guestSessions = new GuestSessionRepository({ transport: this.transport, tokens: this.tokens });
    this.api = new ZelApiClient({
      transport: this.transport,
      tokens: this.tokens,
      diagnostics: this.diagnostics,
      // A signed-in user's refused token is never replaced by a guest.
      recover: (refused) =>
        this.signedIn ? Promise.resolve(null) : this.guestSessions.recoverFromUnauthenticated(refused),
    });
    this.backendChat = new BackendChatRepository({ api: this.api });
    this.chat = new GuestBootstrapChatRepository({
      inner: this.backendChat,
      guests: this.guestSessions,
      identityKnown: options.identityKnown ?? (() => Promise.resolve()),
      isGuest: () => !this.signedIn,
    });
  }

  /** The notes of the API client's diagnostics, in order. */
  get notes(): (string | undefined)[] {
    return this.diagnostics.events.map((e) => e.note);
  }
}
