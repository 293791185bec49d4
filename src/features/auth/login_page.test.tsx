/*
 * Renders the sign-in page for a guest, with an auth service that records its calls and leaves
 * them open until the test lets them succeed or fail. That makes the time between tap and answer
 * observable: a test types, presses, checks the busy page, then settles the call and checks what
 * follows. Navigation is recorded as dispatched actions, so no other page is mounted. Results of
 * the reset page are played back through `AccountRoutes`, using the key found in the recorded
 * push.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AccountRoutes } from '../../scope/account_routes';
import { setZelLogSink } from '../../core/platform/log';
import { AuthFailure } from '../../models/auth_failure';
import { UserProfile } from '../../models/user_profile';
import { inScope, scopeFixture } from '../../test/app_scope_fixture';
import { renderWithApp } from '../../test/render_with_app';
import { LoginPage } from './login_page';

const secret = 'S3cret-pass!';
/**
 * A reset to a single route leaves nothing beneath the welcome page, so going back cannot lead to
 * the sign-in form again.
 */
const restart = { type: 'RESET', payload: { index: 0, routes: [{ name: 'welcome' }] } };

/**
 * Each test builds its own scope, so the lists of calls and dispatched actions start empty.
 */
async function setup() {
  const { services, scope } = scopeFixture('guest');
  const rendered = await renderWithApp(inScope(<LoginPage />, scope));
  return { auth: services.auth, navigation: rendered.navigation };
}

const field = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
/**
 * The async `act` lets pending promises run before it returns, so the submit handler has reached
 * its open `signIn` call when the next line looks at it.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(field(id));
  });
};
const fields = ['login-email', 'login-password'];
const controls = [...fields, 'login-submit', 'login-forgot-link', 'login-register-link'];

describe('LoginPage', () => {
  test('shows its fields with e-mail and password keyboards and autofill', async () => {
    await setup();
    expect(screen.getByRole('header', { name: '登录' })).toBeOnTheScreen();
    expect(field('login-email').props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
      textContentType: 'emailAddress',
      autoCorrect: false,
      autoCapitalize: 'none',
    });
    expect(field('login-password').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'current-password',
      autoCorrect: false,
      returnKeyType: 'done',
    });
    expect(field('login-submit')).toHaveTextContent('登录');
    expect(field('login-forgot-link')).toHaveTextContent('忘记密码？');
    expect(field('login-register-link')).toHaveTextContent('还没有账号？去注册');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // The address mixes plain spaces with U+3000, the full-width space of Chinese input. A password
  // is filled in, so the refusal can come from the address alone.
  test('an address of only spaces is refused locally and nothing is sent', async () => {
    const { auth } = await setup();
    type('login-email', '  \u3000 ');
    type('login-password', secret);
    await press('login-submit');
    expect(field('login-error')).toHaveTextContent('请输入邮箱地址。');
    expect(auth.calls).toEqual([]);
  });

  test('while signing in everything is disabled and the button spins; a double tap sends once', async () => {
    const { auth, navigation } = await setup();
    type('login-email', '  lin@example.cn ');
    // An empty password is sent: the backend judges it.
    await act(async () => {
      // Both presses fall inside one `act`, before a render can disable the button. The `disabled`
      // prop therefore cannot stop the second one; the form has to refuse a run while another is
      // open. The press after the block meets the button already disabled.
      fireEvent.press(field('login-submit'));
      fireEvent.press(field('login-submit'));
    });
    await press('login-submit');
    // One entry stands for three presses, and its address has lost the spaces typed around it.
    expect(auth.callsOf('signIn').map((c) => c.args)).toEqual([['lin@example.cn', '']]);

    for (const id of controls) expect(field(id)).toBeDisabled();
    // Not only read-only: the fields say they are disabled, to assistive technology and to the browser.
    for (const id of fields) expect(field(id).props['aria-disabled']).toBe(true);
    expect(screen.getByTestId('login-submit-spinner')).toBeOnTheScreen();
    expect(field('login-submit')).not.toHaveTextContent('登录');

    // Settling the open call as failed ends the run: the error appears, the controls come back and
    // the page stays where it is.
    await act(async () => auth.last('signIn').fail(new AuthFailure('invalidCredentials')));
    expect(field('login-error')).toHaveTextContent('邮箱或密码不正确。');
    for (const id of controls) expect(field(id)).toBeEnabled();
    for (const id of fields) expect(field(id).props['aria-disabled']).toBe(false);
    expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
    expect(navigation.dispatched).toEqual([]);
  });

  test('the done key of the password submits, and a new try clears the old error', async () => {
    const { auth } = await setup();
    type('login-email', 'lin@example.cn');
    type('login-password', secret);
    await act(async () => {
      // `submitEditing` is what React Native raises for the keyboard's done key, so this goes
      // through the field's `onDone` and not through the button.
      fireEvent(field('login-password'), 'submitEditing');
    });
    expect(auth.last('signIn').args).toEqual(['lin@example.cn', secret]);
    await act(async () => auth.last('signIn').fail(new AuthFailure('network')));
    expect(field('login-error')).toHaveTextContent('网络连接不可用，请检查网络后重试。');

    // This second call is left unanswered on purpose: the old error must go when the new try
    // starts, not when it ends.
    await press('login-submit');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  test('a sign-in starts the app over at the welcome page', async () => {
    const { auth, navigation } = await setup();
    type('login-email', 'lin@example.cn');
    type('login-password', secret);
    await press('login-submit');
    // With the call still open nothing may have been dispatched; the restart belongs to the
    // success, not to the tap.
    expect(navigation.dispatched).toEqual([]);
    await act(async () => auth.last('signIn').succeed(new UserProfile({ id: 'u-1', displayName: '林晓' })));
    expect(navigation.dispatched).toEqual([restart]);
  });

  test('the password shows up in no text and no log line, whatever the outcome', async () => {
    // Two channels are captured, the app's own log sink and the console, both before the page is
    // rendered so that output of the first render counts too.
    const lines: string[] = [];
    const restoreSink = setZelLogSink((line) => lines.push(line));
    const consoleCalls: unknown[][] = [];
    const spies = (['log', 'info', 'warn', 'error'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation((...args: unknown[]) => void consoleCalls.push(args)),
    );
    try {
      const { auth } = await setup();
      type('login-email', 'lin@example.cn');
      type('login-password', secret);
      await press('login-submit');
      await act(async () => auth.last('signIn').fail(new AuthFailure('invalidCredentials')));
      // `exact: false` matches parts of a text, so the password would also be found inside a
      // longer sentence.
      expect(screen.queryAllByText(secret, { exact: false })).toEqual([]);
      expect(JSON.stringify(consoleCalls)).not.toContain(secret);
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      // Restoring in `finally` matters when an expectation throws: the console would otherwise
      // stay muted for the tests that follow.
      spies.forEach((spy) => spy.mockRestore());
      restoreSink();
    }
  });

  test('"忘记密码？" opens the reset page with the trimmed address; a reset fills it in and clears the password', async () => {
    const { navigation } = await setup();
    type('login-email', '  lin@example.cn  ');
    type('login-password', secret);
    await press('login-forgot-link');
    // The key is made anew for each opening, so its type is checked here and its value is read
    // from the recorded action below.
    expect(navigation.dispatched).toEqual([
      StackActions.push('forgotPassword', {
        initialEmail: 'lin@example.cn',
        accountResultKey: expect.any(String),
      }),
    ]);
    const params = (navigation.dispatched[0] as { payload: { params: { accountResultKey: string } } }).payload
      .params;

    // Popping with this key and an address completes the `openPasswordReset` call the page is
    // awaiting, which then fills in the address and empties the password.
    await act(async () => AccountRoutes.pop(navigation, { params }, 'reset@example.cn'));
    expect(field('login-email').props.value).toBe('reset@example.cn');
    expect(field('login-password').props.value).toBe('');
  });

  test('a refusal shown before a reset is gone when the reset page hands back its address', async () => {
    const { auth, navigation } = await setup();
    type('login-email', 'lin@example.cn');
    type('login-password', 'wrong');
    await press('login-submit');
    await act(async () => auth.last('signIn').fail(new AuthFailure('invalidCredentials')));
    expect(screen.getByTestId('login-error')).toBeOnTheScreen();

    await press('login-forgot-link');
    const params = (navigation.dispatched[0] as { payload: { params: { accountResultKey: string } } }).payload
      .params;
    // The address handed back equals the one already typed, so the error must vanish because of
    // the return itself and not because the field changed.
    await act(async () => AccountRoutes.pop(navigation, { params }, 'lin@example.cn'));
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  test('leaving the reset page without a reset keeps both fields', async () => {
    const { navigation } = await setup();
    type('login-email', 'lin@example.cn');
    type('login-password', secret);
    await press('login-forgot-link');
    const params = (navigation.dispatched[0] as { payload: { params: { accountResultKey: string } } }).payload
      .params;
    // Builds a navigator state from route keys, using each key as its route's result key as well.
    // An empty list gives index -1 and no routes.
    const stack = (keys: string[]) => ({
      key: 'stack',
      index: keys.length - 1,
      routeNames: ['login', 'forgotPassword'],
      routes: keys.map((key) => ({ key, name: 'forgotPassword', params: { accountResultKey: key } })),
      type: 'stack',
      stale: false as const,
      preloadedRoutes: [],
    });
    await act(async () => {
      // The reset page is first seen on the stack and then gone, with no pop handing over an
      // address in between, as when the user goes back.
      AccountRoutes.handleStateChange(stack([params.accountResultKey]));
      AccountRoutes.handleStateChange(stack([]));
    });
    expect(field('login-email').props.value).toBe('lin@example.cn');
    expect(field('login-password').props.value).toBe(secret);
  });

  test('"还没有账号？去注册" pushes the registration page', async () => {
    const { navigation } = await setup();
    await press('login-register-link');
    // Unlike the reset link, this push carries no address, just the result key.
    expect(navigation.dispatched).toEqual([
      StackActions.push('register', { accountResultKey: expect.any(String) }),
    ]);
  });
});
