import type { ManagedContent } from '../models/managed_content';

/**
 * Where the managed-content document comes from. It sits beside the cache contract, with the content service
 * that drives both, so that the service never reaches up into the repositories that implement it.
 */
export interface ContentRepository {
  /**
   * The backend's content, asked conditionally on the entity tag held now (null when nothing is held).
   * Resolves null when the content has not changed; rejects on any transport, status or format problem.
   */
  fetch(etag: string | null): Promise<ManagedContent | null>;
}
