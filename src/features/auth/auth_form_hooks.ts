import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';

import type { ChangeNotifier } from '../../core/async/change_notifier';

/**
 * An object the calling view creates once and disposes when it unmounts. Should React rehearse an unmount
 * and mount again (strict mode does), the disposed object is replaced by a fresh one.
 */
export function useOwned<T extends ChangeNotifier>(create: () => T): T {
  const [owned, setOwned] = useState(create);
  const createRef = useRef(create);
  useEffect(() => {
    if (owned.isDisposed) {
      setOwned(createRef.current());
      return;
    }
    return () => owned.dispose();
  }, [owned]);
  return owned;
}

/** Renders again whenever `notifier` notifies; returns its snapshot. */
export function useNotified<S>(notifier: ChangeNotifier, getSnapshot: () => S): S {
  return useSyncExternalStore(notifier.subscribe, getSnapshot, getSnapshot);
}

/** True while the calling view is mounted: late answers check it before touching the page. */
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
