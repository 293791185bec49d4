import type { SecureStorage } from '../core/platform/secure_storage';

export type StorageOperation = 'read' | 'write' | 'delete';

/** Releases a held storage operation: `proceed` lets it run, `fail` rejects it instead. */
export interface HeldOperation {
  readonly started: Promise<void>;
  proceed(): void;
  fail(error: unknown): void;
}

/**
 * An in-memory `SecureStorage` whose operations can be held back or made to fail, so tests can interleave
 * callers with the store's answers as a real device would.
 */
export class MemoryScriptedStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly calls: { operation: StorageOperation; key: string }[] = [];
  private readonly _held: Record<StorageOperation, HeldGate[]> = { read: [], write: [], delete: [] };
  private readonly _failures: Record<StorageOperation, unknown[]> = { read: [], write: [], delete: [] };

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  count(operation: StorageOperation): number {
    return this.calls.filter((c) => c.operation === operation).length;
  }

  /** The next operation of this kind waits until released. */
  holdNext(operation: StorageOperation): HeldOperation {
    const gate = new HeldGate();
    this._held[operation].push(gate);
    return gate;
  }

  /** The next operation of this kind fails with `error`. */
  failNext(operation: StorageOperation, error: unknown): void {
    this._failures[operation].push(error);
  }

  async read(key: string): Promise<string | null> {
    await this._enter('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._enter('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._enter('delete', key);
    this.values.delete(key);
  }

  private async _enter(operation: StorageOperation, key: string): Promise<void> {
    this.calls.push({ operation, key });
    const gate = this._held[operation].shift();
    if (gate) await gate.enter();
    if (this._failures[operation].length > 0) throw this._failures[operation].shift();
  }
}

class HeldGate implements HeldOperation {
  readonly started: Promise<void>;
  private _markStarted!: () => void;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  private readonly _released: Promise<void>;

  constructor() {
    this.started = new Promise((resolve) => (this._markStarted = resolve));
    this._released = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  enter(): Promise<void> {
    this._markStarted();
    return this._released;
  }

  proceed(): void {
    this._resolve();
  }

  fail(error: unknown): void {
    this._reject(error);
  }
}
