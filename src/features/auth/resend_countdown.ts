import { DeadlineCountdown } from '../../core/deadline_countdown';
import type { SecureStorage } from '../../core/platform/secure_storage';
import { type ServerClock, sharedServerClock } from '../../core/server_clock';
import { retryAfterCapMs } from '../../services/zel/zel_error_mapper';

export interface ResendCountdownOptions {
  /** Where the deadline outlasts a reload; none keeps it for the page's life only. */
  readonly storage?: SecureStorage | null;
  /** The entry under which this form's deadline is kept. */
  readonly key?: string;
  /** The clock the deadline is kept on; the app's server clock by default. */
  readonly clock?: ServerClock;
}

/** A deadline as kept: on the server's clock, with the offset the device's clock had from it then. */
interface StoredDeadline {
  readonly at: number;
  readonly offsetMs: number;
}

/**
 * The wait before another e-mail code may be requested: 60 seconds after a code was sent, or as long as the
 * server asked, counted down once a second. The deadline is kept in storage on the server's clock, so neither a
 * reload nor a change of the device's clock meanwhile starts the wait over or drops it. The form that owns it
 * disposes it when it goes away, which stops the timer.
 */
export class ResendCountdown extends DeadlineCountdown {
  static readonly seconds = 60;

  private readonly _storage: SecureStorage | null;
  private readonly _key: string;
  private readonly _clock: ServerClock;
  /** Bumped by each start, so a restore that reads late does not undo a newer wait. */
  private _starts = 0;
  /** A restored deadline still to be judged once the server's clock is known in this run. */
  private _unjudged: number | null = null;

  constructor(options: ResendCountdownOptions = {}) {
    const clock = options.clock ?? sharedServerClock();
    super(() => clock.now());
    this._clock = clock;
    this._storage = options.storage ?? null;
    this._key = options.key ?? 'zel.resend_deadline';
    clock.addListener(this._onClockChange);
  }

  /** Starts over: 60 seconds, or `waitMs` when the server asked for that; drops any countdown still running. */
  start(waitMs: number = ResendCountdown.seconds * 1000): void {
    if (this.isDisposed) return;
    this._starts++;
    this._unjudged = null;
    const deadline = this._clock.now() + waitMs;
    this.countTo(deadline);
    const stored: StoredDeadline = { at: deadline, offsetMs: this._clock.offsetMs };
    // A store that refuses only costs the wait's surviving a reload.
    this._storage?.write(this._key, JSON.stringify(stored)).catch(() => undefined);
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
    const deadline = readDeadline(stored);
    if (deadline === null || this.isDisposed || starts !== this._starts) return;
    if (this._clock.known) {
      this._judge(deadline.at);
      return;
    }
    // No answer of the server has set the clock yet: the offset of the earlier visit is the best guess until
    // one does, and the deadline is judged again then.
    this._clock.assume(deadline.offsetMs);
    this._unjudged = deadline.at;
    this._judge(deadline.at);
  }

  override dispose(): void {
    this._clock.removeListener(this._onClockChange);
    super.dispose();
  }

  /** Counts down to a kept deadline, unless it is further off than any wait could be (not from this clock). */
  private _judge(at: number): void {
    if (at - this._clock.now() > maxWaitMs) return;
    this.countTo(at);
  }

  private readonly _onClockChange = (): void => {
    if (this.isDisposed) return;
    const unjudged = this._unjudged;
    if (unjudged !== null && this._clock.known) {
      this._unjudged = null;
      this._judge(unjudged);
      return;
    }
    // The same deadline on a clock that moved: the count and its ticks follow.
    if (this.deadline !== null) this.countTo(this.deadline);
  };
}

/** The longest wait a form can have been given. */
const maxWaitMs = Math.max(retryAfterCapMs, ResendCountdown.seconds * 1000);

/** A kept deadline: the current form, or a bare number (device time, kept before the clock was learnt). */
function readDeadline(stored: string | null): StoredDeadline | null {
  if (typeof stored !== 'string') return null;
  const bare = Number(stored);
  if (stored.trim() !== '' && Number.isFinite(bare)) return { at: bare, offsetMs: 0 };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { at, offsetMs } = value as { at?: unknown; offsetMs?: unknown };
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { at, offsetMs: typeof offsetMs === 'number' && Number.isFinite(offsetMs) ? offsetMs : 0 };
}
