/*
 * Presents the app's name, version and description, then grouped rows for product facts, contact
 * and legal texts. The description and the support address are read from the content scope, with a
 * built-in description when no "about" entry is there. Rows lead to one of two places: pages
 * inside the app are pushed through `open`, while website pages and mail go through the external
 * link service, which is given the page's message area on each call.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { AppRoutes, type AppRoute } from '../../scope/app_routes';
import { ContentScope } from '../../scope/content_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { ContentBlocks } from '../../core/content_blocks';
import { ExternalLinkService } from '../../core/external_link_service';
import { BrandLogo } from '../../core/views/brand_logo';
import { ContentBody } from '../../core/views/content_body';
import { useMessageArea } from '../../core/views/message_area_host';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { PageSection } from '../../core/views/page_section';
import { SectionCard } from '../../core/views/section_card';
import { BuiltInTexts, type MaterialIconName } from './built_in_texts';
import { websitePageUrl } from './legal_page';
import { appVersion } from './app_version';
import { SettingsRow } from './settings_row';
import { MaterialIcons } from '../../core/views/icons/app_icons';

/**
 * One constant for the header and the product row, so the two can't show different names.
 */
const appName = AppStrings.appName;

/**
 * The icon tells the user where a row leads: `chevron-right` marks pages inside the app,
 * `open-in-new` marks those opened on the website.
 */
function TrailingIcon({ icon }: { readonly icon: MaterialIconName }) {
  const theme = useAppTheme();
  return <MaterialIcons name={icon} size={18} color={theme.elements.listRow.iconColor} />;
}

/** An explanatory line inside a grouped card. */
function NoteRow({ icon, text }: { readonly icon: MaterialIconName; readonly text: string }) {
  // Padding, gap and the width of the icon column come from the theme's list row measures rather
  // than from numbers here, so a change to those measures moves these notes too.
  const theme = useAppTheme();
  const row = theme.elements.listRow;
  return (
    <View style={[styles.note, { paddingHorizontal: row.paddingHorizontal, gap: row.leadingGap }]}>
      <View style={{ minWidth: row.leadingMinWidth }}>
        <MaterialIcons name={icon} size={22} color={theme.colors.onSurfaceVariant} />
      </View>
      <Text style={[theme.text.bodySmall, styles.rowText]}>{text}</Text>
    </View>
  );
}

/** The managed "about" entry flattened: every block's text, markers dropped, one empty line apart. */
function flattenedAbout(body: string): string {
  // Two blocks with the texts "A" and "B" become "A", an empty line, then "B"; a body that parses
  // to no blocks becomes an empty string. The result is one string because the linkifying call
  // below takes a single text with a single style, which also means headings and list items lose
  // their own look.
  return ContentBlocks.parse(body)
    .map((block) => block.text)
    .join('\n\n');
}

/**
 * Every value is read again on each render, so the page keeps no copy of the managed content. The
 * handlers made here close over the current navigation, message area and support address.
 */
export function AboutPage() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const area = useMessageArea();
  // Only a missing entry brings up the built-in description; an entry with an empty body still
  // counts as present.
  const about = ContentScope.entryOf('about');
  const supportEmail = ContentScope.supportEmailOf();

  // Takes the route while rendering and returns the press handler, so nothing is pushed until the
  // row is pressed. The `AppRoute<void>` type keeps out pages that hand back a result, which would
  // be lost here.
  const open = (page: AppRoute<void>) => () => void AppRoutes.push(navigation, page);
  // Launch inside the press itself: on the web a window opened after a wait is blocked.
  const openWebsite = (path: string) => () =>
    void ExternalLinkService.openWebPage(area, websitePageUrl(path));

  const secondary = theme.colors.onSurfaceVariant;
  // The colour has to follow the spread, or the theme style's own colour would win. Both the
  // managed and the built-in description use this object, so they look alike.
  const description = { ...theme.text.bodyMedium, color: secondary };
  // The support row has two press targets: the row itself starts a mail, and the trailing button
  // copies the address. Both use the same `supportEmail` that the subtitle shows. The account data
  // row sits among the legal pages but opens the website, which is why it has the other trailing
  // icon.
  return (
    <PageScaffold title={AppStrings.pages.about} padding={PagePadding.cards}>
      <View testID="about-header" style={styles.header}>
        <BrandLogo size={72} />
        <Text style={[theme.text.titleLarge, styles.appName]}>{appName}</Text>
        <Text style={[theme.text.labelSmall, styles.version]}>
          {AppStrings.settings.versionLine(appVersion)}
        </Text>
        <View testID="about-description" style={styles.description}>
          {about ? (
            ContentBody.linkified(flattenedAbout(about.body), description, 'center')
          ) : (
            <Text style={[description, styles.centred]}>{BuiltInTexts.aboutDescription}</Text>
          )}
        </View>
      </View>

      <PageSection title={AppStrings.about.productInfo} />
      <SectionCard>
        <SettingsRow icon="info-outline" title={AppStrings.about.appNameLabel} trailingText={appName} />
        <SettingsRow icon="new-releases" title={AppStrings.settings.version} trailingText={appVersion} />
        <SettingsRow
          icon="auto-awesome"
          title={AppStrings.pages.intro}
          testID="about-intro"
          trailing={<TrailingIcon icon="chevron-right" />}
          onPress={open(AppRoutes.intro())}
        />
        <SettingsRow
          icon="public"
          title={AppStrings.about.website}
          testID="about-website"
          trailing={<TrailingIcon icon="open-in-new" />}
          onPress={openWebsite('/')}
        />
      </SectionCard>

      <PageSection title={AppStrings.about.contact} />
      <SectionCard>
        <SettingsRow
          icon="mail-outline"
          iconColor={theme.colors.primary}
          title={AppStrings.about.supportEmail}
          testID="about-support"
          subtitle={
            <Text
              testID="about-support-address"
              style={[theme.text.bodySmall, { color: theme.colors.primary }]}
            >
              {supportEmail}
            </Text>
          }
          trailingAction={
            <Tooltip title={AppStrings.about.copyEmailAddress}>
              <IconButton
                icon="content-copy"
                size={18}
                testID="about-support-copy"
                accessibilityLabel={AppStrings.about.copyEmailAddress}
                iconColor={theme.elements.listRow.iconColor}
                onPress={() => void ExternalLinkService.copyEmail(area, supportEmail)}
              />
            </Tooltip>
          }
          onPress={() => void ExternalLinkService.composeEmail(area, supportEmail)}
        />
        <NoteRow icon="support-agent" text={AppStrings.about.contactNote} />
        <NoteRow icon="chat-bubble-outline" text={AppStrings.about.assistantNote} />
      </SectionCard>

      <PageSection title={AppStrings.about.legal} />
      <SectionCard>
        <SettingsRow
          icon="privacy-tip"
          title={AppStrings.pages.privacy}
          testID="about-privacy"
          trailing={<TrailingIcon icon="chevron-right" />}
          onPress={open(AppRoutes.privacy())}
        />
        <SettingsRow
          icon="description"
          title={AppStrings.pages.terms}
          testID="about-terms"
          trailing={<TrailingIcon icon="chevron-right" />}
          onPress={open(AppRoutes.terms())}
        />
        <SettingsRow
          icon="smart-toy"
          title={AppStrings.pages.aiNotice}
          testID="about-ai-notice"
          trailing={<TrailingIcon icon="chevron-right" />}
          onPress={open(AppRoutes.aiNotice())}
        />
        <SettingsRow
          icon="delete-outline"
          title={AppStrings.about.accountData}
          testID="about-account-deletion"
          trailing={<TrailingIcon icon="open-in-new" />}
          onPress={openWebsite('/account-deletion')}
        />
      </SectionCard>
    </PageScaffold>
  );
}

/**
 * The header centres its children at their own width; `alignSelf: 'stretch'` on the description
 * gives it the full width instead, so long text wraps at the padding, and centring is then left to
 * the text itself. In a note, `flex-start` keeps the icon beside the first line when the text
 * wraps, and `flex: 1` on the text makes it wrap within the row rather than run past the edge.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8 },
  appName: { marginTop: 16, textAlign: 'center' },
  version: { marginTop: 4, textAlign: 'center' },
  description: { marginTop: 12, alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  rowText: { flex: 1 },
  note: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 12 },
});
