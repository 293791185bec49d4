import { ChangeNotifier } from '../../core/async/change_notifier';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { FolderRepository } from '../../repositories/folder_repository';
import { FolderHistoryOverview } from './folder_history_overview';

export const FolderHistoryLoadStatus = {
  loading: 'loading',
  failed: 'failed',
  loaded: 'loaded',
} as const;
export type FolderHistoryLoadStatus = (typeof FolderHistoryLoadStatus)[keyof typeof FolderHistoryLoadStatus];

export type FolderHistoryLoad =
  | { readonly status: typeof FolderHistoryLoadStatus.loading }
  | { readonly status: typeof FolderHistoryLoadStatus.failed; readonly error: unknown }
  | { readonly status: typeof FolderHistoryLoadStatus.loaded; readonly overview: FolderHistoryOverview };

const loading: FolderHistoryLoad = Object.freeze({ status: FolderHistoryLoadStatus.loading });

/**
 * Loads the conversations and the folders side by side for the folder history view. Each `reload` takes the
 * place of the one before: the state goes back to loading, and a superseded load's late result is dropped.
 * The load fails when either list fails.
 */
export class FolderHistoryLoader extends ChangeNotifier {
  private _state: FolderHistoryLoad = loading;
  private _generation = 0;

  constructor(
    private readonly _chat: ChatRepository,
    private readonly _folders: FolderRepository,
  ) {
    super();
  }

  /** Stable between changes, as `useSyncExternalStore` needs. */
  get state(): FolderHistoryLoad {
    return this._state;
  }

  readonly getSnapshot = (): FolderHistoryLoad => this._state;

  /** Starts a new load; resolves once it has settled, or once a later load has taken its place. */
  async reload(): Promise<void> {
    const generation = ++this._generation;
    this._set(loading);
    let next: FolderHistoryLoad;
    try {
      const [sessions, listing] = await Promise.all([this._chat.listSessions(), this._folders.listFolders()]);
      next = {
        status: FolderHistoryLoadStatus.loaded,
        overview: new FolderHistoryOverview(sessions ?? [], listing),
      };
    } catch (error) {
      next = { status: FolderHistoryLoadStatus.failed, error };
    }
    if (generation !== this._generation) return;
    this._set(next);
  }

  private _set(state: FolderHistoryLoad): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}
