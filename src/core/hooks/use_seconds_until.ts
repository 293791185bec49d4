import { useLayoutEffect } from 'react';

import { DeadlineCountdown } from '../deadline_countdown';
import { useNotifier } from './use_notifier';
import { useOwned } from './use_owned';

/** The whole seconds left until `deadline` (epoch milliseconds), 0 once passed or without one; renders each second. */
export function useSecondsUntil(deadline: number | null): number {
  const countdown = useOwned(() => new DeadlineCountdown());
  // Before paint, so a new deadline never shows a frame of the old count.
  useLayoutEffect(() => countdown.countTo(deadline), [countdown, deadline]);
  return useNotifier(countdown, countdown.getSnapshot);
}
