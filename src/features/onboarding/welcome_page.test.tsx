/*
 * Checks the welcome page's texts and the navigation actions its buttons send. Pages are not
 * really opened: the test wrapper returns a navigation object whose dispatched list is compared
 * with the expected actions.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '../../test/render_with_app';
import { WelcomePage } from './welcome_page';

describe('WelcomePage', () => {
  test('shows the name, the promise and what the assistant can do', async () => {
    await renderWithApp(<WelcomePage />);
    expect(screen.getByText('澄星 AI 助手')).toBeOnTheScreen();
    expect(screen.getByText('无需注册，打开就能问')).toBeOnTheScreen();
    expect(screen.getByText('文字对话，随时提问')).toBeOnTheScreen();
    expect(screen.getByTestId('welcome-logo')).toBeOnTheScreen();
  });

  test('"开始对话" replaces the welcome page by the chat home page instead of pushing it', async () => {
    const { navigation } = await renderWithApp(<WelcomePage />);
    expect(screen.getByTestId('welcome-cta')).toHaveTextContent('开始对话');
    fireEvent.press(screen.getByTestId('welcome-cta'));
    // Comparing the whole list means that a PUSH in place of the REPLACE, or a second action after
    // it, fails the test.
    expect(navigation.dispatched).toEqual([{ type: 'REPLACE', payload: { name: 'chatHome' } }]);
  });

  test.each([
    ['welcome-terms', '用户协议', 'terms'],
    ['welcome-privacy', '隐私政策', 'privacy'],
  ])('%s ("%s") pushes the %s page over the welcome page', async (testID, label, routeName) => {
    const { navigation } = await renderWithApp(<WelcomePage />);
    expect(screen.getByTestId(testID)).toHaveTextContent(label);
    fireEvent.press(screen.getByTestId(testID));
    // The test leaves the value of resultKey open and requires only that the push carries a string
    // there.
    expect(navigation.dispatched).toEqual([
      { type: 'PUSH', payload: { name: routeName, params: { resultKey: expect.any(String) } } },
    ]);
  });
});
