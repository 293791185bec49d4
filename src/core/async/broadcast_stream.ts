/** A hot, multi-listener stream for notifications such as sign-in changes; late listeners miss past events. */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  /** Adds a listener; the returned function removes it. */
  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add events to a closed stream.');
    // Copy so that a listener removing itself does not skip its neighbour.
    for (const listener of [...this._listeners]) listener(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
