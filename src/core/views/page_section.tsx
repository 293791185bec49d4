/*
 * Draws a heading line in the theme's medium label style, exposed to assistive technology as a
 * header, with fixed padding and a colour that falls back to `onSurface`.
 */
import { Text } from 'react-native';

import { useAppTheme } from '../app_theme';

/** The label above a grouped card. */
export function PageSection({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  return (
    <Text
      accessibilityRole="header"
      style={[
        theme.text.labelMedium,
        {
          color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface,
          paddingTop: 24,
          paddingBottom: 8,
          paddingStart: 28,
          paddingEnd: 24,
        },
      ]}
    >
      {title}
    </Text>
  );
}
