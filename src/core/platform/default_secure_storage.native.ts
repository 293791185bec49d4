import { PlatformSecureStorageAdapter } from './platform_secure_storage_adapter';
import type { SecureStorage } from './secure_storage';

/** The secure store of this platform: on phones, the system keychain or key store. */
export function defaultSecureStorage(): SecureStorage {
  return new PlatformSecureStorageAdapter();
}
