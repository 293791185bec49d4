/*
 * Runs IndexedDbDeviceDatabase against an IDBFactory made anew before each test, through
 * migration, rebuilding, reading damaged rows and refusals. A test that needs an earlier state
 * writes it through the raw IndexedDB API with `handMade`, then opens the class on the same
 * factory through `database`, which keeps the instance for `afterEach` to close. Log lines gather
 * in `logs`, where a rebuild or skipped rows show up. Results are checked through the class where
 * it exposes them, and through a raw connection where it does not.
 */
import { refuseLargeIndexedDbValues, testLimits } from '../test/device_database_subjects';
import { setZelLogSink } from '../core/platform/log';
import { DeviceDatabaseSchema, StorageRefused, type StoredMessage } from './device_database';
import {
  IndexedDbDeviceDatabase,
  type IndexedDbStep,
  indexedDbSchemaSteps,
} from './indexeddb_device_database';

/**
 * Must equal the name the class falls back to, since `database` passes none; otherwise the
 * hand-made databases would never be the ones opened.
 */
const NAME = 'conversation_store';

/**
 * Passes every check in `storedMessageFrom`, so a copy with one field changed is rejected for that
 * field alone.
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

/** A later schema, for the migration path: every record gains the time it was written. */
const nextStep: IndexedDbStep = (_db, upgrade) => {
  const records = upgrade.objectStore('records');
  // The walk stays inside the upgrade transaction: each `continue` fires `onsuccess` again, until
  // the result is null after the last record.
  const cursor = records.openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) return;
    at.update({ ...(at.value as object), writtenAt: 1 });
    at.continue();
  };
};

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Lays out a database by hand, as an older app, another tab or a damaged profile would have left it. */
async function handMade(
  factory: IDBFactory,
  version: number,
  layout: (db: IDBDatabase, upgrade: IDBTransaction) => void,
): Promise<void> {
  const opening = factory.open(NAME, version);
  // The layout runs only when the version rises, which holds here because each test starts from an
  // empty factory.
  opening.onupgradeneeded = () => layout(opening.result, opening.transaction!);
  // Closing matters: a raw connection left open would block a later upgrade or deletion by the
  // class.
  (await request(opening)).close();
}

/**
 * Builds what the real first step makes plus the schema document `_connect` compares with its
 * version, with one record and one message under identity u1.
 */
const versionOne = (db: IDBDatabase, upgrade: IDBTransaction) => {
  indexedDbSchemaSteps[0]!(db, upgrade);
  upgrade.objectStore('meta').put({ version: 1 }, 'schema');
  upgrade.objectStore('records').put({ key: 'folders', value: ['工作'] }, ['u1', 'folders']);
  upgrade.objectStore('messages').put(stored, ['u1', 'c1', 'm1']);
};

let factory: IDBFactory;
let logs: string[];
let restoreLog: () => void;
const opened: IndexedDbDeviceDatabase[] = [];

/**
 * The default for `on` is evaluated at each call, so it picks up the current test's factory;
 * undefined `steps` let the class use its own.
 */
function database(
  steps?: readonly IndexedDbStep[],
  limits = testLimits,
  on = factory,
): IndexedDbDeviceDatabase {
  const db = new IndexedDbDeviceDatabase({ indexedDB: on, limits, steps });
  opened.push(db);
  return db;
}

beforeEach(() => {
  factory = new IDBFactory();
  logs = [];
  restoreLog = setZelLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its instances, so none is closed again
  // after a later test.
  for (const db of opened.splice(0)) await db.close();
  restoreLog();
});

test('the schema steps reach the version the database declares', () => {
  expect(indexedDbSchemaSteps).toHaveLength(DeviceDatabaseSchema.version);
});

describe('opening migrates one step at a time from the version found', () => {
  test.each([
    { found: 'no database at all', layout: null, records: {} },
    { found: 'a version-1 database with data', layout: versionOne, records: { folders: ['工作'] } },
  ])('from $found', async ({ layout, records }) => {
    if (layout) await handMade(factory, 1, layout);
    // Two steps make the target version 2. From nothing both run; from version 1 the loop starts
    // at index 1, so only `nextStep` does.
    const db = database([...indexedDbSchemaSteps, nextStep]);

    expect(await db.open()).toEqual({ rebuilt: false });
    expect(Object.fromEntries(await db.readRecords('u1', ''))).toEqual(records);
    expect(await db.readMessages('u1', 'c1')).toEqual(layout ? [stored] : []);
    await db.close();

    // Opened without a version, the database comes up at the one it has, which shows how far the
    // migration went. The raw read is also needed for `writtenAt`, which `readRecords` leaves out.
    const raw = await request(factory.open(NAME));
    expect(raw.version).toBe(2);
    const tx = raw.transaction(['meta', 'records'], 'readonly');
    expect(await request(tx.objectStore('meta').get('schema'))).toEqual({ version: 2 });
    expect(await request(tx.objectStore('records').getAll())).toEqual(
      layout ? [{ key: 'folders', value: ['工作'], writtenAt: 1 }] : [],
    );
    raw.close();
  });
});

describe('a database it cannot read is dropped and made anew, and the new one works', () => {
  // Three ways for `_connect` to fail: asking for version 1 of a version-5 database is a
  // VersionError; the string 'garbled' has no `version` to match 1; and without a `meta` store the
  // check's transaction cannot be made, as no upgrade runs at an equal version.
  test.each([
    { found: 'a newer version', layout: 5, prepare: versionOne },
    {
      found: 'a damaged schema document',
      layout: 1,
      prepare: (db: IDBDatabase, upgrade: IDBTransaction) => {
        versionOne(db, upgrade);
        upgrade.objectStore('meta').put('garbled', 'schema');
      },
    },
    {
      found: 'stores of another layout',
      layout: 1,
      prepare: (db: IDBDatabase) => {
        db.createObjectStore('something else');
      },
    },
  ])('$found', async ({ layout, prepare }) => {
    await handMade(factory, layout, prepare);
    const db = database();
    expect(await db.open()).toEqual({ rebuilt: true });
    expect(Object.fromEntries(await db.readRecords('u1', ''))).toEqual({});
    await db.apply('u1', [{ kind: 'putMessage', conversationId: 'c1', message: stored }]);
    expect(await db.readMessages('u1', 'c1')).toEqual([stored]);
    expect(logs).toEqual([expect.stringContaining('device database unreadable, made anew')]);
  });

  test('an open that throws', async () => {
    let opens = 0;
    const flaky = Object.create(factory) as IDBFactory;
    // Only the first open throws. The class then deletes the database and opens again, hence two
    // opens in all; the calls are forwarded so that the real factory is their `this`.
    flaky.open = (name, version) => {
      if (++opens === 1) throw new DOMException('profile locked', 'UnknownError');
      return factory.open(name, version);
    };
    flaky.deleteDatabase = (name) => factory.deleteDatabase(name);
    const db = database(undefined, testLimits, flaky);
    expect(await db.open()).toEqual({ rebuilt: true });
    expect(opens).toBe(2);
  });
});

test('rows that are no message read as absent, the others as written', async () => {
  await handMade(factory, 1, (db, upgrade) => {
    versionOne(db, upgrade);
    const messages = upgrade.objectStore('messages');
    // Each row fails a different check: an unknown status, a value that is not an object, and a
    // time that is not finite. Four rows less the one kept gives the 3 in the log line.
    messages.put({ ...stored, id: 'm2', status: 'no such status' }, ['u1', 'c1', 'm2']);
    messages.put('text', ['u1', 'c1', 'm3']);
    messages.put({ ...stored, id: 'm4', createdAt: Number.NaN }, ['u1', 'c1', 'm4']);
  });
  const db = database();
  expect(await db.open()).toEqual({ rebuilt: false });
  expect(await db.readMessages('u1', 'c1')).toEqual([stored]);
  expect(logs).toEqual(['ZEL: device database skipped 3 unreadable message rows']);
});

describe('refusals', () => {
  test('a full origin refuses the write with the browser’s own name for it, and smaller writes land', async () => {
    const db = database();
    await db.open();
    const restore = refuseLargeIndexedDbValues();
    try {
      // Turning the rejection into a value lets both its class and its reason be examined.
      const refused = await db
        .apply('u1', [{ kind: 'putRecord', key: 'big', value: 'x'.repeat(1_000_000) }])
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(StorageRefused);
      expect((refused as StorageRefused).reason).toContain('QuotaExceededError');
      await db.apply('u1', [{ kind: 'putRecord', key: 'small', value: 1 }]);
    } finally {
      restore();
    }
    expect(Object.fromEntries(await db.readRecords('u1', ''))).toEqual({ small: 1 });
  });

  test('a value the browser cannot keep refuses the whole write', async () => {
    const db = database();
    await db.open();
    // The function cannot be cloned, so its `put` throws at once and the class aborts the
    // transaction, taking the already accepted 'fine' with it.
    const write = db.apply('u1', [
      { kind: 'putRecord', key: 'fine', value: 1 },
      { kind: 'putRecord', key: 'not a document', value: () => undefined },
    ]);
    await expect(write).rejects.toEqual(expect.any(StorageRefused));
    expect(Object.fromEntries(await db.readRecords('u1', ''))).toEqual({});
  });

  test('a browser without IndexedDB refuses storage', async () => {
    const db = new IndexedDbDeviceDatabase({ indexedDB: undefined, limits: testLimits });
    const saved = globalThis.indexedDB;
    // An undefined option falls back to the global, so the global has to go too; `finally` puts it
    // back for the other tests.
    Object.assign(globalThis, { indexedDB: undefined });
    try {
      await expect(db.open()).rejects.toEqual(new StorageRefused('open: this browser keeps no IndexedDB'));
    } finally {
      Object.assign(globalThis, { indexedDB: saved });
    }
    // The failed open left no connection, so the write is refused before any transaction is made.
    await expect(db.apply('u1', [{ kind: 'deleteRecord', key: 'k' }])).rejects.toBeInstanceOf(StorageRefused);
  });

  test('an open held up by another tab is refused at its limit', async () => {
    // Another tab has version 1 open and does not let go, so the upgrade to 2 is blocked.
    const other = await request(factory.open(NAME, 1));
    // A handler that does not close the connection is what keeps the upgrade waiting.
    other.onversionchange = () => undefined;
    const db = database([...indexedDbSchemaSteps, nextStep], { openMs: 40, operationMs: 40 });
    try {
      await expect(db.open()).rejects.toEqual(new StorageRefused('open: no answer in 40 ms'));
    } finally {
      other.close();
    }
  });
});

test('a database another tab deletes lets go of it, and later calls are refused', async () => {
  const db = database();
  await db.open();
  // The deletion completes only once the class has closed its connection on `versionchange`. It
  // has also cleared its handle by then, so the read is refused as not open.
  await request(factory.deleteDatabase(NAME));
  await expect(db.readRecords('u1', '')).rejects.toBeInstanceOf(StorageRefused);
});
