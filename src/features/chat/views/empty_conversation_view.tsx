/*
 * Draws the greeting of an empty conversation, with tappable cards that each send a ready-made
 * question. A module-level table pairs an icon with a label and a prompt; the view maps it to
 * cards, and a tap passes that entry's prompt, not its visible label, to the caller's callback. No
 * state is kept here: colours come from the theme on each render, and whether the greeting is
 * shown at all is the parent's decision.
 */
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { AppPalette } from '../../../core/app_palette';
import { AppStrings } from '../../../core/app_strings';
import { useAppTheme, type AppThemeData } from '../../../core/app_theme';
import { CommunityIcons } from '../../../core/views/icons/app_icons';

/**
 * Taken from the icon component's own props, so the table below accepts just the names that
 * component accepts.
 */
type IconName = ComponentProps<typeof CommunityIcons>['name'];

interface Starter {
  readonly icon: IconName;
  readonly label: string;
  readonly prompt: string;
}

/**
 * An entry's position is also its card's React key and the number in its test identifier: the
 * first is chat-suggestion-0, the second chat-suggestion-1. Reordering the entries moves those
 * identifiers to other prompts.
 */
const starters: readonly Starter[] = [
  { icon: 'bullhorn-outline', ...AppStrings.chat.starters.marketing },
  { icon: 'pencil-outline', ...AppStrings.chat.starters.writing },
];

export interface EmptyConversationViewProps {
  /** The controller's `send`; its result is not awaited, the controller shows the turn itself. */
  readonly onSend: (text: string) => Promise<boolean>;
}

/** The greeting with two starter prompts, shown while the conversation has no messages. */
export function EmptyConversationView({ onSend }: EmptyConversationViewProps) {
  const theme = useAppTheme();
  // The content container grows to the height of the screen, which centres short content, and
  // scrolls once the content is taller. With taps set to "handled", a card pressed while the
  // keyboard is up receives that press instead of losing it to closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.content}>
        <Text variant="headlineSmall">{AppStrings.chat.emptyGreeting}</Text>
        <Text variant="bodyMedium" style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
          {AppStrings.chat.emptySubtitle}
        </Text>
        <View style={styles.cards}>
          {starters.map((starter, n) => (
            <_StarterCard
              key={n}
              testID={EmptyConversationView.promptKey(n)}
              icon={starter.icon}
              label={starter.label}
              theme={theme}
              onTap={() => void onSend(starter.prompt)}
            />
          ))}
        </View>
      </View>
    </ScrollView>
  );
}

/** The identifying key of the n-th starter card, from 0. */
EmptyConversationView.promptKey = (n: number): string => `chat-suggestion-${n}`;

interface StarterCardProps {
  readonly icon: IconName;
  readonly label: string;
  readonly onTap: () => void;
  readonly theme: AppThemeData;
  readonly testID: string;
}

/**
 * The outer view paints fill, border and shadow, while the ripple inside takes the press. Both
 * icons are hidden from accessibility, which leaves the label to name the button.
 */
function _StarterCard({ icon, label, onTap, theme, testID }: StarterCardProps) {
  const palette = AppPalette.of(theme);
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: palette.card,
          borderColor: palette.cardBorder,
          boxShadow: AppPalette.boxShadow(palette.cardShadow),
        },
      ]}
    >
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        onPress={onTap}
        style={styles.ripple}
        borderless
      >
        <View>
          <View style={styles.top}>
            <View style={[styles.tile, { backgroundColor: palette.accentSoft }]}>
              <CommunityIcons name={icon} size={20} color={theme.colors.primary} aria-hidden />
            </View>
            <CommunityIcons name="arrow-top-right" size={18} color={palette.muted} aria-hidden />
          </View>
          <Text variant="titleSmall">{label}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Shared by the card and its ripple so that their corners stay matched.
 */
const radius = 18;

/**
 * With a basis of 140 and a gap of 12, two cards need 292 units in a row; with the padding of 24
 * on each side, a scroll view narrower than 340 stacks them.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 720, alignItems: 'stretch' },
  subtitle: { marginTop: 8 },
  // Side by side while both fit; on a narrow screen or with large text each takes the full width, and a card is
  // always as tall as its label needs.
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 28 },
  card: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 140,
    borderRadius: radius,
    borderWidth: StyleSheet.hairlineWidth,
  },
  // The ripple is clipped to the card's rounded shape.
  ripple: { borderRadius: radius, overflow: 'hidden', padding: 14 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginBottom: 14 },
  tile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
