// The SQLite device database in Node: its connection over better-sqlite3, with the same calls and the same
// transaction rules as expo-sqlite's asynchronous API on phones.
import { existsSync, rmSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { SqliteConnection, SqliteFile, SqliteValue } from '../store/sqlite_device_database';

export class BetterSqliteConnection implements SqliteConnection {
  constructor(readonly db: Database.Database) {}

  execAsync(source: string): Promise<void> {
    return attempt(() => {
      this.db.exec(source);
    });
  }

  runAsync(source: string, params: SqliteValue[]): Promise<unknown> {
    return attempt(() => this.db.prepare(source).run(...params));
  }

  getAllAsync<T>(source: string, params: SqliteValue[]): Promise<T[]> {
    return attempt(() => this.db.prepare(source).all(...params) as T[]);
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) await this.execAsync('ROLLBACK');
      throw error;
    }
  }

  closeAsync(): Promise<void> {
    return attempt(() => {
      this.db.close();
    });
  }
}

/** A database file on disk; `remove` deletes it with its write-ahead log. */
export function betterSqliteFile(path: string): SqliteFile & { opened: BetterSqliteConnection[] } {
  const opened: BetterSqliteConnection[] = [];
  return {
    opened,
    open: () =>
      attempt(() => {
        const connection = new BetterSqliteConnection(new Database(path));
        opened.push(connection);
        return connection;
      }),
    remove: () =>
      attempt(() => {
        for (const suffix of ['', '-wal', '-shm', '-journal'])
          if (existsSync(path + suffix)) rmSync(path + suffix);
      }),
  };
}

/** Like the native module, every call answers later, and a throw becomes a rejection. */
function attempt<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (error) {
        // As thrown: the library's errors come from outside the test's realm, and carry SQLite's result code.
        reject(error as Error);
      }
    });
  });
}
