/*
 * Drives `AuthFormController` through its request cycle, checking both what `run` settles to and
 * the state it leaves behind. `deferred` holds a request open until the test settles it by hand,
 * so the state can be read in between, and `watched` records the state at each notification. The
 * cases cover success, a second run, a refusal while busy, known and unknown errors, and disposal
 * before the answer.
 */
import { AuthFailure } from '../../models/auth_failure';
import { AuthFormController } from './auth_form_controller';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The listener joins after construction, so `seen` holds only later changes and not the initial
 * idle state.
 */
function watched() {
  const form = new AuthFormController();
  const seen: { submitting: boolean; error: string | null }[] = [];
  form.addListener(() => seen.push({ ...form.getSnapshot() }));
  return { form, seen };
}

describe('AuthFormController', () => {
  test('submitting while the request runs, error cleared at the start, idle after success', async () => {
    const { form, seen } = watched();
    form.refuse('请输入邮箱地址。');
    const answer = deferred<string>();
    const outcome = form.run(() => answer.promise);
    // `run` executes synchronously up to its first await, so the state has already changed before
    // the answer is settled.
    expect(form.getSnapshot()).toEqual({ submitting: true, error: null });
    answer.resolve('done');
    await expect(outcome).resolves.toEqual({ kind: 'succeeded', value: 'done' });
    expect(seen).toEqual([
      { submitting: false, error: '请输入邮箱地址。' },
      { submitting: true, error: null },
      { submitting: false, error: null },
    ]);
  });

  test('a second run while one is pending sends nothing', async () => {
    const form = new AuthFormController();
    // This promise never settles, so the first run stays pending to the end of the test.
    const request = jest.fn(() => new Promise<void>(() => {}));
    void form.run(request);
    await expect(form.run(request)).resolves.toEqual({ kind: 'busy' });
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('a local refusal does not overwrite a running request', () => {
    const form = new AuthFormController();
    void form.run(() => new Promise<void>(() => {}));
    form.refuse('请输入邮箱地址。');
    expect(form.getSnapshot()).toEqual({ submitting: true, error: null });
  });

  test.each([
    ['invalidCredentials', '邮箱或密码不正确。'],
    ['emailAlreadyRegistered', '该邮箱已注册，请直接登录或找回密码。'],
    ['resetCodeInvalid', '验证码不正确或已过期，请重新获取。'],
  ] as const)('an AuthFailure(%s) shows "%s" and allows another try', async (kind, message) => {
    const form = new AuthFormController();
    const outcome = await form.run(() => Promise.reject(new AuthFailure(kind)));
    expect(outcome).toEqual({ kind: 'failed', failure: new AuthFailure(kind) });
    expect(form.getSnapshot()).toEqual({ submitting: false, error: message });
    // Succeeds only because the failure reset `submitting`; otherwise this run would return
    // `busy`.
    await expect(form.run(() => Promise.resolve(1))).resolves.toEqual({ kind: 'succeeded', value: 1 });
  });

  test('any other error shows the unknown-failure message and is passed on', async () => {
    const form = new AuthFormController();
    const bug = new TypeError('boom');
    await expect(form.run(() => Promise.reject(bug))).rejects.toBe(bug);
    expect(form.getSnapshot()).toEqual({ submitting: false, error: '出现了未知问题，请稍后重试。' });
  });

  test.each([
    ['success', (d: ReturnType<typeof deferred<void>>) => d.resolve()],
    ['failure', (d: ReturnType<typeof deferred<void>>) => d.reject(new AuthFailure('network'))],
    ['unexpected error', (d: ReturnType<typeof deferred<void>>) => d.reject(new Error('late'))],
  ])('an answer (%s) arriving after disposal touches nothing', async (_name, settle) => {
    const { form, seen } = watched();
    const answer = deferred<void>();
    const outcome = form.run(() => answer.promise);
    form.dispose();
    settle(answer);
    // Even the unexpected error resolves to `gone`, since the disposal check comes before the
    // rethrow.
    await expect(outcome).resolves.toEqual({ kind: 'gone' });
    // The single entry is the start of the run; after disposal `run` returns before reaching
    // `_set`.
    expect(seen).toEqual([{ submitting: true, error: null }]);
    await expect(form.run(() => Promise.resolve())).resolves.toEqual({ kind: 'gone' });
  });
});
