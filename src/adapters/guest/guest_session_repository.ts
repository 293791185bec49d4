import type { TokenStore } from '../../services/zel/token_store';
import { ZelDto } from '../../services/zel/zel_dto';
import { ZelEndpoints } from '../../services/zel/zel_endpoints';
import { ZelRequest, type ZelTransport } from '../../services/zel/zel_transport';

/** An operation that cannot go on in the state it found (here: the backend would not mint a guest). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
    Object.setPrototypeOf(this, StateError.prototype);
  }
}

/** The result of one mint. */
class IssuedGuest {
  constructor(
    readonly accessToken: string,
    readonly expiresAt: Date | null,
  ) {}
}

export interface GuestSessionRepositoryOptions {
  transport: ZelTransport;
  tokens: TokenStore;
  /** The current time; the system clock by default. */
  clock?: () => Date;
  /** A new guest was stored: whatever the device kept of the guest before belongs to nobody now. */
  onNewGuest?: () => void;
}

const MINT_REQUEST = new ZelRequest({
  method: 'POST',
  path: ZelEndpoints.guest,
  headers: { Accept: 'application/json' },
});

/**
 * Obtains and renews the guest identity: mints a token when none is held, renews it once its known expiry
 * has passed or the backend refused it, and shares one renewal among everyone who asks meanwhile. A minted
 * token is stored only if the token it replaces is still current, so a sign-in or sign-out made meanwhile
 * always wins.
 */
export class GuestSessionRepository {
  private readonly _transport: ZelTransport;
  private readonly _tokens: TokenStore;
  private readonly _clock: () => Date;
  private _guestToken: string | null = null;
  private _expiresAt: Date | null = null;
  private _replacedToken: string | null = null;
  private _hasStored = false;
  private _inflight: Promise<string | null> | null = null;
  private _generation = 0;
  private readonly _onNewGuest: () => void;

  constructor(options: GuestSessionRepositoryOptions) {
    this._transport = options.transport;
    this._tokens = options.tokens;
    this._clock = options.clock ?? (() => new Date());
    this._onNewGuest = options.onNewGuest ?? (() => undefined);
  }

  /** How many guest tokens this run minted and stored; conversations remember it to spot a replaced guest. */
  get generation(): number {
    return this._generation;
  }

  /** The guest token this repository knows: the last one it stored, or one adopted from a restore. */
  get guestToken(): string | null {
    return this._guestToken;
  }

  /** Completes when a usable token is held; fails with the failure of a mint it needed. */
  async ensureSession(): Promise<void> {
    for (;;) {
      while (this._inflight) await this._inflight;
      const token = nonEmpty(await this._tokens.read());
      if (this._inflight) continue;
      if (token === null) {
        await this._renew(null);
      } else if (token === this._guestToken && this._isKnownExpired()) {
        await this._renew(token);
      }
      // Anything else (a user's token, a guest token still valid or of unknown expiry) is usable as it is.
      return;
    }
  }

  /**
   * The replacement for a guest token the backend refused, or null: when `refused` is not the current guest
   * token, when the store moved on, or when minting failed. Never fails. Callers refused with the same token
   * share one mint and all receive its token.
   */
  async recoverFromUnauthenticated(refused: string): Promise<string | null> {
    try {
      for (;;) {
        while (this._inflight) await this._inflight.catch(() => null);
        if (refused !== this._guestToken) {
          // Already replaced by an earlier recovery: hand out that replacement while it is still current.
          if (this._hasStored && refused === this._replacedToken) {
            const stored = await this._tokens.read();
            return stored !== null && stored === this._guestToken ? stored : null;
          }
          return null;
        }
        const guestBefore = this._guestToken;
        const stored = nonEmpty(await this._tokens.read());
        if (this._inflight || this._guestToken !== guestBefore) continue;
        if (stored !== refused) return null;
        return await this._renew(refused);
      }
    } catch {
      return null;
    }
  }

  /** Records that the stored token belongs to a guest (a restored session); a known guest token is kept. */
  adoptGuestToken(token: string): void {
    if (token === '' || this._guestToken !== null) return;
    this._guestToken = token;
    this._expiresAt = null;
  }

  private _renew(expected: string | null): Promise<string | null> {
    const renewal = this._mintAndStore(expected);
    this._inflight = renewal;
    const settle = () => {
      if (this._inflight === renewal) this._inflight = null;
    };
    renewal.then(settle, settle);
    return renewal;
  }

  private async _mintAndStore(expected: string | null): Promise<string | null> {
    let issued: IssuedGuest;
    try {
      issued = await this._mint();
    } catch (error) {
      // The replaced token is dead: clear it, unless someone stored another one meanwhile.
      if (expected !== null) {
        const cleared = await this._tokens.replaceIf(expected, null);
        if (cleared && expected === this._guestToken) {
          this._guestToken = null;
          this._expiresAt = null;
        }
      }
      throw error;
    }
    if (!(await this._tokens.replaceIf(expected, issued.accessToken))) return null;
    this._guestToken = issued.accessToken;
    this._expiresAt = issued.expiresAt;
    this._replacedToken = expected;
    this._hasStored = true;
    this._generation += 1;
    this._onNewGuest();
    return issued.accessToken;
  }

  private async _mint(): Promise<IssuedGuest> {
    const response = await this._transport.send(MINT_REQUEST);
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new StateError(`POST auth/guest failed with status ${response.statusCode}`);
    }
    const data = ZelDto.dataObject(response.body);
    const accessToken = data?.['access_token'];
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new StateError('guest session response carried no access_token');
    }
    return new IssuedGuest(accessToken, this._expiryFrom(data?.['expires_at']));
  }

  /** A parsable expiry that lies in the future; anything else leaves the expiry unknown. */
  private _expiryFrom(value: unknown): Date | null {
    if (typeof value !== 'string') return null;
    const expiresAt = parseIsoInstant(value);
    return expiresAt !== null && expiresAt.getTime() > this._clock().getTime() ? expiresAt : null;
  }

  private _isKnownExpired(): boolean {
    return this._expiresAt !== null && this._clock().getTime() >= this._expiresAt.getTime();
  }
}

function nonEmpty(token: string | null): string | null {
  return token === '' ? null : token;
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time (extended format, with a time) as an instant; null when it is not one. */
function parseIsoInstant(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [, year, month, day, hour, minute, second = '00', fraction = '', offset] = m;
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  // Engines roll impossible dates such as 02-30 over into the next month; those are not dates.
  if (Number(month) < 1 || Number(month) > 12 || Number(day) < 1 || Number(day) > daysInMonth) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null;
  let zone = '';
  if (offset !== undefined && offset.toUpperCase() === 'Z') zone = 'Z';
  else if (offset !== undefined) {
    const digits = offset.slice(1).replace(':', '');
    zone = `${offset[0]}${digits.slice(0, 2)}:${digits.slice(2) || '00'}`;
  }
  // The canonical form is one every engine parses alike; without an offset it is a local time.
  const millis = (fraction + '000').slice(0, 3);
  const parsed = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}${zone}`);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}
