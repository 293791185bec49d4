import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import type { ServiceStatus } from '../../../core/service_status';
import { BrandLogo } from '../../../core/views/brand_logo';

// The larger system text sizes would push the two lines out of the title bar.
const maxTextScale = 1.3;

export interface ChatBrandHeaderProps {
  /** Whether the app talks to the service or runs its demonstration. */
  readonly status: ServiceStatus;
}

/** The chat screen's title: the brand on the first line, whether the service is connected on the second. */
export function ChatBrandHeader({ status }: ChatBrandHeaderProps) {
  const theme = useAppTheme();
  const secondary = theme.colors.onSurfaceVariant;
  const ready = status === 'ready';
  // Demonstration and no network both show the neutral dot.
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <BrandLogo size={28} testID="chat-brand-header-logo" />
        <Text
          variant="titleMedium"
          numberOfLines={1}
          maxFontSizeMultiplier={maxTextScale}
          style={styles.brand}
        >
          {AppStrings.appName}
        </Text>
      </View>
      <View testID="chat-brand-header-status" style={styles.row}>
        <View style={[styles.dot, { backgroundColor: ready ? theme.colors.primary : secondary }]} />
        <Text
          variant="labelSmall"
          numberOfLines={1}
          maxFontSizeMultiplier={maxTextScale}
          style={[styles.shrink, { color: secondary }]}
        >
          {AppStrings.serviceStatus(status)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { justifyContent: 'center', alignItems: 'center', gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '100%' },
  brand: { fontWeight: '600', flexShrink: 1 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  shrink: { flexShrink: 1 },
});
