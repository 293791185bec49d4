import { ChangeNotifier } from '../async/change_notifier';
import type { SecureStorage } from './secure_storage';

/**
 * Whether the device's storage refused a write during this run. Whoever holds the value keeps it in memory
 * and goes on; the root tells the user once that nothing will outlast the run.
 */
export class StorageRefusals extends ChangeNotifier {
  private _refused = false;
  private _told = false;

  get refused(): boolean {
    return this._refused;
  }

  report(): void {
    if (this._refused || this.isDisposed) return;
    this._refused = true;
    this.notifyListeners();
  }

  /** True the first time it is asked after a refusal, false ever after: the user is told once per run. */
  takeNotice(): boolean {
    if (!this._refused || this._told) return false;
    this._told = true;
    return true;
  }
}

/** The run's refusals, which the platform's default storage reports to. */
export const storageRefusals = new StorageRefusals();

/** The run's record of the device refusing to keep the conversations. */
export const conversationStorageRefusals = new StorageRefusals();

/** A storage that reports each refused write and fails it as before, so its callers stay as they are. */
export class RefusalReportingStorage implements SecureStorage {
  constructor(
    private readonly _inner: SecureStorage,
    private readonly _refusals: StorageRefusals,
  ) {}

  read(key: string): Promise<string | null> {
    return this._inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this._inner.write(key, value);
    } catch (error) {
      this._refusals.report();
      throw error;
    }
  }

  delete(key: string): Promise<void> {
    return this._inner.delete(key);
  }
}
