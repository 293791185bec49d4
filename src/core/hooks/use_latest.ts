import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * The value of the latest render, for handlers that keep their identity across renders and act on what is
 * current when they run.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
