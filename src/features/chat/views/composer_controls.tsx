import { memo, type ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Text, TouchableRipple, Tooltip } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { MessageLimits } from '../../../core/message_limits';
import { CommunityIconOrGlyph, type FallbackGlyph } from '../../../core/views/icon_or_glyph';
import type { CommunityIcons } from '../../../core/views/icons/app_icons';

type IconName = ComponentProps<typeof CommunityIcons>['name'];

export interface ComposerActionProps {
  readonly actionKey: string;
  /** Absent means disabled; the colours stay as given either way. */
  readonly onPressed?: () => void;
  readonly tooltip: string;
  readonly icon: IconName;
  /** Drawn in its place until the icon font has arrived, so the control never shows empty. */
  readonly glyph: FallbackGlyph;
  readonly background: string;
  readonly foreground: string;
}

// Memoised so that keystrokes that change neither the mode nor whether sending is possible leave it alone.
export const ComposerAction = memo(function ComposerAction({
  actionKey,
  onPressed,
  tooltip,
  icon,
  glyph,
  background,
  foreground,
}: ComposerActionProps) {
  const button = (
    <TouchableRipple
      testID={actionKey}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: !onPressed }}
      disabled={!onPressed}
      onPress={onPressed}
      borderless
      // Pads the 36-unit button out to a 48-unit tap target.
      hitSlop={6}
      style={[styles.action, { backgroundColor: background }]}
    >
      <CommunityIconOrGlyph name={icon} glyph={glyph} size={22} color={foreground} />
    </TouchableRipple>
  );
  // On web the hover tooltip of a button that turns disabled under the pointer never hears the pointer
  // leave and stays on screen, even on the next page; the accessible label names the action there.
  return Platform.OS === 'web' ? button : <Tooltip title={tooltip}>{button}</Tooltip>;
});

export interface LengthHintProps {
  readonly count: number;
  readonly normalColor: string;
  readonly errorColor: string;
}

/** The counter under the input once the text nears the limit, in the error colour past it. */
export function LengthHint({ count, normalColor, errorColor }: LengthHintProps) {
  const over = count > MessageLimits.maxCharacters;
  return (
    <Text
      testID="chat-composer-length-hint"
      variant="labelSmall"
      style={[styles.hint, { color: over ? errorColor : normalColor }]}
    >
      {over
        ? AppStrings.chatComposerOverLimit(count - MessageLimits.maxCharacters)
        : AppStrings.chatComposerCount(count)}
    </Text>
  );
}

const styles = StyleSheet.create({
  action: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 2,
  },
  hint: { textAlign: 'right', paddingRight: 16, paddingBottom: 8, marginTop: -2 },
});
