import { ReportedFlag } from './reported_flag';

/** Whether the app is in the foreground, as the platform reports it; listeners hear each change. */
export class AppForeground extends ReportedFlag {
  constructor(active = true) {
    super(active);
  }

  get active(): boolean {
    return this.value;
  }
}

/** A foreground set by hand, for tests. */
export class MemoryAppForeground extends AppForeground {
  set(active: boolean): void {
    this.report(active);
  }
}
