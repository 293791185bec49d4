import type { SecureStorage } from './secure_storage';

/** A `SecureStorage` held in memory, for tests and for runs that must not persist anything. */
export class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  /** What is stored right now, read synchronously (tests inspect it). */
  peek(key: string): string | null {
    return this._values.get(key) ?? null;
  }
}
