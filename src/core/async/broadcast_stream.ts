/**
 * A hot, multi-listener stream for notifications such as sign-in changes; late listeners miss past events. It
 * lives as long as the app, so it has no end.
 */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Adds a listener; the returned function removes it. */
  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(value: T): void {
    // Copy so that a listener removing itself does not skip its neighbour.
    for (const listener of [...this._listeners]) listener(value);
  }
}
