import { PlatformSecureStorageAdapter } from './platform_secure_storage_adapter';
import type { SecureStorage } from './secure_storage';
import { RefusalReportingStorage, storageRefusals } from './storage_refusals';

/** The secure store of this platform: on phones, the system keychain or key store. */
export function defaultSecureStorage(): SecureStorage {
  return new RefusalReportingStorage(new PlatformSecureStorageAdapter(), storageRefusals);
}
