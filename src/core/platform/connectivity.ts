import { ReportedFlag } from './reported_flag';

/**
 * Whether the device has a network, as the platform reports it; listeners hear each change. Unknown counts as
 * online: only a platform that says it is offline makes the app say so.
 */
export class Connectivity extends ReportedFlag {
  constructor(online = true) {
    super(online);
  }

  get online(): boolean {
    return this.value;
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
