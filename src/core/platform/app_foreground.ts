import { ChangeNotifier } from '../async/change_notifier';

/** Whether the app is in the foreground, as the platform reports it; listeners hear each change. */
export class AppForeground extends ChangeNotifier {
  private _active: boolean;

  constructor(active = true) {
    super();
    this._active = active;
  }

  get active(): boolean {
    return this._active;
  }

  /** Records what the platform reported; listeners hear it only when it changed. */
  protected report(active: boolean): void {
    if (this.isDisposed || active === this._active) return;
    this._active = active;
    this.notifyListeners();
  }
}

/** A foreground set by hand, for tests. */
export class MemoryAppForeground extends AppForeground {
  set(active: boolean): void {
    this.report(active);
  }
}
