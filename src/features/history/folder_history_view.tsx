import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useRef, type ReactNode } from 'react';

import { useLatest } from '../../core/hooks/use_latest';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import type { FolderRepository } from '../../repositories/folder_repository';
import { useFolderActions } from './folder_actions';
import { FolderHistoryOverview } from './folder_history_overview';
import {
  FolderPageScreen,
  type FolderHistoryChoice,
  type FolderPageEntry,
  type FolderStackNavigation,
  type FolderStackParams,
} from './folder_sessions_page';
import { useConversationLists } from './use_conversation_lists';
import { FolderHistoryKeys } from './views/folder_history_rows';
import { ListStatusLine } from './views/list_status_line';
import { FolderHistoryOverviewView, type FolderHistoryLoad } from './folder_history_overview_view';

export interface FolderHistoryViewProps {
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
 * the history page too. It draws the conversation store, and brings it up to date when first shown, after each
 * folder action and after a folder page closes without a choice.
 */
export function FolderHistoryView({ folderRepository, onClose, frame }: FolderHistoryViewProps) {
  const lists = useConversationLists({ folderRepository, refreshWhenShown: true });
  const { sessions, folders, refresh } = lists;
  const overview = useMemo(
    () => (folders === null ? null : new FolderHistoryOverview(sessions, folders)),
    [sessions, folders],
  );
  const load = overviewLoad(lists.foldersShown.kind, overview);
  const latest = useLatest({ folders });
  const pages = useRef(new Map<number, FolderPageEntry>());
  const nextPageId = useRef(0);
  const mountedRef = useMountedRef();

  const actions = useFolderActions({
    folderRepository,
    sync: lists.sync,
    afterChange: async () => {
      if (mountedRef.current) void refresh();
    },
  });

  const openFolder = async (
    navigation: FolderStackNavigation,
    folderId: string | null,
    title: string,
    shown: FolderHistoryOverview,
  ) => {
    nextPageId.current += 1;
    const pageId = nextPageId.current;
    const closed = new Promise<FolderHistoryChoice | undefined>((resolve) => {
      pages.current.set(pageId, {
        title,
        folderId,
        // The folders as the store holds them when the move is asked for.
        onMove: (session) => actions.move(session, latest.current.folders ?? shown.listing),
        settle: resolve,
      });
    });
    navigation.push('folderPage', { pageId });
    const choice = await closed;
    pages.current.delete(pageId);
    if (!mountedRef.current) return;
    if (choice === undefined) void refresh();
    else onClose(choice);
  };

  return (
    <>
      <FolderStack.Navigator screenOptions={{ headerShown: false }}>
        <FolderStack.Screen name="folderOverview">
          {({ navigation }) =>
            frame(
              <>
                <ListStatusLine text={lists.note} inset={28} />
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
                />
              </>,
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

function overviewLoad(
  shown: 'loading' | 'failed' | 'shown',
  overview: FolderHistoryOverview | null,
): FolderHistoryLoad {
  if (shown === 'shown' && overview !== null) return { status: 'loaded', overview };
  return shown === 'failed' ? failed : loading;
}

const loading: FolderHistoryLoad = Object.freeze({ status: 'loading' });
const failed: FolderHistoryLoad = Object.freeze({ status: 'failed' });
