import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppPalette } from '../../../core/app_palette';
import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { pageMaxWidth } from '../../../core/views/page_scaffold';
import { MessageBody } from '../../../core/views/message_body';

/** The widest a bubble gets, as a share of the screen width (of the chat column on a wide screen). */
const maxWidthFraction = 0.82;

export interface UserMessageBubbleProps {
  readonly text: string;
  /** The server never received it: it is drawn as not sent. */
  readonly unsent?: boolean;
}

/** The user's message: a right-aligned bubble with no actions; a question never received says it was not sent. */
export const UserMessageBubble = memo(function UserMessageBubble({
  text,
  unsent = false,
}: UserMessageBubbleProps) {
  const theme = useAppTheme();
  const palette = AppPalette.of(theme);
  const { width } = useWindowDimensions();
  const bubble = (
    <View
      testID="user-message-bubble"
      style={[
        styles.bubble,
        { maxWidth: Math.min(width, pageMaxWidth) * maxWidthFraction, backgroundColor: palette.userBubble },
        unsent ? styles.unsent : null,
      ]}
    >
      <MessageBody text={text} style={{ ...theme.fonts.bodyLarge, color: palette.onUserBubble }} />
    </View>
  );
  if (!unsent) return bubble;
  return (
    <View style={styles.column}>
      {bubble}
      <Text
        testID="user-unsent-note"
        variant="labelSmall"
        style={[styles.note, { color: theme.colors.error }]}
      >
        {AppStrings.chat.unsentNote}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'flex-end' },
  // Paler than a sent one, so that it does not pass for a question the conversation holds.
  unsent: { opacity: 0.6 },
  note: { marginTop: 4 },
  bubble: {
    alignSelf: 'flex-end',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 6,
  },
});
