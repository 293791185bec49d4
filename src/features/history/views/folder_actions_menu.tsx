import { useState, type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { MaterialIcons } from '../../../core/views/icons/app_icons';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A Paper icon source drawing a Material icon, for the icon names Paper's own set spells differently. */
export function materialIcon(name: MaterialIconName) {
  return function Icon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

export interface FolderActionsMenuProps {
  /** The key of the "more" button. */
  readonly testID: string;
  /** The items' keys are this followed by "-rename" and "-delete". */
  readonly itemKeyPrefix: string;
  readonly onRename: () => void;
  readonly onDelete: () => void;
}

/** The "more" button of a folder row and its menu: rename, or delete in the error colour. */
export function FolderActionsMenu({ testID, itemKeyPrefix, onRename, onDelete }: FolderActionsMenuProps) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const more = (
    <Tooltip title={AppStrings.history.moreActions}>
      <IconButton
        testID={testID}
        accessibilityLabel={AppStrings.history.moreActions}
        icon={materialIcon('more-horiz')}
        iconColor={theme.palette.muted}
        size={20}
        style={styles.button}
        onPress={() => setOpen(true)}
      />
    </Tooltip>
  );
  if (!open) return more;
  const choose = (action: () => void) => {
    setOpen(false);
    action();
  };
  // Mounted only while open: a menu that starts hidden runs its first closing animation late and would then
  // swallow an opening that came sooner.
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={more}>
      <Menu.Item
        testID={`${itemKeyPrefix}-rename`}
        leadingIcon={materialIcon('edit')}
        title={AppStrings.history.rename}
        onPress={() => choose(onRename)}
      />
      <Menu.Item
        testID={`${itemKeyPrefix}-delete`}
        leadingIcon={({ size }) => <MaterialIcons name="delete" size={size} color={theme.colors.error} />}
        title={AppStrings.history.deleteFolder}
        titleStyle={{ color: theme.colors.error }}
        onPress={() => choose(onDelete)}
      />
    </Menu>
  );
}

const styles = StyleSheet.create({
  button: { margin: 0 },
});
