import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { useNotifier } from '../../core/hooks/use_notifier';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { FolderRepository } from '../../repositories/folder_repository';
import { useFolderActions } from './folder_actions';
import { FolderHistoryLoader } from './folder_history_loader';
import type { FolderHistoryOverview } from './folder_history_overview';
import {
  FolderPageScreen,
  type FolderHistoryChoice,
  type FolderPageEntry,
  type FolderStackNavigation,
  type FolderStackParams,
} from './folder_sessions_page';
import { FolderHistoryKeys } from './views/folder_history_rows';
import { FolderHistoryOverviewView } from './folder_history_overview_view';

export interface FolderHistoryViewProps {
  readonly chatRepository: ChatRepository;
  readonly folderRepository: FolderRepository;
  /** Closes the history page, handing the choice to the chat screen. */
  readonly onClose: (choice: FolderHistoryChoice) => void;
  /** The history page's title bar around the overview; the folder pages, pushed above it, have their own. */
  readonly frame: (body: ReactNode) => ReactNode;
}

const FolderStack = createNativeStackNavigator<FolderStackParams>();

/**
 * The signed-in user's conversations by folder: the unfiled group and every folder with its count, the ten most
 * recent conversations, and the folder actions. A group opens on a page of its own; a choice made there closes
 * the history page too. Loads when first shown, after each folder action and after a folder page closes
 * without a choice.
 */
export function FolderHistoryView({
  chatRepository,
  folderRepository,
  onClose,
  frame,
}: FolderHistoryViewProps) {
  const [loader] = useState(() => new FolderHistoryLoader(chatRepository, folderRepository));
  const load = useNotifier(loader, loader.getSnapshot);
  const pages = useRef(new Map<number, FolderPageEntry>());
  const nextPageId = useRef(0);
  const mountedRef = useMountedRef();

  useEffect(() => {
    void loader.reload();
  }, [loader]);

  const actions = useFolderActions({
    folderRepository,
    afterChange: async () => {
      if (mountedRef.current) void loader.reload();
    },
  });

  const openFolder = async (
    navigation: FolderStackNavigation,
    folderId: string | null,
    title: string,
    overview: FolderHistoryOverview,
  ) => {
    nextPageId.current += 1;
    const pageId = nextPageId.current;
    const closed = new Promise<FolderHistoryChoice | undefined>((resolve) => {
      pages.current.set(pageId, {
        title,
        folderId,
        sessions: overview.sessionsIn(folderId),
        onMove: (session) => actions.move(session, overview.listing),
        settle: resolve,
      });
    });
    navigation.push('folderPage', { pageId });
    const choice = await closed;
    pages.current.delete(pageId);
    if (!mountedRef.current) return;
    if (choice === undefined) void loader.reload();
    else onClose(choice);
  };

  return (
    <>
      <FolderStack.Navigator screenOptions={{ headerShown: false }}>
        <FolderStack.Screen name="folderOverview">
          {({ navigation }) =>
            frame(
              <FolderHistoryOverviewView
                load={load}
                onOpenFolder={(folderId, title, overview) =>
                  void openFolder(navigation, folderId, title, overview)
                }
                onOpenSession={onClose}
                onCreate={(listing) => void actions.create(listing)}
                onRename={(folder, listing) => void actions.rename(folder, listing)}
                onDelete={(folder) => void actions.remove(folder)}
                onMove={(session, listing) => void actions.move(session, listing)}
              />,
            )
          }
        </FolderStack.Screen>
        <FolderStack.Screen name="folderPage">
          {({ navigation, route }) => (
            <FolderPageScreen entry={pages.current.get(route.params.pageId)} navigation={navigation} />
          )}
        </FolderStack.Screen>
      </FolderStack.Navigator>
      {actions.element}
    </>
  );
}

FolderHistoryView.sessionMoreKey = FolderHistoryKeys.sessionMore;
FolderHistoryView.folderKey = FolderHistoryKeys.folder;
FolderHistoryView.folderMoreKey = FolderHistoryKeys.folderMore;
