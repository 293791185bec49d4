/*
 * Presses each starter card and checks that its full prompt, not the short label shown on it,
 * reaches `onSend`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { EmptyConversationView } from './empty_conversation_view';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('EmptyConversationView', () => {
  // `n` is the card's position in the view's starter list, so reordering that list means changing
  // these rows.
  test.each([
    { n: 0, label: '营销助手', prompt: '帮我写一段产品推广文案' },
    { n: 1, label: '写作助手', prompt: '把一段文字改得更专业' },
  ])('starter card $n sends its prompt', ({ n, label, prompt }) => {
    // Resolves to true only to satisfy the prop's type; the view ignores the result.
    const onSend = jest.fn(async () => true);
    render(
      <PaperProvider theme={AppTheme.light}>
        <EmptyConversationView onSend={onSend} />
      </PaperProvider>,
    );
    expect(screen.getByText('今天想聊点什么？')).toBeOnTheScreen();
    expect(screen.getByText(label)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(`chat-suggestion-${n}`));
    expect(onSend).toHaveBeenCalledWith(prompt);
  });
});
