/*
 * Renders the failure card under a Paper theme and checks, kind by kind, which sentence it shows,
 * whether it offers a retry or a sign-in, and whether its colours can be read. The first suite
 * goes through `show`, which hands back the retry mock so a test can press the button and count
 * the calls. The contrast test reads flattened styles off the rendered tree and feeds them to the
 * ratio helpers. The second suite renders the view directly, because it needs `holdUntil`, and
 * runs on a faked clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { ChatFailure, type ChatFailureKind } from '../../../models/chat_failure';
import { ChatFailureView } from './chat_failure_view';

// With every font reported as loaded, the icons draw at once instead of starting an asynchronous
// load that would update them in the middle of a test. The rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

function show(kind: ChatFailureKind, onSignIn?: () => void, theme = AppTheme.light) {
  const onRetry = jest.fn();
  render(
    <PaperProvider theme={theme}>
      <ChatFailureView failure={ChatFailure.of(kind)} onRetry={onRetry} onSignIn={onSignIn} />
    </PaperProvider>,
  );
  return onRetry;
}

describe('ChatFailureView', () => {
  // The boolean says whether a retry is expected. The type only limits which kinds may appear, so
  // a new kind needs its row added by hand; the guest quota is excluded because it has a card of
  // its own.
  test.each<[Exclude<ChatFailureKind, 'guestQuotaExceeded'>, string, boolean]>([
    ['network', '网络连接不可用，请检查网络后重试。', true],
    ['timeout', '请求超时，请稍后重试。', true],
    ['server', '服务暂时不可用，请稍后重试。', true],
    ['rateLimited', '操作过于频繁，请稍候再试。', true],
    ['quotaExceeded', '当前额度已用完。', false],
    ['contentRejected', '该内容无法处理。', false],
    ['regionUnavailable', '当前地区暂不提供该服务。', false],
    ['conflict', '当前对话状态下无法执行此操作。', false],
    ['guestIdentityRenewed', '游客身份已更新，旧游客会话无法恢复，请开启新对话。', false],
    ['identityChanged', '账号状态已变化，原会话已关闭，请开启新对话。', false],
    ['identityUnverified', '暂时无法确认登录状态，请检查网络后重试。', true],
    ['unknown', '出现了未知问题，请稍后重试。', true],
  ])('%s', (kind, text, retry) => {
    const onRetry = show(kind);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-failure-sign-in')).toBeNull();
    if (retry) {
      fireEvent.press(screen.getByTestId('chat-failure-retry'));
      expect(onRetry).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByTestId('chat-failure-retry')).toBeNull();
    }
  });

  test('the guest quota shows its own card, leading to sign-in and never to a retry', () => {
    const onSignIn = jest.fn();
    show('guestQuotaExceeded', onSignIn);
    expect(screen.getByText('今日体验次数已用完')).toBeOnTheScreen();
    expect(screen.getByText('也可以明日再来。')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-failure-retry')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-failure-sign-in'));
    expect(onSignIn).toHaveBeenCalledTimes(1);
  });

  test('without a sign-in (demonstration mode) the quota card button does nothing', () => {
    show('guestQuotaExceeded');
    expect(screen.getByText('登录 / 注册后继续')).toBeOnTheScreen();
    // The card calls its handler as `onSignIn?.()`, so the button stays enabled and a press with
    // no handler simply ends there.
    expect(() => fireEvent.press(screen.getByTestId('chat-failure-sign-in'))).not.toThrow();
  });

  // The WCAG contrast ratio of two opaque colours given as #RRGGBB.
  const luminance = (hex: string): number => {
    // Picks one pair of hex digits (0 red, 1 green, 2 blue) and makes it linear. For #336699 and i
    // = 1 the slice is "66", so c = 102 / 255 = 0.4 and the result is about 0.133.
    const channel = (i: number) => {
      const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  };
  const contrast = (a: string, b: string): number => {
    // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
    // below 1: black and white give 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  // Needs a #RRGGBB colour on the text itself. A missing one becomes the string "undefined", which
  // parses to NaN, and NaN fails the 4.5 comparison instead of slipping through.
  const colourOf = (text: string): string => {
    const style = StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string };
    return String(style.color);
  };
  const backgroundOf = (testID: string): string => {
    const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as { backgroundColor?: string };
    return String(style.backgroundColor);
  };

  test.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])('every text and button on the cards reads at 4.5:1 or more (%s)', (_name, theme) => {
    // A retryable kind is needed here, as the retry label is measured too. That text button has no
    // fill of its own, so it is read against the card.
    show('network', undefined, theme);
    const card = backgroundOf('chat-failure');
    expect(contrast(colourOf('网络连接不可用，请检查网络后重试。'), card)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colourOf('重试'), card)).toBeGreaterThanOrEqual(4.5);
    // Takes the first card away before the second is rendered, so the lookups below can only find
    // the quota card.
    screen.unmount();

    show('guestQuotaExceeded', () => {}, theme);
    const quotaCard = backgroundOf('chat-failure-guest-quota');
    expect(contrast(colourOf('今日体验次数已用完'), quotaCard)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colourOf('也可以明日再来。'), quotaCard)).toBeGreaterThanOrEqual(4.5);
    // The filled button carries its own fill: its label is read against that.
    expect(contrast(colourOf('登录 / 注册后继续'), theme.colors.primary)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('ChatFailureView while the server asked for a wait', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Must follow the switch to fake timers, since only a faked clock can be set. Date.now() then
    // stands still until a test advances it.
    jest.setSystemTime(Date.parse('2030-05-01T12:00:00Z'));
  });
  afterEach(() => jest.useRealTimers());

  test('the retry button counts the seconds down, disabled, then offers the retry', async () => {
    const onRetry = jest.fn();
    render(
      <PaperProvider theme={AppTheme.light}>
        <ChatFailureView
          failure={ChatFailure.withWait('rateLimited', 3_000)}
          onRetry={onRetry}
          holdUntil={Date.now() + 2_500}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('操作过于频繁，请稍候再试。')).toBeOnTheScreen();
    // Part seconds round up: 2,500 ms left reads 3, then 2,000 reads 2, 1,000 reads 1, and 0
    // brings the retry back. The failure's own 3,000 ms wait plays no part in the count.
    expect(screen.getByText('3 秒后可重试')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('chat-failure-retry'));
    expect(onRetry).not.toHaveBeenCalled();

    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText('2 秒后可重试')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('1 秒后可重试')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('重试')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('chat-failure-retry'));
    // Exactly one call also shows that the press made during the wait was dropped, not kept for
    // later.
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('a deadline already past shows the plain retry', () => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <ChatFailureView
          failure={ChatFailure.of('rateLimited')}
          onRetry={jest.fn()}
          holdUntil={Date.now() - 1}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('重试')).toBeOnTheScreen();
  });
});
