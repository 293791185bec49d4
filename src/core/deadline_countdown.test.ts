/*
 * Drives `DeadlineCountdown` with fake timers and a fixed system time, so that its clock readings
 * and its ticks move together. The tests follow the count through listeners and `getSnapshot`, and
 * use the number of pending timers to show that nothing keeps running after zero, after a
 * replacement or after `dispose`.
 */
import { DeadlineCountdown } from './deadline_countdown';

describe('DeadlineCountdown', () => {
  const start = Date.parse('2030-05-01T12:00:00Z');
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(start);
  });
  afterEach(() => jest.useRealTimers());

  test('counts whole seconds rounded up, tells each change once, and stops its timer at 0', async () => {
    const countdown = new DeadlineCountdown();
    const seen: number[] = [];
    countdown.addListener(() => seen.push(countdown.getSnapshot()));
    countdown.countTo(start + 2_400);
    expect(countdown.getSnapshot()).toBe(3);
    await jest.advanceTimersByTimeAsync(399);
    expect(countdown.getSnapshot()).toBe(3);
    // With 2,400 ms left the count is 3, and it drops after 2,400 - 2 × 1,000 = 400 ms. This last
    // millisecond fires the alignment timeout; the one-second interval it starts then reaches 1
    // and 0 at 1,400 and 2,400 ms.
    await jest.advanceTimersByTimeAsync(1);
    expect(countdown.getSnapshot()).toBe(2);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(countdown.deadline).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each<[string, number | null]>([
    ['a past deadline', start - 1],
    ['the present', start],
    ['none', null],
  ])('%s counts as none', (_label, deadline) => {
    const countdown = new DeadlineCountdown();
    const listener = jest.fn();
    countdown.addListener(listener);
    countdown.countTo(deadline);
    // The count was 0 before and stays 0, so `countTo` sees no change and tells nobody.
    expect([countdown.getSnapshot(), countdown.deadline, jest.getTimerCount()]).toEqual([0, null, 0]);
    expect(listener).not.toHaveBeenCalled();
  });

  test('a new deadline replaces the old with one timer; dispose silences it', async () => {
    const countdown = new DeadlineCountdown();
    const listener = jest.fn();
    countdown.addListener(listener);
    countdown.countTo(start + 10_000);
    countdown.countTo(start + 3_000);
    expect([countdown.getSnapshot(), jest.getTimerCount()]).toEqual([3, 1]);
    countdown.dispose();
    // The two `countTo` calls have already notified with 10 and 3; clearing them leaves just what
    // might arrive after `dispose`.
    listener.mockClear();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(listener).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});
