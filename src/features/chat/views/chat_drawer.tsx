import { useState } from 'react';

import { useMountedRef } from '../../../core/hooks/use_mounted_ref';
import type { ChatSession } from '../../../models/chat_session';
import type { ChatRepository } from '../../../repositories/chat_repository';
import type { FolderRepository } from '../../../repositories/folder_repository';
import type { DrawerFolderMemory } from '../../history/drawer_folder_memory';
import { DrawerFolderSection } from '../../history/drawer_folder_section';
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
  readonly chatRepository: ChatRepository;
  readonly folders: ChatDrawerFolders | null;
  readonly onOpenSession: (session: ChatSession) => void;
  readonly onNewConversation: (folderId?: string) => void;
  readonly onOpenHistory: () => void;
  readonly onOpenProfile: () => void;
}

/**
 * The chat screen's drawer with its parts: the folder section, when there are folders, and the recent list,
 * which then holds only unfiled conversations and loads again whenever the folder section changed something.
 */
export function ChatDrawer({
  chatRepository,
  folders,
  onOpenSession,
  onNewConversation,
  onOpenHistory,
  onOpenProfile,
}: ChatDrawerProps) {
  const closeDrawer = useCloseDrawer();
  const mountedRef = useMountedRef();
  const [sessionListRevision, setSessionListRevision] = useState(0);

  const open = (session: ChatSession) => {
    closeDrawer();
    onOpenSession(session);
  };

  const folderSection = folders ? (
    <DrawerFolderSection
      chatRepository={chatRepository}
      folderRepository={folders.repository}
      memory={folders.memory}
      onOpenSession={open}
      onNewConversationInFolder={(folderId) => {
        closeDrawer();
        onNewConversation(folderId);
      }}
      onChanged={() => {
        if (mountedRef.current) setSessionListRevision((n) => n + 1);
      }}
    />
  ) : null;

  return (
    <AppNavigationDrawer
      onNewConversation={onNewConversation}
      recentSessions={
        <SessionListView
          key={sessionListRevision}
          repository={chatRepository}
          limit={recentLimit}
          embedded
          filter={folders ? (session) => session.folderId === null : undefined}
          onSelect={open}
        />
      }
      onOpenHistory={onOpenHistory}
      onOpenProfile={onOpenProfile}
      folderSection={folderSection}
    />
  );
}
