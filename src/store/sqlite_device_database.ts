import { zelLog } from '../core/platform/log';
import {
  type DatabaseWrite,
  type DeviceDatabase,
  StorageRefused,
  type StoredMessage,
} from './device_database';
import {
  defaultDeviceDatabaseLimits,
  type DeviceDatabaseLimits,
  failureName,
  refusal,
  storedMessageFrom,
  withinLimit,
} from './device_database_guard';

export type SqliteValue = string | number | null;

/**
 * The few calls the database needs of an SQLite connection. expo-sqlite's `SQLiteDatabase` is one as it is;
 * tests hand in another over an SQLite library for Node.
 */
export interface SqliteConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqliteValue[]): Promise<unknown>;
  getAllAsync<T>(source: string, params: SqliteValue[]): Promise<T[]>;
  /** Runs `task` between BEGIN and COMMIT, rolling back when it throws. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/** The file the database lives in: opened, and removed when it cannot be read. */
export interface SqliteFile {
  open(): Promise<SqliteConnection>;
  remove(): Promise<void>;
}

/**
 * The steps from one schema version to the next: step i takes a database of version i to i + 1 (version 0 is
 * an empty file). Each runs in one transaction with the raise of `PRAGMA user_version`.
 */
export const sqliteSchemaSteps: readonly string[] = [
  `CREATE TABLE records (
     identity TEXT NOT NULL,
     key TEXT NOT NULL,
     value TEXT NOT NULL,
     PRIMARY KEY (identity, key)
   ) WITHOUT ROWID;
   CREATE TABLE messages (
     identity TEXT NOT NULL,
     conversation TEXT NOT NULL,
     id TEXT NOT NULL,
     role TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at REAL NOT NULL,
     status TEXT NOT NULL,
     continuation_of TEXT,
     persisted INTEGER NOT NULL,
     PRIMARY KEY (identity, conversation, id)
   ) WITHOUT ROWID;`,
];

export interface SqliteDeviceDatabaseOptions {
  readonly limits?: DeviceDatabaseLimits;
  /** Only tests give other steps, to migrate through versions the app has not had yet. */
  readonly steps?: readonly string[];
}

/** Why a database cannot be used as it is, so that it is dropped and made anew. */
class Unreadable extends Error {}

const messageColumns = 'id, role, content, created_at, status, continuation_of, persisted';

interface MessageRow {
  readonly id: unknown;
  readonly role: unknown;
  readonly content: unknown;
  readonly created_at: unknown;
  readonly status: unknown;
  readonly continuation_of: unknown;
  readonly persisted: unknown;
}

/**
 * The device database on phones: one SQLite file, records as JSON text in one table and one row per message in
 * another, both keyed by identity first. Calls run one after another on the one connection, so a transaction
 * never interleaves with another call.
 */
export class SqliteDeviceDatabase implements DeviceDatabase {
  private _connection: SqliteConnection | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _limits: DeviceDatabaseLimits;
  private readonly _steps: readonly string[];

  constructor(
    private readonly _file: SqliteFile,
    options: SqliteDeviceDatabaseOptions = {},
  ) {
    this._limits = options.limits ?? defaultDeviceDatabaseLimits;
    this._steps = options.steps ?? sqliteSchemaSteps;
  }

  open(): Promise<{ readonly rebuilt: boolean }> {
    return this._serial(() => withinLimit(this._open(), this._limits.openMs, 'open'));
  }

  readRecords(identity: string, prefix: string): Promise<ReadonlyMap<string, unknown>> {
    return this._call('read records', async (connection) => {
      const rows = await connection.getAllAsync<{ key: string; value: string }>(
        'SELECT key, value FROM records WHERE identity = ? AND substr(key, 1, length(?)) = ?',
        [identity, prefix, prefix],
      );
      const out = new Map<string, unknown>();
      for (const { key, value } of rows) {
        try {
          out.set(key, JSON.parse(value) as unknown);
        } catch {
          // One damaged document reads as absent; the store writes it again.
          zelLog(`ZEL: device database skipped an unreadable record (${key.length} characters of key)`);
        }
      }
      return out;
    });
  }

  readMessages(identity: string, conversationId: string): Promise<StoredMessage[]> {
    return this._call('read messages', async (connection) => {
      const rows = await connection.getAllAsync<MessageRow>(
        `SELECT ${messageColumns} FROM messages WHERE identity = ? AND conversation = ?`,
        [identity, conversationId],
      );
      const out: StoredMessage[] = [];
      for (const row of rows) {
        const message = storedMessageFrom({
          id: row.id,
          role: row.role,
          content: row.content,
          createdAt: row.created_at,
          status: row.status,
          continuationOf: row.continuation_of,
          persisted: row.persisted === 1 ? true : row.persisted === 0 ? false : row.persisted,
        });
        if (message) out.push(message);
      }
      if (out.length < rows.length)
        zelLog(`ZEL: device database skipped ${rows.length - out.length} unreadable message rows`);
      return out;
    });
  }

  apply(identity: string, writes: readonly DatabaseWrite[]): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    return this._call('write', (connection) =>
      connection.withTransactionAsync(async () => {
        for (const write of writes) await this._write(connection, identity, write);
      }),
    );
  }

  wipe(identity: string): Promise<void> {
    return this._call('wipe', (connection) =>
      connection.withTransactionAsync(async () => {
        await connection.runAsync('DELETE FROM records WHERE identity = ?', [identity]);
        await connection.runAsync('DELETE FROM messages WHERE identity = ?', [identity]);
      }),
    );
  }

  close(): Promise<void> {
    return this._serial(() => {
      const connection = this._connection;
      this._connection = null;
      return withinLimit(connection?.closeAsync() ?? Promise.resolve(), this._limits.operationMs, 'close');
    }).catch((error: unknown) => {
      zelLog(`ZEL: device database did not close: ${failureName(error)}`);
    });
  }

  private async _open(): Promise<{ readonly rebuilt: boolean }> {
    if (this._connection) return { rebuilt: false };
    let first: SqliteConnection | null = null;
    try {
      first = await this._file.open();
      await this._migrate(first);
      this._connection = first;
      return { rebuilt: false };
    } catch (error) {
      zelLog(`ZEL: device database unreadable, made anew: ${failureName(error)}`);
      await first?.closeAsync().catch(() => undefined);
    }
    let again: SqliteConnection | null = null;
    try {
      await this._file.remove();
      again = await this._file.open();
      await this._migrate(again);
      this._connection = again;
      return { rebuilt: true };
    } catch (error) {
      await again?.closeAsync().catch(() => undefined);
      throw refusal(error, 'open');
    }
  }

  /** Brings the file to the newest version one step at a time; a file of a newer version is unreadable. */
  private async _migrate(connection: SqliteConnection): Promise<void> {
    const target = this._steps.length;
    const [row] = await connection.getAllAsync<{ user_version: number }>('PRAGMA user_version', []);
    const version = row?.user_version ?? 0;
    if (version > target) throw new Unreadable(`schema version ${version}, newest known ${target}`);
    // Many small writes while answers stream: the write-ahead log makes each a short append.
    await connection.execAsync('PRAGMA journal_mode = WAL');
    for (let from = version; from < target; from++) {
      const step = this._steps[from]!;
      await connection.withTransactionAsync(async () => {
        await connection.execAsync(step);
        await connection.execAsync(`PRAGMA user_version = ${from + 1}`);
      });
    }
    // A file damaged past its header, or with tables of another shape, fails here, while it can still be dropped.
    await connection.getAllAsync('SELECT identity, key, value FROM records LIMIT 1', []);
    await connection.getAllAsync(`SELECT ${messageColumns} FROM messages LIMIT 1`, []);
  }

  private async _write(connection: SqliteConnection, identity: string, write: DatabaseWrite): Promise<void> {
    switch (write.kind) {
      case 'putRecord':
        await connection.runAsync('INSERT OR REPLACE INTO records (identity, key, value) VALUES (?, ?, ?)', [
          identity,
          write.key,
          JSON.stringify(write.value) ?? 'null',
        ]);
        return;
      case 'deleteRecord':
        await connection.runAsync('DELETE FROM records WHERE identity = ? AND key = ?', [
          identity,
          write.key,
        ]);
        return;
      case 'putMessage': {
        const m = write.message;
        await connection.runAsync(
          `INSERT OR REPLACE INTO messages
           (identity, conversation, id, role, content, created_at, status, continuation_of, persisted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            identity,
            write.conversationId,
            m.id,
            m.role,
            m.content,
            m.createdAt,
            m.status,
            m.continuationOf,
            m.persisted ? 1 : 0,
          ],
        );
        return;
      }
      case 'deleteMessage':
        await connection.runAsync('DELETE FROM messages WHERE identity = ? AND conversation = ? AND id = ?', [
          identity,
          write.conversationId,
          write.messageId,
        ]);
        return;
      case 'deleteMessages':
        await connection.runAsync('DELETE FROM messages WHERE identity = ? AND conversation = ?', [
          identity,
          write.conversationId,
        ]);
        return;
      default: {
        const never: never = write;
        return never;
      }
    }
  }

  /** One call on the open connection, after the calls before it, within the limit, failures as refusals. */
  private _call<T>(what: string, work: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    return this._serial(() => {
      const connection = this._connection;
      if (!connection) return Promise.reject(new StorageRefused(`${what}: the database is not open`));
      const done = work(connection).catch((error: unknown) => {
        throw refusal(error, what);
      });
      return withinLimit(done, this._limits.operationMs, what);
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work);
    this._tail = run.catch(() => undefined);
    return run;
  }
}
