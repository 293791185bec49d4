import { useEffect } from 'react';

import type { ChangeNotifier } from '../async/change_notifier';
import { useLatest } from './use_latest';

/** Calls `listener` on every notification of `notifier` (none: never) while the calling view is mounted. */
export function useNotifierListener(notifier: ChangeNotifier | null, listener: () => void): void {
  const latestRef = useLatest(listener);
  useEffect(() => {
    if (notifier === null) return;
    const heard = () => latestRef.current();
    notifier.addListener(heard);
    return () => notifier.removeListener(heard);
  }, [notifier, latestRef]);
}
