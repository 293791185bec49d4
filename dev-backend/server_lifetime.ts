/**
 * Owns every timer and open-ended wait of one server instance, so that closing the server ends them at once
 * instead of leaving stalled requests or running generations behind.
 */
export class ServerLifetime {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly closeHooks = new Set<() => void>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Runs `action` after `ms` unless the server closes first. Returns a cancel function. */
  after(ms: number, action: () => void): () => void {
    if (this.closedFlag) return () => {};
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  /**
   * Waits `ms`, or until the server closes when `ms` is undefined. Resolves true when the time passed, false
   * when the server closed (or `abort` fired) first.
   */
  sleep(ms: number | undefined, abort?: (cancel: () => void) => void): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.closedFlag) return resolve(false);
      let cancelTimer = (): void => {};
      const hook = (): void => {
        cancelTimer();
        this.closeHooks.delete(hook);
        resolve(false);
      };
      this.closeHooks.add(hook);
      abort?.(hook);
      if (ms !== undefined) {
        cancelTimer = this.after(ms, () => {
          this.closeHooks.delete(hook);
          resolve(true);
        });
      }
    });
  }

  onClose(hook: () => void): () => void {
    this.closeHooks.add(hook);
    return () => this.closeHooks.delete(hook);
  }

  close(): void {
    this.closedFlag = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const hooks = [...this.closeHooks];
    this.closeHooks.clear();
    for (const hook of hooks) hook();
  }
}
