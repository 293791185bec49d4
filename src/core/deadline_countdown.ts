import { ChangeNotifier } from './async/change_notifier';

/**
 * The whole seconds left until a deadline on the device clock, told to listeners each time the number changes
 * and once more when it reaches 0; then its timer stops. A deadline that is already past counts as none.
 */
export class DeadlineCountdown extends ChangeNotifier {
  private _deadline: number | null = null;
  private _remaining = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _now: () => number = Date.now) {
    super();
  }

  /** The whole seconds from `nowMs` until `deadline`, rounded up; 0 once it has passed or without one. */
  static secondsLeft(deadline: number | null, nowMs: number): number {
    const left = deadline === null ? 0 : deadline - nowMs;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Seconds left, 0 when the deadline has passed or there is none: the getSnapshot of `useSyncExternalStore`. */
  readonly getSnapshot = (): number => this._remaining;

  /** The deadline in epoch milliseconds being counted down to; null once reached, or when there is none. */
  get deadline(): number | null {
    return this._deadline;
  }

  /** Counts down to `deadline` instead, dropping any countdown still running; null stops. */
  countTo(deadline: number | null): void {
    if (this.isDisposed) return;
    this._stop();
    this._deadline = deadline;
    const before = this._remaining;
    this._update();
    if (this._remaining !== before) this.notifyListeners();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }

  private _update(): void {
    const now = this._now();
    this._remaining = DeadlineCountdown.secondsLeft(this._deadline, now);
    if (this._remaining === 0 || this._deadline === null) {
      this._deadline = null;
      return;
    }
    const left = this._deadline - now;
    // Wake when the count next drops by one: the rest of the current second.
    const delay = left - (this._remaining - 1) * 1000;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._update();
      this.notifyListeners();
    }, delay);
  }

  private _stop(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}
