import type { ReactNode } from 'react';

import { AppStrings } from '../../core/app_strings';
import { useMessageArea } from '../../core/views/message_area_host';
import type { ChatSession } from '../../models/chat_session';
import type { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import type { FolderRepository } from '../../repositories/folder_repository';
import type { ConversationListSync } from './conversation_list_sync';
import { FolderActionMessages } from './folder_action_messages';
import { useFolderDialogs } from './folder_dialogs';

export interface FolderActionsOptions {
  readonly folderRepository: FolderRepository;
  /** Where a change carried out is written, so that every list view shows it at once. */
  readonly sync: ConversationListSync;
  /** After every change the user asked for, carried out or not: the screen refreshes the store. */
  readonly afterChange: () => Promise<void>;
  /** Within the change, once the folder exists. */
  readonly onCreated?: (folder: ConversationFolder) => void;
  /** Within the change, once the folder is gone. */
  readonly onDeleted?: (folder: ConversationFolder) => void;
}

/**
 * The folder actions of a screen; each asks through a dialog first and does nothing when it is dismissed. A
 * failed change is reported in the message area of the render that started it.
 */
export interface FolderActions {
  create(listing: FolderListing): Promise<void>;
  rename(folder: ConversationFolder, listing: FolderListing): Promise<void>;
  remove(folder: ConversationFolder): Promise<void>;
  move(session: ChatSession, listing: FolderListing): Promise<void>;
  /** The dialog while one is open; render it anywhere inside the screen. */
  readonly element: ReactNode;
}

export function useFolderActions({
  folderRepository,
  sync,
  afterChange,
  onCreated,
  onDeleted,
}: FolderActionsOptions): FolderActions {
  const area = useMessageArea();
  const dialogs = useFolderDialogs();

  const run = async (change: () => Promise<unknown>) => {
    try {
      await change();
    } catch (error) {
      // Anything but an account failure is a fault and is thrown on.
      FolderActionMessages.report(area, error);
    }
    await afterChange();
  };

  return {
    async create(listing) {
      const name = await dialogs.showFolderNameDialog({
        title: AppStrings.history.newFolder,
        maxNameLength: listing.maxNameLength,
      });
      if (name === null) return;
      await run(async () => {
        const folder = await folderRepository.createFolder(name);
        sync.folderCreated(folder);
        onCreated?.(folder);
      });
    },

    async rename(folder, listing) {
      const name = await dialogs.showFolderNameDialog({
        title: AppStrings.history.rename,
        maxNameLength: listing.maxNameLength,
        initial: folder.name,
      });
      if (name === null || name === folder.name) return;
      await run(async () => sync.folderRenamed(await folderRepository.renameFolder(folder.id, name)));
    },

    async remove(folder) {
      if (!(await dialogs.confirmFolderDelete(folder.name))) return;
      await run(async () => {
        await folderRepository.deleteFolder(folder.id);
        sync.folderDeleted(folder.id);
        onDeleted?.(folder);
      });
    },

    async move(session, listing) {
      const target = await dialogs.showFolderMoveSheet(session, listing);
      if (target === null) return;
      await run(async () => {
        await folderRepository.moveConversation(session.id, target.folderId);
        sync.conversationMoved(session.id, target.folderId);
      });
    },

    element: dialogs.element,
  };
}
