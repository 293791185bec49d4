import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { useAppTheme } from '../../../core/app_theme';

export interface ListStatusLineProps {
  /** Nothing is drawn for none. */
  readonly text: string | null;
  /** Space on either side; wider where the line stands among cards. */
  readonly inset?: number;
  /** Where it sits among its neighbours. */
  readonly style?: StyleProp<TextStyle>;
}

/**
 * The quiet line over a list drawn from what the device holds (no network, a refresh that failed). A status a
 * screen reader reads when it changes, without interrupting; never an alert.
 */
export function ListStatusLine({ text, inset = 16, style }: ListStatusLineProps) {
  const theme = useAppTheme();
  if (text === null) return null;
  return (
    <Text
      testID="list-status"
      role="status"
      accessibilityLiveRegion="polite"
      numberOfLines={1}
      style={[
        theme.text.labelSmall,
        styles.line,
        { paddingHorizontal: inset, color: theme.colors.onSurfaceVariant },
        style,
      ]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingVertical: 4 },
});
