/** What the backend has been asked to do, for tests that check the client's traffic. */
export class DevCounters {
  requests = 0;
  /**
   * No method of this class changes this field or the four after it; they are public and writable
   * for callers. A context reset swaps in a new instance, so code should reach the counters
   * through the context each time.
   */
  guestMints = 0;
  guestMintsRefused = 0;
  signIns = 0;
  registrations = 0;
  droppedStreams = 0;
  /** Bodies of "oversize" faults: how they ended, and the bytes handed to the socket. */
  readonly oversize = { completed: 0, abandoned: 0, bytesWritten: 0 };
  private readonly stops = new Map<string, number>();
  private readonly generations = new Map<string, number>();
  private readonly routes = new Map<string, number>();

  /**
   * A key not seen before counts from zero, so no map needs filling in advance.
   */
  private static bump(map: Map<string, number>, key: string): void {
    map.set(key, (map.get(key) ?? 0) + 1);
  }

  /**
   * Raises the total and the per-route count together. The path is used exactly as passed, so
   * paths that differ only in an id are counted under separate keys.
   */
  countRoute(method: string, path: string): void {
    this.requests += 1;
    DevCounters.bump(this.routes, `${method} ${path}`);
  }

  countStop(conversationId: string): void {
    DevCounters.bump(this.stops, conversationId);
  }

  /**
   * Bytes count for both outcomes: 500 bytes written before an abandoned body add 500 to
   * `bytesWritten` and 1 to `abandoned`.
   */
  countOversize(result: { readonly written: number; readonly complete: boolean }): void {
    this.oversize.bytesWritten += result.written;
    if (result.complete) this.oversize.completed += 1;
    else this.oversize.abandoned += 1;
  }

  countGeneration(conversationId: string): void {
    DevCounters.bump(this.generations, conversationId);
  }

  private static total(map: Map<string, number>): number {
    let sum = 0;
    for (const value of map.values()) sum += value;
    return sum;
  }

  /**
   * Totals are summed from the maps on each call, so they can't drift from the per-conversation
   * counts, and later counting doesn't alter a returned snapshot.
   */
  toJson(): Record<string, unknown> {
    return {
      requests: this.requests,
      requests_by_route: Object.fromEntries(this.routes),
      guest_mints: this.guestMints,
      guest_mints_refused: this.guestMintsRefused,
      sign_ins: this.signIns,
      registrations: this.registrations,
      dropped_streams: this.droppedStreams,
      oversize_bodies: {
        completed: this.oversize.completed,
        abandoned: this.oversize.abandoned,
        bytes_written: this.oversize.bytesWritten,
      },
      stop_requests: {
        total: DevCounters.total(this.stops),
        by_conversation: Object.fromEntries(this.stops),
      },
      generations: {
        total: DevCounters.total(this.generations),
        by_conversation: Object.fromEntries(this.generations),
      },
    };
  }
}
