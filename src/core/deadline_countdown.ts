import { ChangeNotifier } from './async/change_notifier';

/**
 * The whole seconds left until a deadline on the device clock, told to listeners each time the number changes
 * and once more when it reaches 0; then its timer stops. A deadline that is already past counts as none. It
 * ticks once a second, lined up with the deadline: the first tick may come sooner, to catch up a part second.
 */
export class DeadlineCountdown extends ChangeNotifier {
  private _deadline: number | null = null;
  private _remaining = 0;
  private _align: ReturnType<typeof setTimeout> | null = null;
  private _interval: ReturnType<typeof setInterval> | null = null;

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
    this._read();
    if (this._remaining > 0 && this._deadline !== null) {
      // The time until the count next drops by one: the rest of the current second.
      const delay = this._deadline - this._now() - (this._remaining - 1) * 1000;
      if (delay >= 1000) {
        this._every();
      } else {
        this._align = setTimeout(() => {
          this._align = null;
          this._every();
          this._tick();
        }, delay);
      }
    }
    if (this._remaining !== before) this.notifyListeners();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }

  private _every(): void {
    this._interval = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    const before = this._remaining;
    this._read();
    if (this._remaining !== before) this.notifyListeners();
  }

  /** The count from the clock; at 0 the deadline is dropped and the timers stop. */
  private _read(): void {
    this._remaining = DeadlineCountdown.secondsLeft(this._deadline, this._now());
    if (this._remaining > 0) return;
    this._deadline = null;
    this._stop();
  }

  private _stop(): void {
    if (this._align !== null) clearTimeout(this._align);
    if (this._interval !== null) clearInterval(this._interval);
    this._align = null;
    this._interval = null;
  }
}
