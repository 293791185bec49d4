import { ChangeNotifier } from '../../core/async/change_notifier';
import { EmailAddress } from '../../core/email_address';
import type { ManagedContent, ManagedEntry } from '../../models/managed_content';
import type { ContentRepository } from '../../repositories/content_repository';
import type { ContentCache } from './content_cache';

/**
 * The app-wide managed content: the cached document first, then whatever one conditional fetch brings.
 * Listeners hear of every change of the held content. Content never goes back to none, and a failed fetch
 * is silent: the app keeps what it has and screens fall back to their built-in texts.
 */
export class AppContent extends ChangeNotifier {
  private readonly _repository: ContentRepository | null;
  private readonly _cache: ContentCache;
  private _content: ManagedContent | null = null;
  private _refreshing = false;
  // The refresh in flight, shared by every caller that asks meanwhile, so that there is one request.
  private _pendingRefresh: Promise<void> | null = null;

  constructor(
    cache: ContentCache,
    repository: ContentRepository | null,
    /** The support address setting (`AppConfig.supportEmail`); the managed "support_email" overrides it. */
    private readonly _supportEmailSetting: string,
  ) {
    super();
    this._repository = repository;
    this._cache = cache;
  }

  /** The content held now; null until the cache or the backend supplies one. */
  get content(): ManagedContent | null {
    return this._content;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** Resolves when the refresh that follows the cache read has ended; never rejects. */
  async start(): Promise<void> {
    let cached: ManagedContent | null = null;
    try {
      cached = await this._cache.read();
    } catch {
      // A cache is not supposed to fail; if one does, start as if it were empty.
    }
    if (this.isDisposed) return;
    if (cached && !this._content) this._adopt(cached);
    await this.refresh();
  }

  /** One conditional fetch; on news, holds and caches the new content. Never rejects. */
  refresh(): Promise<void> {
    if (!this._repository || this.isDisposed) return Promise.resolve();
    if (this._refreshing) return this._pendingRefresh ?? Promise.resolve();
    this._refreshing = true;
    const pending = this._runRefresh(this._repository).finally(() => {
      this._refreshing = false;
      this._pendingRefresh = null;
    });
    this._pendingRefresh = pending;
    return pending;
  }

  entry(key: string): ManagedEntry | null {
    return this._content?.entries.get(key) ?? null;
  }

  /** The managed "support_email" when it is a plain address; anything else could smuggle mailto headers. */
  get supportEmail(): string {
    const managed = this._content?.settings.get('support_email');
    return managed !== undefined && EmailAddress.isPlain(managed) ? managed : this._supportEmailSetting;
  }

  private async _runRefresh(repository: ContentRepository): Promise<void> {
    try {
      const fetched = await repository.fetch(this._content?.etag ?? null);
      // After dispose nothing is adopted or stored: the app that asked is gone.
      if (!fetched || this.isDisposed) return;
      if (this._content?.equals(fetched)) return;
      this._adopt(fetched);
      await this._cache.write(fetched);
    } catch {
      // Silent by design: the held content stays as it is.
    }
  }

  private _adopt(content: ManagedContent): void {
    this._content = content;
    this.notifyListeners();
  }
}
