/*
 * Runs the SQLite device database through better-sqlite3 on real files, and on stub files that
 * fail or never answer. The cases cover migration, rebuilding a file, damaged rows and refusals.
 * Setup gives each test its folder and collects log lines in `logs`; teardown closes the databases
 * before disposing of the folder. Starting states the class would not produce itself are written
 * straight to the file before it is opened.
 */
import { writeFileSync } from 'node:fs';

import Database from 'better-sqlite3';

import { setZelLogSink } from '../core/platform/log';
import { betterSqliteFile } from '../test/better_sqlite_connection';
import { sqliteFolder, testLimits } from '../test/device_database_subjects';
import { DeviceDatabaseSchema, StorageRefused, type StoredMessage } from './device_database';
import {
  type SqliteConnection,
  type SqliteFile,
  SqliteDeviceDatabase,
  sqliteSchemaSteps,
} from './sqlite_device_database';

/**
 * The hand-made rows below repeat these values as SQL literals, with NULL for `continuationOf` and
 * 1 for `persisted`, so a change here has to be made there too.
 */
const stored: StoredMessage = {
  id: 'm1',
  role: 'user',
  content: '你好',
  createdAt: 1_767_000_000_000,
  status: 'complete',
  continuationOf: null,
  persisted: true,
};

/** A later schema, for the migration path: records gain the time they were written. */
const nextStep = `ALTER TABLE records ADD COLUMN written_at REAL NOT NULL DEFAULT 0;
  UPDATE records SET written_at = 1;`;

let folder: ReturnType<typeof sqliteFolder>;
let logs: string[];
let restoreLog: () => void;
const opened: SqliteDeviceDatabase[] = [];

/**
 * Leaving `steps` undefined makes the class use `sqliteSchemaSteps`. Each database is remembered
 * in `opened` so that teardown can close it even when a test fails midway.
 */
function database(file: SqliteFile, steps?: readonly string[], limits = testLimits): SqliteDeviceDatabase {
  const db = new SqliteDeviceDatabase(file, { limits, steps });
  opened.push(db);
  return db;
}

/** Lays out a file by hand, as an older app or a damaged disk would have left it. */
function handMade(sql: string): void {
  const raw = new Database(folder.file);
  raw.exec(sql);
  raw.close();
}

beforeEach(() => {
  folder = sqliteFolder();
  logs = [];
  restoreLog = setZelLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // `splice(0)` empties the shared list for the next test. Closing a database that a test has
  // already closed does nothing, since its connection is null by then.
  for (const db of opened.splice(0)) await db.close();
  folder.dispose();
  restoreLog();
});

test('the schema steps reach the version the database declares', () => {
  // Step i leads from version i to i + 1, so the number of steps is the version they reach.
  expect(sqliteSchemaSteps).toHaveLength(DeviceDatabaseSchema.version);
});

describe('opening migrates one step at a time from the version found', () => {
  test.each([
    { found: 'no file at all', layout: '', records: {} },
    {
      found: 'a version-1 file with data',
      layout: `${sqliteSchemaSteps[0]}
        INSERT INTO records VALUES ('u1', 'folders', '["工作"]');
        INSERT INTO messages VALUES ('u1', 'c1', 'm1', 'user', '你好', 1767000000000, 'complete', NULL, 1);
        PRAGMA user_version = 1;`,
      records: { folders: ['工作'] },
    },
  ])('from $found', async ({ layout, records }) => {
    // Without a layout the file starts at version 0 and both steps run; the version-1 file needs
    // only `nextStep`.
    if (layout !== '') handMade(layout);
    const db = database(betterSqliteFile(folder.file), [...sqliteSchemaSteps, nextStep]);

    expect(await db.open()).toEqual({ rebuilt: false });
    expect(Object.fromEntries(await db.readRecords('u1', ''))).toEqual(records);
    await db.apply('u1', [{ kind: 'putRecord', key: 'drafts', value: {} }]);
    await db.close();

    const raw = new Database(folder.file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    // `folders` was there when the step's UPDATE ran, so it has 1. `drafts` was inserted
    // afterwards by a statement that does not name the new column, so it takes the default 0.
    expect(raw.prepare('SELECT key, written_at FROM records ORDER BY key').all()).toEqual([
      { key: 'drafts', written_at: 0 },
      ...(layout === '' ? [] : [{ key: 'folders', written_at: 1 }]),
    ]);
    raw.close();
    if (layout !== '') {
      // At version 2 no step may run again: a repeated ALTER TABLE would fail on the duplicate
      // column, the file would be rebuilt, and the message checked below would be gone.
      const again = database(betterSqliteFile(folder.file), [...sqliteSchemaSteps, nextStep]);
      await again.open();
      expect(await again.readMessages('u1', 'c1')).toEqual([stored]);
    }
  });
});

describe('a file it cannot read is dropped and made anew, and the new one works', () => {
  test.each([
    {
      found: 'a newer version',
      // Version 7 is above the single known step, so the migration stops before it changes
      // anything.
      prepare: () => handMade(`${sqliteSchemaSteps[0]} PRAGMA user_version = 7;`),
    },
    {
      found: 'bytes that are no database',
      prepare: () => writeFileSync(folder.file, 'not a database '.repeat(500)),
    },
    {
      found: 'tables of another shape',
      // The version is already the newest, so no step runs; only the closing SELECT over the
      // message columns notices that `content` is missing.
      prepare: () =>
        handMade(`${sqliteSchemaSteps[0]!.replace('content TEXT NOT NULL,', '')} PRAGMA user_version = 1;`),
    },
    {
      found: 'a step that fails half way',
      // The version is still 0, so the first step runs, creates `records`, and then fails because
      // `messages` exists.
      prepare: () => handMade('CREATE TABLE messages (x);'),
    },
  ])('$found', async ({ prepare }) => {
    prepare();
    const db = database(betterSqliteFile(folder.file));
    expect(await db.open()).toEqual({ rebuilt: true });
    await db.apply('u1', [{ kind: 'putMessage', conversationId: 'c1', message: stored }]);
    expect(await db.readMessages('u1', 'c1')).toEqual([stored]);
    // Exactly one line: the first attempt logs its failure, and the second succeeds without
    // logging.
    expect(logs).toEqual([expect.stringContaining('device database unreadable, made anew')]);
  });

  test('an open that throws once', async () => {
    const file = betterSqliteFile(folder.file);
    let opens = 0;
    const db = database({
      // Only the first call rejects, so there is no connection to close before the file is removed
      // and opened again.
      open: () => (++opens === 1 ? Promise.reject(new Error('SQLITE_CANTOPEN')) : file.open()),
      remove: file.remove,
    });
    expect(await db.open()).toEqual({ rebuilt: true });
    expect(opens).toBe(2);
  });
});

test('damaged rows read as absent while the rest of the data is read', async () => {
  // Each bad row has a single fault: `cut` is truncated JSON, m2 has an unknown status, m3 an
  // unknown role, and m4 a `persisted` that is neither 0 nor 1. The version matches the newest, so
  // opening neither migrates nor rebuilds.
  handMade(`${sqliteSchemaSteps[0]}
    INSERT INTO records VALUES ('u1', 'good', '{"a":1}'), ('u1', 'cut', '{"a":');
    INSERT INTO messages VALUES
      ('u1', 'c1', 'm1', 'user', '你好', 1767000000000, 'complete', NULL, 1),
      ('u1', 'c1', 'm2', 'user', '你好', 1767000000000, 'no such status', NULL, 1),
      ('u1', 'c1', 'm3', 'robot', '你好', 1767000000000, 'complete', NULL, 1),
      ('u1', 'c1', 'm4', 'user', '你好', 1767000000000, 'complete', NULL, 5);
    PRAGMA user_version = 1;`);
  const db = database(betterSqliteFile(folder.file));
  expect(await db.open()).toEqual({ rebuilt: false });
  expect(Object.fromEntries(await db.readRecords('u1', ''))).toEqual({ good: { a: 1 } });
  expect(await db.readMessages('u1', 'c1')).toEqual([stored]);
  // The record line gives the length of the key `cut`, not the key itself; of four message rows
  // one is read, which leaves 3.
  expect(logs).toEqual([
    'ZEL: device database skipped an unreadable record (3 characters of key)',
    'ZEL: device database skipped 3 unreadable message rows',
  ]);
});

describe('refusals', () => {
  test('a full disk refuses the write with SQLite’s own code, and the next smaller write lands', async () => {
    const file = betterSqliteFile(folder.file);
    const db = database(file);
    await db.open();
    // SQLite keeps `max_page_count` per connection and not in the file, so it has to be set on the
    // connection the database is using.
    const raw = file.opened[0]!.db;
    // With SQLite's default pages of 4,096 bytes, four more pages are about 16 KB: far too little
    // for a million characters, enough for the small record.
    raw.pragma(`max_page_count = ${(raw.pragma('page_count', { simple: true }) as number) + 4}`);

    const refused = await db
      .apply('u1', [{ kind: 'putRecord', key: 'big', value: 'x'.repeat(1_000_000) }])
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StorageRefused);
    expect((refused as StorageRefused).reason).toContain('SQLITE_FULL');
    await db.apply('u1', [{ kind: 'putRecord', key: 'small', value: 1 }]);
    // The refused record is absent because its transaction was rolled back.
    expect(Object.fromEntries(await db.readRecords('u1', ''))).toEqual({ small: 1 });
  });

  test('a file that cannot be opened even anew refuses storage', async () => {
    const db = database({
      open: () => Promise.reject(new Error('unable to open database file')),
      remove: () => Promise.resolve(),
    });
    await expect(db.open()).rejects.toEqual(new StorageRefused('open: unable to open database file'));
    // The failed open left no connection, so later calls are refused instead of waiting.
    await expect(db.readRecords('u1', '')).rejects.toBeInstanceOf(StorageRefused);
  });

  const never = () => new Promise<never>(() => undefined);
  const limits = { openMs: 40, operationMs: 40 };

  test('an open that never answers is refused at its limit', async () => {
    // The limit spans the whole opening, both attempts included; here the first attempt hangs, so
    // `remove` is not reached.
    const db = database({ open: never, remove: never }, undefined, limits);
    await expect(db.open()).rejects.toEqual(new StorageRefused('open: no answer in 40 ms'));
  });

  test('a call that never answers is refused at its limit, and so is each one queued behind it', async () => {
    const file = betterSqliteFile(folder.file);
    // Must stay false until `open` is done, because the migration itself reads through
    // `getAllAsync`.
    let hang = false;
    const hanging: SqliteFile = {
      open: async () => {
        const real = await file.open();
        const connection: SqliteConnection = {
          execAsync: (s) => real.execAsync(s),
          runAsync: (s, p) => real.runAsync(s, p),
          getAllAsync: (s, p) => (hang ? never() : real.getAllAsync(s, p)),
          withTransactionAsync: (t) => real.withTransactionAsync(t),
          closeAsync: () => real.closeAsync(),
        };
        return connection;
      },
      remove: file.remove,
    };
    const db = database(hanging, undefined, limits);
    await db.open();
    hang = true;
    // The second read waits for the first to be refused, and its own 40 ms start only then, so the
    // pair takes about 80 ms.
    const reads = [db.readRecords('u1', ''), db.readMessages('u1', 'c1')];
    for (const read of reads) await expect(read).rejects.toEqual(expect.any(StorageRefused));
    await expect(reads[0]).rejects.toEqual(new StorageRefused('read records: no answer in 40 ms'));
  });
});
