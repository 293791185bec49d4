import { useCallback, useEffect, useRef } from 'react';

import { AppStrings } from '../../core/app_strings';
import { useNotifier } from '../../core/hooks/use_notifier';
import type { ChatSession } from '../../models/chat_session';
import type { FolderListing } from '../../models/conversation_folder';
import type { FolderRepository } from '../../repositories/folder_repository';
import { useAppScope, useConversationStore, useOnline } from '../../scope/app_scope';
import { useStoreFolders, useStoreListKnown, useStoreSessions } from '../../store/hooks/use_store';
import {
  ConversationListSync,
  presentList,
  type ListNote,
  type ListPresentation,
} from './conversation_list_sync';
import type { SessionListLoad } from './views/session_list_view';

export interface ConversationLists {
  readonly sessions: readonly ChatSession[];
  readonly folders: FolderListing | null;
  readonly sync: ConversationListSync;
  /** What the flat list shows: it needs the conversations only. */
  readonly sessionsShown: ListPresentation;
  /** What the folder views show: they need the folders too. */
  readonly foldersShown: ListPresentation;
  /** The text of the status line; null for none. */
  readonly note: string | null;
  readonly refresh: () => Promise<void>;
}

export interface ConversationListsOptions {
  /** Null where there are no folders (guests, the demonstration). */
  readonly folderRepository: FolderRepository | null;
  /**
   * The screen brings the store up to date when it is shown, and again when the network comes back. Pieces
   * inside a screen that does so leave it to the screen.
   */
  readonly refreshWhenShown: boolean;
}

/**
 * The scope's conversation list and folders as the store holds them, with what the list views make of them.
 * A new identity's scope hands another store, and the lists follow it.
 */
export function useConversationLists({
  folderRepository,
  refreshWhenShown,
}: ConversationListsOptions): ConversationLists {
  const { chatRepository, authRepository } = useAppScope();
  const store = useConversationStore();
  const sync = ConversationListSync.of(store);
  const state = useNotifier(sync, sync.getSnapshot);
  const sessions = useStoreSessions(store);
  const listKnown = useStoreListKnown(store);
  const folders = useStoreFolders(store);
  // The demonstration's lists are on the device: it has nothing to be offline from.
  const online = useOnline() || authRepository === null;

  const refresh = useCallback(async () => {
    await sync.refresh(chatRepository, folderRepository);
  }, [sync, chatRepository, folderRepository]);

  useEffect(() => {
    if (refreshWhenShown) void refresh();
  }, [refreshWhenShown, refresh]);

  const wasOnline = useRef(online);
  useEffect(() => {
    const back = online && !wasOnline.current;
    wasOnline.current = online;
    if (back && refreshWhenShown) void refresh();
  }, [online, refreshWhenShown, refresh]);

  const sessionsShown = presentList(listKnown, state, online);
  const foldersShown = presentList(listKnown && folders !== null, state, online);
  const shown = folderRepository ? foldersShown : sessionsShown;
  return {
    sessions,
    folders,
    sync,
    sessionsShown,
    foldersShown,
    note: shown.kind === 'loading' ? null : noteText(shown.note),
    refresh,
  };
}

function noteText(note: ListNote | null): string | null {
  switch (note) {
    case null:
      return null;
    case 'offline':
      return AppStrings.history.offline;
    case 'stale':
      return AppStrings.history.notUpdated;
    default: {
      const never: never = note;
      return never;
    }
  }
}

/** What the session list view draws for a presentation of the store's list. */
export function sessionListLoad(shown: ListPresentation, sessions: readonly ChatSession[]): SessionListLoad {
  switch (shown.kind) {
    case 'loading':
      return { status: 'loading' };
    case 'failed':
      return { status: 'failed' };
    case 'shown':
      return { status: 'loaded', sessions };
    default: {
      const never: never = shown;
      return never;
    }
  }
}
