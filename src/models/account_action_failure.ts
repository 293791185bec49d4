export const AccountActionFailureKind = {
  network: 'network',
  unauthenticated: 'unauthenticated',
  wrongPassword: 'wrongPassword',
  registrationRequired: 'registrationRequired',
  notFound: 'notFound',
  rejected: 'rejected',
  rateLimited: 'rateLimited',
  unknown: 'unknown',
} as const;
export type AccountActionFailureKind =
  (typeof AccountActionFailureKind)[keyof typeof AccountActionFailureKind];

export const accountActionFailureKinds: readonly AccountActionFailureKind[] =
  Object.values(AccountActionFailureKind);

/** The failure of a folder, report or deletion request; the screens choose the words for its kind. */
export class AccountActionFailure extends Error {
  constructor(readonly kind: AccountActionFailureKind) {
    super(`AccountActionFailure(${kind})`);
    this.name = 'AccountActionFailure';
    Object.setPrototypeOf(this, AccountActionFailure.prototype);
  }

  /** The kind of any error: anything but an `AccountActionFailure` counts as `unknown`. */
  static kindOf(error: unknown): AccountActionFailureKind {
    return error instanceof AccountActionFailure ? error.kind : 'unknown';
  }

  override toString(): string {
    return `AccountActionFailure(${this.kind})`;
  }
}
