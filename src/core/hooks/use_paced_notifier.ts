import { useMemo, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../async/change_notifier';

export interface PacedOptions<T> {
  /** Changes that leave the selection equal render nothing; identity by default. */
  readonly isEqual?: (shown: T, next: T) => boolean;
  /**
   * True when the change from what is shown to `next` may wait for the next frame, where it merges with the
   * changes after it. Anything else is shown at once, with every change that waited before it.
   */
  readonly canWait?: (shown: T, next: T) => boolean;
}

/**
 * A selection of a notifier's state that renders only when it changes, and, for the changes `canWait` allows,
 * at most once a frame: the frame shows the newest state, so the last of a burst is never dropped. `read` and
 * `options` should keep their identity; a new one starts the selection afresh.
 */
export function usePacedNotifier<T>(
  notifier: ChangeNotifier,
  read: () => T,
  options: PacedOptions<T> = {},
): T {
  const paced = useMemo(() => new PacedSelection<T>(notifier, read, options), [notifier, read, options]);
  return useSyncExternalStore(paced.subscribe, paced.getShown, paced.getShown);
}

class PacedSelection<T> {
  private _shown: T;
  private _frame: number | null = null;

  constructor(
    private readonly _notifier: ChangeNotifier,
    private readonly _read: () => T,
    private readonly _options: PacedOptions<T>,
  ) {
    this._shown = _read();
  }

  readonly getShown = (): T => this._shown;

  readonly subscribe = (onStoreChange: () => void): (() => void) => {
    const showNewest = () => {
      this._frame = null;
      if (this._take(this._read())) onStoreChange();
    };
    const onChange = () => {
      const next = this._read();
      const { isEqual = Object.is, canWait } = this._options;
      if (isEqual(this._shown, next)) return;
      if (canWait?.(this._shown, next)) {
        this._frame ??= requestAnimationFrame(showNewest);
        return;
      }
      this._cancelFrame();
      this._shown = next;
      onStoreChange();
    };
    const unsubscribe = this._notifier.subscribe(onChange);
    // What changed between the first read and the subscription is shown at once.
    onChange();
    return () => {
      unsubscribe();
      this._cancelFrame();
      // A change that waited for a frame that never came still counts for the next subscriber.
      this._take(this._read());
    };
  };

  private _take(next: T): boolean {
    const { isEqual = Object.is } = this._options;
    if (isEqual(this._shown, next)) return false;
    this._shown = next;
    return true;
  }

  private _cancelFrame(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}
