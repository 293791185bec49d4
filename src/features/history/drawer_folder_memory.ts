import type { ChatSession } from '../../models/chat_session';
import type { FolderListing } from '../../models/conversation_folder';

/**
 * What the drawer's folder section keeps of its own between openings of the drawer: whether it is expanded and
 * which folders are open. The folders and conversations themselves are the conversation store's. The chat screen
 * holds one per identity.
 */
export class DrawerFolderMemory {
  expanded = true;
  readonly openFolderIds = new Set<string>();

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

  /** Whether a new folder may be created: the listing holds fewer folders than allowed. */
  static canCreateIn(listing: FolderListing): boolean {
    return listing.folders.length < listing.maxFolders;
  }

  /** The conversations filed in `folderId`, in the order of the list. */
  static sessionsIn(sessions: readonly ChatSession[], folderId: string): ChatSession[] {
    return sessions.filter((s) => s.folderId === folderId);
  }
}
