/**
 * The platform's secure key-value store: text values under text keys, encrypted at rest.
 * Every operation may fail; callers decide what a failure means for them.
 */
export interface SecureStorage {
  /** The value under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}
