/*
 * Feeds literal form inputs to the static checks of AuthFormRules and compares the step each
 * returns: a refusal with its message, a code request, or a submission. No rendering or backend is
 * involved. The registration and reset tables start from an input that passes and override a few
 * fields per row, so a row breaking two rules at once pins which check runs first.
 */
import { AuthFormRules } from './auth_form_rules';

/**
 * Nine characters with an inner space, so it clears the minimum of 8 and would differ if spaces
 * were stripped.
 */
const ok8 = 'pass word';
/**
 * Passes every check that runs while codeSent is false. The padded address lets the same input
 * show trimming, and the empty code does no harm because it is not examined until codeSent is
 * true.
 */
const ok = { email: ' a@b.cn ', password: ok8, confirmation: ok8, code: '', codeSent: false };

describe('sign-in checks', () => {
  test.each([
    ['', 'x', { kind: 'refuse', error: '请输入邮箱地址。' }],
    [' \u3000\uFEFF ', 'x', { kind: 'refuse', error: '请输入邮箱地址。' }],
    // The password is the backend's to judge, and is sent as typed.
    [' a@b.cn ', '', { kind: 'submit', email: 'a@b.cn', password: '' }],
    ['a@b.cn', '  pw  ', { kind: 'submit', email: 'a@b.cn', password: '  pw  ' }],
  ])('e-mail %j, password %j', (email, password, step) => {
    expect(AuthFormRules.signIn({ email, password })).toEqual(step);
  });
});

describe('registration checks, in order', () => {
  test.each([
    ['blank e-mail beats a short password', { email: '  ', password: '1' }, '请输入邮箱地址。'],
    ['7 characters', { password: '1234567', confirmation: '1234567' }, '密码至少需要 8 位。'],
    // Counted in code points: four emoji are four characters, not eight UTF-16 units.
    ['4 emoji', { password: '😀😀😀😀', confirmation: '😀😀😀😀' }, '密码至少需要 8 位。'],
    ['spaces are not trimmed away', { password: '  123456', confirmation: '  123456' }, null],
    [
      'a short password beats a mismatch',
      { password: '1234567', confirmation: 'other' },
      '密码至少需要 8 位。',
    ],
    ['mismatch', { confirmation: 'pass wore' }, '两次输入的密码不一致。'],
    ['mismatch beats a missing code', { confirmation: '', codeSent: true }, '两次输入的密码不一致。'],
    ['code of 5 digits', { codeSent: true, code: '12345' }, '请输入邮件中的 6 位数字验证码。'],
    ['code of 7 digits', { codeSent: true, code: '1234567' }, '请输入邮件中的 6 位数字验证码。'],
    ['full-width digits', { codeSent: true, code: '１２３４５６' }, '请输入邮件中的 6 位数字验证码。'],
    ['inner space', { codeSent: true, code: '123 456' }, '请输入邮件中的 6 位数字验证码。'],
    ['Arabic-Indic digits', { codeSent: true, code: '١٢٣٤٥٦' }, '请输入邮件中的 6 位数字验证码。'],
  ])('%s', (_name, change, error) => {
    // The row's fields are spread last and replace those of the base. For 'mismatch', the password
    // stays 'pass word' and the confirmation becomes 'pass wore', so the length check passes and
    // the comparison refuses.
    const step = AuthFormRules.register({ ...ok, ...change });
    // A null error marks a row that must get past the checks. '  123456' is two spaces plus six
    // digits, exactly 8 code points; trimming it first would leave 6 and refuse it.
    if (error === null) expect(step.kind).not.toBe('refuse');
    else expect(step).toEqual({ kind: 'refuse', error });
  });

  test('before a code was sent, passing checks ask for the code with the trimmed address', () => {
    // The code field is not looked at yet.
    expect(AuthFormRules.register({ ...ok, code: 'junk' })).toEqual({
      kind: 'requestCode',
      email: 'a@b.cn',
    });
  });

  test('after a code was sent, a trimmed six-digit code registers', () => {
    // The code stays a string throughout, so the leading zero of '012345' survives.
    expect(AuthFormRules.register({ ...ok, codeSent: true, code: ' 012345 ' })).toEqual({
      kind: 'submit',
      email: 'a@b.cn',
      password: ok8,
      code: '012345',
    });
  });
});

describe('password reset checks', () => {
  test.each([
    ['', { kind: 'refuse', error: '请输入邮箱地址。' }],
    ['  ', { kind: 'refuse', error: '请输入邮箱地址。' }],
    [' a@b.cn\n', { kind: 'requestCode', email: 'a@b.cn' }],
  ])('a code for %j', (email, step) => {
    expect(AuthFormRules.requestResetCode({ email })).toEqual(step);
  });

  // Passes every reset check as it stands. Unlike registration, reset judges the code before the
  // password, which the first row shows by breaking both.
  const reset = { email: ' a@b.cn ', code: '123456', password: ok8, confirmation: ok8 };
  test.each([
    ['code beats a short password', { code: '12345', password: '1' }, '请输入邮件中的 6 位数字验证码。'],
    ['full-width code', { code: '１２３４５６' }, '请输入邮件中的 6 位数字验证码。'],
    ['short new password', { password: '1234567', confirmation: '1234567' }, '新密码至少需要 8 位。'],
    ['short beats mismatch', { password: '1234567', confirmation: 'x' }, '新密码至少需要 8 位。'],
    ['mismatch', { confirmation: `${ok8} ` }, '两次输入的新密码不一致。'],
  ])('%s', (_name, change, error) => {
    // The last row appends one space to the confirmation, so it is refused only because neither
    // password is trimmed before they are compared.
    expect(AuthFormRules.resetPassword({ ...reset, ...change })).toEqual({ kind: 'refuse', error });
  });

  test('a valid reset sends the trimmed address and code and the password as typed', () => {
    expect(AuthFormRules.resetPassword({ ...reset, code: ' 654321 ' })).toEqual({
      kind: 'submit',
      email: 'a@b.cn',
      code: '654321',
      password: ok8,
    });
  });
});
