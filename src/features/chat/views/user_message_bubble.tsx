import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppPalette } from '../../../core/app_palette';
import { useAppTheme } from '../../../core/app_theme';
import { pageMaxWidth } from '../../../core/views/page_scaffold';
import { MessageBody } from '../../../core/views/message_body';

/** The widest a bubble gets, as a share of the screen width (of the chat column on a wide screen). */
const maxWidthFraction = 0.82;

export interface UserMessageBubbleProps {
  readonly text: string;
}

/** The user's message: a right-aligned bubble with no status and no actions. */
export const UserMessageBubble = memo(function UserMessageBubble({ text }: UserMessageBubbleProps) {
  const theme = useAppTheme();
  const palette = AppPalette.of(theme);
  const { width } = useWindowDimensions();
  return (
    <View
      testID="user-message-bubble"
      style={[
        styles.bubble,
        { maxWidth: Math.min(width, pageMaxWidth) * maxWidthFraction, backgroundColor: palette.userBubble },
      ]}
    >
      <MessageBody text={text} style={{ ...theme.fonts.bodyLarge, color: palette.onUserBubble }} />
    </View>
  );
});

const styles = StyleSheet.create({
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
