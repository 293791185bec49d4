/*
 * Draws the drawer's two kinds of folder row: the folder itself and a conversation beneath it.
 * Neither keeps state: data and the open flag come in as props, and presses go out through
 * callbacks. A folder row never draws its conversations, so whoever renders it must place the chat
 * rows below while it is expanded. Shared layout constants line the two up.
 */
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { isBlank } from '../../../core/message_limits';
import type { ChatSession } from '../../../models/chat_session';
import type { ConversationFolder } from '../../../models/conversation_folder';
import { FolderActionsMenu, materialIcon } from './folder_actions_menu';
import { MaterialIcons } from '../../../core/views/icons/app_icons';

/** The keys of the drawer's per-folder and per-conversation controls. */
export const DrawerFolderKeys = {
  // The prefixes keep one folder's controls apart: id 7 gives drawer-folder:7 for the row and
  // drawer-folder-add:7 for its button.
  folder: (id: string): string => `drawer-folder:${id}`,
  newChat: (id: string): string => `drawer-folder-add:${id}`,
  more: (id: string): string => `drawer-folder-more:${id}`,
  session: (id: string): string => `drawer-folder-chat:${id}`,
} as const;

// The conversation rows start under the folder name: past the icon and its gap.
const folderIconSize = 22;
/**
 * Also the space between the name and the buttons; changing it moves the chat rows' indent too.
 */
const rowGap = 12;
const rowPadding = 16;
/**
 * Works out at 16 + 22 + 12 = 50. Being a sum, it follows a change to any of the three.
 */
export const drawerFolderNameIndent = rowPadding + folderIconSize + rowGap;

export interface DrawerFolderRowProps {
  readonly folder: ConversationFolder;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  /**
   * The add button lies inside the pressable row and takes the press itself, so a new conversation
   * does not also toggle the folder.
   */
  readonly onNewConversation: () => void;
  readonly onRename: () => void;
  /**
   * Runs once the menu has been told to close; nothing here asks for confirmation, so that falls
   * to the caller.
   */
  readonly onDelete: () => void;
}

/** A folder of the drawer: opens in place; new conversation here, and a menu to rename or delete it. */
export function DrawerFolderRow({
  folder,
  expanded,
  onToggle,
  onNewConversation,
  onRename,
  onDelete,
}: DrawerFolderRowProps) {
  const theme = useAppTheme();
  const muted = theme.palette.muted;
  return (
    <TouchableRipple
      testID={DrawerFolderKeys.folder(folder.id)}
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
        <Tooltip title={AppStrings.history.newInFolder}>
          <IconButton
            testID={DrawerFolderKeys.newChat(folder.id)}
            accessibilityLabel={AppStrings.history.newInFolder}
            icon={materialIcon('add')}
            iconColor={muted}
            size={20}
            style={styles.rowButton}
            onPress={onNewConversation}
          />
        </Tooltip>
        <FolderActionsMenu
          testID={DrawerFolderKeys.more(folder.id)}
          itemKeyPrefix="drawer-folder-menu"
          onRename={onRename}
          onDelete={onDelete}
        />
      </View>
    </TouchableRipple>
  );
}

export interface DrawerFolderChatRowProps {
  readonly session: ChatSession;
  readonly onOpen: () => void;
  /**
   * This row draws no button for moving, so the long press is its one way here; it does not fire
   * onOpen as well.
   */
  readonly onMove: () => void;
}

/** A conversation under its open folder: opens with a tap, moves to another folder with a long press. */
export function DrawerFolderChatRow({ session, onOpen, onMove }: DrawerFolderChatRowProps) {
  const theme = useAppTheme();
  // Decides both text and colour, so the placeholder and its quieter colour go together.
  const untitled = isBlank(session.title);
  return (
    <TouchableRipple
      testID={DrawerFolderKeys.session(session.id)}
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
        {untitled ? AppStrings.history.untitled : session.title}
      </Text>
    </TouchableRipple>
  );
}

/**
 * The name's flex takes the width the buttons leave, so a long name is cut short instead of
 * pushing them out.
 */
const styles = StyleSheet.create({
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: rowGap },
  folderRow: { minHeight: 48, justifyContent: 'center', paddingLeft: rowPadding, paddingRight: 4 },
  rowButton: { margin: 0 },
  grow: { flex: 1 },
  chatRow: {
    minHeight: 44,
    justifyContent: 'center',
    paddingLeft: drawerFolderNameIndent,
    paddingRight: rowPadding,
  },
});
