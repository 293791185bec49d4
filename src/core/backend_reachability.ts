import { ChangeNotifier } from './async/change_notifier';

/** How often a backend that stopped answering is asked again. */
export const ReachabilityLimits = {
  /** Waits in milliseconds before each check in turn; the last one repeats: never longer than 30 s apart. */
  checkDelaysMs: [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as readonly number[],
} as const;

/** Whether the backend answers: `answering` until a call to it got no answer while the device was online. */
export type Reachability = 'answering' | 'unreachable';

/** The parts of a notifier of a yes-or-no platform state (connectivity, foreground) this reads. */
export interface PlatformFlag {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface BackendReachabilityOptions {
  /** Whether the device has a network; a call that fails while it has none says nothing of the backend. */
  readonly online: PlatformFlag & { readonly online: boolean };
  /** Whether the app is in the foreground: checks run only then. */
  readonly foreground: PlatformFlag & { readonly active: boolean };
  readonly checkDelaysMs?: readonly number[];
}

/**
 * Tells whether the backend answers, from the outcome of every call to it, and while it does not, asks it again
 * with a growing wait (the check, set by whoever holds the transport) until it answers. Checks run only while the
 * app is in the foreground and the device is online; coming back to either checks at once. Listeners hear each
 * change of `state`.
 */
export class BackendReachability extends ChangeNotifier {
  private _state: Reachability = 'answering';
  private _check: (() => Promise<unknown>) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private _checking = false;
  private readonly _online: BackendReachabilityOptions['online'];
  private readonly _foreground: BackendReachabilityOptions['foreground'];
  private readonly _delays: readonly number[];

  constructor(options: BackendReachabilityOptions) {
    super();
    this._online = options.online;
    this._foreground = options.foreground;
    this._delays = options.checkDelaysMs ?? ReachabilityLimits.checkDelaysMs;
    this._online.addListener(this._onPlatformChange);
    this._foreground.addListener(this._onPlatformChange);
  }

  /** The getSnapshot half of `useSyncExternalStore`. */
  readonly getSnapshot = (): Reachability => this._state;

  get state(): Reachability {
    return this._state;
  }

  /** The request that asks whether the backend answers; its outcome reaches this through the transport. */
  setCheck(check: () => Promise<unknown>): void {
    this._check = check;
  }

  /** A call to the backend got an answer, whatever its status. */
  readonly answered = (): void => {
    if (this.isDisposed || this._state === 'answering') return;
    this._state = 'answering';
    this._attempt = 0;
    this._clearTimer();
    this.notifyListeners();
  };

  /** A call to the backend got no answer (no connection, or none in time). */
  readonly unanswered = (): void => {
    if (this.isDisposed || !this._online.online || this._state === 'unreachable') return;
    this._state = 'unreachable';
    this._attempt = 0;
    this.notifyListeners();
    this._schedule();
  };

  override dispose(): void {
    this._clearTimer();
    this._online.removeListener(this._onPlatformChange);
    this._foreground.removeListener(this._onPlatformChange);
    super.dispose();
  }

  /** Back in the foreground or online: a backend that did not answer is asked at once; otherwise checks pause. */
  private readonly _onPlatformChange = (): void => {
    if (this.isDisposed || this._state !== 'unreachable') return;
    this._clearTimer();
    if (this._mayCheck()) void this._runCheck();
  };

  private _mayCheck(): boolean {
    return this._foreground.active && this._online.online && this._check !== null;
  }

  private _schedule(): void {
    this._clearTimer();
    if (this.isDisposed || this._state !== 'unreachable' || !this._mayCheck()) return;
    const delays = this._delays;
    const delay = delays[Math.min(this._attempt, delays.length - 1)];
    if (delay === undefined) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._attempt += 1;
      void this._runCheck();
    }, delay);
  }

  private async _runCheck(): Promise<void> {
    const check = this._check;
    if (check === null || this._checking) return;
    this._checking = true;
    try {
      await check();
    } catch {
      // The outcome arrives through `answered` / `unanswered`; a failure here says no more.
    } finally {
      this._checking = false;
    }
    this._schedule();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
