/*
 * Shows the help centre, preferring the managed 'help' entry and falling back to the questions
 * shipped with the app. The page reads the entry and hands it to the managed text view together
 * with the built-in list, so the choice between the two is made in that view, not here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ContentScope } from '../../scope/content_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { ManagedText } from '../../core/views/managed_text';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { BuiltInTexts, type HelpGroup } from './built_in_texts';

function BuiltInHelp() {
  const theme = useAppTheme();
  const secondary = theme.colors.onSurfaceVariant;
  // Copies the theme style before changing it, as the theme object is shared. Line height follows
  // the font size: 14 would give 21.
  const answer = {
    ...theme.text.bodyMedium,
    color: secondary,
    lineHeight: theme.text.bodyMedium.fontSize * 1.5,
  };
  // Without "as const" the weight would widen to string, which the Text style type does not
  // accept.
  const groupTitle = { ...theme.text.labelLarge, color: theme.colors.primary, fontWeight: '600' as const };
  const question = { ...theme.text.titleSmall, fontWeight: '600' as const };
  return (
    <View testID="help-built-in">
      <Text style={[theme.text.bodyMedium, { color: secondary }]}>{BuiltInTexts.helpLead}</Text>
      {BuiltInTexts.helpGroups.map((group: HelpGroup) => (
        <View key={group.title}>
          <Text accessibilityRole="header" style={[groupTitle, styles.groupTitle]}>
            {group.title}
          </Text>
          {group.entries.map((entry, index) => (
            <View key={entry.question} style={index > 0 ? styles.laterEntry : undefined}>
              <Text style={question}>{entry.question}</Text>
              <Text style={[answer, styles.answer]}>{entry.answer}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

export function HelpPage() {
  const entry = ContentScope.entryOf('help');
  return (
    <PageScaffold title={AppStrings.pages.help} padding={PagePadding.reading}>
      <ManagedText entry={entry} fallback={<BuiltInHelp />} />
    </PageScaffold>
  );
}

/**
 * The first entry of a group gets no top margin of its own, since the group title already leaves
 * 16 below it; later entries stand 24 apart.
 */
const styles = StyleSheet.create({
  groupTitle: { marginTop: 32, marginBottom: 16 },
  laterEntry: { marginTop: 24 },
  answer: { marginTop: 6 },
});
