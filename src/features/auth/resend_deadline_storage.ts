import { defaultSecureStorage } from '../../core/platform/default_secure_storage';
import type { SecureStorage } from '../../core/platform/secure_storage';

let shared: SecureStorage | null = null;

/** Where the e-mail code forms keep their wait across a reload: the platform's store, made on first use. */
export function resendDeadlineStorage(): SecureStorage {
  shared ??= defaultSecureStorage();
  return shared;
}

/** The entries of the two forms that send codes: each has a wait of its own. */
export const ResendDeadlineKey = {
  register: 'zel.resend_deadline.register',
  reset: 'zel.resend_deadline.reset',
} as const;
export type ResendDeadlineKey = (typeof ResendDeadlineKey)[keyof typeof ResendDeadlineKey];
