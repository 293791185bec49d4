/*
 * Draws the folder history from one load value: a spinner, a failure message, or the folder rows
 * followed by the recent conversations. It keeps no state and changes no data; each press goes to
 * the parent through a callback, together with the overview or listing that was on screen. The
 * parent runs the dialogs and the store refresh and then passes a new load, which is how a rename
 * or a move becomes visible here.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { EmptyStateView } from '../../core/views/empty_state_view';
import { pageMaxWidth } from '../../core/views/page_scaffold';
import { PageSection } from '../../core/views/page_section';
import { SectionCard } from '../../core/views/section_card';
import type { ChatSession } from '../../models/chat_session';
import type { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import { FolderActionMessages } from './folder_action_messages';
import type { FolderHistoryOverview } from './folder_history_overview';
import { FolderActionsMenu } from './views/folder_actions_menu';
import {
  FolderGroupRow,
  FolderHistoryKeys,
  FolderSessionTile,
  NewFolderRow,
} from './views/folder_history_rows';
import { HistoryNoteLine } from './views/history_note_line';
import { MaterialIcons } from '../../core/views/icons/app_icons';

/** What the overview draws: the grouped lists, or why there are none yet. */
export type FolderHistoryLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly overview: FolderHistoryOverview };

export interface FolderHistoryOverviewViewProps {
  /**
   * A failed load carries no error here, so the failure text is the same whatever the cause.
   */
  readonly load: FolderHistoryLoad;
  /**
   * A null folderId stands for the unfiled group. The title is passed along because that group has
   * no folder to take a name from, and the overview gives the opener a listing to fall back on.
   */
  readonly onOpenFolder: (folderId: string | null, title: string, overview: FolderHistoryOverview) => void;
  readonly onOpenSession: (session: ChatSession) => void;
  readonly onCreate: (listing: FolderListing) => void;
  /**
   * The listing supplies the name length limit for the rename dialog.
   */
  readonly onRename: (folder: ConversationFolder, listing: FolderListing) => void;
  readonly onDelete: (folder: ConversationFolder) => void;
  /**
   * The listing supplies the folders offered as destinations.
   */
  readonly onMove: (session: ChatSession, listing: FolderListing) => void;
}

/** The overview of the folder history: its groups with their counts and the most recent conversations. */
export function FolderHistoryOverviewView({
  load,
  onOpenFolder,
  onOpenSession,
  onCreate,
  onRename,
  onDelete,
  onMove,
}: FolderHistoryOverviewViewProps) {
  // Called before the switch because the early returns below would otherwise change the number of
  // hooks between a loading and a loaded render, which React does not allow.
  const theme = useAppTheme();
  switch (load.status) {
    case 'loading':
      return (
        <View testID="folder-history-loading" style={styles.centre}>
          <ActivityIndicator />
        </View>
      );
    case 'failed':
      return (
        <EmptyStateView
          testID="folder-history-error"
          icon="cloud-off"
          title={FolderActionMessages.notDone}
          message=""
        />
      );
    // Leaving the switch here narrows load to its loaded form, so load.overview can be read below.
    case 'loaded':
      break;
    // A status added to the union without a case of its own makes this assignment fail to
    // type-check.
    default: {
      const never: never = load;
      return never;
    }
  }

  const overview = load.overview;
  // The same listing the counts were built from, so the callbacks act on the folders the user is
  // looking at.
  const listing = overview.listing;
  const muted = theme.palette.muted;
  // Group counts cover the whole list while the recent section stops at ten, so the two need not
  // agree. With 12 conversations, 3 unfiled, 8 in listed folders and 1 in an unlisted folder, the
  // counts add up to 11 and the recent section shows 10. The create row goes away once the limit
  // is reached: with maxFolders at 20 it shows for 19 folders and not for 20.
  return (
    <ScrollView testID="folder-history" style={styles.fill} contentContainerStyle={styles.scrollContent}>
      <View style={styles.column}>
        <PageSection title={AppStrings.history.folders} />
        <SectionCard>
          <FolderGroupRow
            testID="folder-uncategorized"
            icon="inbox"
            iconColor={theme.palette.muted}
            title={AppStrings.history.unfiled}
            count={overview.uncategorizedCount}
            trailing={<MaterialIcons name="chevron-right" size={20} color={muted} />}
            onPress={() => onOpenFolder(null, AppStrings.history.unfiled, overview)}
          />
          {overview.groups.map(({ folder, count }) => (
            <FolderGroupRow
              key={folder.id}
              testID={FolderHistoryKeys.folder(folder.id)}
              icon="folder"
              iconColor={theme.colors.primary}
              title={folder.name}
              count={count}
              trailing={
                <FolderActionsMenu
                  testID={FolderHistoryKeys.folderMore(folder.id)}
                  itemKeyPrefix="folder-menu"
                  onRename={() => onRename(folder, listing)}
                  onDelete={() => onDelete(folder)}
                />
              }
              onPress={() => onOpenFolder(folder.id, folder.name, overview)}
            />
          ))}
          {overview.canCreate ? <NewFolderRow onPress={() => onCreate(listing)} /> : null}
        </SectionCard>
        <PageSection title={AppStrings.history.recent} />
        {overview.recent.length > 0 ? (
          <SectionCard testID="folder-recent">
            {overview.recent.map(({ session, folderName }) => (
              <FolderSessionTile
                key={session.id}
                session={session}
                folderName={folderName ?? undefined}
                onOpen={() => onOpenSession(session)}
                onMove={() => onMove(session, listing)}
              />
            ))}
          </SectionCard>
        ) : (
          <HistoryNoteLine testID="folder-recent-empty" text={AppStrings.history.emptyHint} inset={28} />
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The column fills a narrow screen and, once pageMaxWidth is reached, stays centred at that width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrollContent: { paddingBottom: 24 },
  column: { width: '100%', maxWidth: pageMaxWidth, alignSelf: 'center' },
});
