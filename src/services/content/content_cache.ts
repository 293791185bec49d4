import type { ManagedContent } from '../../models/managed_content';

/** The device's copy of the last good managed-content document. Neither operation ever rejects. */
export interface ContentCache {
  /** The cached content, or null when there is none or it cannot be read. */
  read(): Promise<ManagedContent | null>;
  /** Replaces the cached content; a failure to store is swallowed. */
  write(content: ManagedContent): Promise<void>;
}
