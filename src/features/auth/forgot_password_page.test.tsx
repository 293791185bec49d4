/*
 * Drives the rendered password reset page through its two steps, asking for a code and then
 * setting a new password. Requests to the fake auth service stay open until a test answers them
 * with `succeed` or `fail`, so the waiting state can be examined too. `setup` comes first, then
 * `sendCode`, and only then `fillReset`, because the second step's fields do not exist until the
 * code request has succeeded. Outcomes are read from the screen, the recorded auth calls, the
 * recorded navigation actions and the promise the opener received.
 */
import type { NavigationAction } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AccountRoutes, type PasswordResetParams } from '../../scope/account_routes';
import { AuthFailure } from '../../models/auth_failure';
import { inScope, scopeFixture } from '../../test/app_scope_fixture';
import { createFakeNavigation, renderWithApp } from '../../test/render_with_app';
import { ForgotPasswordPage } from './forgot_password_page';

const newPassword = 'New-pass-123';

/** Opens the page the way the sign-in page does, and renders it with the parameters that push carried. */
async function setup(initialEmail = 'lin@example.cn') {
  // This navigation stands for the opening page and is separate from the one the page is rendered
  // with, so the push never shows up in the `navigation.dispatched` that tests check.
  const opener = createFakeNavigation();
  const handedBack = AccountRoutes.openPasswordReset(opener, initialEmail);
  const push = opener.dispatched[0] as NavigationAction & { payload: { params: PasswordResetParams } };
  const { services, scope } = scopeFixture('guest');
  const rendered = await renderWithApp(inScope(<ForgotPasswordPage />, scope), {
    route: { name: 'forgotPassword', params: push.payload.params },
  });
  return { auth: services.auth, handedBack, ...rendered };
}

const field = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
/**
 * The async `act` lets promise continuations and state updates set off by the press settle before
 * the next line looks at the screen.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(field(id));
  });
};

async function sendCode(auth: Awaited<ReturnType<typeof setup>>['auth']) {
  await press('forgot-send-code');
  await act(async () => auth.last('requestPasswordReset').succeed());
}

/**
 * The defaults pass every local check, so a test overrides just the value it is about.
 */
function fillReset(code = '123456', confirmation = newPassword) {
  type('forgot-code', code);
  type('forgot-password', newPassword);
  type('forgot-password-confirm', confirmation);
}

describe('ForgotPasswordPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('starts with the address from the sign-in page, titled "找回密码"', async () => {
    await setup();
    expect(screen.getByText('找回密码')).toBeOnTheScreen();
    expect(screen.getByText('输入注册时使用的邮箱，我们会向该邮箱发送 6 位验证码。')).toBeOnTheScreen();
    expect(field('forgot-email').props).toMatchObject({
      value: 'lin@example.cn',
      keyboardType: 'email-address',
      autoComplete: 'email',
      textContentType: 'emailAddress',
    });
    expect(field('forgot-send-code')).toHaveTextContent('发送验证码');
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw.
    for (const id of ['forgot-code', 'forgot-password', 'forgot-password-confirm', 'forgot-submit']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  test('a code request for an empty address is refused and nothing is sent', async () => {
    const { auth } = await setup('');
    await press('forgot-send-code');
    expect(field('forgot-error')).toHaveTextContent('请输入邮箱地址。');
    expect(auth.calls).toEqual([]);
  });

  test('asking for a code locks the address and shows the second step with its countdown', async () => {
    const { auth } = await setup();
    type('forgot-email', ' other@example.cn ');
    // Both presses share one `act`, so the second arrives before the button is redrawn as
    // disabled; the refusal of a second request cannot depend on that redraw.
    await act(async () => {
      fireEvent.press(field('forgot-send-code'));
      fireEvent.press(field('forgot-send-code'));
    });
    expect(auth.calls.map((c) => [c.op, ...c.args])).toEqual([['requestPasswordReset', 'other@example.cn']]);
    expect(field('forgot-email')).toBeDisabled();
    expect(field('forgot-send-code')).toBeDisabled();
    expect(screen.getByTestId('forgot-send-code-spinner')).toBeOnTheScreen();

    await act(async () => auth.last('requestPasswordReset').succeed());
    expect(
      screen.getByText('如果该邮箱已注册，验证码已发送，15 分钟内有效。没收到请检查垃圾邮件箱。'),
    ).toBeOnTheScreen();
    expect(field('forgot-email')).toBeDisabled();
    expect(field('forgot-code').props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 6,
      autoComplete: 'one-time-code',
    });
    expect(field('forgot-password').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'new-password',
    });
    expect(field('forgot-password-confirm').props).toMatchObject({
      secureTextEntry: true,
      returnKeyType: 'done',
    });
    expect(field('forgot-submit')).toHaveTextContent('重置密码');
    expect(field('forgot-resend')).toHaveTextContent('60 秒后可重新发送');
    expect(field('forgot-resend')).toBeDisabled();

    // The async variant also runs promise callbacks between timers, and `act` applies the
    // resulting renders.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60_000);
    });
    expect(field('forgot-resend')).toHaveTextContent('重新发送验证码');
    await press('forgot-resend');
    expect(auth.callsOf('requestPasswordReset')).toHaveLength(2);
  });

  // A row with one value leaves `confirmation` undefined, so `fillReset` uses its default. The
  // second row has a valid code and a long enough password, which leaves the added "!" as the sole
  // reason for refusal.
  test.each([
    ['a full-width code', ['１２３４５６'], '请输入邮件中的 6 位数字验证码。'],
    ['a mismatching confirmation', ['123456', `${newPassword}!`], '两次输入的新密码不一致。'],
  ])('%s is refused locally', async (_name, [code, confirmation], error) => {
    const { auth } = await setup();
    await sendCode(auth);
    fillReset(code, confirmation);
    await press('forgot-submit');
    expect(field('forgot-error')).toHaveTextContent(error);
    expect(auth.callsOf('resetPassword')).toEqual([]);
  });

  test('a short new password is refused with its own message', async () => {
    const { auth } = await setup();
    await sendCode(auth);
    // Typed by hand because `fillReset` always enters `newPassword`. Seven characters are one
    // below the minimum of 8, and the matching confirmation leaves length as the only fault.
    type('forgot-code', '123456');
    type('forgot-password', '1234567');
    type('forgot-password-confirm', '1234567');
    await press('forgot-submit');
    expect(field('forgot-error')).toHaveTextContent('新密码至少需要 8 位。');
  });

  test('a wrong code shows its message and keeps every field', async () => {
    const { auth, handedBack, navigation } = await setup();
    await sendCode(auth);
    fillReset();
    await press('forgot-submit');
    // The reset request is still unanswered here, so the whole second step must be locked.
    for (const id of [
      'forgot-code',
      'forgot-password',
      'forgot-password-confirm',
      'forgot-submit',
      'forgot-resend',
    ]) {
      expect(field(id)).toBeDisabled();
    }
    await act(async () => auth.last('resetPassword').fail(new AuthFailure('resetCodeInvalid')));
    expect(field('forgot-error')).toHaveTextContent('验证码不正确或已过期，请重新获取。');
    expect(field('forgot-code').props.value).toBe('123456');
    expect(field('forgot-password').props.value).toBe(newPassword);
    expect(navigation.dispatched).toEqual([]);
    // A promise cannot be asked whether it has settled, so a flag records it; the empty `act`
    // gives the callback a turn to run before the flag is read.
    let settled = false;
    void handedBack.then(() => (settled = true));
    await act(async () => {});
    expect(settled).toBe(false);
  });

  test('a reset closes the page, hands the address back and says so', async () => {
    // The spaces around the address and the code must be gone from the request, and from the
    // address handed back.
    const { auth, handedBack, navigation } = await setup(' lin@example.cn ');
    await sendCode(auth);
    fillReset(' 123456 ');
    // Submits from the keyboard's done key instead of the button, covering the second way to send
    // the form.
    await act(async () => {
      fireEvent(field('forgot-password-confirm'), 'submitEditing');
    });
    expect(auth.last('resetPassword').args).toEqual(['lin@example.cn', '123456', newPassword]);
    await act(async () => auth.last('resetPassword').succeed());

    expect(navigation.dispatched).toEqual([{ type: 'GO_BACK' }]);
    await expect(handedBack).resolves.toBe('lin@example.cn');
    expect(screen.getByTestId('message-area-message')).toHaveTextContent('密码已重置，请使用新密码登录');
  });
});
