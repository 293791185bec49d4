// Every device database, each with a way to reopen its storage as a new start would and to make its storage
// refuse large writes, for tests that must hold for all of them.
import 'fake-indexeddb/auto';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DeviceDatabase } from '../store/device_database';
import type { DeviceDatabaseLimits } from '../store/device_database_guard';
import { IndexedDbDeviceDatabase } from '../store/indexeddb_device_database';
import { MemoryDeviceDatabase } from '../store/memory_device_database';
import { SqliteDeviceDatabase } from '../store/sqlite_device_database';
import { betterSqliteFile } from './better_sqlite_connection';

/** Long enough for a loaded machine, short enough that a database that never answers fails the test soon. */
export const testLimits: DeviceDatabaseLimits = { openMs: 5_000, operationMs: 5_000 };

export interface Subject {
  /** A database that has not been opened. */
  readonly db: DeviceDatabase;
  /** A new database over the same storage, as after a restart (memory keeps nothing: the same one). */
  reopen(): DeviceDatabase;
  /** From now on a write of a value over 100 kB is refused by the storage itself; small ones still land. */
  limitSpace(): void;
  dispose(): Promise<void>;
}

export interface SubjectKind {
  readonly name: string;
  readonly survivesRestart: boolean;
  make(): Subject;
}

export const largeValueLength = 100_000;

export function sqliteFolder(): { dir: string; file: string; dispose(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'device-db-'));
  return {
    dir,
    file: path.join(dir, 'store.db'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

type PutFunction = (this: IDBObjectStore, value: unknown, key?: IDBValidKey) => IDBRequest;
interface FakeTransaction {
  _abort(name: string): void;
}

/**
 * Makes the fake IndexedDB refuse large values as a full origin does: the transaction aborts afterwards with a
 * QuotaExceededError. Returns the function that takes it back.
 */
export function refuseLargeIndexedDbValues(): () => void {
  const proto = IDBObjectStore.prototype as { put: PutFunction };
  const original = proto.put;
  proto.put = function put(this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const req = original.call(this, value, key);
    if (JSON.stringify(value).length > largeValueLength) {
      const tx = this.transaction as unknown as FakeTransaction;
      queueMicrotask(() => tx._abort('QuotaExceededError'));
    }
    return req;
  };
  return () => {
    proto.put = original;
  };
}

export const subjectKinds: readonly SubjectKind[] = [
  {
    name: 'memory',
    survivesRestart: false,
    make() {
      const db = new MemoryDeviceDatabase();
      return {
        db,
        reopen: () => db,
        limitSpace: () => db.refuse('full'),
        dispose: () => Promise.resolve(),
      };
    },
  },
  {
    name: 'SQLite',
    survivesRestart: true,
    make() {
      const folder = sqliteFolder();
      const file = betterSqliteFile(folder.file);
      const all: DeviceDatabase[] = [];
      const make = () => {
        const db = new SqliteDeviceDatabase(file, { limits: testLimits });
        all.push(db);
        return db;
      };
      const db = make();
      return {
        db,
        reopen: make,
        limitSpace: () => {
          const connection = file.opened.at(-1)!.db;
          const pages = connection.pragma('page_count', { simple: true }) as number;
          connection.pragma(`max_page_count = ${pages + 8}`);
        },
        dispose: async () => {
          for (const each of all) await each.close();
          folder.dispose();
        },
      };
    },
  },
  {
    name: 'IndexedDB',
    survivesRestart: true,
    make() {
      const factory = new IDBFactory();
      const all: DeviceDatabase[] = [];
      let restore: (() => void) | null = null;
      const make = () => {
        const db = new IndexedDbDeviceDatabase({ indexedDB: factory, limits: testLimits });
        all.push(db);
        return db;
      };
      const db = make();
      return {
        db,
        reopen: make,
        limitSpace: () => {
          restore = refuseLargeIndexedDbValues();
        },
        dispose: async () => {
          restore?.();
          for (const each of all) await each.close();
        },
      };
    },
  },
];
