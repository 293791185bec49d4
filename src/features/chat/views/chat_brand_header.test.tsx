/*
 * Renders the header once for each service status and checks that the logo, the brand and the
 * matching status text appear. Both text lines must also carry the same cap on system font
 * scaling.
 */
import { render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { ChatBrandHeader } from './chat_brand_header';

describe('ChatBrandHeader', () => {
  test.each([
    { status: 'demo' as const, text: '演示模式 · 未连接服务' },
    { status: 'ready' as const, text: '服务正常' },
    { status: 'offline' as const, text: '网络未连接' },
  ])('$status', ({ status, text }) => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <ChatBrandHeader status={status} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('chat-brand-header-logo')).toBeOnTheScreen();
    const brand = screen.getByText('澄星 AI 助手');
    // Searching inside the status row proves that the text stands on the second line, not merely
    // somewhere in the header.
    const line = within(screen.getByTestId('chat-brand-header-status')).getByText(text);
    // Large system text sizes stop at 1.3; smaller ones apply as they are.
    expect(brand).toHaveProp('maxFontSizeMultiplier', 1.3);
    expect(line).toHaveProp('maxFontSizeMultiplier', 1.3);
  });
});
