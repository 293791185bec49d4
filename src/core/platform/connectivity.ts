import { ChangeNotifier } from '../async/change_notifier';

/**
 * Whether the device has a network, as the platform reports it; listeners hear each change. Unknown counts as
 * online: only a platform that says it is offline makes the app say so.
 */
export class Connectivity extends ChangeNotifier {
  private _online: boolean;

  constructor(online = true) {
    super();
    this._online = online;
  }

  /** The getSnapshot half of `useSyncExternalStore`. */
  readonly getSnapshot = (): boolean => this._online;

  get online(): boolean {
    return this._online;
  }

  /** Records what the platform reported; listeners hear it only when it changed. */
  protected report(online: boolean): void {
    if (this.isDisposed || online === this._online) return;
    this._online = online;
    this.notifyListeners();
  }
}

/** A connectivity set by hand: the demonstration's, and the tests'. */
export class MemoryConnectivity extends Connectivity {
  set(online: boolean): void {
    this.report(online);
  }
}

/** The browser's: `navigator.onLine` and the window's `online` and `offline` events. */
export class BrowserConnectivity extends Connectivity {
  constructor(
    target: Pick<Window, 'addEventListener'> | undefined,
    navigatorOnLine: () => boolean | undefined,
  ) {
    super(navigatorOnLine() ?? true);
    const read = () => this.report(navigatorOnLine() ?? true);
    target?.addEventListener('online', read);
    target?.addEventListener('offline', read);
  }
}
