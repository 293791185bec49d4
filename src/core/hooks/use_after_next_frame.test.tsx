import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useAfterNextFrame } from './use_after_next_frame';

function Scheduler({
  calls,
  onRun,
}: {
  readonly calls: readonly string[];
  readonly onRun: (name: string) => void;
}) {
  const afterNextFrame = useAfterNextFrame();
  useEffect(() => {
    for (const name of calls) afterNextFrame(() => onRun(name));
  }, [afterNextFrame, calls, onRun]);
  return null;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useAfterNextFrame', () => {
  test('runs every callback after the next frame, not before', async () => {
    const onRun = jest.fn();
    render(<Scheduler calls={['a', 'b']} onRun={onRun} />);
    expect(onRun).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(20));
    expect(onRun.mock.calls).toEqual([['a'], ['b']]);
  });

  test('a view that unmounts before the frame runs none of its callbacks', async () => {
    const onRun = jest.fn();
    const view = render(<Scheduler calls={['a']} onRun={onRun} />);
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(20));
    expect(onRun).not.toHaveBeenCalled();
  });
});
