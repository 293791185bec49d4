/*
 * Runs a single value from 0 to 1 after mount and derives both the opacity and the upward move
 * from it: halfway, at 0.5, the message is half opaque and 4 px low. Unmounting stops the run.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { useReduceMotion } from '../../../core/hooks/use_reduce_motion';

const entrance = { durationMs: 160, risePx: 8 } as const;
// The standard ease-out curve.
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** Fades the message in while it rises into place, once, unless the system asks for reduced motion. */
export function MessageEntrance({ children }: { readonly children: ReactNode }) {
  const reduceMotion = useReduceMotion();
  const [t] = useState(() => new Animated.Value(reduceMotion ? 1 : 0));

  useEffect(() => {
    const animation = Animated.timing(t, {
      toValue: 1,
      duration: entrance.durationMs,
      easing: easeOut,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [t]);

  // Stands below the hooks, so their order holds when the setting changes; the value still runs,
  // unread.
  if (reduceMotion) return <>{children}</>;
  const rise = t.interpolate({ inputRange: [0, 1], outputRange: [entrance.risePx, 0] });
  return (
    <Animated.View testID="message-entrance" style={{ opacity: t, transform: [{ translateY: rise }] }}>
      {children}
    </Animated.View>
  );
}
