import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { SectionCard } from '../../core/views/section_card';
import type { ChatSession } from '../../models/chat_session';
import { NewConversationInFolder } from './new_conversation_in_folder';
import { useConversationLists } from './use_conversation_lists';
import { materialIcon } from './views/folder_actions_menu';
import { FolderSessionTile } from './views/folder_history_rows';
import { HistoryNoteLine } from './views/history_note_line';
import { ListStatusLine } from './views/list_status_line';

/** What a folder page, and so the history page, may close with. */
export type FolderHistoryChoice = ChatSession | NewConversationInFolder;

// The folder pages are pushed on a stack of the history page's own, so that back, gestures and the title bar's
// back button close a folder page and not the whole history.
export type FolderStackParams = {
  folderOverview: undefined;
  folderPage: { readonly pageId: number };
};
export type FolderStackNavigation = NativeStackNavigationProp<FolderStackParams>;

/** A pushed folder page: which group it shows, and how it tells its opener that it closed. */
export interface FolderPageEntry {
  /** The group's name when it was opened; a folder renamed meanwhile shows its new one. */
  readonly title: string;
  readonly folderId: string | null;
  readonly onMove: (session: ChatSession) => Promise<void>;
  /** Settles the opener's wait; only the first call counts. */
  readonly settle: (choice: FolderHistoryChoice | undefined) => void;
}

/**
 * Gives a pushed folder page its entry and the group's conversations as the store holds them, and tells the
 * opener when the page goes, however it goes. The history view beneath brings the store up to date.
 */
export function FolderPageScreen({
  entry: given,
  navigation,
}: {
  readonly entry: FolderPageEntry | undefined;
  readonly navigation: FolderStackNavigation;
}) {
  // Held from the first render: the opener lets go of the entry as soon as the page closes, while the page
  // itself may still be on screen, sliding away.
  const [entry] = useState(given);
  const lists = useConversationLists({ folderRepository: null, refreshWhenShown: false });
  const folderId = entry?.folderId ?? null;
  const { sessions, folders } = lists;
  const inGroup = useMemo(() => sessions.filter((s) => s.folderId === folderId), [sessions, folderId]);
  useEffect(() => () => entry?.settle(undefined), [entry]);
  const close = useCallback(
    (choice?: FolderHistoryChoice) => {
      entry?.settle(choice);
      navigation.goBack();
    },
    [entry, navigation],
  );
  if (!entry) return null;
  const folder = folderId === null ? undefined : folders?.folders.find((f) => f.id === folderId);
  return (
    <FolderSessionsPage
      title={folder?.name ?? entry.title}
      folderId={entry.folderId}
      sessions={inGroup}
      note={lists.note}
      onMove={entry.onMove}
      onClose={close}
    />
  );
}

export interface FolderSessionsPageProps {
  readonly title: string;
  /** Null for the unfiled group, which offers no new conversation. */
  readonly folderId: string | null;
  readonly sessions: readonly ChatSession[];
  /** The quiet status line over the list; none when null. */
  readonly note: string | null;
  readonly onMove: (session: ChatSession) => Promise<void>;
  readonly onClose: (choice?: FolderHistoryChoice) => void;
}

/** The conversations of one group, with a new conversation in it when the group is a folder. */
export function FolderSessionsPage({
  title,
  folderId,
  sessions,
  note,
  onMove,
  onClose,
}: FolderSessionsPageProps) {
  const theme = useAppTheme();
  const filled = theme.elements.filledButton;
  const mountedRef = useMountedRef();

  // Moved or not, the page closes, so that the view behind it loads again.
  const move = async (session: ChatSession) => {
    await onMove(session);
    if (mountedRef.current) onClose();
  };

  return (
    <PageScaffold title={title} padding={PagePadding.cards} testID="folder-page">
      <ListStatusLine text={note} inset={28} />
      {folderId !== null ? (
        <Button
          mode="contained"
          testID="folder-new-chat-here"
          icon={materialIcon('add-comment')}
          onPress={() => onClose(new NewConversationInFolder(folderId))}
          style={[styles.newChatHere, { borderRadius: filled.radius }]}
          contentStyle={{ minHeight: filled.minHeight }}
          labelStyle={filled.labelStyle}
        >
          {AppStrings.history.newInFolder}
        </Button>
      ) : null}
      {sessions.length > 0 ? (
        <View style={styles.pageList}>
          <SectionCard testID="folder-page-sessions">
            {sessions.map((session) => (
              <FolderSessionTile
                key={session.id}
                session={session}
                onOpen={() => onClose(session)}
                onMove={() => void move(session)}
              />
            ))}
          </SectionCard>
        </View>
      ) : (
        <HistoryNoteLine testID="folder-page-empty" text={AppStrings.history.folderEmpty} inset={28} />
      )}
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  newChatHere: { marginHorizontal: 16, marginTop: 8, marginBottom: 8 },
  pageList: { paddingTop: 8 },
});
