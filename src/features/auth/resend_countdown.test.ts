import { ResendCountdown } from './resend_countdown';

describe('ResendCountdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('counts from 60 to 0 once a second, then stops its timer', async () => {
    const countdown = new ResendCountdown();
    const seen: number[] = [];
    countdown.addListener(() => seen.push(countdown.getSnapshot()));
    expect(countdown.getSnapshot()).toBe(0);

    countdown.start();
    expect(countdown.getSnapshot()).toBe(60);

    await jest.advanceTimersByTimeAsync(999);
    expect(countdown.getSnapshot()).toBe(60);
    await jest.advanceTimersByTimeAsync(1);
    expect(countdown.getSnapshot()).toBe(59);

    await jest.advanceTimersByTimeAsync(59_000);
    expect(countdown.getSnapshot()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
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
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(countdown.getSnapshot()).toBe(59);
  });

  test('disposing stops the timer and silences it', async () => {
    const countdown = new ResendCountdown();
    const listener = jest.fn();
    countdown.addListener(listener);
    countdown.start();
    listener.mockClear();
    countdown.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(listener).not.toHaveBeenCalled();
    countdown.start();
    expect(jest.getTimerCount()).toBe(0);
  });
});
