import { BroadcastStreamController } from '../../core/async/broadcast_stream';
import { trimText } from '../../core/message_limits';
import { AuthFailure, type AuthFailureKind } from '../../models/auth_failure';
import { ChatFailure } from '../../models/chat_failure';
import { UserProfile } from '../../models/user_profile';
import { isJsonObject, type JsonObject } from '../../services/zel/json';
import type { TokenStore } from '../../services/zel/token_store';
import { ZelDto } from '../../services/zel/zel_dto';
import { ZelErrorMapper } from '../../services/zel/zel_error_mapper';
import { ZelEndpoints } from '../../services/zel/zel_endpoints';
import {
  ZelRequest,
  type ZelMethod,
  type ZelResponse,
  type ZelTransport,
} from '../../services/zel/zel_transport';
import type {
  AuthRepository,
  AuthStateChanges,
  PasswordResetRepository,
  VerifiedRegistrationRepository,
} from '../../repositories/auth_repository';

export interface BackendAuthRepositoryOptions {
  transport: ZelTransport;
  tokens: TokenStore;
  /** Told about a stored token that turned out to be a guest's, so guest renewal can take it over. */
  onGuestToken?: (token: string) => void;
  /** Where changes of the signed-in user are announced; a new one when not given. */
  changes?: BroadcastStreamController<UserProfile | null>;
  /** Clears what the device keeps for a signed-in person beside the token; run whenever a session ends here. */
  onSessionForgotten?: () => Promise<void>;
}

/**
 * What `auth/me` says of a token another request had refused: still `valid`, `refused` too, `superseded` (the
 * store holds another token by now, so the answer is about nobody current), or `unknown` (no answer, or one
 * that settles nothing).
 */
export type SessionCheck = 'valid' | 'refused' | 'superseded' | 'unknown';

const errorCodeKinds: ReadonlyMap<string, AuthFailureKind> = new Map<string, AuthFailureKind>([
  ['reset_code_invalid', 'resetCodeInvalid'],
  ['verification_code_invalid', 'verificationCodeInvalid'],
  ['invalid_credentials', 'invalidCredentials'],
  ['unauthenticated', 'unauthenticated'],
  ['email_already_registered', 'emailAlreadyRegistered'],
  ['validation_failed', 'validationFailed'],
  ['too_many_requests', 'rateLimited'],
  ['account_deletion_pending', 'accountDeletionPending'],
  ['server_error', 'server'],
]);

function isSuccess(response: ZelResponse): boolean {
  return response.statusCode >= 200 && response.statusCode <= 299;
}

function nonEmpty(token: string | null): string | null {
  return token === null || token === '' ? null : token;
}

/**
 * Sign-in, registration, password reset, session restore and sign-out against the backend. It talks to the
 * transport directly: a 401 here is an answer about the user's credentials, never a reason to mint a guest.
 * The user's token replaces whatever the token store held.
 */
export class BackendAuthRepository
  implements AuthRepository, VerifiedRegistrationRepository, PasswordResetRepository
{
  private readonly _transport: ZelTransport;
  private readonly _tokens: TokenStore;
  private readonly _onGuestToken: (token: string) => void;
  private readonly _changes: BroadcastStreamController<UserProfile | null>;
  private readonly _onSessionForgotten: () => Promise<void>;
  private _current: UserProfile | null = null;

  readonly authStateChanges: AuthStateChanges;

  constructor(options: BackendAuthRepositoryOptions) {
    this._transport = options.transport;
    this._tokens = options.tokens;
    this._onGuestToken = options.onGuestToken ?? (() => {});
    this._changes = options.changes ?? new BroadcastStreamController<UserProfile | null>();
    this._onSessionForgotten = options.onSessionForgotten ?? (() => Promise.resolve());
    // Listeners may listen, never announce.
    this.authStateChanges = { listen: (listener) => this._changes.listen(listener) };
  }

  /** The user last announced, or null. */
  get current(): UserProfile | null {
    return this._current;
  }

  signIn(email: string, password: string): Promise<UserProfile> {
    return this._authenticate(ZelEndpoints.login, { email, password });
  }

  requestRegistrationCode(email: string): Promise<void> {
    return this._expectSuccess(ZelEndpoints.registerCode, { email });
  }

  registerWithCode(email: string, password: string, code: string): Promise<UserProfile> {
    return this._authenticate(ZelEndpoints.register, {
      email,
      password,
      password_confirmation: password,
      code,
    });
  }

  requestPasswordReset(email: string): Promise<void> {
    return this._expectSuccess(ZelEndpoints.passwordForgot, { email });
  }

  resetPassword(email: string, code: string, password: string): Promise<void> {
    return this._expectSuccess(ZelEndpoints.passwordReset, {
      email,
      code,
      password,
      password_confirmation: password,
    });
  }

  async restoreSession(): Promise<UserProfile | null> {
    const token = nonEmpty(await this._tokens.read());
    if (token === null) return this._setCurrent(null);

    let response: ZelResponse;
    try {
      response = await this._send('GET', ZelEndpoints.me, undefined, token);
    } catch (error) {
      // A sign-in or sign-out made meanwhile already settled who the user is.
      if (await this._isStale(token)) return this._current;
      throw error;
    }
    if (await this._isStale(token)) return this._current;

    if (isSuccess(response)) {
      const profile = BackendAuthRepository._profileFrom(response.body);
      if (profile === null) throw new AuthFailure('unknown');
      return this._setCurrent(profile);
    }
    if (response.statusCode === 401) {
      if (!(await this._tokens.replaceIf(token, null))) return this._current;
      return this._setCurrent(null);
    }
    if (response.statusCode === 403 && ZelDto.errorCode(response.body) === 'forbidden') {
      // A guest's token: there is no user, and the guest session keeps using it.
      this._onGuestToken(token);
      return this._setCurrent(null);
    }
    throw BackendAuthRepository._failureFor(response);
  }

  async signOut(): Promise<void> {
    const token = nonEmpty(await this._tokens.read());
    if (token !== null) {
      try {
        await this._send('POST', ZelEndpoints.logout, undefined, token);
      } catch {
        // The local sign-out goes ahead whatever the backend did with the token.
      }
    }
    await this.forgetSession();
  }

  async forgetSession(): Promise<void> {
    await this._tokens.clear();
    await this._forgetLocalData();
    this._setCurrent(null);
  }

  /** Asks `auth/me` about `token`, which another request had refused; changes nothing. */
  async checkSession(token: string): Promise<SessionCheck> {
    if (await this._isStale(token)) return 'superseded';
    let response: ZelResponse;
    try {
      response = await this._send('GET', ZelEndpoints.me, undefined, token);
    } catch {
      return (await this._isStale(token)) ? 'superseded' : 'unknown';
    }
    if (await this._isStale(token)) return 'superseded';
    if (isSuccess(response)) return 'valid';
    return response.statusCode === 401 ? 'refused' : 'unknown';
  }

  /**
   * Ends on this device the session of a token the backend no longer accepts: the local part of a sign-out, with
   * no logout call (the backend has ended it already). False, changing nothing, when the store holds another
   * token by now.
   */
  async endRefusedSession(token: string): Promise<boolean> {
    if (!(await this._tokens.replaceIf(token, null))) return false;
    await this._forgetLocalData();
    this._setCurrent(null);
    return true;
  }

  private async _forgetLocalData(): Promise<void> {
    try {
      await this._onSessionForgotten();
    } catch {
      // What is left behind only holds a wait or a hint; the session has ended whatever it did.
    }
  }

  private async _authenticate(path: string, body: JsonObject): Promise<UserProfile> {
    // The token held so far goes along, so that the backend can retire the guest who is signing in.
    const held = nonEmpty(await this._tokens.read());
    const response = await this._send('POST', path, body, held);
    if (!isSuccess(response)) throw BackendAuthRepository._failureFor(response);
    const profile = BackendAuthRepository._profileFrom(response.body);
    const token = BackendAuthRepository._accessToken(response.body);
    if (profile === null || token === null || token === '') throw new AuthFailure('unknown');
    await this._tokens.write(token);
    return this._setCurrent(profile);
  }

  private async _expectSuccess(path: string, body: JsonObject): Promise<void> {
    const response = await this._send('POST', path, body, null);
    if (!isSuccess(response)) throw BackendAuthRepository._failureFor(response);
  }

  private async _send(
    method: ZelMethod,
    path: string,
    body: JsonObject | undefined,
    token: string | null,
  ): Promise<ZelResponse> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (token !== null && token !== '') headers['Authorization'] = `Bearer ${token}`;
    const request = new ZelRequest({ method, path, headers, body });
    try {
      return await this._transport.send(request);
    } catch (error) {
      throw BackendAuthRepository._translateTransportFailure(error);
    }
  }

  /**
   * A missing answer: the transport's time-out stays a time-out and a body past its cap a server failure;
   * anything else is a network failure.
   */
  static _translateTransportFailure(error: unknown): AuthFailure {
    const kind = ChatFailure.kindOf(error);
    return new AuthFailure(kind === 'timeout' || kind === 'server' ? kind : 'network');
  }

  /** A refusal: by the backend's error code first, then by status. */
  static _failureFor(response: ZelResponse): AuthFailure {
    const code = ZelDto.errorCode(response.body);
    const byCode = code === undefined ? undefined : errorCodeKinds.get(code);
    // A 429's Retry-After is how long the forms hold the next request back.
    const wait = response.statusCode === 429 ? ZelErrorMapper.retryAfterOf(response) : null;
    if (byCode !== undefined) return new AuthFailure(byCode, wait);
    if (response.statusCode === 429) return new AuthFailure('rateLimited', wait);
    return new AuthFailure(response.statusCode < 500 ? 'unknown' : 'server');
  }

  /** The user of a session or "auth/me" answer; null when it has no usable user. */
  static _profileFrom(body: JsonObject | undefined): UserProfile | null {
    const user = ZelDto.dataObject(body)?.['user'];
    if (!isJsonObject(user)) return null;
    const id = ZelDto.id(user['public_id']);
    if (id === '') return null;
    const name = user['name'] ?? undefined;
    const email = user['email'] ?? undefined;
    if (
      (name !== undefined && typeof name !== 'string') ||
      (email !== undefined && typeof email !== 'string')
    ) {
      return null;
    }
    const trimmedName = trimText(name ?? '');
    const trimmedEmail = trimText(email ?? '');
    return new UserProfile({
      id,
      displayName: trimmedName !== '' ? trimmedName : trimmedEmail,
      email: trimmedEmail,
    });
  }

  static _accessToken(body: JsonObject | undefined): string | null {
    const token = ZelDto.dataObject(body)?.['access_token'];
    return typeof token === 'string' ? token : null;
  }

  /** True when the token store no longer holds `token`: someone signed in or out meanwhile. */
  private async _isStale(token: string): Promise<boolean> {
    return nonEmpty(await this._tokens.read()) !== token;
  }

  private _setCurrent(profile: UserProfile): UserProfile;
  private _setCurrent(profile: UserProfile | null): UserProfile | null;
  private _setCurrent(profile: UserProfile | null): UserProfile | null {
    this._current = profile;
    this._changes.add(profile);
    return profile;
  }
}
