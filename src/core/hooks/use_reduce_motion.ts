import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// The setting is read once and then followed, so a view knows it from its first frame after that.
let reduceMotionEnabled = false;
let reduceMotionWatched = false;
const reduceMotionListeners = new Set<() => void>();

function subscribeReduceMotion(listener: () => void): () => void {
  if (!reduceMotionWatched) {
    reduceMotionWatched = true;
    const set = (enabled: boolean) => {
      reduceMotionEnabled = enabled;
      for (const notify of reduceMotionListeners) notify();
    };
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => {});
    AccessibilityInfo.addEventListener('reduceMotionChanged', set);
  }
  reduceMotionListeners.add(listener);
  return () => {
    reduceMotionListeners.delete(listener);
  };
}

const readReduceMotion = () => reduceMotionEnabled;

/** Whether the system asks for reduced motion; the calling view renders again when that changes. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribeReduceMotion, readReduceMotion, readReduceMotion);
}
