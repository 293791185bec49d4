/*
 * Checks how the start-up overlay covers the app, breathes, fades and hands over from the phone's
 * own splash. The cases run on a fake clock: a test renders the overlay, advances by exact
 * milliseconds and reads the rendered styles or the calls on the mocks. The expected numbers
 * follow from `StartupTimeline`, so a change to its durations or amplitudes must be matched here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { AccessibilityInfo, Pressable, StyleSheet, Text } from 'react-native';

import { BrandStartupOverlay } from './brand_startup_overlay';

jest.mock('expo-splash-screen', () => ({ hide: jest.fn(), preventAutoHideAsync: jest.fn(async () => true) }));

/**
 * The motion setting is mocked before rendering because the overlay reads it in its mount effect.
 * The returned mock tells whether a touch reached the app beneath.
 */
function renderApp(reduceMotion: boolean) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduceMotion);
  const onPress = jest.fn();
  render(
    <BrandStartupOverlay>
      <Pressable testID="app-button" onPress={onPress}>
        <Text>开始对话</Text>
      </Pressable>
    </BrandStartupOverlay>,
  );
  return onPress;
}

/**
 * The async variant also lets pending promises settle, so even `advance(0)` is enough for the
 * motion setting to arrive and the overlay to start its timers.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Climbs from the logo to the nearest ancestor with a transform. The overlay leaves the transform
 * out at rest, so finding none means a scale of 1.
 */
function overlayScale(): number {
  const layers = screen.getByTestId('brand-startup-logo').parent!;
  // The scaled layer is the host view that holds the images.
  let node: typeof layers | null = layers;
  while (node && !StyleSheet.flatten(node.props.style)?.transform) node = node.parent;
  const transform = node ? (StyleSheet.flatten(node.props.style).transform as { scale: number }[]) : [];
  return transform[0]?.scale ?? 1;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('BrandStartupOverlay', () => {
  // Each total is the 900 ms hold plus the fade: 300 ms normally, 150 ms with reduced motion.
  test.each([
    ['normal motion', 1200, false],
    ['reduced motion', 1050, true],
  ])(
    '%s: absorbs touches, then lets them through and unmounts at %d ms',
    async (_name, total, reduceMotion) => {
      const onPress = renderApp(reduceMotion);
      // While the splash plays the app beneath is hidden from accessibility services too.
      const button = () => screen.getByTestId('app-button', { includeHiddenElements: true });
      await advance(0);
      expect(screen.getByTestId('brand-startup-overlay')).toBeOnTheScreen();
      // The default query skips elements hidden from accessibility, so null here shows the app is
      // hidden, not absent; `button()` still finds it.
      expect(screen.queryByTestId('app-button')).toBeNull();
      fireEvent.press(button());
      expect(onPress).not.toHaveBeenCalled();

      // One millisecond before the end the overlay has almost faded out, yet it must still keep
      // touches from the app.
      await advance(total - 1);
      expect(screen.getByTestId('brand-startup-overlay')).toBeOnTheScreen();
      fireEvent.press(button());
      expect(onPress).not.toHaveBeenCalled();

      await advance(1);
      expect(screen.queryByTestId('brand-startup-overlay')).toBeNull();
      fireEvent.press(screen.getByTestId('app-button'));
      expect(onPress).toHaveBeenCalledTimes(1);

      // It never comes back.
      await advance(5000);
      expect(screen.queryByTestId('brand-startup-overlay')).toBeNull();
    },
  );

  // At 480 ms t is 480 / 1200 = 0.4, halfway between the pulse start 0.05 and the hold end 0.75.
  // Easing keeps 0.5 at 0.5 and sin(π/2) is 1, giving scale 1 + 0.015 and glow 0.06.
  test('normal motion breathes: swollen and glowing at 480 ms, back to rest at 900 ms', async () => {
    renderApp(false);
    await advance(0);
    expect(screen.queryByTestId('brand-startup-light')).toBeNull();
    await advance(480);
    expect(overlayScale()).toBeCloseTo(1.015, 3);
    const light = screen.getByTestId('brand-startup-light');
    expect(StyleSheet.flatten(light.props.style).opacity).toBeCloseTo(0.06, 3);
    // 480 + 420 = 900 ms puts t at 0.75, the end of the hold. The tiny remainder of sin(π) is cut
    // to 0 there, so the scale can be compared exactly, and the fade has yet to begin.
    await advance(420);
    expect(overlayScale()).toBe(1);
    expect(screen.queryByTestId('brand-startup-light')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('brand-startup-overlay').props.style).opacity).toBeCloseTo(
      1,
      3,
    );
  });

  test('a motion setting that is slow to read does not hold the drawn app any longer', async () => {
    // The answer comes at 300 ms, so the end timer is set for the remaining 900 ms and the total
    // stays 1200. `renderApp` is not used because it would replace this mock with one that answers
    // at once.
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(false), 300)));
    render(
      <BrandStartupOverlay>
        <Text>开始对话</Text>
      </BrandStartupOverlay>,
    );
    await advance(1199);
    expect(screen.getByTestId('brand-startup-overlay')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByTestId('brand-startup-overlay')).toBeNull();
    expect(screen.getByText('开始对话')).toBeOnTheScreen();
  });

  test('reduced motion never scales or glows and stays opaque until 900 ms', async () => {
    renderApp(true);
    await advance(0);
    // Fifteen steps of 60 ms; the last check falls at exactly 900 ms, where the fade is still 0.
    for (let ms = 0; ms < 900; ms += 60) {
      await advance(60);
      expect(overlayScale()).toBe(1);
      expect(screen.queryByTestId('brand-startup-light')).toBeNull();
      expect(StyleSheet.flatten(screen.getByTestId('brand-startup-overlay').props.style).opacity).toBe(1);
    }
  });
});

describe('BrandStartupOverlay taking over from the phone’s own splash', () => {
  const hide = jest.mocked(SplashScreen.hide);
  // The overlay also hides the splash when it ends, so calls from earlier tests would otherwise be
  // counted here.
  beforeEach(() => hide.mockClear());

  // A failed image must release the splash as well, or it would stay up until the overlay's end
  // timer.
  test.each(['load', 'error'])('the phone’s splash stays until the artwork reports %s', async (event) => {
    renderApp(false);
    await advance(0);
    expect(hide).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('brand-startup-logo'), event);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  // No image event is fired, so the single call can only come from the end timer.
  test('should the artwork never report, the phone’s splash goes when the overlay does', async () => {
    renderApp(false);
    await advance(1199);
    expect(hide).not.toHaveBeenCalled();
    await advance(1);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('brand-startup-overlay')).toBeNull();
  });
});
