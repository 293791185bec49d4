import { useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../async/change_notifier';

/** Renders again whenever `notifier` notifies; returns its snapshot, which must stay the same between changes. */
export function useNotifier<S>(notifier: ChangeNotifier, getSnapshot: () => S): S {
  return useSyncExternalStore(notifier.subscribe, getSnapshot, getSnapshot);
}
