import { ChangeNotifier } from '../../core/async/change_notifier';

/**
 * The wait before another e-mail code may be requested: 60 seconds, counted down once a second. The
 * form that owns it disposes it when it goes away, which stops the timer.
 */
export class ResendCountdown extends ChangeNotifier {
  static readonly seconds = 60;
  static readonly stepMs = 1000;

  private _remaining = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** Seconds left, 0 when a new code may be requested: the getSnapshot half of `useSyncExternalStore`. */
  readonly getSnapshot = (): number => this._remaining;

  /** Starts over at 60, dropping any countdown still running. */
  start(): void {
    if (this.isDisposed) return;
    this._stop();
    this._remaining = ResendCountdown.seconds;
    this._timer = setInterval(() => this._tick(), ResendCountdown.stepMs);
    this.notifyListeners();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }

  private _tick(): void {
    this._remaining = Math.max(0, this._remaining - 1);
    if (this._remaining === 0) this._stop();
    this.notifyListeners();
  }

  private _stop(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }
}
