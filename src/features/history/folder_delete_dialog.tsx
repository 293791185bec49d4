import { Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';

export interface FolderDeleteDialogProps {
  readonly name: string;
  /** True only when the user confirmed. */
  readonly onClose: (confirmed: boolean) => void;
}

/** Asks before a folder is deleted; its conversations stay, unfiled. */
export function FolderDeleteDialog({ name, onClose }: FolderDeleteDialogProps) {
  const theme = useAppTheme();
  const dialog = theme.elements.dialog;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onClose(false)}
        testID="folder-delete-dialog"
        style={{ backgroundColor: dialog.backgroundColor, borderRadius: dialog.radius }}
      >
        <Dialog.Title style={dialog.titleStyle}>{AppStrings.history.deleteFolderTitle}</Dialog.Title>
        <Dialog.Content>
          <Text style={dialog.contentStyle}>{AppStrings.history.deleteFolderMessage(name)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {/* Neutral, so that the one red action in the dialog is the one that deletes. */}
          <Button
            testID="folder-delete-cancel"
            textColor={theme.colors.onSurfaceVariant}
            onPress={() => onClose(false)}
          >
            {AppStrings.common.cancel}
          </Button>
          <Button testID="folder-delete-confirm" textColor={theme.colors.error} onPress={() => onClose(true)}>
            {AppStrings.common.delete}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
