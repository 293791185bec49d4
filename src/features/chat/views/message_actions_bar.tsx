/*
 * Draws the row of small buttons under an answer and leaves out each button whose condition fails.
 * Copying is done here, by handing the message area and the text to copyText, while the other
 * presses go straight to the callbacks in the props. Which buttons show depends on the props
 * alone, as the component keeps no state of its own.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { copyText } from '../../../core/views/copy_text';
import { useMessageArea } from '../../../core/views/message_area_host';
import { PressTooltip } from './press_tooltip';
import { CommunityIcons } from '../../../core/views/icons/app_icons';

export interface MessageActionsBarProps {
  /** The answer's own text: what copy puts on the clipboard. */
  readonly text: string;
  /**
   * Compared by reference in the memo around the bar, so a parent that builds a new callback on
   * each render makes the bar draw again even when the answer is the same.
   */
  readonly onRegenerate?: () => void;
  readonly onContinue?: () => void;
  readonly onReport?: () => void;
  /** False for an answer without text, which has nothing to copy. */
  readonly copyable?: boolean;
}

/** The controls under a settled answer: copy unless told not, the others exactly when their callback is given. */
export const MessageActionsBar = memo(function MessageActionsBar({
  text,
  onRegenerate,
  onContinue,
  onReport,
  copyable = true,
}: MessageActionsBarProps) {
  const theme = useAppTheme();
  const area = useMessageArea();
  const iconColor = theme.colors.onSurfaceVariant;

  // Rebuilt when the area or the text changes, so a press copies the text last rendered, not the
  // one the bar first appeared with.
  const _copy = useCallback(() => copyText(area, text), [area, text]);

  // With copyable false and no callbacks the row is still there, as an empty View.
  return (
    <View style={styles.row}>
      {copyable ? (
        <PressTooltip title={AppStrings.chat.copy}>
          <IconButton
            testID="message-action-copy"
            accessibilityLabel={AppStrings.chat.copy}
            icon="content-copy"
            size={18}
            iconColor={iconColor}
            style={styles.icon}
            onPress={() => void _copy()}
          />
        </PressTooltip>
      ) : null}
      {onRegenerate ? (
        <PressTooltip title={AppStrings.chat.regenerate}>
          <IconButton
            testID="message-action-regenerate"
            accessibilityLabel={AppStrings.chat.regenerate}
            icon="refresh"
            size={18}
            iconColor={iconColor}
            style={styles.icon}
            onPress={onRegenerate}
          />
        </PressTooltip>
      ) : null}
      {onReport ? (
        <PressTooltip title={AppStrings.chat.report}>
          <IconButton
            testID="message-action-report"
            accessibilityLabel={AppStrings.chat.report}
            icon="flag-outline"
            size={18}
            iconColor={iconColor}
            style={styles.icon}
            onPress={onReport}
          />
        </PressTooltip>
      ) : null}
      {onContinue ? (
        <Button
          testID="message-action-continue"
          mode="text"
          compact
          icon={({ size, color }) => <CommunityIcons name="arrow-right" size={size} color={color} />}
          onPress={onContinue}
        >
          {AppStrings.chat.continueAnswer}
        </Button>
      ) : null}
    </View>
  );
});

/**
 * The negative margin pulls the row 8 units to the left, and the zero margin replaces the one
 * IconButton sets around itself.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  icon: { margin: 0 },
});
