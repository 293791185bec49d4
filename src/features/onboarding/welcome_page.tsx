/*
 * Draws one centred column: logo, name, tagline, capability pills, a start button and two legal
 * links. It holds no state; wording comes from the shared string tables, and colours and type
 * styles from the theme. There are two kinds of exit: the start button swaps this page for the
 * chat home, while the legal links push a page on top, so going back from them lands here again.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppRoutes } from '../../scope/app_routes';
import { AppPalette } from '../../core/app_palette';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { BrandLogo, brandLogoRadius } from '../../core/views/brand_logo';
import { BuiltInTexts, type Capability } from '../settings/built_in_texts';
import { MaterialIcons } from '../../core/views/icons/app_icons';

/**
 * Sets both the logo's size and the corner radius of the view that casts its shadow. The two must
 * come from the same number, or the shadow no longer follows the logo's corners.
 */
const logoSize = 96;

/** A pill showing one thing the assistant can do. */
function CapabilityChip({ capability }: { readonly capability: Capability }) {
  const theme = useAppTheme();
  // Theme colours are added inline because the style sheet below is built once at module load,
  // where no hook can run.
  return (
    <View
      style={[styles.chip, { backgroundColor: theme.palette.card, borderColor: theme.palette.cardBorder }]}
    >
      <MaterialIcons name={capability.icon} size={18} color={theme.colors.primary} />
      <Text style={[theme.text.bodyMedium, styles.chipText]}>{capability.text}</Text>
    </View>
  );
}

/** The app's home page, where every start, sign-out and account deletion lands. */
export function WelcomePage() {
  const theme = useAppTheme();
  const navigation = useNavigation();

  // Replaces rather than pushes, so going back from the chat never returns here.
  const _enterAssistant = useCallback(
    () => AppRoutes.replace(navigation, AppRoutes.chatHome()),
    [navigation],
  );
  // `void` drops what the push returns, as this page needs nothing back from the terms or the
  // privacy page.
  const openTerms = useCallback(() => void AppRoutes.push(navigation, AppRoutes.terms()), [navigation]);
  const openPrivacy = useCallback(() => void AppRoutes.push(navigation, AppRoutes.privacy()), [navigation]);

  const secondary = theme.colors.onSurfaceVariant;
  const textButton = theme.elements.textButton;
  // The scroll view lets the column move when it is taller than the screen, for example with large
  // text. The pills are keyed by their text, so two capabilities with the same wording would clash
  // as React keys.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.elements.pageBackground }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View
            style={{
              borderRadius: brandLogoRadius(logoSize),
              boxShadow: AppPalette.boxShadow(theme.palette.cardShadow),
            }}
          >
            <BrandLogo size={logoSize} testID="welcome-logo" />
          </View>
          <Text testID="welcome-title" style={[theme.text.headlineMedium, styles.centred, styles.title]}>
            {AppStrings.appName}
          </Text>
          <Text style={[theme.text.bodyLarge, { color: secondary }, styles.centred, styles.tagline]}>
            {AppStrings.onboarding.tagline}
          </Text>
          <View style={styles.chips}>
            {BuiltInTexts.capabilities.map((capability) => (
              <CapabilityChip key={capability.text} capability={capability} />
            ))}
          </View>
          <Button
            mode="contained"
            testID="welcome-cta"
            onPress={_enterAssistant}
            style={[styles.cta, { borderRadius: theme.elements.filledButton.radius }]}
            contentStyle={{ minHeight: theme.elements.filledButton.minHeight }}
            labelStyle={theme.elements.filledButton.labelStyle}
          >
            {AppStrings.onboarding.start}
          </Button>
          <View style={styles.legalLine}>
            <Button
              mode="text"
              compact
              testID="welcome-terms"
              onPress={openTerms}
              textColor={textButton.foregroundColor}
              labelStyle={theme.text.labelMedium}
            >
              {AppStrings.pages.terms}
            </Button>
            <Text style={[theme.text.labelMedium, { color: secondary }]}>·</Text>
            <Button
              mode="text"
              compact
              testID="welcome-privacy"
              onPress={openPrivacy}
              textColor={textButton.foregroundColor}
              labelStyle={theme.text.labelMedium}
            >
              {AppStrings.pages.privacy}
            </Button>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` makes the scroll content at least as tall as the viewport, which is what lets a short
 * column sit in the middle while a tall one still scrolls. The column fills the width left by the
 * padding up to a cap: a 360 wide area leaves 360 - 48 = 312, an 800 wide one leaves 752 and is
 * held at 420. A chip's radius is far above half its height, so its ends come out round, and
 * `flexShrink` lets long chip text wrap inside the pill. `alignSelf: 'stretch'` frees the start
 * button from the column's centring.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  centred: { textAlign: 'center' },
  title: { marginTop: 24 },
  tagline: { marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 24 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 0.5,
  },
  chipText: { flexShrink: 1 },
  cta: { alignSelf: 'stretch', marginTop: 32 },
  legalLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 12 },
});
