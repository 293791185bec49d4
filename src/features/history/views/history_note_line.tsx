import { StyleSheet, Text } from 'react-native';

import { useAppTheme } from '../../../core/app_theme';

export interface HistoryNoteLineProps {
  readonly text: string;
  readonly testID: string;
  /** Space on either side; wider where the line stands among cards. */
  readonly inset?: number;
}

/** A short line of small text where a list has nothing to show, or could not be loaded. */
export function HistoryNoteLine({ text, testID, inset = 16 }: HistoryNoteLineProps) {
  const theme = useAppTheme();
  return (
    <Text
      testID={testID}
      style={[
        theme.text.bodySmall,
        styles.line,
        { paddingHorizontal: inset, color: theme.colors.onSurfaceVariant },
      ]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingVertical: 12 },
});
