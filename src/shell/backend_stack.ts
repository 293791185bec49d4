import { BroadcastStreamController } from '../core/async/broadcast_stream';
import type { UserProfile } from '../models/user_profile';
import { BackendAccountRepository } from '../adapters/backend/backend_account_repository';
import { BackendAuthRepository } from '../adapters/backend/backend_auth_repository';
import { BackendChatRepository } from '../adapters/backend/backend_chat_repository';
import { GuestBootstrapChatRepository } from '../adapters/guest/guest_bootstrap_chat_repository';
import { GuestSessionRepository } from '../adapters/guest/guest_session_repository';
import type { TokenStore, ZelCredential } from '../services/zel/token_store';
import { ZelApiClient } from '../services/zel/zel_api_client';
import { ZelDiagnostics } from '../services/zel/zel_diagnostics';
import type { ZelTransport } from '../services/zel/zel_transport';

/** The repositories of backend mode, all over one transport and one token store; immutable. */
export class BackendStack {
  constructor(
    /** The app's chat repository. */
    readonly chat: GuestBootstrapChatRepository,
    readonly auth: BackendAuthRepository,
    readonly guestSessions: GuestSessionRepository,
    readonly account: BackendAccountRepository,
  ) {
    Object.freeze(this);
  }
}

/**
 * Wires the backend repositories. `awaitKnownIdentity` holds every chat operation until the app knows who is
 * signed in; `isSignedIn` tells a user's session from a guest's, which decides whether a refused token may be
 * replaced by a new guest (never a user's) and whether chat operations first make sure a guest token exists.
 */
export interface BackendStackHooks {
  /**
   * A signed-in user's token was refused and nothing replaced it: true when its session turned out to be over
   * and was ended on this device.
   */
  onUserTokenRefused?: (token: string) => Promise<boolean>;
  /** Clears what the device keeps for a person beside the token, whenever a session ends here. */
  onSessionForgotten?: () => Promise<void>;
  /** A new guest identity was stored: the one before it is gone for good. */
  onNewGuest?: () => void;
}

export function buildBackendStack(
  awaitKnownIdentity: () => Promise<void>,
  isSignedIn: () => boolean,
  tokens: TokenStore,
  transport: ZelTransport,
  hooks: BackendStackHooks = {},
): BackendStack {
  const guestSessions = new GuestSessionRepository({
    transport,
    tokens,
    clock: () => new Date(),
    onNewGuest: hooks.onNewGuest,
  });
  const account = new BackendAccountRepository(transport, tokens);
  const auth = new BackendAuthRepository({
    transport,
    tokens,
    onGuestToken: (token) => guestSessions.adoptGuestToken(token),
    changes: new BroadcastStreamController<UserProfile | null>(),
    onSessionForgotten: hooks.onSessionForgotten,
  });
  const onUserTokenRefused = hooks.onUserTokenRefused;
  const api = new ZelApiClient({
    transport,
    tokens,
    diagnostics: new ZelDiagnostics(),
    // A signed-in user's refused token is the user's to renew by signing in again, never a guest's to take.
    recover: (refused) =>
      isSignedIn() ? Promise.resolve(null) : guestSessions.recoverFromUnauthenticated(refused),
    // Only a user's session can end: a guest's refused token was handed to the recovery above.
    sessionCheck: (refused) =>
      isSignedIn() && onUserTokenRefused ? onUserTokenRefused(refused) : Promise.resolve(false),
  });
  // Without an explicit random source, request ids come from the platform's secure generator.
  const backendChat = new BackendChatRepository({ api, owners: new Map<string, ZelCredential>() });
  const chat = new GuestBootstrapChatRepository({
    inner: backendChat,
    guests: guestSessions,
    identityKnown: awaitKnownIdentity,
    isGuest: () => !isSignedIn(),
  });
  return new BackendStack(chat, auth, guestSessions, account);
}
