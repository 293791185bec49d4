import type { ConversationFolder, FolderListing } from '../models/conversation_folder';

/** The signed-in user's conversation folders. Every operation fails with an `AccountActionFailure`. */
export interface FolderRepository {
  listFolders(): Promise<FolderListing>;
  /** The name is sent as given; callers trim it. */
  createFolder(name: string): Promise<ConversationFolder>;
  renameFolder(folderId: string, name: string): Promise<ConversationFolder>;
  /** The folder's conversations are kept, in no folder. */
  deleteFolder(folderId: string): Promise<void>;
  /** A null folder takes the conversation out of every folder. */
  moveConversation(conversationId: string, folderId: string | null): Promise<void>;
}

/** Whether an account repository also manages folders (only the backend one does). */
export function isFolderRepository(repository: unknown): repository is FolderRepository {
  if (typeof repository !== 'object' || repository === null) return false;
  const r = repository as Partial<Record<keyof FolderRepository, unknown>>;
  return (
    typeof r.listFolders === 'function' &&
    typeof r.createFolder === 'function' &&
    typeof r.renameFolder === 'function' &&
    typeof r.deleteFolder === 'function' &&
    typeof r.moveConversation === 'function'
  );
}
