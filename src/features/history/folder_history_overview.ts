import type { ChatSession } from '../../models/chat_session';
import type { ConversationFolder, FolderListing } from '../../models/conversation_folder';

/** A folder row of the overview: the folder and how many conversations it holds. */
export interface FolderGroup {
  readonly folder: ConversationFolder;
  readonly count: number;
}

/** A recent conversation with the name of the listed folder it is in (null when in none of them). */
export interface RecentConversation {
  readonly session: ChatSession;
  readonly folderName: string | null;
}

/**
 * One load of the folder history, grouped: the unfiled count, each listed folder with its count, and the most
 * recent conversations. Counts are taken over the whole list. A conversation filed in a folder that is not
 * listed belongs to no group, not even the unfiled one.
 */
export class FolderHistoryOverview {
  static readonly recentLimit = 10;

  readonly sessions: readonly ChatSession[];
  readonly listing: FolderListing;
  readonly uncategorizedCount: number;
  readonly groups: readonly FolderGroup[];
  readonly recent: readonly RecentConversation[];
  /** The create row is shown only below the folder limit. */
  readonly canCreate: boolean;

  constructor(sessions: readonly ChatSession[], listing: FolderListing) {
    this.sessions = Object.freeze([...sessions]);
    this.listing = listing;

    const counts = new Map<string, number>();
    let unfiled = 0;
    for (const session of this.sessions) {
      if (session.folderId === null) unfiled++;
      else counts.set(session.folderId, (counts.get(session.folderId) ?? 0) + 1);
    }
    this.uncategorizedCount = unfiled;
    this.groups = Object.freeze(
      listing.folders.map((folder) => Object.freeze({ folder, count: counts.get(folder.id) ?? 0 })),
    );

    // The first listed folder of an id names it, should the backend ever repeat one.
    const names = new Map<string, string>();
    for (const folder of listing.folders) if (!names.has(folder.id)) names.set(folder.id, folder.name);
    this.recent = Object.freeze(
      this.sessions.slice(0, FolderHistoryOverview.recentLimit).map((session) =>
        Object.freeze({
          session,
          folderName: session.folderId === null ? null : (names.get(session.folderId) ?? null),
        }),
      ),
    );
    this.canCreate = listing.folders.length < listing.maxFolders;
    Object.freeze(this);
  }

  /** The conversations filed in `folderId` (null: in no folder), in list order. */
  sessionsIn(folderId: string | null): ChatSession[] {
    return this.sessions.filter((session) => session.folderId === folderId);
  }
}
