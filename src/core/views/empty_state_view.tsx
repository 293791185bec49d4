/*
 * Lays out a stateless placeholder: colours and type come from the app theme, spacing and widths
 * from the style sheet below.
 */
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../app_theme';
import { MaterialIcons } from './icons/app_icons';

/**
 * Taken from the icon component's own prop, so callers are held to the names it accepts.
 */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** An icon, a title and a line of explanation, centred in the space available; scrolls when that is too short. */
export function EmptyStateView({
  icon,
  title,
  message,
  testID,
}: {
  readonly icon: MaterialIconName;
  readonly title: string;
  readonly message: string;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <ScrollView testID={testID} style={styles.fill} contentContainerStyle={styles.centre}>
      <View style={styles.column}>
        <MaterialIcons name={icon} size={48} color={theme.colors.outline} />
        <Text style={[theme.text.titleMedium, styles.title]}>{title}</Text>
        <Text style={[theme.text.bodySmall, styles.message, { color: theme.colors.onSurfaceVariant }]}>
          {message}
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` lets the content fill a tall view, which gives centring its room, yet still outgrow a
 * short one and scroll. The column's padding counts within its width: at 420 wide, 420 - 2 * 32
 * leaves 356 for the text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  column: { width: '100%', maxWidth: 420, paddingHorizontal: 32, paddingVertical: 24, alignItems: 'center' },
  title: { marginTop: 16, textAlign: 'center' },
  message: { marginTop: 8, textAlign: 'center' },
});
