import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/app_theme';
import { isBlank } from '../../core/message_limits';
import { useMessageArea } from '../../core/views/message_area_host';
import type { ChatSession } from '../../models/chat_session';
import type { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { FolderRepository } from '../../repositories/folder_repository';
import { DrawerFolderMemory } from './drawer_folder_memory';
import { FolderActionMessages } from './folder_action_messages';
import { useFolderDialogs } from './folder_dialogs';
import { FolderActionsMenu, materialIcon } from './views/folder_actions_menu';

export interface DrawerFolderSectionProps {
  readonly chatRepository: ChatRepository;
  readonly folderRepository: FolderRepository;
  /** Survives the drawer closing; the section reads and changes it. */
  readonly memory: DrawerFolderMemory;
  readonly onOpenSession: (session: ChatSession) => void;
  readonly onNewConversationInFolder: (folderId: string) => void;
  /** Folders or memberships may have changed. */
  readonly onChanged: () => void;
}

// The conversation rows start under the folder name: past the icon and its gap.
const folderIconSize = 22;
const rowGap = 12;
const rowPadding = 16;
const nameIndent = rowPadding + folderIconSize + rowGap;

/**
 * The drawer's "文件夹" section: the user's folders, each opening in place to show its conversations. What was
 * loaded last, and which folders are open, live in `memory`, so a reopened drawer shows them at once.
 */
export function DrawerFolderSection({
  chatRepository,
  folderRepository,
  memory,
  onOpenSession,
  onNewConversationInFolder,
  onChanged,
}: DrawerFolderSectionProps) {
  const theme = useAppTheme();
  const area = useMessageArea();
  const dialogs = useFolderDialogs();
  const [failed, setFailed] = useState(false);
  // The memory is mutable and shared with the home page; a change to it asks for a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const loaded = await memory.reload(chatRepository, folderRepository);
    if (!mounted.current) return;
    // A failure never clears a stored snapshot: it stays on screen.
    setFailed(!loaded);
    rebuild();
  }, [chatRepository, folderRepository, memory]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const run = async (action: () => Promise<void>) => {
    const messages = area;
    try {
      await action();
    } catch (error) {
      FolderActionMessages.report(messages, error);
    }
    if (mounted.current) await reload();
    onChanged();
  };

  const toggle = (folderId: string) => {
    memory.toggle(folderId);
    rebuild();
  };

  const create = async (listing: FolderListing) => {
    const name = await dialogs.showFolderNameDialog({
      title: '新建文件夹',
      maxNameLength: listing.maxNameLength,
    });
    if (name === null) return;
    await run(async () => {
      const folder = await folderRepository.createFolder(name);
      memory.reveal(folder.id);
    });
  };

  const rename = async (folder: ConversationFolder, listing: FolderListing) => {
    const name = await dialogs.showFolderNameDialog({
      title: '重命名',
      maxNameLength: listing.maxNameLength,
      initial: folder.name,
    });
    if (name === null || name === folder.name) return;
    await run(async () => {
      await folderRepository.renameFolder(folder.id, name);
    });
  };

  const remove = async (folder: ConversationFolder) => {
    if (!(await dialogs.confirmFolderDelete(folder.name))) return;
    await run(async () => {
      await folderRepository.deleteFolder(folder.id);
      memory.forget(folder.id);
    });
  };

  const move = async (session: ChatSession, listing: FolderListing) => {
    const target = await dialogs.showFolderMoveSheet(session, listing);
    if (target === null) return;
    await run(() => folderRepository.moveConversation(session.id, target.folderId));
  };

  const snapshot = memory.snapshot;
  const canCreate = memory.canCreate;
  const muted = theme.palette.muted;

  return (
    <View testID="drawer-folder-section">
      <View style={styles.headerRow}>
        <TouchableRipple
          testID="drawer-folders-header"
          accessibilityRole="button"
          accessibilityState={{ expanded: memory.expanded }}
          onPress={() => {
            memory.toggleExpanded();
            rebuild();
          }}
          style={styles.header}
        >
          <View style={styles.headerContent}>
            <Text style={[theme.text.labelMedium, { color: theme.colors.onSurfaceVariant }]}>文件夹</Text>
            <MaterialIcons
              name={memory.expanded ? 'keyboard-arrow-down' : 'keyboard-arrow-right'}
              size={18}
              color={muted}
            />
          </View>
        </TouchableRipple>
        {snapshot && canCreate ? (
          <Tooltip title="新建文件夹">
            <IconButton
              testID="drawer-folder-new"
              accessibilityLabel="新建文件夹"
              icon={materialIcon('create-new-folder')}
              iconColor={theme.colors.primary}
              size={20}
              onPress={() => void create(snapshot.listing)}
            />
          </Tooltip>
        ) : null}
      </View>
      {memory.expanded ? (
        snapshot === null ? (
          failed ? (
            <Button testID="drawer-folders-retry" mode="text" onPress={() => void reload()}>
              {FolderActionMessages.notDone}
            </Button>
          ) : (
            <View style={styles.loading}>
              <ActivityIndicator testID="drawer-folders-loading" size="small" />
            </View>
          )
        ) : (
          <View>
            {snapshot.listing.folders.length === 0 ? (
              <TouchableRipple
                testID="drawer-folder-new-row"
                accessibilityRole="button"
                accessibilityState={{ disabled: !canCreate }}
                disabled={!canCreate}
                onPress={() => void create(snapshot.listing)}
                style={styles.compactRow}
              >
                <View style={styles.rowContent}>
                  <MaterialIcons name="create-new-folder" size={20} color={muted} />
                  <Text style={[theme.text.bodyMedium, { color: muted }]}>新建文件夹</Text>
                </View>
              </TouchableRipple>
            ) : null}
            {snapshot.listing.folders.map((folder) => {
              const open = memory.isOpen(folder.id);
              const sessions = open ? DrawerFolderMemory.sessionsIn(snapshot.sessions, folder.id) : [];
              return (
                <View key={folder.id}>
                  <_FolderRow
                    folder={folder}
                    expanded={open}
                    onToggle={() => toggle(folder.id)}
                    onNewConversation={() => onNewConversationInFolder(folder.id)}
                    onRename={() => void rename(folder, snapshot.listing)}
                    onDelete={() => void remove(folder)}
                  />
                  {open && sessions.length === 0 ? (
                    <Text
                      testID={`drawer-folder-empty:${folder.id}`}
                      style={[theme.text.bodySmall, styles.emptyLine, { color: muted }]}
                    >
                      这个文件夹里还没有会话。
                    </Text>
                  ) : null}
                  {sessions.map((session) => (
                    <_FolderChatRow
                      key={session.id}
                      session={session}
                      onOpen={() => onOpenSession(session)}
                      onMove={() => void move(session, snapshot.listing)}
                    />
                  ))}
                </View>
              );
            })}
          </View>
        )
      ) : null}
      {dialogs.element}
    </View>
  );
}

DrawerFolderSection.folderKey = (id: string): string => `drawer-folder:${id}`;
DrawerFolderSection.newChatKey = (id: string): string => `drawer-folder-add:${id}`;
DrawerFolderSection.moreKey = (id: string): string => `drawer-folder-more:${id}`;
DrawerFolderSection.sessionKey = (id: string): string => `drawer-folder-chat:${id}`;

interface FolderRowProps {
  readonly folder: ConversationFolder;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly onNewConversation: () => void;
  readonly onRename: () => void;
  readonly onDelete: () => void;
}

const _FolderRow = function FolderRow({
  folder,
  expanded,
  onToggle,
  onNewConversation,
  onRename,
  onDelete,
}: FolderRowProps) {
  const theme = useAppTheme();
  const muted = theme.palette.muted;
  return (
    <TouchableRipple
      testID={DrawerFolderSection.folderKey(folder.id)}
      accessibilityRole="button"
      accessibilityState={{ expanded }}
      onPress={onToggle}
      style={styles.folderRow}
    >
      <View style={styles.rowContent}>
        <MaterialIcons
          name={expanded ? 'folder-open' : 'folder'}
          size={folderIconSize}
          color={theme.colors.primary}
        />
        <Text style={[theme.text.bodyLarge, styles.grow]} numberOfLines={1} ellipsizeMode="tail">
          {folder.name}
        </Text>
        <Tooltip title="在此文件夹新建会话">
          <IconButton
            testID={DrawerFolderSection.newChatKey(folder.id)}
            accessibilityLabel="在此文件夹新建会话"
            icon={materialIcon('add')}
            iconColor={muted}
            size={20}
            style={styles.rowButton}
            onPress={onNewConversation}
          />
        </Tooltip>
        <FolderActionsMenu
          testID={DrawerFolderSection.moreKey(folder.id)}
          itemKeyPrefix="drawer-folder-menu"
          onRename={onRename}
          onDelete={onDelete}
        />
      </View>
    </TouchableRipple>
  );
};

interface FolderChatRowProps {
  readonly session: ChatSession;
  readonly onOpen: () => void;
  readonly onMove: () => void;
}

const _FolderChatRow = function FolderChatRow({ session, onOpen, onMove }: FolderChatRowProps) {
  const theme = useAppTheme();
  const untitled = isBlank(session.title);
  return (
    <TouchableRipple
      testID={DrawerFolderSection.sessionKey(session.id)}
      accessibilityRole="button"
      onPress={onOpen}
      onLongPress={onMove}
      style={styles.chatRow}
    >
      <Text
        style={[
          theme.text.bodyMedium,
          { color: untitled ? theme.colors.onSurfaceVariant : theme.colors.onSurface },
        ]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {untitled ? '未命名会话' : session.title}
      </Text>
    </TouchableRipple>
  );
};

const styles = StyleSheet.create({
  headerRow: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  header: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: rowPadding },
  headerContent: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  loading: { alignItems: 'center', paddingVertical: 12 },
  compactRow: { minHeight: 40, justifyContent: 'center', paddingHorizontal: rowPadding },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: rowGap },
  folderRow: { minHeight: 48, justifyContent: 'center', paddingLeft: rowPadding, paddingRight: 4 },
  rowButton: { margin: 0 },
  grow: { flex: 1 },
  emptyLine: { paddingLeft: nameIndent, paddingRight: rowPadding, paddingVertical: 8 },
  chatRow: { minHeight: 44, justifyContent: 'center', paddingLeft: nameIndent, paddingRight: rowPadding },
});
