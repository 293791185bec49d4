import type { ManagedContent } from '../../models/managed_content';
import type { ContentCache } from './content_cache';

/** A cache that lasts only for this run: one slot, empty at creation. */
export class MemoryContentCache implements ContentCache {
  private _slot: ManagedContent | null = null;

  async read(): Promise<ManagedContent | null> {
    return this._slot;
  }

  async write(content: ManagedContent): Promise<void> {
    this._slot = content;
  }
}
