import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import type { DeviceDatabase } from './device_database';
import { type SqliteFile, SqliteDeviceDatabase } from './sqlite_device_database';

const FILE_NAME = 'conversation_store.db';

/** The file in the app's own documents that expo-sqlite keeps its databases in. */
export const expoSqliteFile: SqliteFile = {
  open: () => openDatabaseAsync(FILE_NAME),
  remove: () => deleteDatabaseAsync(FILE_NAME),
};

/** The device database of this platform, not yet opened: on phones, an SQLite file. */
export function defaultDeviceDatabase(): DeviceDatabase {
  return new SqliteDeviceDatabase(expoSqliteFile);
}
