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

const RECORDS = 'records';
const MESSAGES = 'messages';
const META = 'meta';
const SCHEMA_KEY = 'schema';

/**
 * The steps from one schema version to the next: step i takes a database of version i to i + 1 (version 0 is
 * none at all), inside the browser's upgrade transaction.
 *
 * Records are kept under [identity, key] as { key, value }; messages under [identity, conversation, id] as
 * the message itself, so that one key range holds one identity, or one transcript.
 */
export type IndexedDbStep = (db: IDBDatabase, upgrade: IDBTransaction) => void;

export const indexedDbSchemaSteps: readonly IndexedDbStep[] = [
  (db) => {
    db.createObjectStore(META);
    db.createObjectStore(RECORDS);
    db.createObjectStore(MESSAGES);
  },
];

export interface IndexedDbDeviceDatabaseOptions {
  /** The browser's `indexedDB` by default. */
  readonly indexedDB?: IDBFactory;
  readonly name?: string;
  readonly limits?: DeviceDatabaseLimits;
  /** Only tests give other steps, to migrate through versions the app has not had yet. */
  readonly steps?: readonly IndexedDbStep[];
}

/** Why a database cannot be used as it is, so that it is dropped and made anew. */
class Unreadable extends Error {}

interface RecordEntry {
  readonly key: string;
  readonly value: unknown;
}

/** Every key of an identity lies between [identity] and this (an array sorts after every string). */
const AFTER_STRINGS: IDBValidKey = [];

/**
 * The device database on the web: one IndexedDB database. Writes of one `apply` are one transaction over both
 * stores, and the browser runs transactions over the same stores in the order they were made.
 */
export class IndexedDbDeviceDatabase implements DeviceDatabase {
  private _db: IDBDatabase | null = null;
  private readonly _limits: DeviceDatabaseLimits;
  private readonly _steps: readonly IndexedDbStep[];
  private readonly _name: string;

  constructor(private readonly _options: IndexedDbDeviceDatabaseOptions = {}) {
    this._limits = _options.limits ?? defaultDeviceDatabaseLimits;
    this._steps = _options.steps ?? indexedDbSchemaSteps;
    this._name = _options.name ?? 'conversation_store';
  }

  open(): Promise<{ readonly rebuilt: boolean }> {
    return withinLimit(this._open(), this._limits.openMs, 'open');
  }

  readRecords(identity: string, prefix: string): Promise<ReadonlyMap<string, unknown>> {
    return this._transaction('read records', [RECORDS], 'readonly', (tx) => {
      const range = IDBKeyRange.bound([identity, prefix], [identity, prefixEnd(prefix)], false, true);
      return request<RecordEntry[]>(tx.objectStore(RECORDS).getAll(range));
    }).then((entries) => {
      const out = new Map<string, unknown>();
      for (const entry of entries) if (typeof entry?.key === 'string') out.set(entry.key, entry.value);
      return out;
    });
  }

  readMessages(identity: string, conversationId: string): Promise<StoredMessage[]> {
    return this._transaction('read messages', [MESSAGES], 'readonly', (tx) => {
      const range = IDBKeyRange.bound([identity, conversationId], [identity, conversationId, AFTER_STRINGS]);
      return request<unknown[]>(tx.objectStore(MESSAGES).getAll(range));
    }).then((rows) => {
      const out: StoredMessage[] = [];
      for (const row of rows) {
        const message = typeof row === 'object' && row !== null ? storedMessageFrom(row) : null;
        if (message) out.push(message);
      }
      if (out.length < rows.length)
        zelLog(`ZEL: device database skipped ${rows.length - out.length} unreadable message rows`);
      return out;
    });
  }

  apply(identity: string, writes: readonly DatabaseWrite[]): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    return this._transaction('write', [RECORDS, MESSAGES], 'readwrite', (tx) => {
      const records = tx.objectStore(RECORDS);
      const messages = tx.objectStore(MESSAGES);
      for (const write of writes) {
        switch (write.kind) {
          case 'putRecord':
            records.put({ key: write.key, value: write.value } satisfies RecordEntry, [identity, write.key]);
            break;
          case 'deleteRecord':
            records.delete([identity, write.key]);
            break;
          case 'putMessage':
            messages.put(write.message, [identity, write.conversationId, write.message.id]);
            break;
          case 'deleteMessage':
            messages.delete([identity, write.conversationId, write.messageId]);
            break;
          case 'deleteMessages':
            messages.delete(
              IDBKeyRange.bound(
                [identity, write.conversationId],
                [identity, write.conversationId, AFTER_STRINGS],
              ),
            );
            break;
          default: {
            const never: never = write;
            return never;
          }
        }
      }
      return Promise.resolve();
    });
  }

  wipe(identity: string): Promise<void> {
    return this._transaction('wipe', [RECORDS, MESSAGES], 'readwrite', (tx) => {
      const range = IDBKeyRange.bound([identity], [identity, AFTER_STRINGS]);
      tx.objectStore(RECORDS).delete(range);
      tx.objectStore(MESSAGES).delete(range);
      return Promise.resolve();
    });
  }

  close(): Promise<void> {
    this._db?.close();
    this._db = null;
    return Promise.resolve();
  }

  private async _open(): Promise<{ readonly rebuilt: boolean }> {
    if (this._db) return { rebuilt: false };
    const factory = this._options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new StorageRefused('open: this browser keeps no IndexedDB');
    try {
      this._db = await this._connect(factory);
      return { rebuilt: false };
    } catch (error) {
      if (error instanceof StorageRefused) throw error;
      zelLog(`ZEL: device database unreadable, made anew: ${failureName(error)}`);
    }
    try {
      await request(factory.deleteDatabase(this._name));
      this._db = await this._connect(factory);
      return { rebuilt: true };
    } catch (error) {
      throw refusal(error, 'open');
    }
  }

  /**
   * Opens at the newest version, running the steps from the version found, then checks the schema document the
   * last step wrote. A database of a newer version fails to open (VersionError) and counts as unreadable.
   */
  private async _connect(factory: IDBFactory): Promise<IDBDatabase> {
    const version = this._steps.length;
    let opening: IDBOpenDBRequest;
    try {
      opening = factory.open(this._name, version);
    } catch (error) {
      throw new Unreadable(failureName(error));
    }
    opening.onupgradeneeded = (event) => {
      const db = opening.result;
      const upgrade = opening.transaction!;
      for (let from = event.oldVersion; from < version; from++) this._steps[from]!(db, upgrade);
      upgrade.objectStore(META).put({ version }, SCHEMA_KEY);
    };
    let db: IDBDatabase;
    try {
      db = await request(opening);
    } catch (error) {
      throw new Unreadable(failureName(error));
    }
    try {
      const schema = await request<unknown>(
        db.transaction(META, 'readonly').objectStore(META).get(SCHEMA_KEY),
      );
      if ((schema as { version?: unknown } | undefined)?.version !== version)
        throw new Unreadable('schema document missing or damaged');
    } catch (error) {
      db.close();
      throw error instanceof Unreadable ? error : new Unreadable(failureName(error));
    }
    // Another tab that upgrades or deletes the database waits until this one lets go of it.
    db.onversionchange = () => {
      db.close();
      if (this._db === db) this._db = null;
    };
    return db;
  }

  /**
   * One transaction: `work` makes its requests, and the call resolves with what `work` resolved with once the
   * transaction has committed, or rejects with a refusal when the browser aborted it.
   */
  private _transaction<T>(
    what: string,
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const db = this._db;
    if (!db) return Promise.reject(new StorageRefused(`${what}: the database is not open`));
    const done = new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(stores, mode);
      } catch (error) {
        reject(refusal(error, what));
        return;
      }
      let result: { value: T } | null = null;
      tx.oncomplete = () =>
        result ? resolve(result.value) : reject(new StorageRefused(`${what}: no result`));
      tx.onabort = () => reject(refusal(tx.error ?? new Error('transaction aborted'), what));
      try {
        work(tx).then(
          (value) => {
            result = { value };
          },
          () => undefined,
        );
      } catch (error) {
        // A request the browser would not take (a value it cannot keep): nothing of the transaction lands.
        tx.onabort = () => reject(refusal(error, what));
        tx.abort();
      }
    });
    return withinLimit(done, this._limits.operationMs, what);
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/**
 * The least key above every string that starts with `prefix`: the prefix with its last code unit raised (keys
 * compare by code units), or, for '', one after every string.
 */
function prefixEnd(prefix: string): IDBValidKey {
  for (let end = prefix.length - 1; end >= 0; end--) {
    const unit = prefix.charCodeAt(end);
    if (unit < 0xffff) return prefix.slice(0, end) + String.fromCharCode(unit + 1);
  }
  return AFTER_STRINGS;
}
