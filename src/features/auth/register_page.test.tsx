/*
 * Runs the registration page against a scripted auth backend and checks what the user sees
 * together with which calls were made. `setup` renders the page for a guest, and the small helpers
 * find, fill and press fields by test id. A backend call stays pending until the test settles it
 * with `succeed` or `fail`, so the busy state can be checked in between. `sendCode` takes the page
 * to its second step, where the tests about the code begin. Fake timers drive the resend
 * countdown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AuthFailure } from '../../models/auth_failure';
import { UserProfile } from '../../models/user_profile';
import { inScope, scopeFixture } from '../../test/app_scope_fixture';
import { renderWithApp } from '../../test/render_with_app';
import { RegisterPage } from './register_page';

/**
 * Thirteen characters, above the minimum of 8, so a test that uses it is not stopped by the length
 * rule.
 */
const password = 'Long-enough-8';
/**
 * The expected navigation action: a reset that leaves `welcome` as the sole route, so there is no
 * way back into the form.
 */
const restart = { type: 'RESET', payload: { index: 0, routes: [{ name: 'welcome' }] } };

async function setup() {
  const { services, scope } = scopeFixture('guest');
  const rendered = await renderWithApp(inScope(<RegisterPage />, scope));
  return { auth: services.auth, ...rendered };
}

const field = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(field(id));
  });
};
/**
 * The async variant lets promises settle between timers, and `act` applies the resulting state
 * updates before the next expectation.
 */
const advance = async (ms: number) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};

function fillStepOne(email = ' new@example.cn ') {
  type('register-email', email);
  type('register-password', password);
  type('register-confirm', password);
}

/** Fills the first step and lets the code request succeed. */
async function sendCode(auth: Awaited<ReturnType<typeof setup>>['auth']) {
  // Afterwards `auth.calls` already holds one code request and the 60-second wait is running;
  // tests that count calls must allow for both.
  fillStepOne();
  await press('register-submit');
  await act(async () => auth.last('requestRegistrationCode').succeed());
}

describe('RegisterPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('fields before a code was sent, with their keyboards and new-password autofill', async () => {
    await setup();
    expect(screen.getByRole('header', { name: '注册' })).toBeOnTheScreen();
    expect(field('register-email').props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
    });
    for (const id of ['register-password', 'register-confirm']) {
      expect(field(id).props).toMatchObject({ secureTextEntry: true, autoComplete: 'new-password' });
    }
    expect(field('register-confirm').props.returnKeyType).toBe('done');
    expect(field('register-submit')).toHaveTextContent('发送验证码');
    expect(screen.queryByTestId('register-code')).toBeNull();
    expect(screen.queryByTestId('register-resend')).toBeNull();
    expect(screen.getByText('已有账号？去登录')).toBeOnTheScreen();
  });

  // Each row breaks one rule and keeps the others satisfied. The 7-character password is repeated
  // as its own confirmation, for example, so the length message cannot be confused with the
  // mismatch one.
  test.each([
    ['blank address', '  ', password, password, '请输入邮箱地址。'],
    ['7-character password', 'a@b.cn', '1234567', '1234567', '密码至少需要 8 位。'],
    ['confirmation differs', 'a@b.cn', password, `${password}x`, '两次输入的密码不一致。'],
  ])('%s is refused before anything is sent', async (_name, email, pw, confirmation, error) => {
    const { auth } = await setup();
    type('register-email', email);
    type('register-password', pw);
    type('register-confirm', confirmation);
    await press('register-submit');
    expect(field('register-error')).toHaveTextContent(error);
    // An empty call list shows that the refusal came from the local rules and not from the
    // backend.
    expect(auth.calls).toEqual([]);
  });

  test('the first press asks for the code; the address then locks and the resend button counts down', async () => {
    const { auth } = await setup();
    fillStepOne();
    // The keyboard's submit and the button press fall into one `act`, so the second may arrive
    // before the button is drawn as disabled. The single call expected below means that a
    // submission during a running one must be dropped.
    await act(async () => {
      fireEvent(field('register-confirm'), 'submitEditing');
      fireEvent.press(field('register-submit'));
    });
    expect(auth.calls.map((c) => [c.op, ...c.args])).toEqual([['requestRegistrationCode', 'new@example.cn']]);
    expect(screen.getByTestId('register-submit-spinner')).toBeOnTheScreen();
    for (const id of ['register-email', 'register-password', 'register-confirm', 'register-submit']) {
      expect(field(id)).toBeDisabled();
    }

    await act(async () => auth.last('requestRegistrationCode').succeed());
    // The address stays locked after the request has ended, while the password can still be
    // changed.
    expect(field('register-email')).toBeDisabled();
    expect(field('register-password')).toBeEnabled();
    expect(field('register-submit')).toHaveTextContent('注册');
    expect(
      screen.getByText('验证码已发送到你的邮箱，15 分钟内有效。没收到请检查垃圾邮件箱。'),
    ).toBeOnTheScreen();
    expect(field('register-code').props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 6,
      autoComplete: 'one-time-code',
      textContentType: 'oneTimeCode',
    });
    expect(field('register-resend')).toHaveTextContent('60 秒后可重新发送');
    expect(field('register-resend')).toBeDisabled();

    // One second and then 58 more make 59, which leaves 1 on the label; the button must stay
    // disabled until the sixtieth second has passed.
    await advance(1_000);
    expect(field('register-resend')).toHaveTextContent('59 秒后可重新发送');
    await advance(58_000);
    expect(field('register-resend')).toHaveTextContent('1 秒后可重新发送');
    expect(field('register-resend')).toBeDisabled();
    await advance(1_000);
    expect(field('register-resend')).toHaveTextContent('重新发送验证码');
    expect(field('register-resend')).toBeEnabled();

    // The trimmed address again, and the wait starts over.
    await press('register-resend');
    expect(auth.callsOf('requestRegistrationCode').map((c) => c.args)).toEqual([
      ['new@example.cn'],
      ['new@example.cn'],
    ]);
    // The wait restarts when the second request succeeds, not when the button is pressed.
    await act(async () => auth.last('requestRegistrationCode').succeed());
    expect(field('register-resend')).toHaveTextContent('60 秒后可重新发送');
  });

  // Trimming removes outer spaces only, so `123 456` keeps its gap and is refused. Full-width
  // digits look like numbers but are different characters from 0 to 9.
  test.each([
    ['full-width digits', '１２３４５６'],
    ['an inner space', '123 456'],
    ['five digits', '12345'],
  ])('a code with %s is refused locally', async (_name, code) => {
    const { auth } = await setup();
    await sendCode(auth);
    type('register-code', code);
    await press('register-submit');
    expect(field('register-error')).toHaveTextContent('请输入邮件中的 6 位数字验证码。');
    // Filtered by operation, because `sendCode` has already left a code request in the full list.
    expect(auth.callsOf('registerWithCode')).toEqual([]);
  });

  test('a trimmed six-digit code registers and the app starts over at the welcome page', async () => {
    const { auth, navigation } = await setup();
    await sendCode(auth);
    type('register-code', ' 123456 ');
    await act(async () => {
      // Submits from the keyboard, the other way in besides the button. The backend call is left
      // pending so that the next expectations see the locked fields.
      fireEvent(field('register-code'), 'submitEditing');
    });
    expect(auth.last('registerWithCode').args).toEqual(['new@example.cn', password, '123456']);
    expect(field('register-code')).toBeDisabled();
    expect(field('register-resend')).toBeDisabled();
    await act(async () => auth.last('registerWithCode').succeed(new UserProfile({ id: 'u-9' })));
    expect(navigation.dispatched).toEqual([restart]);
  });

  test('refusals from the backend show their message in the error line', async () => {
    const { auth, navigation } = await setup();
    fillStepOne();
    await press('register-submit');
    await act(async () =>
      auth.last('requestRegistrationCode').fail(new AuthFailure('emailAlreadyRegistered')),
    );
    expect(field('register-error')).toHaveTextContent('该邮箱已注册，请直接登录或找回密码。');
    // No code was sent: the address stays editable and the button still asks for a code.
    expect(field('register-email')).toBeEnabled();
    expect(field('register-submit')).toHaveTextContent('发送验证码');

    // Pressing again at once works because this failure started no wait.
    await press('register-submit');
    await act(async () => auth.last('requestRegistrationCode').succeed());
    type('register-code', '654321');
    await press('register-submit');
    await act(async () => auth.last('registerWithCode').fail(new AuthFailure('verificationCodeInvalid')));
    expect(field('register-error')).toHaveTextContent('验证码不正确或已过期，请重新获取。');
    // The typed code survives the refusal, so the user can correct it instead of entering it anew.
    expect(field('register-code').props.value).toBe('654321');
    expect(navigation.dispatched).toEqual([]);
  });

  test('"已有账号？去登录" goes back to the sign-in page', async () => {
    const { navigation } = await setup();
    await act(async () => {
      fireEvent.press(screen.getByText('已有账号？去登录'));
    });
    expect(navigation.dispatched).toEqual([{ type: 'GO_BACK' }]);
  });

  test('leaving the page stops the countdown timer', async () => {
    // The spies are set after `beforeEach` has installed the fake timers, so they wrap the fake
    // functions, and before `setup`, so that no timer of the page is missed.
    const setIntervalSpy = jest.spyOn(globalThis, 'setInterval');
    const clearIntervalSpy = jest.spyOn(globalThis, 'clearInterval');
    try {
      const { auth, unmount } = await setup();
      await sendCode(auth);
      // Takes the most recently created interval as the countdown's; the delay of 1,000 ms checked
      // next supports that choice.
      const countdownTimer = setIntervalSpy.mock.results.at(-1)?.value;
      expect(setIntervalSpy.mock.calls.at(-1)?.[1]).toBe(1_000);
      // Rules out that the timer was already cleared earlier, which would let the check after
      // `unmount` pass for the wrong reason.
      expect(clearIntervalSpy).not.toHaveBeenCalledWith(countdownTimer);
      unmount();
      expect(clearIntervalSpy).toHaveBeenCalledWith(countdownTimer);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spies in place for later
      // tests.
      setIntervalSpy.mockRestore();
      clearIntervalSpy.mockRestore();
    }
  });
});
