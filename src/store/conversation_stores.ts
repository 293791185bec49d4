import { ConversationStore } from './conversation_store';
import type { DeviceDatabase } from './device_database';
import { StorePersister, readStore, readTranscript } from './store_persister';

/** Whose conversations a store holds. */
export const StoreIdentity = {
  demo: 'demo',
  guest: 'guest',
  user: (userId: string) => `user:${userId}`,
} as const;

/** The device's own records, beside every identity's (no identity is named so). */
const deviceRecords = '#device';

export const ConversationStoresLimits = {
  /** How long the start waits for the device's database before going on from memory. */
  openMs: 3_000,
} as const;

export type StoreReadiness =
  /** The device's records are read (or there were none). */
  | 'read'
  /** The device would not give them: this run works from memory. */
  | 'memory';

/**
 * One `ConversationStore` per identity for the whole run, each kept in the device database. A store is handed
 * out at once and filled from the device as soon as the database answers (`ready`); until then, and for good
 * when the device refuses, it works from memory.
 */
export class ConversationStores {
  private readonly _db: DeviceDatabase | null;
  private readonly _onRefused: (error: unknown) => void;
  private readonly _openMs: number;
  private readonly _stores = new Map<
    string,
    { store: ConversationStore; persister: StorePersister | null; ready: Promise<StoreReadiness> }
  >();
  private _opened: Promise<boolean> | null = null;
  private _refusalTold = false;
  private _recorded: string | null = null;

  constructor(
    db: DeviceDatabase | null,
    options: { onRefused?: (error: unknown) => void; openMs?: number } = {},
  ) {
    this._db = db;
    this._onRefused = options.onRefused ?? (() => undefined);
    this._openMs = options.openMs ?? ConversationStoresLimits.openMs;
  }

  /** The store of `identity`, made on first use. */
  forIdentity(identity: string): ConversationStore {
    return this._entry(identity).store;
  }

  /** Settles once the store of `identity` holds what the device kept of it. Never rejects. */
  ready(identity: string): Promise<StoreReadiness> {
    return this._entry(identity).ready;
  }

  /**
   * Reads one conversation's messages from the device into its store; false when the device holds none (or
   * cannot be read). Never rejects.
   */
  async readTranscript(identity: string, conversationId: string): Promise<boolean> {
    const entry = this._entry(identity);
    if ((await entry.ready) !== 'read' || this._db === null)
      return entry.store.transcript(conversationId) !== undefined;
    try {
      return await readTranscript(entry.store, this._db, conversationId, (apply) =>
        entry.persister ? entry.persister.quietly(apply) : apply(),
      );
    } catch {
      return false;
    }
  }

  /** Forgets everything of `identity`, in memory and on the device. */
  async wipe(identity: string): Promise<void> {
    const entry = this._stores.get(identity);
    if (entry) {
      entry.store.wipe();
      await entry.persister?.flush();
      return;
    }
    if (this._db !== null && (await this._open())) await this._db.wipe(identity).catch(() => undefined);
  }

  /**
   * Whose store the device showed last, so that a start that cannot reach the backend to learn who holds the
   * token shows that person's conversations; null when none was recorded or the device cannot tell.
   */
  async lastIdentity(): Promise<string | null> {
    if (this._db === null || !(await this._open())) return null;
    try {
      const value = (await withLimit(this._db.readRecords(deviceRecords, 'identity'), this._openMs)).get(
        'identity',
      );
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  recordIdentity(identity: string): void {
    if (this._db === null || identity === this._recorded) return;
    this._recorded = identity;
    const db = this._db;
    void this._open().then(async (open) => {
      if (!open) return;
      await db
        .apply(deviceRecords, [{ kind: 'putRecord', key: 'identity', value: identity }])
        .catch((error: unknown) => this._refused(error));
    });
  }

  /**
   * The identity was replaced by a new one of the same kind (a new guest): its list and everything on the device
   * go, while the transcript on screen stays in memory for the screen that shows why it ended.
   */
  async replace(identity: string): Promise<void> {
    const entry = this._stores.get(identity);
    if (!entry) return this.wipe(identity);
    await entry.persister?.wipeDevice();
    entry.store.setSessions([]);
    entry.store.setFolders(null);
  }

  /** Writes what is due; for tests and for the moment the app goes to the background. */
  async flush(): Promise<void> {
    await Promise.all([...this._stores.values()].map((e) => e.persister?.flush()));
  }

  private _entry(identity: string) {
    let entry = this._stores.get(identity);
    if (entry) return entry;
    const store = new ConversationStore(identity);
    const db = this._db;
    const persister =
      db === null ? null : new StorePersister(store, db, { onRefused: (error) => this._refused(error) });
    const ready = this._read(store, persister);
    entry = { store, persister, ready };
    this._stores.set(identity, entry);
    store.linkDevice({ ready, readTranscript: (key) => this.readTranscript(identity, key) });
    return entry;
  }

  private async _read(store: ConversationStore, persister: StorePersister | null): Promise<StoreReadiness> {
    const db = this._db;
    if (db === null || persister === null) return 'memory';
    if (!(await this._open())) {
      void persister.close();
      return 'memory';
    }
    // What this run wrote before the device answered is newer than what the device holds: it is put back on top.
    const before = snapshotOf(store);
    try {
      await withLimit(
        readStore(store, db, (apply) => persister.quietly(apply)),
        this._openMs,
      );
    } catch (error) {
      this._refused(error);
      return 'memory';
    }
    restore(store, before);
    return 'read';
  }

  private _open(): Promise<boolean> {
    const db = this._db;
    if (db === null) return Promise.resolve(false);
    this._opened ??= withLimit(db.open(), this._openMs).then(
      () => true,
      (error: unknown) => {
        this._refused(error);
        return false;
      },
    );
    return this._opened;
  }

  private _refused(error: unknown): void {
    if (this._refusalTold) return;
    this._refusalTold = true;
    this._onRefused(error);
  }
}

interface EarlyWrites {
  readonly sessions: ConversationStore['sessions'] | null;
  readonly drafts: ReadonlyMap<string, string>;
  readonly lastOpen: string | null;
  readonly returning: boolean;
}

function snapshotOf(store: ConversationStore): EarlyWrites {
  return {
    sessions: store.listKnown ? store.sessions : null,
    drafts: new Map(store.draftKeys.map((k) => [k, store.draft(k)])),
    lastOpen: store.lastOpen,
    returning: store.returning,
  };
}

function restore(store: ConversationStore, early: EarlyWrites): void {
  if (early.sessions !== null) store.setSessions(early.sessions);
  for (const [key, text] of early.drafts) store.setDraft(key, text);
  if (early.returning) store.setLastOpen(early.lastOpen);
}

class TimedOut extends Error {
  constructor() {
    super('the device database did not answer in time');
    this.name = 'TimedOut';
  }
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
