/*
 * Draws a single-row error strip with an icon, a message and a retry button. It holds no state: a
 * press goes straight to the caller's `onRetry`, so the caller decides when the strip appears and
 * goes away.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { MaterialIcons } from '../../../core/views/icons/app_icons';

/** The strip shown while the app cannot tell whose token it holds, with a retry of the check. */
export function SessionCheckBanner({ onRetry }: { readonly onRetry: () => void }) {
  const theme = useAppTheme();
  // One colour serves the icon, the message and the button label, so the three stay matched to the
  // `errorContainer` background when the theme changes.
  const onBanner = theme.colors.onErrorContainer;
  return (
    <View
      testID="chat-session-check-banner"
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
    >
      <MaterialIcons name="error-outline" size={20} color={onBanner} />
      <Text style={[theme.text.bodySmall, styles.text, { color: onBanner }]}>
        {AppStrings.chat.failure('identityUnverified')}
      </Text>
      <Button testID="chat-session-check-retry" mode="text" compact textColor={onBanner} onPress={onRetry}>
        {AppStrings.common.retry}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
  },
  text: { flex: 1 },
});
