/*
 * Draws the drawer's folder list and turns presses on it into changes of the open-folder memory,
 * folder actions or calls to the parent. Folders and conversations come from
 * `useConversationLists`, whose `sync` and `refresh` are handed on to `useFolderActions`, so what
 * an action changes comes back through the same lists that are drawn here. React does not see
 * changes to the memory, so presses on the header or a folder change it and then ask for a render.
 * Create, rename and move also take the listing on screen, while remove takes the folder alone.
 */
import { useReducer } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import type { ChatSession } from '../../models/chat_session';
import type { FolderRepository } from '../../repositories/folder_repository';
import { DrawerFolderMemory } from './drawer_folder_memory';
import { FolderActionMessages } from './folder_action_messages';
import { useFolderActions } from './folder_actions';
import { useConversationLists } from './use_conversation_lists';
import {
  DrawerFolderChatRow,
  DrawerFolderKeys,
  DrawerFolderRow,
  drawerFolderNameIndent,
} from './views/drawer_folder_rows';
import { materialIcon } from './views/folder_actions_menu';
import { MaterialIcons } from '../../core/views/icons/app_icons';

export interface DrawerFolderSectionProps {
  readonly folderRepository: FolderRepository;
  /** Survives the drawer closing; the section reads and changes it. */
  readonly memory: DrawerFolderMemory;
  readonly onOpenSession: (session: ChatSession) => void;
  /**
   * Gets the id of the folder whose row was pressed; starting the conversation is left to the
   * parent.
   */
  readonly onNewConversationInFolder: (folderId: string) => void;
}

/**
 * Shared by the header, the new-folder row and the right edge of the empty line, so their edges
 * stay aligned.
 */
const rowPadding = 16;

/**
 * The drawer's "文件夹" section: the user's folders, each opening in place to show its conversations. It draws the
 * folders and conversations of the conversation store, which the drawer brings up to date when it opens; which
 * folders are open lives in `memory`, so a reopened drawer shows the same picture at once.
 */
export function DrawerFolderSection({
  folderRepository,
  memory,
  onOpenSession,
  onNewConversationInFolder,
}: DrawerFolderSectionProps) {
  const theme = useAppTheme();
  // The memory is mutable and shared with the home page; a change to it asks for a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The drawer refreshes these lists when it opens, so the section does not ask for a load of its
  // own; otherwise one opening could read the folders twice.
  const lists = useConversationLists({ folderRepository, refreshWhenShown: false });

  const actions = useFolderActions({
    folderRepository,
    sync: lists.sync,
    afterChange: lists.refresh,
    // Also expands a collapsed section, since the new folder's row would otherwise stay hidden.
    onCreated: (folder) => memory.reveal(folder.id),
    // Without this the id would stay in the open set for as long as the memory lives.
    onDeleted: (folder) => memory.forget(folder.id),
  });

  const toggle = (folderId: string) => {
    memory.toggle(folderId);
    rebuild();
  };

  // Null stands both for a load still under way and for one that failed; the body below tells them
  // apart by `kind`, showing a spinner or a retry button.
  const listing = lists.foldersShown.kind === 'shown' ? lists.folders : null;
  // With no listing the limit is unknown, so creating is not offered. With 2 folders and a
  // `maxFolders` of 2, 2 < 2 is false and the header button goes; in an empty listing with a limit
  // of 0 the row stays but is disabled.
  const canCreate = listing !== null && DrawerFolderMemory.canCreateIn(listing);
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
            <Text style={[theme.text.labelMedium, { color: theme.colors.onSurfaceVariant }]}>
              {AppStrings.history.folders}
            </Text>
            <MaterialIcons
              name={memory.expanded ? 'keyboard-arrow-down' : 'keyboard-arrow-right'}
              size={18}
              color={muted}
            />
          </View>
        </TouchableRipple>
        {listing && canCreate ? (
          <Tooltip title={AppStrings.history.newFolder}>
            <IconButton
              testID="drawer-folder-new"
              accessibilityLabel={AppStrings.history.newFolder}
              icon={materialIcon('create-new-folder')}
              iconColor={theme.colors.primary}
              size={20}
              onPress={() => void actions.create(listing)}
            />
          </Tooltip>
        ) : null}
      </View>
      {memory.expanded ? (
        listing === null ? (
          lists.foldersShown.kind === 'failed' ? (
            <Button testID="drawer-folders-retry" mode="text" onPress={() => void lists.refresh()}>
              {FolderActionMessages.notDone}
            </Button>
          ) : (
            <View style={styles.loading}>
              <ActivityIndicator testID="drawer-folders-loading" size="small" />
            </View>
          )
        ) : (
          <View>
            {listing.folders.length === 0 ? (
              <TouchableRipple
                testID="drawer-folder-new-row"
                accessibilityRole="button"
                accessibilityState={{ disabled: !canCreate }}
                disabled={!canCreate}
                onPress={() => void actions.create(listing)}
                style={styles.compactRow}
              >
                <View style={styles.rowContent}>
                  <MaterialIcons name="create-new-folder" size={20} color={muted} />
                  <Text style={[theme.text.bodyMedium, { color: muted }]}>
                    {AppStrings.history.newFolder}
                  </Text>
                </View>
              </TouchableRipple>
            ) : null}
            {listing.folders.map((folder) => {
              const open = memory.isOpen(folder.id);
              // Conversations are filtered only for open folders; a closed one gets an empty array
              // and so draws no rows. For that reason the empty line below tests `open` as well as
              // the length, or every closed folder would claim to hold no conversations.
              const sessions = open ? DrawerFolderMemory.sessionsIn(lists.sessions, folder.id) : [];
              return (
                <View key={folder.id}>
                  <DrawerFolderRow
                    folder={folder}
                    expanded={open}
                    onToggle={() => toggle(folder.id)}
                    onNewConversation={() => onNewConversationInFolder(folder.id)}
                    onRename={() => void actions.rename(folder, listing)}
                    onDelete={() => void actions.remove(folder)}
                  />
                  {open && sessions.length === 0 ? (
                    <Text
                      testID={`drawer-folder-empty:${folder.id}`}
                      style={[theme.text.bodySmall, styles.emptyLine, { color: muted }]}
                    >
                      {AppStrings.history.folderEmpty}
                    </Text>
                  ) : null}
                  {sessions.map((session) => (
                    <DrawerFolderChatRow
                      key={session.id}
                      session={session}
                      onOpen={() => onOpenSession(session)}
                      onMove={() => void actions.move(session, listing)}
                    />
                  ))}
                </View>
              );
            })}
          </View>
        )
      ) : null}
      {actions.element}
    </View>
  );
}

// The key builders of the row views are attached to the component, so code that looks up a row
// needs to import only the section. They are assigned when the module loads, before any render.
DrawerFolderSection.folderKey = DrawerFolderKeys.folder;
DrawerFolderSection.newChatKey = DrawerFolderKeys.newChat;
DrawerFolderSection.moreKey = DrawerFolderKeys.more;
DrawerFolderSection.sessionKey = DrawerFolderKeys.session;

/**
 * `emptyLine` takes its left padding from the row views' own name indent, so the text keeps its
 * place under the folder name if that indent changes.
 */
const styles = StyleSheet.create({
  headerRow: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  header: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: rowPadding },
  headerContent: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  loading: { alignItems: 'center', paddingVertical: 12 },
  compactRow: { minHeight: 40, justifyContent: 'center', paddingHorizontal: rowPadding },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  emptyLine: { paddingLeft: drawerFolderNameIndent, paddingRight: rowPadding, paddingVertical: 8 },
});
