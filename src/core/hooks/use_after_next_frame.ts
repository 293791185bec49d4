import { useCallback, useEffect, useRef } from 'react';

export interface AfterNextFrameOptions {
  /** While a callback waits for its frame, further ones are dropped: at most one run a frame. */
  readonly coalesce?: boolean;
}

/**
 * Runs callbacks after the next frame, as long as the calling view is still mounted: frames still pending when
 * it unmounts are cancelled. The returned function keeps its identity.
 */
export function useAfterNextFrame(options: AfterNextFrameOptions = {}): (callback: () => void) => void {
  const coalesce = options.coalesce ?? false;
  const pending = useRef(new Set<number>());
  useEffect(() => {
    const frames = pending.current;
    return () => {
      for (const frame of frames) cancelAnimationFrame(frame);
      frames.clear();
    };
  }, []);
  return useCallback(
    (callback: () => void) => {
      if (coalesce && pending.current.size > 0) return;
      const frame = requestAnimationFrame(() => {
        pending.current.delete(frame);
        callback();
      });
      pending.current.add(frame);
    },
    [coalesce],
  );
}
