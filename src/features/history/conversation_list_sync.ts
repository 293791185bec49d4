import { ChangeNotifier } from '../../core/async/change_notifier';
import { AccountActionFailure } from '../../models/account_action_failure';
import { ChatFailure } from '../../models/chat_failure';
import type { ChatSession } from '../../models/chat_session';
import { FolderListing, type ConversationFolder } from '../../models/conversation_folder';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { FolderRepository } from '../../repositories/folder_repository';
import type { ConversationStore } from '../../store/conversation_store';

/** How the last refresh of the lists ended. */
export type ListRefreshOutcome =
  /** The server's lists are in the store. */
  | 'current'
  /** The server did not give them; the store keeps what it had. */
  | 'failed'
  /** As `failed`, for want of a network. */
  | 'offline';

export interface ListRefreshState {
  /** A refresh is on its way. */
  readonly refreshing: boolean;
  /** How the newest refresh that settled ended; null before any. */
  readonly outcome: ListRefreshOutcome | null;
}

const idle: ListRefreshState = Object.freeze({ refreshing: false, outcome: null });

const syncs = new WeakMap<ConversationStore, ConversationListSync>();

/**
 * Brings one store's conversation list and folders up to date from the server, and writes the folder actions'
 * results into it, so that every list view reading the store shows them at once. One per store: the drawer,
 * the history page and the folder pages of one identity share its state.
 *
 * Refreshes may overlap. Each list is written by the newest refresh that read it; an answer to an older one
 * arriving later is dropped, and so is every answer to a refresh started before a folder action changed the
 * store, which would otherwise undo the change until the next refresh.
 */
export class ConversationListSync extends ChangeNotifier {
  private _state: ListRefreshState = idle;
  private _started = 0;
  private _sessionsWritten = 0;
  private _foldersWritten = 0;
  private _settled = 0;
  private _inFlight = 0;

  constructor(readonly store: ConversationStore) {
    super();
  }

  /** The sync of `store`, made on first use. */
  static of(store: ConversationStore): ConversationListSync {
    let sync = syncs.get(store);
    if (!sync) syncs.set(store, (sync = new ConversationListSync(store)));
    return sync;
  }

  /** Stable between changes, as `useSyncExternalStore` needs. */
  get state(): ListRefreshState {
    return this._state;
  }

  readonly getSnapshot = (): ListRefreshState => this._state;

  /**
   * Reads the conversations, and the folders when there is a folder repository, side by side; each list goes
   * into the store as it arrives. Never rejects: a failure leaves the store as it was.
   */
  async refresh(chat: ChatRepository, folders: FolderRepository | null): Promise<ListRefreshOutcome> {
    const ticket = ++this._started;
    const since = this.store.listVersion;
    this._inFlight++;
    this._set({ refreshing: true, outcome: this._state.outcome });
    const reads: Promise<void>[] = [
      chat.listSessions().then((sessions) => {
        if (ticket <= this._sessionsWritten) return;
        this._sessionsWritten = ticket;
        // An absent list is an empty one.
        this.store.setSessions(sessions ?? [], { since });
      }),
    ];
    if (folders) {
      reads.push(
        folders.listFolders().then((listing) => {
          if (ticket <= this._foldersWritten) return;
          this._foldersWritten = ticket;
          this.store.setFolders(listing);
        }),
      );
    }
    const results = await Promise.allSettled(reads);
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    const outcome: ListRefreshOutcome =
      failures.length === 0 ? 'current' : failures.some(isNetworkFailure) ? 'offline' : 'failed';
    this._inFlight--;
    if (ticket > this._settled) this._settled = ticket;
    const shown = ticket === this._settled ? outcome : (this._state.outcome ?? outcome);
    this._set({ refreshing: this._inFlight > 0, outcome: shown });
    return outcome;
  }

  // ---- What the folder actions did -------------------------------------------------------------------------

  folderCreated(folder: ConversationFolder): void {
    this._changeFolders((folders) => [...folders.filter((f) => f.id !== folder.id), folder]);
  }

  folderRenamed(folder: ConversationFolder): void {
    this._changeFolders((folders) => folders.map((f) => (f.id === folder.id ? folder : f)));
  }

  /** The folder is gone; its conversations are in none. */
  folderDeleted(folderId: string): void {
    this._changeFolders((folders) => folders.filter((f) => f.id !== folderId));
    this.store.clearFolder(folderId);
  }

  /** A listed conversation is now in `folderId` (null: in none). */
  conversationMoved(conversationId: string, folderId: string | null): void {
    this._claim();
    const current = this.store.session(conversationId);
    if (current === undefined || current.folderId === folderId) return;
    this.store.putSession(Object.freeze({ ...current, folderId }) as ChatSession);
  }

  private _changeFolders(change: (folders: readonly ConversationFolder[]) => ConversationFolder[]): void {
    this._claim();
    const listing = this.store.folders;
    // Without a listing there is nothing to change; the refresh after the action brings one.
    if (listing === null) return;
    this.store.setFolders(
      new FolderListing({
        folders: change(listing.folders),
        maxFolders: listing.maxFolders,
        maxNameLength: listing.maxNameLength,
      }),
    );
  }

  /** What the store holds now is newer than any answer still on its way. */
  private _claim(): void {
    const ticket = ++this._started;
    this._sessionsWritten = ticket;
    this._foldersWritten = ticket;
  }

  private _set(state: ListRefreshState): void {
    if (state.refreshing === this._state.refreshing && state.outcome === this._state.outcome) return;
    this._state = Object.freeze(state);
    this.notifyListeners();
  }
}

function isNetworkFailure(error: unknown): boolean {
  return (
    (error instanceof ChatFailure && error.kind === 'network') ||
    (error instanceof AccountActionFailure && error.kind === 'network')
  );
}

/** The quiet line over a list drawn from the store. */
export type ListNote =
  /** No network: what is shown is what the device holds. */
  | 'offline'
  /** The last refresh failed: what is shown may be out of date. */
  | 'stale';

export type ListPresentation =
  | { readonly kind: 'loading' }
  /** Never known, and the last refresh failed. */
  | { readonly kind: 'failed'; readonly note: ListNote | null }
  | { readonly kind: 'shown'; readonly note: ListNote | null };

const loading: ListPresentation = Object.freeze({ kind: 'loading' });

/**
 * What a list view shows: a list the store knows at once, whatever the refresh is doing; a list never known its
 * progress indicator until a refresh failed, then its error. `online` is false only where the device says it has
 * no network.
 */
export function presentList(known: boolean, state: ListRefreshState, online: boolean): ListPresentation {
  const offline = !online || state.outcome === 'offline';
  if (known) {
    const note: ListNote | null = offline ? 'offline' : state.outcome === 'failed' ? 'stale' : null;
    return { kind: 'shown', note };
  }
  const failed = state.outcome === 'failed' || state.outcome === 'offline';
  if (state.refreshing || !failed) return loading;
  return { kind: 'failed', note: offline ? 'offline' : null };
}
