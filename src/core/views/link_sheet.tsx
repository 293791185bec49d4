/*
 * Draws the question a person answers before a link leaves the app. The component keeps no state
 * of its own: it takes the destination and the link's text, derives the title and the warnings
 * from them, and hands the answer back through three callbacks. What opening, copying or
 * dismissing really does, and when the sheet goes away, is up to the component that renders it.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppStrings } from '../app_strings';
import { useAppTheme } from '../app_theme';
import { LinkKind, type LinkDestination, type LinkWarning } from '../link_destination';
import { BottomSheet } from './bottom_sheet';

export interface LinkSheetProps {
  readonly destination: LinkDestination;
  /** The link's text as the answer shows it, compared with the destination. */
  readonly text: string;
  /**
   * The sheet does not close itself after this or `onCopy`; the owner has to stop rendering it, as
   * `LinkSheetHost` does by clearing its pending link.
   */
  readonly onOpen: () => void;
  readonly onCopy: () => void;
  /** Cancel, a tap outside, the back button or Escape; must be stable. */
  readonly onDismiss: () => void;
}

/**
 * The link's kind matters to the first case alone, where a mail address and a page need different
 * sentences; that case also puts `warning.named` into the words.
 */
function warningText(warning: LinkWarning, kind: LinkKind): string {
  switch (warning.kind) {
    case 'textNamesOther':
      return kind === LinkKind.email
        ? AppStrings.links.textNamesOtherEmail(warning.named)
        : AppStrings.links.textNamesOtherPage(warning.named);
    case 'encodedHost':
      return AppStrings.links.encodedHost;
    case 'hiddenCharacters':
      return AppStrings.links.hiddenCharacters;
    default: {
      // Reached by no known kind, so `warning` has the type `never` here. A kind added to
      // `LinkWarning` without a case above makes this assignment a type error.
      const never: never = warning;
      return never;
    }
  }
}

/**
 * Names where a link goes before it leaves the app: the host (or e-mail address) in full, the path shortened, and
 * in plain words whatever about the link deserves a second look. Offers to open it, copy it, or stay.
 */
export function LinkSheet({ destination, text, onOpen, onCopy, onDismiss }: LinkSheetProps) {
  const theme = useAppTheme();
  // Added to the fixed padding of 12: an inset of 34 gives 46, which keeps the last button clear
  // of the system's bar at the bottom of the screen.
  const bottom = useSafeAreaInsets().bottom;
  // Worked out again when the destination or the text changes, not on other renders. The list
  // below uses a warning's kind as its key, so it relies on there being at most one warning of a
  // kind.
  const warnings = useMemo(() => destination.warningsFor(text), [destination, text]);
  const title =
    destination.kind === LinkKind.email
      ? AppStrings.links.confirmEmailTitle
      : AppStrings.links.confirmPageTitle;

  // The host is always drawn, the path just when it is not empty. Everything sits in a scroll
  // view, so a long host or several warnings cannot push the buttons out of reach. Cancel shares
  // `onDismiss` with the sheet's own ways of closing, so the owner handles them as one.
  return (
    <BottomSheet
      testID="link-sheet"
      label={`${title} ${destination.host}`}
      onDismiss={onDismiss}
      style={{ paddingBottom: 12 + bottom }}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>{title}</Text>
        <Text
          selectable
          testID="link-sheet-host"
          style={[theme.text.titleLarge, styles.host, { color: theme.colors.onSurface }]}
        >
          {destination.host}
        </Text>
        {destination.path !== '' ? (
          <Text
            selectable
            testID="link-sheet-path"
            style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}
          >
            {destination.path}
          </Text>
        ) : null}
        {warnings.map((warning) => (
          <Text
            key={warning.kind}
            testID="link-sheet-warning"
            accessibilityRole="alert"
            style={[
              theme.text.bodyMedium,
              styles.warning,
              { color: theme.colors.onErrorContainer, backgroundColor: theme.colors.errorContainer },
            ]}
          >
            {warningText(warning, destination.kind)}
          </Text>
        ))}
        <View style={styles.actions}>
          <Button testID="link-sheet-open" mode="contained" onPress={onOpen}>
            {AppStrings.links.open}
          </Button>
          <Button testID="link-sheet-copy" mode="outlined" onPress={onCopy}>
            {AppStrings.links.copyLink}
          </Button>
          <Button testID="link-sheet-cancel" mode="text" onPress={onDismiss}>
            {AppStrings.common.cancel}
          </Button>
        </View>
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * Holds the parts that do not depend on the theme; colours and text styles are merged in at
 * render.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 8, gap: 8 },
  host: { fontWeight: '600' },
  warning: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8, marginTop: 4 },
  actions: { gap: 8, marginTop: 12 },
});
