import { useContext, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppScope } from '../../scope/app_scope';
import { usePagePop } from '../../scope/app_routes';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { EmptyStateView } from '../../core/views/empty_state_view';
import { PageTitleBar, pageMaxWidth } from '../../core/views/page_scaffold';
import type { ChatSession } from '../../models/chat_session';
import { isFolderRepository } from '../../repositories/folder_repository';
import { FolderHistoryView } from './folder_history_view';
import type { FolderHistoryChoice } from './folder_sessions_page';
import { sessionListLoad, useConversationLists } from './use_conversation_lists';
import { ListStatusLine } from './views/list_status_line';
import { SessionListView } from './views/session_list_view';
import { MaterialIcons } from '../../core/views/icons/app_icons';

const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * "会话历史": every conversation of the user, closing with the one picked (or a new conversation asked for in a
 * folder). A signed-in user with the backend sees them by folder; guests and the demonstration see one list.
 * Both draw the conversation store and bring it up to date when the page is shown.
 */
export function HistoryPage() {
  const { authRepository, accountRepository, user, identityGeneration } = useAppScope();
  const pop = usePagePop<FolderHistoryChoice>();

  if (isFolderRepository(accountRepository) && user !== null) {
    return (
      <FolderHistoryView
        key={identityGeneration}
        folderRepository={accountRepository}
        onClose={pop}
        frame={(body) => <_HistoryFrame>{body}</_HistoryFrame>}
      />
    );
  }

  // A guest with the backend could have folders by registering; the demonstration has no accounts at all.
  const guestWithBackend = authRepository !== null && user === null;
  return (
    <_HistoryFrame>
      {guestWithBackend ? <_GuestFolderHint /> : null}
      <_FlatHistory key={identityGeneration} onSelect={pop} />
    </_HistoryFrame>
  );
}

const _FlatHistory = function FlatHistory({
  onSelect,
}: {
  readonly onSelect: (session: ChatSession) => void;
}) {
  const lists = useConversationLists({ folderRepository: null, refreshWhenShown: true });
  return (
    <>
      <ListStatusLine text={lists.note} />
      <SessionListView
        load={sessionListLoad(lists.sessionsShown, lists.sessions)}
        onSelect={onSelect}
        emptyBuilder={() => (
          <EmptyStateView
            icon="history"
            title={AppStrings.history.empty}
            message={AppStrings.history.emptyHint}
          />
        )}
      />
    </>
  );
};

/** The theme's title bar over a body that fills the rest of the screen; the body does its own scrolling. */
const _HistoryFrame = function HistoryFrame({ children }: { readonly children: ReactNode }) {
  const theme = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  return (
    <View testID="history-page" style={[styles.fill, { backgroundColor: theme.elements.pageBackground }]}>
      <PageTitleBar title={AppStrings.pages.history} />
      <View
        style={[
          styles.fill,
          styles.body,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom },
        ]}
      >
        {children}
      </View>
    </View>
  );
};

const _GuestFolderHint = function GuestFolderHint() {
  const theme = useAppTheme();
  return (
    <View testID="history-guest-folder-hint" style={styles.hint}>
      <MaterialIcons name="folder" size={18} color={theme.palette.muted} />
      <Text style={[theme.text.bodySmall, styles.fill]}>{AppStrings.history.foldersNeedAccount}</Text>
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { width: '100%', maxWidth: pageMaxWidth, alignSelf: 'center' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
});
