import { StyleSheet } from 'react-native';

import type { ChatSession } from '../../../models/chat_session';
import type { FolderRepository } from '../../../repositories/folder_repository';
import type { DrawerFolderMemory } from '../../history/drawer_folder_memory';
import { DrawerFolderSection } from '../../history/drawer_folder_section';
import { sessionListLoad, useConversationLists } from '../../history/use_conversation_lists';
import { ListStatusLine } from '../../history/views/list_status_line';
import { SessionListView } from '../../history/views/session_list_view';
import { AppNavigationDrawer } from './app_navigation_drawer';
import { useCloseDrawer } from './drawer_scaffold';

/** The drawer's recent list is this short; the history page shows the rest. */
const recentLimit = 5;

/** The user's folders and what the drawer remembers of them; present only for a signed-in user with the backend. */
export interface ChatDrawerFolders {
  readonly repository: FolderRepository;
  readonly memory: DrawerFolderMemory;
}

export interface ChatDrawerProps {
  readonly folders: ChatDrawerFolders | null;
  readonly onOpenSession: (session: ChatSession) => void;
  readonly onNewConversation: (folderId?: string) => void;
  readonly onOpenHistory: () => void;
  readonly onOpenProfile: () => void;
}

/**
 * The chat screen's drawer with its parts: the folder section, when there are folders, and the recent list,
 * which then holds only unfiled conversations. Both draw the conversation store, which the drawer brings up to
 * date each time it opens; a folder action writes its result there, so both show it at once.
 */
export function ChatDrawer({
  folders,
  onOpenSession,
  onNewConversation,
  onOpenHistory,
  onOpenProfile,
}: ChatDrawerProps) {
  const closeDrawer = useCloseDrawer();
  const lists = useConversationLists({
    folderRepository: folders?.repository ?? null,
    refreshWhenShown: true,
  });

  const open = (session: ChatSession) => {
    closeDrawer();
    onOpenSession(session);
  };

  const folderSection = folders ? (
    <DrawerFolderSection
      folderRepository={folders.repository}
      memory={folders.memory}
      onOpenSession={open}
      onNewConversationInFolder={(folderId) => {
        closeDrawer();
        onNewConversation(folderId);
      }}
    />
  ) : null;

  return (
    <AppNavigationDrawer
      onNewConversation={onNewConversation}
      status={<ListStatusLine text={lists.note} inset={20} style={styles.status} />}
      recentSessions={
        <SessionListView
          load={sessionListLoad(lists.sessionsShown, lists.sessions)}
          limit={recentLimit}
          embedded
          filter={folders ? unfiled : undefined}
          onSelect={open}
        />
      }
      onOpenHistory={onOpenHistory}
      onOpenProfile={onOpenProfile}
      folderSection={folderSection}
    />
  );
}

const unfiled = (session: ChatSession) => session.folderId === null;

const styles = StyleSheet.create({
  // Under the header, as close to it as to the card below.
  status: { marginTop: -10, paddingBottom: 10 },
});
