/*
 * Keeps records and messages per identity in nested maps, behind the same interface as the SQLite
 * database. Writes come in through `apply`, which creates an identity's maps on first use; reads
 * look them up without creating them and answer empty for an unknown identity. The work itself is
 * synchronous and the promises come back already settled, so calls take effect in the order they
 * are made. Opening and closing touch no data, so what was written is still there after both.
 */
import {
  type DatabaseWrite,
  type DeviceDatabase,
  StorageRefused,
  type StoredMessage,
} from './device_database';

interface IdentityData {
  readonly records: Map<string, unknown>;
  readonly messages: Map<string, Map<string, StoredMessage>>;
}

/**
 * A device database in memory: what the demonstration keeps (its conversations live only as long as the run)
 * and what tests open. `refuse` makes every later write fail as a full device would.
 */
export class MemoryDeviceDatabase implements DeviceDatabase {
  private readonly _identities = new Map<string, IdentityData>();
  private _refusing: string | null = null;

  refuse(reason: string | null): void {
    this._refusing = reason;
  }

  open(): Promise<{ readonly rebuilt: boolean }> {
    return Promise.resolve({ rebuilt: false });
  }

  readRecords(identity: string, prefix: string): Promise<ReadonlyMap<string, unknown>> {
    const out = new Map<string, unknown>();
    // An unknown identity falls back to an empty list, and an empty prefix matches every key.
    for (const [key, value] of this._identities.get(identity)?.records ?? [])
      if (key.startsWith(prefix)) out.set(key, structuredCopy(value));
    return Promise.resolve(out);
  }

  readMessages(identity: string, conversationId: string): Promise<StoredMessage[]> {
    const rows = this._identities.get(identity)?.messages.get(conversationId);
    return Promise.resolve(rows ? [...rows.values()] : []);
  }

  apply(identity: string, writes: readonly DatabaseWrite[]): Promise<void> {
    // Checked before the first change, so a refused batch leaves the maps as they were;
    // `refuse(null)` lets writes through again.
    if (this._refusing !== null) return Promise.reject(new StorageRefused(this._refusing));
    const data = this._data(identity);
    for (const write of writes) {
      switch (write.kind) {
        case 'putRecord':
          data.records.set(write.key, structuredCopy(write.value));
          break;
        case 'deleteRecord':
          data.records.delete(write.key);
          break;
        case 'putMessage': {
          let rows = data.messages.get(write.conversationId);
          if (!rows) data.messages.set(write.conversationId, (rows = new Map()));
          // The message is held by reference, while records are copied.
          rows.set(write.message.id, write.message);
          break;
        }
        case 'deleteMessage':
          data.messages.get(write.conversationId)?.delete(write.messageId);
          break;
        case 'deleteMessages':
          data.messages.delete(write.conversationId);
          break;
        default: {
          const never: never = write;
          return never;
        }
      }
    }
    return Promise.resolve();
  }

  wipe(identity: string): Promise<void> {
    this._identities.delete(identity);
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private _data(identity: string): IdentityData {
    let data = this._identities.get(identity);
    if (!data) this._identities.set(identity, (data = { records: new Map(), messages: new Map() }));
    return data;
  }
}

/** Records are documents: what was written is copied, as a real database would, so later edits do not leak in. */
function structuredCopy(value: unknown): unknown {
  // `JSON.stringify(undefined)` gives no text to parse, so undefined is passed through by itself.
  // Properties that are undefined are lost in the copy: `{ a: 1, b: undefined }` comes back as `{
  // a: 1 }`.
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}
