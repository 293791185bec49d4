import { act } from '@testing-library/react-native';

/**
 * How long a message list takes, in a test's fake time, from its creation to showing its rows. The list places
 * itself at its end over its first frames and keeps its rows hidden and untouchable until it has. It waits for the
 * scroll view to report that first scroll, which the test renderer's never does, until its own fallback gives up
 * (it warns that it did).
 */
export const listRevealMs = 500;

/** Under fake timers: lets a list that was just created show its rows. */
export function revealList(): void {
  act(() => jest.advanceTimersByTime(listRevealMs));
}
