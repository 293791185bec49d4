/*
 * Presents the product introduction, taken from managed content when there is an entry and from
 * the built-in texts otherwise. The page passes the managed view both the entry and a ready
 * fallback element, then adds the notice about AI-generated content as a sibling below. Because
 * the notice stands outside that view, replacing the text cannot remove it.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ContentScope } from '../../scope/content_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { ManagedText } from '../../core/views/managed_text';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { BuiltInTexts } from './built_in_texts';
import { MaterialIcons } from '../../core/views/icons/app_icons';

/** A section heading of the introduction. */
function Heading({ children }: { readonly children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <Text accessibilityRole="header" style={[theme.text.titleMedium, styles.heading]}>
      {children}
    </Text>
  );
}

/**
 * Its testID lets the tests tell this fallback from managed text and check that the notice stands
 * below it.
 */
function BuiltInIntro() {
  const theme = useAppTheme();
  const body = theme.text.bodyMedium;
  // Looser lines for the running paragraphs, computed from the font size: 14 would give 22.4.
  // Capability rows keep the plain body style, so their text stays centred beside the icon.
  const relaxed = { ...body, lineHeight: body.fontSize * 1.6 };
  return (
    <View testID="intro-built-in">
      <Text style={[theme.text.headlineSmall, styles.headline]}>{BuiltInTexts.introHeadline}</Text>
      <Text style={[relaxed, styles.lead]}>{BuiltInTexts.introLead}</Text>
      <Heading>{BuiltInTexts.introCapabilitiesHeading}</Heading>
      {BuiltInTexts.capabilities.map((capability) => (
        <View key={capability.text} style={styles.capability}>
          <MaterialIcons name={capability.icon} size={20} color={theme.colors.primary} />
          <Text style={[body, styles.capabilityText]}>{capability.text}</Text>
        </View>
      ))}
      <Heading>{BuiltInTexts.introFeesHeading}</Heading>
      <Text style={relaxed}>{BuiltInTexts.introFees}</Text>
    </View>
  );
}

export function IntroPage() {
  const theme = useAppTheme();
  const entry = ContentScope.entryOf('product_intro');
  return (
    <PageScaffold title={AppStrings.pages.intro} padding={PagePadding.reading}>
      <ManagedText entry={entry} fallback={<BuiltInIntro />} />
      {/* Shown whatever the text above is, managed or built in. */}
      <View
        testID="intro-stage-notice"
        style={[styles.notice, { backgroundColor: theme.colors.surfaceContainer }]}
      >
        <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
          {BuiltInTexts.introStageNotice}
        </Text>
      </View>
    </PageScaffold>
  );
}

/**
 * flexShrink lets a long capability text wrap within its row; React Native defaults it to 0, and
 * the text could run past the edge beside the icon.
 */
const styles = StyleSheet.create({
  headline: { fontWeight: '700' },
  lead: { marginTop: 12 },
  heading: { fontWeight: '600', marginTop: 32, marginBottom: 16 },
  capability: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  capabilityText: { flexShrink: 1 },
  notice: { marginTop: 32, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
});
