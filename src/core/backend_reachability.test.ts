/*
 * Drives the reachability logic on Jest's fake clock, with in-memory flags in place of the real
 * network and foreground state. An outage is started through `unanswered()`, the clock is moved,
 * and the times at which checks ran are compared with the expected waits. The clock starts at 0
 * for each test, so recorded times read as milliseconds since the test began. A timer count of 0
 * proves that no check is left scheduled.
 */
import { BackendReachability, ReachabilityLimits } from './backend_reachability';
import { MemoryAppForeground } from './platform/app_foreground';
import { MemoryConnectivity } from './platform/connectivity';

/** A reachability whose check records when it ran and reports what `backendUp` says, as the transport would. */
function setUp() {
  const online = new MemoryConnectivity(true);
  const foreground = new MemoryAppForeground(true);
  const reachability = new BackendReachability({ online, foreground });
  const checks: number[] = [];
  const states: string[] = [];
  let backendUp = false;
  // The outcome goes through `answered` / `unanswered` because `_runCheck` ignores what the check
  // resolves to. During an outage `unanswered()` returns early, so a failed check neither resets
  // the attempt count nor notifies; `_runCheck` schedules the next wait.
  reachability.setCheck(async () => {
    checks.push(Date.now());
    if (backendUp) reachability.answered();
    else reachability.unanswered();
  });
  reachability.addListener(() => states.push(reachability.state));
  return {
    online,
    foreground,
    reachability,
    checks,
    states,
    backUp: () => (backendUp = true),
  };
}

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

describe('BackendReachability', () => {
  test('a call without an answer while online makes it unreachable; checks back off to 30 s until one answers', async () => {
    const t = setUp();
    t.reachability.unanswered();
    expect(t.reachability.state).toBe('unreachable');
    // Checks fall at 1, 3, 7, 15, 31 and 61 s, then every 30 s up to 181 s; the next is due at 211
    // s.
    await jest.advanceTimersByTimeAsync(200_000);
    // 1, 2, 4, 8, 16 s, then every 30 s.
    const gaps = t.checks.map((at, i) => at - (t.checks[i - 1] ?? 0));
    expect(gaps.slice(0, 8)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    expect(Math.max(...gaps)).toBe(Math.max(...ReachabilityLimits.checkDelaysMs));

    t.backUp();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(t.reachability.state).toBe('answering');
    const done = t.checks.length;
    await jest.advanceTimersByTimeAsync(300_000);
    expect(t.checks).toHaveLength(done);
    expect(t.states).toEqual(['unreachable', 'answering']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('any answer ends it, and the next outage starts the back-off again from 1 s', async () => {
    const t = setUp();
    t.reachability.unanswered();
    await jest.advanceTimersByTimeAsync(15_000); // checks at 1, 3, 7 s; the next is due at 15 s
    t.reachability.answered();
    expect(jest.getTimerCount()).toBe(0);
    t.reachability.unanswered();
    const before = t.checks.length;
    await jest.advanceTimersByTimeAsync(1_000);
    // The answer reset the attempt count, so the new outage at 15 s waits 1 s again: 15 + 1 = 16
    // s.
    expect(t.checks.slice(before)).toEqual([16_000]);
  });

  test('without a network a call that fails says nothing of the backend', () => {
    const t = setUp();
    t.online.set(false);
    t.reachability.unanswered();
    expect(t.reachability.state).toBe('answering');
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['in the background', (t: ReturnType<typeof setUp>, on: boolean) => t.foreground.set(on)],
    ['while the device is offline', (t: ReturnType<typeof setUp>, on: boolean) => t.online.set(on)],
  ])('no checks %s; coming back checks at once and backs off from there', async (_label, set) => {
    const t = setUp();
    t.reachability.unanswered();
    await jest.advanceTimersByTimeAsync(3_000); // checks at 1 and 3 s
    // Clears the timer due at 7 s but leaves the state alone: a pause is not an answer.
    set(t, false);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(t.checks).toEqual([1_000, 3_000]);
    expect(t.reachability.state).toBe('unreachable');
    set(t, true);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.checks).toEqual([1_000, 3_000, 603_000]);
    // The immediate check does not raise the attempt count, which is still 2 after the checks at 1
    // and 3 s. The next wait is therefore the third delay: 603 + 4 = 607 s.
    await jest.advanceTimersByTimeAsync(4_000);
    expect(t.checks).toEqual([1_000, 3_000, 603_000, 607_000]);
  });

  test('disposed, it checks no more and tells nobody', async () => {
    const t = setUp();
    t.reachability.unanswered();
    t.reachability.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    // Ignored after disposal, so listeners have heard only the first change.
    t.reachability.answered();
    expect(t.checks).toEqual([]);
    expect(t.states).toEqual(['unreachable']);
  });
});
