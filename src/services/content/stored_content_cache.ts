import type { SecureStorage } from '../../core/platform/secure_storage';
import type { ManagedContent } from '../../models/managed_content';
import type { ContentCache } from './content_cache';
import { ContentCodec } from './content_codec';

export const CONTENT_CACHE_KEY = 'zel_app.content_cache.v1';

/**
 * Keeps the whole document as one compact JSON text in the secure store, so that the texts the backend last
 * served are shown from the next start on, before (or without) any network.
 */
export class StoredContentCache implements ContentCache {
  constructor(
    private readonly _storage: SecureStorage,
    private readonly _key: string = CONTENT_CACHE_KEY,
  ) {}

  async read(): Promise<ManagedContent | null> {
    try {
      const text = await this._storage.read(this._key);
      if (!text) return null;
      // A stored text that no longer parses or decodes counts as no cache; the next good fetch replaces it.
      return ContentCodec.decode(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async write(content: ManagedContent): Promise<void> {
    try {
      await this._storage.write(this._key, JSON.stringify(ContentCodec.encode(content)));
    } catch {
      // The content stays held for this run; only the next start loses it.
    }
  }
}
