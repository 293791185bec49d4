interface PendingResult {
  readonly resolve: (value: unknown) => void;
  /** Whether the navigator has shown the page yet; only a page it has shown can have gone. */
  seen: boolean;
}

/**
 * The values that pushed pages hand back to their openers, keyed by a result key that each pushed
 * route carries. A page settles its key when it closes itself with a value; a page that disappears
 * any other way (the back button, a gesture, a reset of the stack) settles with `undefined` once a
 * navigator state without it is reported through `retain`. Each key settles at most once.
 */
export class PageResults {
  private readonly _pending = new Map<string, PendingResult>();
  private _nextId = 0;

  /** The number of openers still waiting. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Reserves a fresh key and the promise its opener awaits. */
  open<R>(): { readonly key: string; readonly result: Promise<R | undefined> } {
    this._nextId += 1;
    const key = `page-result-${this._nextId}`;
    const result = new Promise<R | undefined>((resolve) => {
      this._pending.set(key, { resolve: resolve as (value: unknown) => void, seen: false });
    });
    return { key, result };
  }

  /** Hands `value` to the opener of `key`; false when nobody waits for that key any more. */
  complete(key: string, value: unknown): boolean {
    const pending = this._pending.get(key);
    if (!pending) return false;
    this._pending.delete(key);
    pending.resolve(value);
    return true;
  }

  /** Settles `key` with `undefined`, for a push that could not be carried out. */
  cancel(key: string): boolean {
    return this.complete(key, undefined);
  }

  /**
   * Takes the keys of every page the navigator holds now. Keys present are marked as shown; keys
   * shown before and absent now belong to pages that are gone, and settle with `undefined`.
   * A key never reported yet is left waiting: its push may simply not have been applied yet.
   */
  retain(liveKeys: Iterable<string>): void {
    const live = new Set(liveKeys);
    for (const [key, pending] of [...this._pending]) {
      if (live.has(key)) {
        pending.seen = true;
      } else if (pending.seen) {
        this.complete(key, undefined);
      }
    }
  }
}
