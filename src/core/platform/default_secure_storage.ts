import type { SecureStorage } from './secure_storage';
import { RefusalReportingStorage, storageRefusals } from './storage_refusals';
import { WebSecureStorage } from './web_secure_storage';

/** The secure store of this platform: in a browser, values sealed with WebCrypto (phones: the `.native` file). */
export function defaultSecureStorage(): SecureStorage {
  const storage = new WebSecureStorage();
  // A store that is full before anything is written counts as refusing: the user is told as for a refused write.
  if (!storage.acceptsWrites()) storageRefusals.report();
  return new RefusalReportingStorage(storage, storageRefusals);
}
