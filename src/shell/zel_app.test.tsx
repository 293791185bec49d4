/*
 * Renders the app root under fake timers and follows it from the start-up overlay to the pages, to
 * the page for a refused backend address, and to the notice about storage that refuses writes.
 * Except for the address cases, the tests pass a `ZelAppController` with `configured: false`, so
 * they need no backend. Time moves only when a test advances it inside `act`, and 1300 ms is
 * enough for the overlay to be gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { StorageRefusals } from '../core/platform/storage_refusals';
import { ZelApp } from './zel_app';
import { ZelAppController } from './zel_app_controller';

// Without a native host the provider waits for window metrics forever; the library's mock supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ZelApp', () => {
  test('opens at the welcome page under the splash; afterwards the pages can be used', async () => {
    const controller = new ZelAppController({ configured: false, supportEmail: 'help@example.com' });
    const { unmount } = render(<ZelApp controller={controller} />);
    // Advancing by 0 ms runs the promises started by the first render without moving the splash
    // on. That is enough for `firstPage` to answer and the welcome page to be drawn under the
    // overlay.
    await act(() => jest.advanceTimersByTimeAsync(0));

    expect(controller.identitySettled).toBe(true);
    expect(screen.getByTestId('brand-startup-overlay')).toBeTruthy();
    // Built underneath while the splash plays, but out of reach until it has gone.
    expect(screen.queryByText('澄星 AI 助手')).toBeNull();
    expect(screen.getByText('澄星 AI 助手', { includeHiddenElements: true })).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(1300));
    expect(screen.queryByTestId('brand-startup-overlay')).toBeNull();
    expect(screen.getByText('澄星 AI 助手')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('welcome-cta'));
    });
    expect(screen.getByTestId('chat-home-page')).toBeTruthy();

    // Further pages open over the chat through the drawer.
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-menu-button'));
    });
    await act(() => jest.advanceTimersByTimeAsync(500));
    await act(async () => {
      fireEvent.press(screen.getByTestId('drawer-history'));
    });
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText('会话历史')).toBeTruthy();

    // The root's effect cleanup disposes of the controller, even of one that was passed in, so a
    // test cannot use it for a second render.
    unmount();
    expect(controller.isDisposed).toBe(true);
    expect(controller.content.isDisposed).toBe(true);
  });

  // The address of three blanks is refused by `ZelApp` itself: its length is 3, but nothing is
  // left after trimming. The other addresses are refused by `BackendAddress.problem`.
  test.each([
    ['ftp://api.example.cn'],
    ['https://user:pw@api.example.cn'],
    ['http://api.example.cn'],
    ['   '],
  ])(
    'a backend address that may not be used (%s) stops the start with a page that says so',
    async (address) => {
      render(<ZelApp backendBaseUrl={address} />);
      await act(() => jest.advanceTimersByTimeAsync(1300));
      expect(screen.getByTestId('backend-address-refused')).toBeTruthy();
      expect(screen.getByText('无法启动')).toBeTruthy();
      expect(screen.queryByTestId('brand-startup-overlay')).toBeNull();
      expect(screen.queryByText('澄星 AI 助手')).toBeNull();
    },
  );

  test('a storage refusal, before or after the pages are up, is told once per run', async () => {
    const refusals = new StorageRefusals();
    refusals.report(); // during start-up, before the message area exists
    const controller = new ZelAppController({ configured: false });
    render(<ZelApp controller={controller} storageRefusals={refusals} />);
    // Shown at once, and still there when the splash has gone.
    await act(() => jest.advanceTimersByTimeAsync(1300));
    expect(screen.getByText('无法在此设备上保存登录状态，关闭后需要重新开始。')).toBeTruthy();

    // Its time runs out, and the bar's closing animation ends.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByText('无法在此设备上保存登录状态，关闭后需要重新开始。')).toBeNull();
    // The one notice of this run was taken when the first message was shown, so `takeNotice` has
    // nothing left to give.
    refusals.report();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('无法在此设备上保存登录状态，关闭后需要重新开始。')).toBeNull();
  });

  test('a refusal after start-up is told when it happens', async () => {
    const refusals = new StorageRefusals();
    render(<ZelApp controller={new ZelAppController({ configured: false })} storageRefusals={refusals} />);
    await act(() => jest.advanceTimersByTimeAsync(1300));
    expect(screen.queryByText('无法在此设备上保存登录状态，关闭后需要重新开始。')).toBeNull();
    // With the overlay already gone, the listener on the refusals shows the message; no later
    // render has to pick it up.
    await act(async () => refusals.report());
    expect(screen.getByText('无法在此设备上保存登录状态，关闭后需要重新开始。')).toBeTruthy();
  });
});
