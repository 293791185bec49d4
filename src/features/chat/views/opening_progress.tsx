import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';

export interface OpeningProgressProps {
  /** A stored conversation is being read; what was shown before stays under the bar meanwhile. */
  readonly active: boolean;
}

/** Most conversations open within this; a bar that flashes for less would only distract. */
const openingProgressDelayMs = 300;

/**
 * A thin bar across the top of the conversation area while a long conversation is still being read, so that the
 * previous conversation (or the suggestions) standing meanwhile does not look like the answer to the tap.
 */
export function OpeningProgress({ active }: OpeningProgressProps) {
  // Mounted afresh for each open, so each one waits the delay again.
  return active ? <DelayedBar /> : null;
}

function DelayedBar() {
  const theme = useTheme();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), openingProgressDelayMs);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <View style={styles.bar} pointerEvents="none">
      <ProgressBar
        testID="conversation-opening"
        indeterminate
        color={theme.colors.primary}
        accessibilityLabel={AppStrings.a11y.openingConversation}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
});
