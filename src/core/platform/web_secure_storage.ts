import type { SecureStorage } from './secure_storage';

type EntryStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebSecureStorageOptions {
  /** Where the wrapping key lives; the browser's `indexedDB` by default. */
  indexedDB?: IDBFactory;
  /** Where the sealed values live; the browser's `localStorage` by default. */
  entries?: EntryStore;
}

const DATABASE = 'zel_secure_storage';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm-256';
const ENTRY_PREFIX = 'zel_secure.';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PROBE_ENTRY = `${ENTRY_PREFIX}probe`;
const PROBE_LENGTH = 128;

/**
 * The browser's secure store: each value is sealed with AES-GCM (a fresh 12-byte IV per write, the entry's
 * key as additional data) under a non-extractable key that never leaves IndexedDB, and the sealed text is kept
 * in localStorage. A value that no longer opens (the key was lost with the site data, the text was altered or
 * copied from another entry) is removed and reads as absent.
 */
export class WebSecureStorage implements SecureStorage {
  private _key: Promise<CryptoKey> | undefined;
  // Operations run one after another, so a later write always lands after an earlier one.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: WebSecureStorageOptions = {}) {}

  /**
   * Whether `localStorage` takes a write at all. A store already full (or turned off) before the app starts
   * refuses every write to come, even when nothing is written early in the run. Never throws.
   */
  acceptsWrites(): boolean {
    try {
      const entries = this._entries();
      // As long as the sealed form of a short token, so a store with room for nothing useful counts as full.
      entries.setItem(PROBE_ENTRY, 'x'.repeat(PROBE_LENGTH));
      entries.removeItem(PROBE_ENTRY);
      return true;
    } catch {
      return false;
    }
  }

  /** The name of the `localStorage` entry that holds the sealed value of `key`. */
  static entryName(key: string): string {
    return ENTRY_PREFIX + key;
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const entries = this._entries();
      const sealed = entries.getItem(ENTRY_PREFIX + key);
      if (sealed === null) return null;
      const cryptoKey = await this._cryptoKey();
      const value = await this._open(key, sealed, cryptoKey);
      // Another tab may have written a good value meanwhile; only the text that failed is removed.
      if (value === null && entries.getItem(ENTRY_PREFIX + key) === sealed) {
        entries.removeItem(ENTRY_PREFIX + key);
      }
      return value;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const entries = this._entries();
      const cryptoKey = await this._cryptoKey();
      const iv = new Uint8Array(IV_BYTES);
      this._random(iv);
      const cipher = await this._subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(key) },
        cryptoKey,
        utf8(value),
      );
      const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
      sealed.set(iv, 0);
      sealed.set(new Uint8Array(cipher), IV_BYTES);
      entries.setItem(ENTRY_PREFIX + key, toBase64(sealed));
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      this._entries().removeItem(ENTRY_PREFIX + key);
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The sealed text opened, or null when it does not open under this key and entry name. */
  private async _open(key: string, sealed: string, cryptoKey: CryptoKey): Promise<string | null> {
    try {
      const bytes = fromBase64(sealed);
      if (bytes.length < IV_BYTES + TAG_BYTES) return null;
      const plain = await this._subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: utf8(key) },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Bad base64, a failed authentication tag and bad UTF-8 all mean the same: this text cannot be opened.
      return null;
    }
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      // A failure (IndexedDB unavailable for a moment) is not remembered: the next operation tries again.
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._openDatabase();
    try {
      const existing = await this._storedKey(db);
      if (existing) return existing;
      const candidate = await this._subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return await this._storeKeyIfAbsent(db, candidate);
    } finally {
      db.close();
    }
  }

  private _openDatabase(): Promise<IDBDatabase> {
    const factory = this._options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) return Promise.reject(new Error('IndexedDB is not available.'));
    return new Promise((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
    });
  }

  private _storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readonly');
      const get = tx.objectStore(KEY_STORE).get(KEY_ID);
      get.onsuccess = () => resolve(isAesGcmKey(get.result) ? get.result : null);
      get.onerror = () => reject(get.error ?? new Error('IndexedDB read failed.'));
    });
  }

  /**
   * Keeps the key another tab may have stored first: the look-up and the store happen in one read-write
   * transaction, which IndexedDB runs exclusively.
   */
  private _storeKeyIfAbsent(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let chosen = candidate;
      const get = store.get(KEY_ID);
      get.onsuccess = () => {
        if (isAesGcmKey(get.result)) chosen = get.result;
        else store.put(candidate, KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted.'));
    });
  }

  private _entries(): EntryStore {
    const entries = this._options.entries ?? (globalThis as { localStorage?: EntryStore }).localStorage;
    if (!entries) throw new Error('localStorage is not available.');
    return entries;
  }

  private _subtle(): SubtleCrypto {
    const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available.');
    return subtle;
  }

  private _random(bytes: Uint8Array): void {
    const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
    if (!webCrypto) throw new Error('No secure random source is available.');
    webCrypto.getRandomValues(bytes);
  }
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return key.type === 'secret' && key.algorithm?.name === 'AES-GCM';
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
