import { DeadlineCountdown } from '../../core/deadline_countdown';
import type { SecureStorage } from '../../core/platform/secure_storage';
import { retryAfterCapMs } from '../../services/zel/zel_error_mapper';

export interface ResendCountdownOptions {
  /** Where the deadline outlasts a reload; none keeps it for the page's life only. */
  readonly storage?: SecureStorage | null;
  /** The entry under which this form's deadline is kept. */
  readonly key?: string;
  readonly now?: () => number;
}

/**
 * The wait before another e-mail code may be requested: 60 seconds after a code was sent, or as long as the
 * server asked, counted down once a second. The deadline is kept in storage, so a reload does not start the
 * wait over. The form that owns it disposes it when it goes away, which stops the timer.
 */
export class ResendCountdown extends DeadlineCountdown {
  static readonly seconds = 60;

  private readonly _storage: SecureStorage | null;
  private readonly _key: string;
  private readonly _clock: () => number;
  /** Bumped by each start, so a restore that reads late does not undo a newer wait. */
  private _starts = 0;

  constructor(options: ResendCountdownOptions = {}) {
    const now = options.now ?? Date.now;
    super(now);
    this._clock = now;
    this._storage = options.storage ?? null;
    this._key = options.key ?? 'zel.resend_deadline';
  }

  /** Starts over: 60 seconds, or `waitMs` when the server asked for that; drops any countdown still running. */
  start(waitMs: number = ResendCountdown.seconds * 1000): void {
    if (this.isDisposed) return;
    this._starts++;
    const deadline = this._clock() + waitMs;
    this.countTo(deadline);
    // A store that refuses only costs the wait's surviving a reload.
    this._storage?.write(this._key, String(deadline)).catch(() => undefined);
  }

  /** Takes up the wait an earlier visit of the form left, when it is not over yet. */
  async restore(): Promise<void> {
    if (this._storage === null || this.isDisposed) return;
    const starts = this._starts;
    let stored: string | null;
    try {
      stored = await this._storage.read(this._key);
    } catch {
      return;
    }
    const deadline = Number(stored);
    if (stored === null || !Number.isFinite(deadline) || this.isDisposed || starts !== this._starts) return;
    // A deadline further off than any wait could be is not from this app's clock: ignored.
    if (deadline - this._clock() > maxWaitMs) return;
    this.countTo(deadline);
  }
}

/** The longest wait a form can have been given. */
const maxWaitMs = Math.max(retryAfterCapMs, ResendCountdown.seconds * 1000);
