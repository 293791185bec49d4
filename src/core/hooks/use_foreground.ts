import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useLatest } from './use_latest';

/** Calls `onForeground` each time the app returns to the foreground while the calling view is mounted. */
export function useForeground(onForeground: () => void): void {
  const latestRef = useLatest(onForeground);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') latestRef.current();
    });
    return () => subscription.remove();
  }, [latestRef]);
}
