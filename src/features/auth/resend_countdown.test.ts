/*
 * Pins down the wait between two code requests, with fake timers so that minutes pass instantly.
 * The first group covers a countdown living in memory: its ticks, a restart and disposal. The
 * second plays a reload by building a new countdown on the same storage and key and calling
 * `restore`. The third changes the device clock between the two and lets a `ServerClock` learn the
 * true time from a date header.
 */
import { ServerClock } from '../../core/server_clock';
import { ResendCountdown } from './resend_countdown';
import { MemoryScriptedStorage } from '../../test/memory_scripted_storage';

describe('ResendCountdown', () => {
  // Jest's fake timers also replace `Date`, so the clock and the ticks move forward together.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('counts from 60 to 0 once a second, then stops its timer', async () => {
    const countdown = new ResendCountdown();
    const seen: number[] = [];
    countdown.addListener(() => seen.push(countdown.getSnapshot()));
    expect(countdown.getSnapshot()).toBe(0);

    countdown.start();
    expect(countdown.getSnapshot()).toBe(60);

    // 999 ms and then 1 ms pin the edge: the display changes on the full second, not before.
    await jest.advanceTimersByTimeAsync(999);
    expect(countdown.getSnapshot()).toBe(60);
    await jest.advanceTimersByTimeAsync(1);
    expect(countdown.getSnapshot()).toBe(59);

    await jest.advanceTimersByTimeAsync(59_000);
    expect(countdown.getSnapshot()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    // Starting notifies with 60 and each tick with one less, down to 0, which makes 61 values
    // without a gap or a repeat.
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i));

    await jest.advanceTimersByTimeAsync(5_000);
    expect(countdown.getSnapshot()).toBe(0);
  });

  test('starting again restarts at 60 with a single timer', async () => {
    const countdown = new ResendCountdown();
    countdown.start();
    await jest.advanceTimersByTimeAsync(10_000);
    countdown.start();
    expect(countdown.getSnapshot()).toBe(60);
    // The second start has to replace the running timer; with two of them alive the count of one
    // would already be off.
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(countdown.getSnapshot()).toBe(59);
  });

  test('disposing stops the timer and silences it', async () => {
    const countdown = new ResendCountdown();
    const listener = jest.fn();
    countdown.addListener(listener);
    countdown.start();
    // Drops the call made by `start`, so that what is counted afterwards could come only from the
    // disposed countdown.
    listener.mockClear();
    countdown.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(listener).not.toHaveBeenCalled();
    // A start after disposal must arm nothing, as when a request is answered after its page has
    // closed.
    countdown.start();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ResendCountdown across a reload', () => {
  const start = Date.parse('2030-05-01T12:00:00Z');
  beforeEach(() => {
    jest.useFakeTimers();
    // Fixes the present, since the stored deadline is a point in time in milliseconds and not a
    // number of seconds left.
    jest.setSystemTime(start);
  });
  afterEach(() => jest.useRealTimers());

  test('a wait started before the reload goes on where it was', async () => {
    const storage = new MemoryScriptedStorage();
    const before = new ResendCountdown({ storage, key: 'register' });
    before.start();
    await jest.advanceTimersByTimeAsync(20_000);
    // Disposing ends the ticking but leaves the stored deadline, which the next instance depends
    // on.
    before.dispose();

    const after = new ResendCountdown({ storage, key: 'register' });
    // Storage is read asynchronously, so a new countdown shows 0 until `restore` has finished;
    // then 60 - 20 = 40 seconds remain.
    expect(after.getSnapshot()).toBe(0);
    await after.restore();
    expect(after.getSnapshot()).toBe(40);
    await jest.advanceTimersByTimeAsync(40_000);
    expect(after.getSnapshot()).toBe(0);
    // Another form's wait is its own.
    const other = new ResendCountdown({ storage, key: 'reset' });
    await other.restore();
    expect(other.getSnapshot()).toBe(0);
  });

  test('a server-asked wait replaces the 60 seconds and is kept too', async () => {
    const storage = new MemoryScriptedStorage();
    // The argument is in milliseconds and the snapshot in seconds: 90000 becomes 90, which also
    // shows that a restored wait may exceed the standard 60.
    new ResendCountdown({ storage, key: 'reset' }).start(90_000);
    const after = new ResendCountdown({ storage, key: 'reset' });
    await after.restore();
    expect(after.getSnapshot()).toBe(90);
  });

  // Each stored value must leave the button free. The last one lies an hour ahead, and believing
  // it would lock the form for that long.
  test.each<[string, string | null]>([
    ['nothing stored', null],
    ['a past deadline', String(start - 1)],
    ['not a number', 'soon'],
    ['further off than any wait', String(start + 3_600_000)],
  ])('%s: no wait', async (_label, stored) => {
    const storage = new MemoryScriptedStorage();
    if (stored !== null) await storage.write('register', stored);
    const countdown = new ResendCountdown({ storage, key: 'register' });
    await countdown.restore();
    expect([countdown.getSnapshot(), jest.getTimerCount()]).toEqual([0, 0]);
  });

  test('storage that fails costs only the reload; a start during a slow restore wins', async () => {
    const storage = new MemoryScriptedStorage();
    storage.failNext('write', new Error('full'));
    const countdown = new ResendCountdown({ storage, key: 'register' });
    countdown.start();
    // Advancing by 0 ms lets the rejected write come through, so the 60 below is read after the
    // failure.
    await jest.advanceTimersByTimeAsync(0);
    expect(countdown.getSnapshot()).toBe(60);

    await storage.write('register', String(start + 10_000));
    // Deliberately not awaited: the read would bring 10 seconds, but the 30 started meanwhile are
    // newer and must not be overwritten.
    const restoring = countdown.restore();
    countdown.start(30_000);
    await restoring;
    expect(countdown.getSnapshot()).toBe(30);

    storage.failNext('read', new Error('unreadable'));
    const fresh = new ResendCountdown({ storage, key: 'register' });
    await expect(fresh.restore()).resolves.toBeUndefined();
    expect(fresh.getSnapshot()).toBe(0);
  });
});

describe('ResendCountdown across a reload with the device clock changed meanwhile', () => {
  const serverNow = Date.parse('2030-05-01T12:00:00Z');
  const hour = 3_600_000;
  // `toUTCString` gives the form of an HTTP date header. It has whole seconds, and the times used
  // here have no fraction to lose.
  const header = (ms: number) => new Date(ms).toUTCString();
  afterEach(() => jest.useRealTimers());

  test.each([
    ['2 h ahead', 2 * hour],
    ['2 h behind', -2 * hour],
    ['a day behind', -24 * hour],
  ])('a clock set %s keeps the wait where it was', async (_label, jump) => {
    jest.useFakeTimers({ now: serverNow });
    const storage = new MemoryScriptedStorage();
    const firstRun = new ServerClock();
    firstRun.observe(header(serverNow));
    const before = new ResendCountdown({ storage, key: 'register', clock: firstRun });
    before.start();
    await jest.advanceTimersByTimeAsync(20_000);
    before.dispose();

    // The reload: a new run whose device clock was changed; the first answer of the server tells by how much.
    jest.setSystemTime(serverNow + 20_000 + jump);
    const secondRun = new ServerClock();
    const after = new ResendCountdown({ storage, key: 'register', clock: secondRun });
    // The restore runs while the device clock is still off by `jump`, and the header arrives
    // afterwards. Server time has moved 20 seconds since the start, so 40 must remain in all three
    // cases.
    await after.restore();
    secondRun.observe(header(serverNow + 20_000));
    expect(after.getSnapshot()).toBe(40);
    await jest.advanceTimersByTimeAsync(40_000);
    expect([after.getSnapshot(), jest.getTimerCount()]).toEqual([0, 0]);
  });

  test('restored after the clock is known, the wait is judged at once; a clock jump while it runs is followed', async () => {
    jest.useFakeTimers({ now: serverNow });
    const storage = new MemoryScriptedStorage();
    const clock = new ServerClock();
    clock.observe(header(serverNow));
    new ResendCountdown({ storage, key: 'reset', clock }).start();

    // The device goes back a day, but the header repeats the same server time. No real time has
    // passed, so the restored wait is still the full 60.
    jest.setSystemTime(serverNow - 24 * hour);
    clock.observe(header(serverNow));
    const after = new ResendCountdown({ storage, key: 'reset', clock });
    await after.restore();
    expect(after.getSnapshot()).toBe(60);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(after.getSnapshot()).toBe(50);
  });
});
