/*
 * Runs the phone's default database with the library's open and delete calls mocked. One test
 * answers them from a better-sqlite file in a temporary folder, the other hands them back to the
 * actual library, which finds no native module here.
 */
import * as ExpoSqlite from 'expo-sqlite';

import { setZelLogSink } from '../core/platform/log';
import { betterSqliteFile } from '../test/better_sqlite_connection';
import { sqliteFolder } from '../test/device_database_subjects';
import { StorageRefused } from './device_database';
import { defaultDeviceDatabase } from './device_database_factory.native';

// Jest lifts this call above the imports, so the factory loads the actual module itself.
// Everything but the two mocked functions stays real.
jest.mock('expo-sqlite', () => ({
  ...jest.requireActual<typeof import('expo-sqlite')>('expo-sqlite'),
  openDatabaseAsync: jest.fn(),
  deleteDatabaseAsync: jest.fn(),
}));

const real = jest.requireActual<typeof import('expo-sqlite')>('expo-sqlite');
let restoreLog: () => void;

beforeEach(() => {
  // Log output is dropped during a test, and the function returned puts the earlier sink back.
  restoreLog = setZelLogSink(() => undefined);
});
afterEach(() => restoreLog());

describe('the device database on phones', () => {
  test('is one expo-sqlite file, opened, migrated and used through the library’s asynchronous calls', async () => {
    const folder = sqliteFolder();
    const file = betterSqliteFile(folder.file);
    jest
      .mocked(ExpoSqlite.openDatabaseAsync)
      .mockImplementation(async () => (await file.open()) as unknown as ExpoSqlite.SQLiteDatabase);
    const db = defaultDeviceDatabase();
    try {
      expect(await db.open()).toEqual({ rebuilt: false });
      await db.apply('u1', [{ kind: 'putRecord', key: 'last-open', value: 'c1' }]);
      expect(Object.fromEntries(await db.readRecords('u1', ''))).toEqual({ 'last-open': 'c1' });
      // Comparing the whole call list proves a single open, with the file name as its only
      // argument.
      expect(jest.mocked(ExpoSqlite.openDatabaseAsync).mock.calls).toEqual([['conversation_store.db']]);
      expect(ExpoSqlite.deleteDatabaseAsync).not.toHaveBeenCalled();
    } finally {
      await db.close();
      folder.dispose();
    }
  });

  test('without the native module it refuses storage instead of crashing the start', async () => {
    // The mocks would otherwise answer without reaching the library, and its own failure is what
    // must become `StorageRefused`.
    jest.mocked(ExpoSqlite.openDatabaseAsync).mockImplementation(real.openDatabaseAsync);
    jest.mocked(ExpoSqlite.deleteDatabaseAsync).mockImplementation(real.deleteDatabaseAsync);
    const db = defaultDeviceDatabase();
    await expect(db.open()).rejects.toBeInstanceOf(StorageRefused);
  });
});
