import type { ChatSession } from '../../models/chat_session';
import type { FolderListing } from '../../models/conversation_folder';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { FolderRepository } from '../../repositories/folder_repository';

/** The conversations and folders of one successful load, taken together. */
export interface FolderSnapshot {
  readonly sessions: readonly ChatSession[];
  readonly listing: FolderListing;
}

/**
 * What the drawer's folder section keeps between openings of the drawer: whether it is expanded, which folders
 * are open, and the last load. The chat home page holds one per identity, so no identity sees another's folders.
 */
export class DrawerFolderMemory {
  expanded = true;
  readonly openFolderIds = new Set<string>();
  snapshot: FolderSnapshot | null = null;

  isOpen(folderId: string): boolean {
    return this.openFolderIds.has(folderId);
  }

  toggle(folderId: string): void {
    if (!this.openFolderIds.delete(folderId)) this.openFolderIds.add(folderId);
  }

  toggleExpanded(): void {
    this.expanded = !this.expanded;
  }

  /** Shows a folder open, with the section expanded (a folder just created). */
  reveal(folderId: string): void {
    this.expanded = true;
    this.openFolderIds.add(folderId);
  }

  /** A folder that is gone is no longer shown open. */
  forget(folderId: string): void {
    this.openFolderIds.delete(folderId);
  }

  /** Whether a new folder may be created: there is a snapshot and its folders are fewer than allowed. */
  get canCreate(): boolean {
    return this.snapshot !== null && DrawerFolderMemory.canCreateIn(this.snapshot.listing);
  }

  static canCreateIn(listing: FolderListing): boolean {
    return listing.folders.length < listing.maxFolders;
  }

  /** The conversations filed in `folderId`, in the order of the list. */
  static sessionsIn(sessions: readonly ChatSession[], folderId: string): ChatSession[] {
    return sessions.filter((s) => s.folderId === folderId);
  }

  /**
   * Loads conversations and folders side by side and keeps them when both arrive. A failed load leaves the
   * previous snapshot in place; loads are not serialised, so the one that finishes last wins.
   */
  async reload(chat: ChatRepository, folders: FolderRepository): Promise<boolean> {
    let loaded: [ChatSession[], FolderListing];
    try {
      loaded = await Promise.all([chat.listSessions(), folders.listFolders()]);
    } catch {
      return false;
    }
    const [sessions, listing] = loaded;
    this.snapshot = { sessions: Object.freeze([...(sessions ?? [])]), listing };
    return true;
  }
}
