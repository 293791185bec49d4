import type { ManagedContent } from '../models/managed_content';

/** Where the managed-content document comes from. */
export interface ContentRepository {
  /**
   * The backend's content, asked conditionally on the entity tag held now (null when nothing is held).
   * Resolves null when the content has not changed; rejects on any transport, status or format problem.
   */
  fetch(etag: string | null): Promise<ManagedContent | null>;
}
