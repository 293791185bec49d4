export const AuthFailureKind = {
  invalidCredentials: 'invalidCredentials',
  unauthenticated: 'unauthenticated',
  emailAlreadyRegistered: 'emailAlreadyRegistered',
  validationFailed: 'validationFailed',
  rateLimited: 'rateLimited',
  network: 'network',
  timeout: 'timeout',
  server: 'server',
  accountDeletionPending: 'accountDeletionPending',
  verificationCodeInvalid: 'verificationCodeInvalid',
  resetCodeInvalid: 'resetCodeInvalid',
  unknown: 'unknown',
} as const;
export type AuthFailureKind = (typeof AuthFailureKind)[keyof typeof AuthFailureKind];

/**
 * The failure of every sign-in, registration, reset and restore operation. Unlike a chat failure it carries
 * its words: `message` is the one line the account forms show for its kind.
 */
export class AuthFailure extends Error {
  constructor(
    readonly kind: AuthFailureKind,
    /** How long the server asked the client to wait before asking again, in milliseconds; null for no wait. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(AuthFailure.messageFor(kind));
    this.name = 'AuthFailure';
    Object.setPrototypeOf(this, AuthFailure.prototype);
  }

  /** The fixed user-facing text of a kind. */
  static messageFor(kind: AuthFailureKind): string {
    switch (kind) {
      case 'invalidCredentials':
        return '邮箱或密码不正确。';
      case 'unauthenticated':
        return '登录状态已失效，请重新登录。';
      case 'emailAlreadyRegistered':
        return '该邮箱已注册，请直接登录或找回密码。';
      case 'validationFailed':
        return '提交的信息不符合要求，请检查后重试。';
      case 'rateLimited':
        return '操作过于频繁，请稍候再试。';
      case 'network':
        return '网络连接不可用，请检查网络后重试。';
      case 'timeout':
        return '请求超时，请稍后重试。';
      case 'server':
        return '服务暂时不可用，请稍后重试。';
      case 'accountDeletionPending':
        return '该账号正在删除中，无法登录。';
      case 'verificationCodeInvalid':
      case 'resetCodeInvalid':
        return '验证码不正确或已过期，请重新获取。';
      case 'unknown':
        return '出现了未知问题，请稍后重试。';
      default: {
        const never: never = kind;
        return never;
      }
    }
  }

  /** The kind of any error: anything but an `AuthFailure` counts as `unknown`. */
  static kindOf(error: unknown): AuthFailureKind {
    return error instanceof AuthFailure ? error.kind : 'unknown';
  }

  /** The text a form shows for any error. */
  static messageOf(error: unknown): string {
    return AuthFailure.messageFor(AuthFailure.kindOf(error));
  }

  override toString(): string {
    return `AuthFailure(${this.kind})`;
  }
}
