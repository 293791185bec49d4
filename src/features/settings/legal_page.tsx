import { StyleSheet, Text, View } from 'react-native';

import { ContentScope } from '../../scope/content_scope';
import { AppConfig } from '../../core/app_config';
import { useAppTheme } from '../../core/app_theme';
import { LegalLinkTile } from '../../core/views/legal_link_tile';
import { ManagedText } from '../../core/views/managed_text';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';

/** The website page at `path` ("/" for the home page); a trailing slash of the base does not double up. */
export function websitePageUrl(path: string): string {
  return AppConfig.websiteBaseUrl.replace(/\/+$/, '') + path;
}

export interface LegalPageProps {
  readonly title: string;
  readonly entryKey: string;
  /** The built-in wording, given the built-in support address to name as the contact. */
  readonly builtInText: (contactEmail: string) => string;
  readonly linkLabel: string;
  readonly websitePath: string;
}

/** A legal text (managed, else built in) followed by a link to its full version on the website. */
export function LegalPage({ title, entryKey, builtInText, linkLabel, websitePath }: LegalPageProps) {
  const theme = useAppTheme();
  const entry = ContentScope.entryOf(entryKey);
  const body = theme.text.bodyMedium;
  // The built-in wording names the built-in address, even when managed content brings another one.
  const builtIn = (
    <Text selectable testID="legal-built-in-text" style={[body, { lineHeight: body.fontSize * 1.6 }]}>
      {builtInText(AppConfig.supportEmail)}
    </Text>
  );
  return (
    <PageScaffold title={title} padding={PagePadding.reading}>
      <ManagedText entry={entry} fallback={builtIn} />
      <View style={styles.link}>
        <LegalLinkTile label={linkLabel} url={websitePageUrl(websitePath)} />
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({ link: { marginTop: 16 } });
