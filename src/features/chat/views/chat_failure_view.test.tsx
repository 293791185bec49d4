import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { ChatFailure, type ChatFailureKind } from '../../../models/chat_failure';
import { ChatFailureView } from './chat_failure_view';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

function show(kind: ChatFailureKind, onSignIn?: () => void) {
  const onRetry = jest.fn();
  render(
    <PaperProvider theme={AppTheme.light}>
      <ChatFailureView failure={ChatFailure.of(kind)} onRetry={onRetry} onSignIn={onSignIn} />
    </PaperProvider>,
  );
  return onRetry;
}

describe('ChatFailureView', () => {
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
    expect(() => fireEvent.press(screen.getByTestId('chat-failure-sign-in'))).not.toThrow();
  });
});
