import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useMemo, useState, type ComponentProps } from 'react';
import { Animated, PanResponder, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Modal, Portal, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../core/app_theme';
import type { ChatSession } from '../../models/chat_session';
import type { FolderListing } from '../../models/conversation_folder';
import { FolderMoveTarget } from './folder_move_target';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// How far the handle must be dragged down, or how fast, before the sheet lets go.
const dismissDistance = 80;
const dismissVelocity = 0.8;

export interface FolderMoveSheetProps {
  readonly session: ChatSession;
  readonly listing: FolderListing;
  /** The chosen place, or null when the sheet was dismissed. */
  readonly onClose: (target: FolderMoveTarget | null) => void;
}

/** A bottom sheet choosing the folder a conversation goes to; its current place carries a check mark. */
export function FolderMoveSheet({ session, listing, onClose }: FolderMoveSheetProps) {
  const theme = useAppTheme();
  const sheet = theme.elements.bottomSheet;
  const bottom = useSafeAreaInsets().bottom;
  const dismiss = useCallback(() => onClose(null), [onClose]);
  const { offset, handlers } = useDragToDismiss(dismiss);

  return (
    <Portal>
      <Modal
        visible
        onDismiss={dismiss}
        testID="folder-move-sheet"
        style={styles.wrapper}
        contentContainerStyle={styles.surface}
      >
        <Animated.View
          style={[
            styles.sheet,
            {
              backgroundColor: sheet.backgroundColor,
              borderTopLeftRadius: sheet.topRadius,
              borderTopRightRadius: sheet.topRadius,
              paddingBottom: 8 + bottom,
              transform: [{ translateY: offset }],
            },
          ]}
        >
          <View style={styles.handleArea} {...handlers}>
            <View style={[styles.handle, { backgroundColor: sheet.handleColor }]} />
          </View>
          <ScrollView>
            <Text style={[theme.text.titleMedium, styles.heading]}>移动到文件夹</Text>
            <_TargetRow
              testID="move-to-uncategorized"
              icon="inbox"
              label="未分类"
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
        </Animated.View>
      </Modal>
    </Portal>
  );
}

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

/** Slides the sheet in, and lets its handle drag it down and away. */
function useDragToDismiss(onDismiss: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const useNativeDriver = Platform.OS !== 'web';
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
        onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > dismissDistance || g.vy > dismissVelocity) {
            onDismiss();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
          }
        },
        onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver }).start(),
      }),
    [offset, onDismiss, useNativeDriver],
  );
  return { offset, handlers: responder.panHandlers };
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  surface: { justifyContent: 'flex-end', maxHeight: '100%' },
  sheet: { maxHeight: '100%', overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 14 },
  handle: { width: 32, height: 4, borderRadius: 2 },
  heading: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { justifyContent: 'center' },
  rowContent: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
