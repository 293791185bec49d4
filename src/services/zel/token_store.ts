import { defaultSecureStorage } from '../../core/platform/default_secure_storage';
import { errorTypeName, zelLog } from '../../core/platform/log';
import type { SecureStorage } from '../../core/platform/secure_storage';

/**
 * The device's one backend access token (a guest's or a signed-in user's). No operation fails: storage
 * failures are logged and the store carries on as if it held no token (read) or as if the change had been
 * stored (write, clear).
 */
export interface TokenStore {
  /** The current token, or null. */
  read(): Promise<string | null>;
  /** Stores a non-empty token. */
  write(token: string): Promise<void>;
  /** Forgets the token in memory and in the secure store. */
  clear(): Promise<void>;
  /**
   * Compare-and-set: replaces the token only when the current one is `expected` (empty counts as null).
   * A null or empty replacement clears. Resolves true when the replacement took place.
   */
  replaceIf(expected: string | null, replacement: string | null): Promise<boolean>;
  /**
   * Forgets what was read, so that the next read asks the store again: another window of the app changed the
   * token there, and no request may go out with the one it replaced.
   */
  reload(): void;
}

/** The token a request was sent with (null: sent without one); pins later requests to that identity. */
export class ZelCredential {
  readonly token: string | null;

  constructor(token: string | null) {
    this.token = token === '' ? null : token;
    Object.freeze(this);
  }

  // The token must never reach a log or an error report through a stray string conversion.
  toString(): string {
    return this.token === null ? 'ZelCredential(none)' : 'ZelCredential(token)';
  }
}

export const ACCESS_TOKEN_KEY = 'app_backend.access_token';

export class SecureTokenStore implements TokenStore {
  private _cachedToken: string | null = null;
  private _loaded = false;
  private _pendingRead: Promise<string | null> | null = null;
  // Moves on at every reload: a read that started before one does not get to settle what the store holds.
  private _generation = 0;

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _key: string = ACCESS_TOKEN_KEY,
  ) {}

  read(): Promise<string | null> {
    if (this._loaded) return Promise.resolve(this._cachedToken);
    if (this._pendingRead) return this._pendingRead;
    const pending = this._readThrough();
    this._pendingRead = pending;
    return pending;
  }

  async write(token: string): Promise<void> {
    this._cachedToken = token === '' ? null : token;
    this._loaded = true;
    try {
      await this._storage.write(this._key, token);
    } catch (error) {
      zelLog(`ZEL: secure storage write failed (${errorTypeName(error)}).`);
    }
  }

  async clear(): Promise<void> {
    this._cachedToken = null;
    this._loaded = true;
    try {
      await this._storage.delete(this._key);
    } catch (error) {
      zelLog(`ZEL: secure storage delete failed (${errorTypeName(error)}).`);
    }
  }

  async replaceIf(expected: string | null, replacement: string | null): Promise<boolean> {
    if (!this._loaded) await this.read();
    // From here to the in-memory update inside write/clear nothing is awaited, so one expected token can be
    // replaced by one caller only.
    const wanted = expected === '' ? null : expected;
    if (this._cachedToken !== wanted) return false;
    if (replacement === null || replacement === '') await this.clear();
    else await this.write(replacement);
    return true;
  }

  reload(): void {
    this._loaded = false;
    // A read already out may have seen the store before the change; the next read starts a fresh one.
    this._pendingRead = null;
    this._generation += 1;
  }

  private async _readThrough(): Promise<string | null> {
    const generation = this._generation;
    let stored: string | null;
    try {
      stored = await this._storage.read(this._key);
    } catch (error) {
      if (generation === this._generation) this._pendingRead = null;
      zelLog(`ZEL: secure storage read failed (${errorTypeName(error)}).`);
      // A write or clear made while the read was out is the truth, not the failure.
      return this._loaded ? this._cachedToken : null;
    }
    if (generation !== this._generation) return this.read();
    this._pendingRead = null;
    // A write or clear made while the read was out is newer than what the read found.
    if (this._loaded) return this._cachedToken;
    this._cachedToken = stored === '' ? null : stored;
    this._loaded = true;
    return this._cachedToken;
  }
}

/** The store the app uses: the platform's secure store under "app_backend.access_token". */
export function defaultTokenStore(): TokenStore {
  return new SecureTokenStore(defaultSecureStorage(), ACCESS_TOKEN_KEY);
}
