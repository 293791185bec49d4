/*
 * Draws the rows of the folder history: a group with its count, the row that creates a folder, and
 * a conversation. They hold no state; each reports presses through the callbacks it is given.
 * Heights, paddings, gaps and text styles come from the theme's list row element, so the three
 * kinds share one look and change together. The group row leaves its trailing control to the
 * caller, while the conversation tile builds its own move button.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { RelativeTime } from '../../../core/relative_time';
import type { ChatSession } from '../../../models/chat_session';
import { materialIcon, type MaterialIconName } from './folder_actions_menu';
import { SessionTitleLine } from './session_title_line';
import { MaterialIcons } from '../../../core/views/icons/app_icons';

/** The keys of the folder history's per-folder and per-conversation controls. */
export const FolderHistoryKeys = {
  // Used by the tile's move button. The tile's own key is built in place with the prefix
  // folder-session, so for id 7 the two are session-more:7 and folder-session:7.
  sessionMore: (id: string): string => `session-more:${id}`,
  folder: (id: string): string => `folder:${id}`,
  folderMore: (id: string): string => `folder-more:${id}`,
} as const;

export interface FolderGroupRowProps {
  /**
   * Taken ready-made, not built from an id, because the row also stands for the unfiled group,
   * which is no folder.
   */
  readonly testID: string;
  readonly icon: MaterialIconName;
  readonly iconColor: string;
  readonly title: string;
  /**
   * Passed on as it is, zero included: an empty group still shows its count line.
   */
  readonly count: number;
  /**
   * Sits in a slot at least 40 by 40 that is drawn even for null, so a row without a control keeps
   * its title the same width as one with a small control.
   */
  readonly trailing: ReactNode;
  readonly onPress: () => void;
}

/** A group of the overview (the unfiled ones or a folder) with its count; opens the group's page. */
export function FolderGroupRow({
  testID,
  icon,
  iconColor,
  title,
  count,
  trailing,
  onPress,
}: FolderGroupRowProps) {
  const theme = useAppTheme();
  // Only the left padding is taken from it here: on the right, the trailing slot brings its own
  // margin of 4. The row for a new folder has no such slot and pads both sides.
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
}

/** The overview's row that creates a folder. */
export function NewFolderRow({ onPress }: { readonly onPress: () => void }) {
  const theme = useAppTheme();
  const row = theme.elements.listRow;
  // Colours icon and title alike. It comes after the theme's title style in the style array, since
  // the later entry wins.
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
        <Text style={[row.titleStyle, { color: primary }]}>{AppStrings.history.newFolder}</Text>
      </View>
    </TouchableRipple>
  );
}

export interface FolderSessionTileProps {
  readonly session: ChatSession;
  /** The folder the conversation is in, shown before its time; absent on a folder's own page. */
  readonly folderName?: string;
  readonly onOpen: () => void;
  /**
   * Reached by the trailing button alone; unlike the drawer's chat row, this tile has no long
   * press. The button handles its own press, so moving does not open the conversation.
   */
  readonly onMove: () => void;
}

/** A conversation row of the folder history: opens with a tap; its trailing button moves it to a folder. */
export function FolderSessionTile({ session, folderName, onOpen, onMove }: FolderSessionTileProps) {
  const theme = useAppTheme();
  // Its leadingMinWidth sets the width of the box around the icon, which is drawn at 20, so the
  // title's start depends on the box and not on the icon.
  const row = theme.elements.listRow;
  const created = AppStrings.history.createdAt(RelativeTime.format(session.updatedAt));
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
          <SessionTitleLine title={session.title} />
          {/* A long folder name is what gets shortened; the time always shows in full. */}
          <View testID="folder-session-subtitle" style={styles.subtitle}>
            {folderName === undefined ? null : (
              <Text
                testID="folder-session-folder"
                style={[row.subtitleStyle, styles.shrink]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {folderName}
              </Text>
            )}
            <Text style={[row.subtitleStyle, styles.keep]} numberOfLines={1}>
              {folderName === undefined ? created : ` · ${created}`}
            </Text>
          </View>
        </View>
        <Tooltip title={AppStrings.history.moveToFolder}>
          <IconButton
            testID={FolderHistoryKeys.sessionMore(session.id)}
            accessibilityLabel={AppStrings.history.moveToFolder}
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

/**
 * In the subtitle, shrink goes on the folder name and keep on the time, so in a narrow row the
 * name gives up width first. Without a folder name the time stands alone and the dot before it is
 * dropped.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  subtitle: { flexDirection: 'row', minWidth: 0 },
  shrink: { flexShrink: 1 },
  keep: { flexShrink: 0 },
  row: { justifyContent: 'center', paddingVertical: 4 },
  rowContent: { flexDirection: 'row', alignItems: 'center' },
  // Keeps the text where the card's dividers start, whatever the icon's size.
  leading: { alignItems: 'center' },
  trailing: { minWidth: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center', marginEnd: 4 },
});
