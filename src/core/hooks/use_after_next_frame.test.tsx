/*
 * Checks when callbacks handed to the hook run, which of them coalescing drops, and that
 * unmounting cancels the rest. `Scheduler` queues one callback per name from an effect, so
 * rendering it is enough to ask for frames. Fake timers keep those frames waiting until
 * `nextFrame` moves the clock.
 */
import { act, render } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';

import { useAfterNextFrame } from './use_after_next_frame';

interface SchedulerProps {
  readonly calls: readonly string[];
  readonly onRun: (name: string) => void;
  readonly coalesce?: boolean;
}

function Scheduler({ calls, onRun, coalesce }: SchedulerProps) {
  const afterNextFrame = useAfterNextFrame({ coalesce });
  useEffect(() => {
    // All names are queued in one pass: with `coalesce`, 'a' is already pending when 'b' arrives,
    // so 'b' is dropped.
    for (const name of calls) afterNextFrame(() => onRun(name));
  }, [afterNextFrame, calls, onRun]);
  return null;
}

/**
 * A frame at 60 Hz takes about 16.7 ms, so 20 ms reaches the first frame but not a second.
 */
const nextFrame = () => act(() => jest.advanceTimersByTimeAsync(20));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useAfterNextFrame', () => {
  test.each([
    ['every callback', false, ['a', 'b']],
    ['with coalesce, only the first of a frame', true, ['a']],
  ])('runs %s after the next frame, not before', async (_name, coalesce, expected) => {
    const onRun = jest.fn();
    render(<Scheduler calls={['a', 'b']} onRun={onRun} coalesce={coalesce} />);
    expect(onRun).not.toHaveBeenCalled();
    await nextFrame();
    expect(onRun.mock.calls).toEqual(expected.map((name) => [name]));
  });

  test('a view that unmounts before the frame runs none of its callbacks', async () => {
    const onRun = jest.fn();
    const view = render(<Scheduler calls={['a']} onRun={onRun} />);
    view.unmount();
    await nextFrame();
    expect(onRun).not.toHaveBeenCalled();
  });

  test('with coalesce, a frame cancelled by a rehearsed unmount does not hold back the next one', async () => {
    const onRun = jest.fn();
    // Strict mode runs the effects, cleans them up and runs them again. The cleanup must also
    // empty the pending set: a cancelled frame left in it would make the second 'a' look like a
    // duplicate, and nothing would run.
    render(
      <StrictMode>
        <Scheduler calls={['a']} onRun={onRun} coalesce />
      </StrictMode>,
    );
    await nextFrame();
    expect(onRun.mock.calls).toEqual([['a']]);
  });
});
