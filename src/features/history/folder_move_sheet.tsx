/*
 * Shows the places a conversation can go, the unfiled group first and then the listed folders in
 * order, and reports the outcome through onClose. A pressed row answers with a FolderMoveTarget
 * and a dismissal with null. The sheet neither moves anything nor hides itself: the dialog host
 * removes it when onClose runs, and the folder action waiting on the answer carries out the move.
 */
import { useCallback, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { BottomSheet } from '../../core/views/bottom_sheet';
import type { ChatSession } from '../../models/chat_session';
import type { FolderListing } from '../../models/conversation_folder';
import { FolderMoveTarget } from './folder_move_target';
import { MaterialIcons } from '../../core/views/icons/app_icons';

/**
 * Taken from the icon component's own props, so a row accepts the same names as the component.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface FolderMoveSheetProps {
  readonly session: ChatSession;
  readonly listing: FolderListing;
  /** The chosen place, or null when the sheet was dismissed. */
  readonly onClose: (target: FolderMoveTarget | null) => void;
}

/** A bottom sheet choosing the folder a conversation goes to; its current place carries a check mark. */
export function FolderMoveSheet({ session, listing, onClose }: FolderMoveSheetProps) {
  const theme = useAppTheme();
  // Added to the sheet's own 8 of padding to keep the last row clear of the system area; an inset
  // of 34 gives 42.
  const bottom = useSafeAreaInsets().bottom;
  // Keeps its identity while onClose does, which for the dialog host is as long as this dialog is
  // open.
  const dismiss = useCallback(() => onClose(null), [onClose]);

  // A conversation filed in a folder that is not listed matches no row, so no check mark appears.
  // The checked row can still be pressed and answers with a target like the others.
  return (
    <BottomSheet testID="folder-move-sheet" onDismiss={dismiss} style={{ paddingBottom: 8 + bottom }}>
      <ScrollView>
        <Text style={[theme.text.titleMedium, styles.heading]}>{AppStrings.history.moveToFolder}</Text>
        <_TargetRow
          testID="move-to-uncategorized"
          icon="inbox"
          label={AppStrings.history.unfiled}
          current={session.folderId === null}
          onPress={() => onClose(new FolderMoveTarget(null))}
        />
        {listing.folders.map((folder) => (
          <_TargetRow
            key={folder.id}
            testID={`move-to:${folder.id}`}
            icon="folder"
            label={folder.name}
            current={session.folderId === folder.id}
            onPress={() => onClose(new FolderMoveTarget(folder.id))}
          />
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * A const is not hoisted like a function declaration; the sheet above may use it because it reads
 * it only when rendering, after the module has been evaluated.
 */
const _TargetRow = function TargetRow({
  testID,
  icon,
  label,
  current,
  onPress,
}: {
  readonly testID: string;
  readonly icon: IconName;
  readonly label: string;
  /**
   * Drives both the check mark and the selected state announced by screen readers.
   */
  readonly current: boolean;
  readonly onPress: () => void;
}) {
  const theme = useAppTheme();
  const row = theme.elements.listRow;
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      onPress={onPress}
      style={[styles.row, { minHeight: row.minHeight, paddingHorizontal: row.paddingHorizontal }]}
    >
      <View style={[styles.rowContent, { gap: row.leadingGap }]}>
        <MaterialIcons name={icon} size={theme.elements.icon.size} color={row.iconColor} />
        <Text style={[row.titleStyle, styles.grow]} numberOfLines={1}>
          {label}
        </Text>
        {current ? (
          <MaterialIcons testID={`${testID}-current`} name="check" size={20} color={theme.colors.primary} />
        ) : null}
      </View>
    </TouchableRipple>
  );
};

/**
 * The label grows into the spare width, which keeps the check mark at the row's end and cuts a
 * long name to one line.
 */
const styles = StyleSheet.create({
  heading: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { justifyContent: 'center' },
  rowContent: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
