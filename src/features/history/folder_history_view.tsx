import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/app_theme';
import { AppStrings } from '../../core/app_strings';
import { isBlank } from '../../core/message_limits';
import { RelativeTime } from '../../core/relative_time';
import { EmptyStateView } from '../../core/views/empty_state_view';
import { useMessageArea } from '../../core/views/message_area_host';
import { PagePadding, PageScaffold, pageMaxWidth } from '../../core/views/page_scaffold';
import { PageSection } from '../../core/views/page_section';
import { SectionCard } from '../../core/views/section_card';
import type { ChatSession } from '../../models/chat_session';
import type { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { FolderRepository } from '../../repositories/folder_repository';
import { FolderActionMessages } from './folder_action_messages';
import { useFolderDialogs } from './folder_dialogs';
import { FolderHistoryLoader, type FolderHistoryLoad } from './folder_history_loader';
import type { FolderHistoryOverview } from './folder_history_overview';
import { NewConversationInFolder } from './new_conversation_in_folder';
import { FolderActionsMenu, materialIcon, type MaterialIconName } from './views/folder_actions_menu';

/** What a folder page, and so the history page, may close with. */
export type FolderHistoryChoice = ChatSession | NewConversationInFolder;

export interface FolderHistoryViewProps {
  readonly chatRepository: ChatRepository;
  readonly folderRepository: FolderRepository;
  /** Closes the history page, handing the choice to the chat screen. */
  readonly onClose: (choice: FolderHistoryChoice) => void;
  /** The history page's title bar around the overview; the folder pages, pushed above it, have their own. */
  readonly frame: (body: ReactNode) => ReactNode;
}

// The folder pages are pushed on a stack of the history page's own, so that back, gestures and the title bar's
// back button close a folder page and not the whole history.
type FolderStackParams = {
  folderOverview: undefined;
  folderPage: { readonly pageId: number };
};
type FolderStackNavigation = NativeStackNavigationProp<FolderStackParams>;
const FolderStack = createNativeStackNavigator<FolderStackParams>();

/** A pushed folder page: what it shows, and how it tells its opener that it closed. */
interface FolderPageEntry {
  readonly title: string;
  readonly folderId: string | null;
  readonly sessions: readonly ChatSession[];
  readonly onMove: (session: ChatSession) => Promise<void>;
  /** Settles the opener's wait; only the first call counts. */
  readonly settle: (choice: FolderHistoryChoice | undefined) => void;
}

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
  const area = useMessageArea();
  const dialogs = useFolderDialogs();
  const [loader] = useState(() => new FolderHistoryLoader(chatRepository, folderRepository));
  const load = useSyncExternalStore(loader.subscribe, loader.getSnapshot, loader.getSnapshot);
  const pages = useRef(new Map<number, FolderPageEntry>());
  const nextPageId = useRef(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void loader.reload();
  }, [loader]);

  const run = async (action: () => Promise<unknown>) => {
    const messages = area;
    try {
      await action();
    } catch (error) {
      // Anything but an account failure is a fault and is thrown on.
      FolderActionMessages.report(messages, error);
    }
    if (mounted.current) void loader.reload();
  };

  const create = async (listing: FolderListing) => {
    const name = await dialogs.showFolderNameDialog({
      title: '新建文件夹',
      maxNameLength: listing.maxNameLength,
    });
    if (name === null) return;
    await run(() => folderRepository.createFolder(name));
  };

  const rename = async (folder: ConversationFolder, listing: FolderListing) => {
    const name = await dialogs.showFolderNameDialog({
      title: '重命名',
      maxNameLength: listing.maxNameLength,
      initial: folder.name,
    });
    if (name === null || name === folder.name) return;
    await run(() => folderRepository.renameFolder(folder.id, name));
  };

  const remove = async (folder: ConversationFolder) => {
    if (!(await dialogs.confirmFolderDelete(folder.name))) return;
    await run(() => folderRepository.deleteFolder(folder.id));
  };

  const move = async (session: ChatSession, listing: FolderListing) => {
    const target = await dialogs.showFolderMoveSheet(session, listing);
    if (target === null) return;
    await run(() => folderRepository.moveConversation(session.id, target.folderId));
  };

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
        onMove: (session) => move(session, overview.listing),
        settle: resolve,
      });
    });
    navigation.push('folderPage', { pageId });
    const choice = await closed;
    pages.current.delete(pageId);
    if (!mounted.current) return;
    if (choice === undefined) void loader.reload();
    else onClose(choice);
  };

  return (
    <>
      <FolderStack.Navigator screenOptions={{ headerShown: false }}>
        <FolderStack.Screen name="folderOverview">
          {({ navigation }) =>
            frame(
              <_Overview
                load={load}
                onOpenFolder={(folderId, title, overview) =>
                  void openFolder(navigation, folderId, title, overview)
                }
                onOpenSession={onClose}
                onCreate={(listing) => void create(listing)}
                onRename={(folder, listing) => void rename(folder, listing)}
                onDelete={(folder) => void remove(folder)}
                onMove={(session, listing) => void move(session, listing)}
              />,
            )
          }
        </FolderStack.Screen>
        <FolderStack.Screen name="folderPage">
          {({ navigation, route }) => (
            <_FolderPageScreen entry={pages.current.get(route.params.pageId)} navigation={navigation} />
          )}
        </FolderStack.Screen>
      </FolderStack.Navigator>
      {dialogs.element}
    </>
  );
}

FolderHistoryView.sessionMoreKey = (id: string): string => `session-more:${id}`;
FolderHistoryView.folderKey = (id: string): string => `folder:${id}`;
FolderHistoryView.folderMoreKey = (id: string): string => `folder-more:${id}`;

interface OverviewProps {
  readonly load: FolderHistoryLoad;
  readonly onOpenFolder: (folderId: string | null, title: string, overview: FolderHistoryOverview) => void;
  readonly onOpenSession: (session: ChatSession) => void;
  readonly onCreate: (listing: FolderListing) => void;
  readonly onRename: (folder: ConversationFolder, listing: FolderListing) => void;
  readonly onDelete: (folder: ConversationFolder) => void;
  readonly onMove: (session: ChatSession, listing: FolderListing) => void;
}

const _Overview = function Overview({
  load,
  onOpenFolder,
  onOpenSession,
  onCreate,
  onRename,
  onDelete,
  onMove,
}: OverviewProps) {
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
    case 'loaded':
      break;
    default: {
      const never: never = load;
      return never;
    }
  }

  const overview = load.overview;
  const listing = overview.listing;
  const muted = theme.palette.muted;
  return (
    <ScrollView testID="folder-history" style={styles.fill} contentContainerStyle={styles.scrollContent}>
      <View style={styles.column}>
        <PageSection title="文件夹" />
        <SectionCard>
          <_GroupRow
            testID="folder-uncategorized"
            icon="inbox"
            iconColor={theme.palette.muted}
            title="未分类"
            count={overview.uncategorizedCount}
            trailing={<MaterialIcons name="chevron-right" size={20} color={muted} />}
            onPress={() => onOpenFolder(null, '未分类', overview)}
          />
          {overview.groups.map(({ folder, count }) => (
            <_GroupRow
              key={folder.id}
              testID={FolderHistoryView.folderKey(folder.id)}
              icon="folder"
              iconColor={theme.colors.primary}
              title={folder.name}
              count={count}
              trailing={
                <FolderActionsMenu
                  testID={FolderHistoryView.folderMoreKey(folder.id)}
                  itemKeyPrefix="folder-menu"
                  onRename={() => onRename(folder, listing)}
                  onDelete={() => onDelete(folder)}
                />
              }
              onPress={() => onOpenFolder(folder.id, folder.name, overview)}
            />
          ))}
          {overview.canCreate ? <_NewFolderRow onPress={() => onCreate(listing)} /> : null}
        </SectionCard>
        <PageSection title="最近会话" />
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
          <_Line testID="folder-recent-empty" text="开始对话后，会话会出现在这里。" />
        )}
      </View>
    </ScrollView>
  );
};

interface GroupRowProps {
  readonly testID: string;
  readonly icon: MaterialIconName;
  readonly iconColor: string;
  readonly title: string;
  readonly count: number;
  readonly trailing: ReactNode;
  readonly onPress: () => void;
}

const _GroupRow = function GroupRow({
  testID,
  icon,
  iconColor,
  title,
  count,
  trailing,
  onPress,
}: GroupRowProps) {
  const theme = useAppTheme();
  const row = theme.elements.listRow;
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, { minHeight: row.minHeight, paddingLeft: row.paddingHorizontal }]}
    >
      <View style={[styles.rowContent, { gap: row.leadingGap }]}>
        <MaterialIcons name={icon} size={theme.elements.icon.size} color={iconColor} />
        <View style={styles.fill}>
          <Text style={row.titleStyle} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          <Text style={row.subtitleStyle} numberOfLines={1}>
            {AppStrings.folderCount(count)}
          </Text>
        </View>
        <View style={styles.trailing}>{trailing}</View>
      </View>
    </TouchableRipple>
  );
};

const _NewFolderRow = function NewFolderRow({ onPress }: { readonly onPress: () => void }) {
  const theme = useAppTheme();
  const row = theme.elements.listRow;
  const primary = theme.colors.primary;
  return (
    <TouchableRipple
      testID="folder-new"
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, { minHeight: row.minHeight, paddingHorizontal: row.paddingHorizontal }]}
    >
      <View style={[styles.rowContent, { gap: row.leadingGap }]}>
        <MaterialIcons name="create-new-folder" size={theme.elements.icon.size} color={primary} />
        <Text style={[row.titleStyle, { color: primary }]}>新建文件夹</Text>
      </View>
    </TouchableRipple>
  );
};

export interface FolderSessionTileProps {
  readonly session: ChatSession;
  /** The folder the conversation is in, shown before its time; absent on a folder's own page. */
  readonly folderName?: string;
  readonly onOpen: () => void;
  readonly onMove: () => void;
}

/** A conversation row of the folder history: opens with a tap; its trailing button moves it to a folder. */
export function FolderSessionTile({ session, folderName, onOpen, onMove }: FolderSessionTileProps) {
  const theme = useAppTheme();
  const row = theme.elements.listRow;
  const untitled = isBlank(session.title);
  const created = `创建于 ${RelativeTime.format(session.updatedAt)}`;
  return (
    <TouchableRipple
      testID={`folder-session:${session.id}`}
      accessibilityRole="button"
      onPress={onOpen}
      style={[styles.row, { minHeight: row.minHeight, paddingLeft: row.paddingHorizontal }]}
    >
      <View style={[styles.rowContent, { gap: row.leadingGap }]}>
        <View style={[styles.leading, { width: row.leadingMinWidth }]}>
          <MaterialIcons name="chat-bubble" size={20} color={row.iconColor} />
        </View>
        <View style={styles.fill}>
          <Text
            style={
              untitled ? [theme.text.bodyLarge, { color: theme.colors.onSurfaceVariant }] : row.titleStyle
            }
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {untitled ? '未命名会话' : session.title}
          </Text>
          <Text style={row.subtitleStyle} numberOfLines={1} ellipsizeMode="tail">
            {folderName === undefined ? created : `${folderName} · ${created}`}
          </Text>
        </View>
        <Tooltip title="移动到文件夹">
          <IconButton
            testID={FolderHistoryView.sessionMoreKey(session.id)}
            accessibilityLabel="移动到文件夹"
            icon={materialIcon('drive-file-move')}
            iconColor={theme.palette.muted}
            size={20}
            onPress={onMove}
          />
        </Tooltip>
      </View>
    </TouchableRipple>
  );
}

/** Gives a pushed folder page its entry, and tells the opener when the page goes, however it goes. */
const _FolderPageScreen = function FolderPageScreen({
  entry: given,
  navigation,
}: {
  readonly entry: FolderPageEntry | undefined;
  readonly navigation: FolderStackNavigation;
}) {
  // Held from the first render: the opener lets go of the entry as soon as the page closes, while the page
  // itself may still be on screen, sliding away.
  const [entry] = useState(given);
  useEffect(() => () => entry?.settle(undefined), [entry]);
  const close = useCallback(
    (choice?: FolderHistoryChoice) => {
      entry?.settle(choice);
      navigation.goBack();
    },
    [entry, navigation],
  );
  if (!entry) return null;
  return (
    <_FolderSessionsPage
      title={entry.title}
      folderId={entry.folderId}
      sessions={entry.sessions}
      onMove={entry.onMove}
      onClose={close}
    />
  );
};

interface FolderSessionsPageProps {
  readonly title: string;
  /** Null for the unfiled group, which offers no new conversation. */
  readonly folderId: string | null;
  readonly sessions: readonly ChatSession[];
  readonly onMove: (session: ChatSession) => Promise<void>;
  readonly onClose: (choice?: FolderHistoryChoice) => void;
}

const _FolderSessionsPage = function FolderSessionsPage({
  title,
  folderId,
  sessions,
  onMove,
  onClose,
}: FolderSessionsPageProps) {
  const theme = useAppTheme();
  const filled = theme.elements.filledButton;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Moved or not, the page closes, so that the view behind it loads again.
  const move = async (session: ChatSession) => {
    await onMove(session);
    if (mounted.current) onClose();
  };

  return (
    <PageScaffold title={title} padding={PagePadding.cards} testID="folder-page">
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
          在此文件夹新建会话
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
        <_Line testID="folder-page-empty" text="这个文件夹里还没有会话。" />
      )}
    </PageScaffold>
  );
};

const _Line = function Line({ text, testID }: { readonly text: string; readonly testID: string }) {
  const theme = useAppTheme();
  return (
    <Text
      testID={testID}
      style={[theme.text.bodySmall, styles.line, { color: theme.colors.onSurfaceVariant }]}
    >
      {text}
    </Text>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrollContent: { paddingBottom: 24 },
  column: { width: '100%', maxWidth: pageMaxWidth, alignSelf: 'center' },
  row: { justifyContent: 'center', paddingVertical: 4 },
  rowContent: { flexDirection: 'row', alignItems: 'center' },
  // Keeps the text where the card's dividers start, whatever the icon's size.
  leading: { alignItems: 'center' },
  trailing: { minWidth: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center', marginEnd: 4 },
  newChatHere: { marginHorizontal: 16, marginTop: 8, marginBottom: 8 },
  pageList: { paddingTop: 8 },
  line: { paddingHorizontal: 28, paddingVertical: 12 },
});
