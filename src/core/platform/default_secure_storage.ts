import type { SecureStorage } from './secure_storage';
import { RefusalReportingStorage, storageRefusals } from './storage_refusals';
import { WebSecureStorage } from './web_secure_storage';

/** The secure store of this platform: in a browser, values sealed with WebCrypto (phones: the `.native` file). */
export function defaultSecureStorage(): SecureStorage {
  return new RefusalReportingStorage(new WebSecureStorage(), storageRefusals);
}
