/*
 * Drags the sheet's handle with hand-made responder events and counts the calls of `onDismiss`.
 * `dragEvent` builds one event, `drag` sends a whole gesture through it, and the table covers both
 * ways to dismiss, by distance and by speed, and the drag that does neither.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import { BottomSheet } from './bottom_sheet';

/** The responder event of a one-finger drag from y = 0 to `dy` within `ms`, as PanResponder reads it. */
function dragEvent(dy: number, ms: number, active: boolean) {
  // PanResponder works out distance and speed from this touch record, not from `nativeEvent`, so
  // position and time must be right here.
  const touch = {
    touchActive: active,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: 0,
    currentPageY: dy,
    currentTimeStamp: ms,
    previousPageX: 0,
    previousPageY: 0,
    previousTimeStamp: 0,
  };
  return {
    nativeEvent: { changedTouches: [], identifier: 0, pageX: 0, pageY: dy, timestamp: ms, touches: [] },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: ms,
      touchBank: [touch],
    },
  };
}

/**
 * With a single move, the speed is simply `dy / ms`. The order matters: the grant resets the
 * gesture, the move sets distance and speed, and the release decides on them.
 */
async function drag(dy: number, ms: number) {
  const handle = screen.getByTestId('sheet-handle');
  await act(async () => {
    fireEvent(handle, 'responderGrant', dragEvent(0, 0, true));
    fireEvent(handle, 'responderMove', dragEvent(dy, ms, true));
    fireEvent(handle, 'responderRelease', dragEvent(dy, ms, false));
  });
}

describe('BottomSheet', () => {
  // 120 in 1000 ms is slow (0.12) but beyond the distance of 80; 30 in 10 ms is short but its
  // speed of 3 exceeds 0.8; 30 in 1000 ms (0.03) meets neither limit.
  test.each([
    ['a long slow drag dismisses it', 120, 1000, 1],
    ['a short fast flick dismisses it', 30, 10, 1],
    ['a short slow drag lets it spring back', 30, 1000, 0],
  ])('%s', async (_name, dy, ms, dismissals) => {
    const onDismiss = jest.fn();
    await renderWithApp(
      <BottomSheet testID="sheet" onDismiss={onDismiss}>
        <Text>内容</Text>
      </BottomSheet>,
    );
    expect(screen.getByText('内容')).toBeOnTheScreen();
    await drag(dy, ms);
    expect(onDismiss).toHaveBeenCalledTimes(dismissals);
  });
});
