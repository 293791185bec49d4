/*
 * Runs WebSecureStorage against in-memory doubles of IndexedDB and the entry store, while
 * WebCrypto does the actual sealing. The setup helper builds a storage over new doubles or over
 * ones passed in; sharing both models a second tab or a later run, and sharing only the entries
 * models a lost key. The fake requests answer from timers, so handlers assigned after a call
 * returns are in place when the answer comes. Tests change the entries map directly to alter or
 * copy sealed text behind the storage's back.
 */
import { WebSecureStorage } from './web_secure_storage';

// A small in-memory stand-in for the parts of IndexedDB the storage uses. Values are structured-cloned, as
// IndexedDB does, so the CryptoKey that comes back is a copy and keeps its non-extractable flag; read-write
// transactions run one at a time, as they do across a browser's tabs.
class FakeRequest<T> {
  /**
   * Filled in just before onsuccess; reading it earlier gives undefined despite the type.
   */
  result!: T;
  error: DOMException | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
}

type Stores = Map<string, Map<IDBValidKey, unknown>>;

class FakeIndexedDB {
  readonly databases = new Map<string, Stores>();
  /**
   * Settles when the last queued read-write transaction is done. It belongs to the factory, not to
   * a connection, so transactions of separately opened databases queue behind each other too.
   */
  readWriteTail: Promise<void> = Promise.resolve();

  /**
   * The stores are looked up inside the timer, so of two opens made at once the first creates the
   * database and the second finds it and gets no upgrade event.
   */
  open(name: string): FakeRequest<FakeDatabase> {
    const request = new FakeRequest<FakeDatabase>();
    setTimeout(() => {
      let stores = this.databases.get(name);
      const created = !stores;
      if (!stores) {
        stores = new Map();
        this.databases.set(name, stores);
      }
      // Must be set before onupgradeneeded, whose handler reads request.result to create the
      // object store.
      request.result = new FakeDatabase(stores, this);
      if (created) request.onupgradeneeded?.();
      request.onsuccess?.();
    }, 0);
    return request;
  }

  /**
   * Flattens the values of all databases and stores, so a length of 1 proves that no second key
   * was stored anywhere.
   */
  storedKeys(): unknown[] {
    return [...this.databases.values()].flatMap((stores) =>
      [...stores.values()].flatMap((store) => [...store.values()]),
    );
  }
}

class FakeDatabase {
  constructor(
    private readonly _stores: Stores,
    private readonly _factory: FakeIndexedDB,
  ) {}
  readonly objectStoreNames = { contains: (name: string) => this._stores.has(name) };
  createObjectStore(name: string): void {
    this._stores.set(name, new Map());
  }
  /**
   * The store must already exist, which the upgrade handler sees to before onsuccess hands out the
   * database.
   */
  transaction(name: string, mode: IDBTransactionMode): FakeTransaction {
    return new FakeTransaction(this._stores.get(name)!, mode, this._factory);
  }
  close(): void {}
}

class FakeTransaction {
  oncomplete: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  error: DOMException | null = null;
  /**
   * Requests issued but not yet answered; the transaction may complete only at 0.
   */
  private _pending = 0;
  private _done = false;
  private readonly _ready: Promise<void>;
  private _finish: () => void = () => {};

  constructor(
    private readonly _data: Map<IDBValidKey, unknown>,
    private readonly _mode: IDBTransactionMode,
    factory: FakeIndexedDB,
  ) {
    // Takes the current tail as its start signal, then leaves its own unfinished promise as the
    // new tail. In the reverse order it would wait for itself.
    if (_mode === 'readwrite') {
      this._ready = factory.readWriteTail;
      factory.readWriteTail = new Promise((resolve) => (this._finish = resolve));
    } else {
      this._ready = Promise.resolve();
    }
    // Checked even before a request is made, so a transaction without requests also completes and
    // lets the next one in the queue start.
    this._completeWhenIdle();
  }

  objectStore() {
    return {
      get: (key: IDBValidKey) => this._request(() => structuredClone(this._data.get(key))),
      put: (value: unknown, key: IDBValidKey) => {
        // Thrown at the call itself, as IndexedDB does, rather than reported through onerror.
        if (this._mode !== 'readwrite') throw new DOMException('read-only', 'ReadOnlyError');
        return this._request(() => {
          this._data.set(key, structuredClone(value));
          return key;
        });
      },
    };
  }

  private _request<T>(run: () => T): FakeRequest<T> {
    // Counted at the call, not when the timer fires, so a completion check that runs in between
    // sees the request as open.
    this._pending++;
    const request = new FakeRequest<T>();
    void this._ready.then(() =>
      setTimeout(() => {
        request.result = run();
        this._pending--;
        // Runs before the completion check is scheduled, so a handler may issue a further request
        // in the same transaction. For a get whose handler calls put, the count goes 1, 0, 1, and
        // the transaction stays open for the put.
        request.onsuccess?.();
        this._completeWhenIdle();
      }, 0),
    );
    return request;
  }

  private _completeWhenIdle(): void {
    void this._ready.then(() =>
      setTimeout(() => {
        // The constructor and each answered request schedule a check, so several can arrive. With
        // one get, the constructor's check finds 1 pending and returns; the one after the answer
        // finds 0 and completes. The done flag keeps oncomplete from firing twice.
        if (this._pending > 0 || this._done) return;
        this._done = true;
        this._finish();
        this.oncomplete?.();
      }, 0),
    );
  }
}

class MemoryEntries {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/**
 * Whatever is not shared is created anew, so calling it with entries alone gives a storage with a
 * different IndexedDB and therefore a different key.
 */
function setup(shared?: { indexedDB?: FakeIndexedDB; entries?: MemoryEntries }) {
  const indexedDB = shared?.indexedDB ?? new FakeIndexedDB();
  const entries = shared?.entries ?? new MemoryEntries();
  const storage = new WebSecureStorage({ indexedDB: indexedDB as unknown as IDBFactory, entries });
  return { indexedDB, entries, storage };
}

const TOKEN = 'tok-3f9a61c0-guest-secret';

/**
 * Sealed bytes are the 12-byte IV, then the cipher text, then the 16-byte tag. TOKEN has 25
 * characters, so its sealed form is 12 + 25 + 16 = 53 bytes.
 */
function sealedBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function encode(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

describe('WebSecureStorage', () => {
  test('round trip: values per key, overwrite, delete, absent keys', async () => {
    const { storage } = setup();
    await expect(storage.read('app_backend.access_token')).resolves.toBeNull();
    await storage.write('app_backend.access_token', TOKEN);
    // Chinese characters and an emoji check that text passes through UTF-8 before sealing; btoa
    // alone would throw on them.
    await storage.write('zel_app.content_cache.v1', '{"标题":"澄星 🌟"}');
    await expect(storage.read('app_backend.access_token')).resolves.toBe(TOKEN);
    await expect(storage.read('zel_app.content_cache.v1')).resolves.toBe('{"标题":"澄星 🌟"}');

    await storage.write('app_backend.access_token', '');
    await expect(storage.read('app_backend.access_token')).resolves.toBe('');
    await storage.delete('app_backend.access_token');
    await expect(storage.read('app_backend.access_token')).resolves.toBeNull();
    await expect(storage.read('zel_app.content_cache.v1')).resolves.toBe('{"标题":"澄星 🌟"}');
  });

  test('what is kept at rest is sealed, with a fresh IV per write', async () => {
    const { storage, entries } = setup();
    await storage.write('app_backend.access_token', TOKEN);
    const first = [...entries.map.values()][0]!;
    await storage.write('app_backend.access_token', TOKEN);
    const second = [...entries.map.values()][0]!;

    expect(entries.map.size).toBe(1);
    for (const text of [first, second]) {
      expect(text).not.toContain(TOKEN);
      // A 12-byte IV fills exactly 16 base64 characters, so an unsealed token behind it would show
      // up with the same encoding as btoa(TOKEN).
      expect(text).not.toContain(btoa(TOKEN).slice(0, 16));
      expect(Buffer.from(sealedBytes(text)).includes(Buffer.from(TOKEN))).toBe(false);
    }
    expect(sealedBytes(first).subarray(0, 12)).not.toEqual(sealedBytes(second).subarray(0, 12));
  });

  test('the key is kept in IndexedDB, cannot be exported, and serves a later instance', async () => {
    const { storage, indexedDB, entries } = setup();
    await storage.write('app_backend.access_token', TOKEN);

    const keys = indexedDB.storedKeys() as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();

    // A new instance has no key in memory, so it can open the value only by loading the stored
    // key.
    const later = setup({ indexedDB, entries }).storage;
    await expect(later.read('app_backend.access_token')).resolves.toBe(TOKEN);
  });

  test('two tabs writing first at once settle on one key', async () => {
    const { storage: tabA, indexedDB, entries } = setup();
    const tabB = setup({ indexedDB, entries }).storage;
    await Promise.all([tabA.write('a', 'one'), tabB.write('b', 'two')]);
    expect(indexedDB.storedKeys()).toHaveLength(1);
    // Both values must open under the single stored key. Had one tab gone on sealing with its own
    // losing candidate, one of these reads would give null.
    const later = setup({ indexedDB, entries }).storage;
    await expect(Promise.all([later.read('a'), later.read('b')])).resolves.toEqual(['one', 'two']);
  });

  // For the 53-byte sealed token, index 20 falls in the cipher text (12 to 36), index 52 in the
  // tag and index 3 in the IV. The cut to 20 bytes is below the 28 that IV and tag need, so it is
  // turned down before any decryption.
  const tamperings: [string, (sealed: string) => string][] = [
    ['a flipped cipher byte', (s) => flip(s, 20)],
    ['a flipped tag byte', (s) => flip(s, sealedBytes(s).length - 1)],
    ['a flipped IV byte', (s) => flip(s, 3)],
    ['a truncated text', (s) => encode(sealedBytes(s).subarray(0, 20))],
    ['text that is not base64', () => '%%not-base64%%'],
  ];

  test.each(tamperings)('%s is discarded: read as absent and removed', async (_label, tamper) => {
    const { storage, entries } = setup();
    await storage.write('app_backend.access_token', TOKEN);
    const [entry, sealed] = [...entries.map.entries()][0]!;
    entries.map.set(entry, tamper(sealed));

    await expect(storage.read('app_backend.access_token')).resolves.toBeNull();
    expect(entries.map.has(entry)).toBe(false);
    // The key still works for new values.
    await storage.write('app_backend.access_token', 'tok-next');
    await expect(storage.read('app_backend.access_token')).resolves.toBe('tok-next');
  });

  test('values sealed under a foreign key are discarded', async () => {
    const entries = new MemoryEntries();
    const foreign = setup({ entries }).storage;
    await foreign.write('app_backend.access_token', TOKEN);
    await foreign.write('other', 'another value');

    // The site's key was lost (a new IndexedDB) while the sealed values stayed.
    const own = setup({ entries }).storage;
    await expect(own.read('app_backend.access_token')).resolves.toBeNull();
    // Discarding happens per entry as it is read: the other value, just as unreadable, stays until
    // its own read.
    expect([...entries.map.keys()]).toEqual(['zel_secure.other']);
    await expect(own.read('other')).resolves.toBeNull();
    expect(entries.map.size).toBe(0);
  });

  test('a sealed value copied under another entry name does not open there', async () => {
    const { storage, entries } = setup();
    await storage.write('a', 'value of a');
    // Both names share one key, so only the entry name, bound in as additional data, makes the
    // copy fail. Reading b removes b's entry and leaves a's alone.
    entries.map.set('zel_secure.b', entries.map.get('zel_secure.a')!);
    await expect(storage.read('b')).resolves.toBeNull();
    await expect(storage.read('a')).resolves.toBe('value of a');
  });

  test('without IndexedDB a sealed value cannot be read: the read fails and the value is kept', async () => {
    const entries = new MemoryEntries();
    await setup({ entries }).storage.write('k', 'v');
    const broken = new WebSecureStorage({
      indexedDB: {
        open: () => {
          throw new DOMException('blocked', 'SecurityError');
        },
      } as unknown as IDBFactory,
      entries,
    });
    // Failing to get the key is kept apart from failing to open the text: the read rejects before
    // it reaches the removal step. Treating both alike would delete good values whenever IndexedDB
    // is briefly blocked.
    await expect(broken.read('k')).rejects.toThrow();
    await expect(broken.write('k', 'v2')).rejects.toThrow();
    expect(entries.map.size).toBe(1);
  });
});

function flip(sealed: string, index: number): string {
  const bytes = sealedBytes(sealed);
  // XOR with 1 inverts the lowest bit, so the byte is sure to differ (0x41 becomes 0x40) while
  // length and base64 form stay valid. The index must lie within the bytes.
  bytes[index] = bytes[index]! ^ 0x01;
  return encode(bytes);
}

describe('acceptsWrites', () => {
  class FullEntries extends MemoryEntries {
    override setItem(): void {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
  }

  test.each<[string, MemoryEntries | undefined, boolean]>([
    ['a store with room', new MemoryEntries(), true],
    ['a store already full', new FullEntries(), false],
  ])('%s', (_, entries, expected) => {
    const { storage, entries: used } = setup({ entries });
    expect(storage.acceptsWrites()).toBe(expected);
    // The probe leaves nothing behind.
    expect([...used.map.keys()]).toEqual([]);
  });

  test('no localStorage at all counts as refusing, without throwing', () => {
    const storage = new WebSecureStorage({ indexedDB: new FakeIndexedDB() as unknown as IDBFactory });
    const saved = (globalThis as { localStorage?: unknown }).localStorage;
    // Works after construction because the storage looks up the global at each call, not in its
    // constructor.
    delete (globalThis as { localStorage?: unknown }).localStorage;
    try {
      expect(storage.acceptsWrites()).toBe(false);
    } finally {
      // Put back only if there was one, so an environment without localStorage does not end up
      // with an undefined property.
      if (saved !== undefined) (globalThis as { localStorage?: unknown }).localStorage = saved;
    }
  });
});
