import { useCallback, useEffect, useRef } from 'react';

/**
 * Runs callbacks after the next frame, as long as the calling view is still mounted: frames still pending when
 * it unmounts are cancelled. The returned function keeps its identity.
 */
export function useAfterNextFrame(): (callback: () => void) => void {
  const pending = useRef(new Set<number>());
  useEffect(() => {
    const frames = pending.current;
    return () => {
      for (const frame of frames) cancelAnimationFrame(frame);
      frames.clear();
    };
  }, []);
  return useCallback((callback: () => void) => {
    const frame = requestAnimationFrame(() => {
      pending.current.delete(frame);
      callback();
    });
    pending.current.add(frame);
  }, []);
}
