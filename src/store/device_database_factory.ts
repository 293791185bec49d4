import type { DeviceDatabase } from './device_database';
import { IndexedDbDeviceDatabase } from './indexeddb_device_database';

/** The device database of this platform, not yet opened: in a browser, IndexedDB (phones: the `.native` file). */
export function defaultDeviceDatabase(): DeviceDatabase {
  return new IndexedDbDeviceDatabase();
}
