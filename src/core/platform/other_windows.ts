import { WebSecureStorage } from './web_secure_storage';

interface StorageChange {
  readonly key: string | null;
}

interface StorageEvents {
  addEventListener(type: 'storage', listener: (event: StorageChange) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageChange) => void): void;
}

/**
 * Calls `onChange` whenever another window of the app changes the secure entry `key` (or clears the site's
 * storage). The browser tells every other window of the origin of each change to `localStorage`, where the
 * secure entries live; the window that wrote is not told. Returns the function that stops listening.
 */
export function watchOtherWindows(key: string, onChange: () => void, events?: StorageEvents): () => void {
  const target = events ?? (globalThis as { window?: StorageEvents }).window;
  if (!target || typeof target.addEventListener !== 'function') return () => {};
  const entry = WebSecureStorage.entryName(key);
  const listener = (event: StorageChange) => {
    if (event.key === entry || event.key === null) onChange();
  };
  target.addEventListener('storage', listener);
  return () => target.removeEventListener('storage', listener);
}
