import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling view is mounted: late answers check it before touching the view. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
