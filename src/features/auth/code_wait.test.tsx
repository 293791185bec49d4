/*
 * Runs the registration and password reset pages through the same three scenarios about the wait
 * between code requests. Each scenario opens a page, sends a request, settles it by hand through
 * the fake auth service and moves fake time forward. A reload is an unmount followed by a second
 * open: services are new, while the mocked deadline storage is shared and carries the wait across.
 * The storage therefore has to be emptied before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AuthFailure } from '../../models/auth_failure';
import { inScope, scopeFixture } from '../../test/app_scope_fixture';
import { MemoryScriptedStorage } from '../../test/memory_scripted_storage';
import { renderWithApp } from '../../test/render_with_app';
import { ForgotPasswordPage } from './forgot_password_page';
import { RegisterPage } from './register_page';
import { ResendDeadlineKey } from './resend_deadline_storage';

// One store for the whole file, as the platform's is for a run: a page mounted again is a reload.
const mockStorage = new MemoryScriptedStorage();
// Jest hoists this call above the imports, and a factory may refer to an outer variable only if
// its name starts with "mock". The real module is spread in first so that ResendDeadlineKey keeps
// its real values.
jest.mock('./resend_deadline_storage', () => ({
  ...jest.requireActual('./resend_deadline_storage'),
  // Reads mockStorage when called, not when the factory runs. The factory can run while the
  // imports load, before the constant is initialised.
  resendDeadlineStorage: () => mockStorage,
}));

interface Form {
  readonly name: string;
  readonly page: () => ReactElement;
  readonly route: { readonly name: string; readonly params?: object };
  readonly key: ResendDeadlineKey;
  readonly sendId: string;
  readonly method: 'requestRegistrationCode' | 'requestPasswordReset';
  readonly fill: () => void;
}

const forms: readonly Form[] = [
  {
    name: 'registration',
    page: () => <RegisterPage />,
    route: { name: 'register' },
    key: ResendDeadlineKey.register,
    sendId: 'register-submit',
    method: 'requestRegistrationCode',
    fill: () => {
      fireEvent.changeText(screen.getByTestId('register-email'), 'new@example.cn');
      fireEvent.changeText(screen.getByTestId('register-password'), 'Long-enough-8');
      fireEvent.changeText(screen.getByTestId('register-confirm'), 'Long-enough-8');
    },
  },
  {
    name: 'password reset',
    page: () => <ForgotPasswordPage />,
    route: { name: 'forgotPassword', params: { initialEmail: 'lin@example.cn' } },
    key: ResendDeadlineKey.reset,
    sendId: 'forgot-send-code',
    method: 'requestPasswordReset',
    // Nothing to type: the address arrives through the route's initialEmail.
    fill: () => {},
  },
];

async function open(form: Form) {
  // A fresh fixture per open means the call list of a reloaded page starts empty, so the counts
  // below cover that page alone.
  const { services, scope } = scopeFixture('guest');
  const rendered = await renderWithApp(inScope(form.page(), scope), { route: form.route });
  return { auth: services.auth, ...rendered };
}

/**
 * The async variant also lets promises settle between timers, and act applies the resulting
 * renders before the next assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const send = (form: Form) => act(async () => fireEvent.press(screen.getByTestId(form.sendId)));

describe.each(forms)('the $name form', (form) => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Without this, a deadline saved by one test would hold the button at the start of the next.
    mockStorage.values.clear();
  });
  afterEach(() => jest.useRealTimers());

  test('a 429 with a wait holds the request button, counting down, and keeps the wait across a reload', async () => {
    const { auth, unmount } = await open(form);
    form.fill();
    await send(form);
    await act(async () => auth.last(form.method).fail(new AuthFailure('rateLimited', 30_000)));
    const button = () => screen.getByTestId(form.sendId);
    expect(screen.getByText('操作过于频繁，请稍候再试。')).toBeOnTheScreen();
    expect(button()).toHaveTextContent('30 秒后可重新发送');
    expect(button()).toBeDisabled();
    await advance(10_000);
    unmount();

    const reloaded = await open(form);
    // Moves no time; it gives the stored deadline a chance to be read and shown after mounting.
    await advance(0);
    // 30 seconds granted minus the 10 that passed before the unmount.
    expect(button()).toHaveTextContent('20 秒后可重新发送');
    form.fill();
    await send(form);
    // The press during the wait must not reach the service; the same press after the remaining 20
    // seconds does.
    expect(reloaded.auth.callsOf(form.method)).toHaveLength(0);
    await advance(20_000);
    expect(button()).toHaveTextContent('发送验证码');
    await send(form);
    expect(reloaded.auth.callsOf(form.method)).toHaveLength(1);
  });

  test('a code sent before a reload still holds the next request for the rest of its 60 seconds', async () => {
    const { auth, unmount } = await open(form);
    form.fill();
    await send(form);
    await act(async () => auth.last(form.method).succeed());
    await advance(45_000);
    unmount();

    await open(form);
    await advance(0);
    // A successful send starts a wait of 60 seconds, of which 45 have passed.
    expect(screen.getByTestId(form.sendId)).toHaveTextContent('15 秒后可重新发送');
    expect(await mockStorage.read(form.key)).not.toBeNull();
  });

  test('a 429 without a wait holds nothing', async () => {
    const { auth } = await open(form);
    form.fill();
    await send(form);
    await act(async () => auth.last(form.method).fail(new AuthFailure('rateLimited')));
    expect(screen.getByTestId(form.sendId)).toHaveTextContent('发送验证码');
    expect(screen.getByTestId(form.sendId)).toBeEnabled();
  });
});
