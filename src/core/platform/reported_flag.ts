import { ChangeNotifier } from '../async/change_notifier';

/** A yes-or-no state the platform reports (network, foreground); listeners hear each change. */
export class ReportedFlag extends ChangeNotifier {
  private _value: boolean;

  constructor(initial: boolean) {
    super();
    this._value = initial;
  }

  /** The getSnapshot half of `useSyncExternalStore`. */
  readonly getSnapshot = (): boolean => this._value;

  protected get value(): boolean {
    return this._value;
  }

  /** Records what the platform reported; listeners hear it only when it changed. */
  protected report(value: boolean): void {
    if (this.isDisposed || value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}
