/*
 * Asks for a folder's name in a modal dialog and reports the answer through `onClose`. What is
 * typed lives in local state, cut to the limit at each change. Save and the keyboard's submit key
 * report the trimmed name, while cancel and dismissal report null. The dialog renders itself as
 * visible and has no state for being closed, so it stays up until its parent stops rendering it.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { codePointCount, trimText } from '../../core/message_limits';

/** `text` cut to at most `max` code points, so that a character is never split. */
export function clampCodePoints(text: string, max: number): string {
  // `Array.from` splits by code point, so 'a😀b' cut to 2 gives 'a😀', where `text.slice(0, 2)`
  // would keep half of the emoji. `Math.max` turns a negative limit into 0, because `slice` would
  // count it from the end.
  if (codePointCount(text) <= max) return text;
  return Array.from(text).slice(0, Math.max(0, max)).join('');
}

export interface FolderNameDialogProps {
  readonly title: string;
  readonly maxNameLength: number;
  readonly initial: string;
  /** The name with surrounding white space removed, or null when cancelled or blank. */
  readonly onClose: (name: string | null) => void;
}

/** A modal dialog asking for a folder's name. */
export function FolderNameDialog({ title, maxNameLength, initial, onClose }: FolderNameDialogProps) {
  const theme = useAppTheme();
  const dialog = theme.elements.dialog;
  // `initial` is read on the first render alone; a later change of the prop does not replace what
  // is being typed.
  const [text, setText] = useState(initial);

  const done = () => {
    // Emptiness is tested after trimming, so '   ' reports null and the caller cannot tell it from
    // cancelling.
    const name = trimText(text);
    onClose(name.length > 0 ? name : null);
  };
  const cancel = () => onClose(null);

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={cancel}
        testID="folder-name-dialog"
        style={{ backgroundColor: dialog.backgroundColor, borderRadius: dialog.radius }}
      >
        <Dialog.Title style={dialog.titleStyle}>{title}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="folder-name-field"
            mode="outlined"
            label={AppStrings.history.folderName}
            value={text}
            onChangeText={(next) => setText(clampCodePoints(next, maxNameLength))}
            autoFocus
            autoCorrect={false}
            returnKeyType="done"
            submitBehavior="submit"
            onSubmitEditing={done}
          />
          <HelperText type="info" testID="folder-name-counter" style={styles.counter}>
            {`${codePointCount(text)}/${maxNameLength}`}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="folder-name-cancel" onPress={cancel}>
            {AppStrings.common.cancel}
          </Button>
          <Button testID="folder-name-save" onPress={done}>
            {AppStrings.common.save}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ counter: { textAlign: 'right' } });
