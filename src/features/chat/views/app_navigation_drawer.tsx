/*
 * Draws the chat screen's side menu as one scrolling column and turns presses on its entries into
 * callbacks. The recent conversations, the folder section and the status line arrive as finished
 * nodes and are only placed here, so their data and presses belong to whoever built them. Three
 * small helpers inside the component pair closing the drawer with what follows, and the entries
 * call them. The settings and profile rows share one tile component, which takes its measures from
 * the theme and adapts its corners to the card around it.
 */
import { useNavigation } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppRoutes } from '../../../scope/app_routes';
import { AppPalette } from '../../../core/app_palette';
import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { BrandLogo } from '../../../core/views/brand_logo';
import { SectionCard, useInsideSectionCard } from '../../../core/views/section_card';
import { useCloseDrawer } from './drawer_scaffold';
import { MaterialIcons } from '../../../core/views/icons/app_icons';

/**
 * Taken from the icon component's own props, so a name that the component's type doesn't accept
 * fails at compile time in the tiles.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface AppNavigationDrawerProps {
  /** The home page's new-conversation handler; the drawer calls it without a folder. */
  readonly onNewConversation: (folderId?: string) => void;
  /** The recent-conversation list the home page built. */
  readonly recentSessions: ReactNode;
  /** A quiet line under the header about the lists (drawn from the device, not up to date). */
  readonly status?: ReactNode;
  readonly onOpenHistory: () => void;
  readonly onOpenProfile: () => void;
  /** Only for a signed-in user with the backend. */
  readonly folderSection?: ReactNode;
}

/**
 * The hub of the chat screen, sliding in from the leading edge. It owns nothing: every entry closes the drawer
 * first and then hands over to the home page, except the settings page, which it opens itself.
 */
export function AppNavigationDrawer({
  onNewConversation,
  recentSessions,
  status,
  onOpenHistory,
  onOpenProfile,
  folderSection,
}: AppNavigationDrawerProps) {
  const theme = useAppTheme();
  const palette = AppPalette.of(theme);
  // Needed only for the settings route; the other entries leave through callbacks from the props.
  const navigation = useNavigation();
  const close = useCloseDrawer();
  const insets = useSafeAreaInsets();

  // For callbacks that take no arguments. Nothing is awaited between the two calls, so the
  // callback runs within the same press and must not count on the slide-out having finished.
  const closeThen = (callback: () => void) => {
    close();
    callback();
  };
  // The route type is read from the second parameter of AppRoutes.push, so it follows any change
  // to that signature.
  const openRoute = (route: Parameters<typeof AppRoutes.push>[1]) => {
    close();
    // The result is discarded with void because a press handler has nothing to wait for.
    void AppRoutes.push(navigation, route);
  };
  // Used as the press handler in place of onNewConversation itself, which would receive the press
  // event as its folderId.
  const startNewConversation = () => {
    close();
    onNewConversation();
  };

  const secondary = theme.colors.onSurfaceVariant;
  // The safe-area insets are added to the fixed padding, so a top inset of 47 gives 59 and content
  // can still scroll clear of the system bars. With the "handled" setting a tap on an entry works
  // at once while the keyboard is open, instead of only dismissing it. The folder wrapper is left
  // out when there is no section, which also drops its 16-point margin; a section element that
  // renders nothing would still keep that margin.
  return (
    <ScrollView
      testID="app-navigation-drawer"
      contentContainerStyle={[
        styles.list,
        { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 24 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <BrandLogo size={30} />
        <Text style={theme.text.titleMedium}>{AppStrings.appName}</Text>
      </View>
      {status}
      <View
        style={[
          styles.newCard,
          {
            backgroundColor: palette.card,
            borderColor: palette.cardBorder,
            boxShadow: AppPalette.boxShadow(palette.cardShadow),
          },
        ]}
      >
        <TouchableRipple
          testID="drawer-new-conversation"
          accessibilityRole="button"
          onPress={startNewConversation}
          borderless
          style={styles.newCardRipple}
        >
          <View style={styles.row}>
            <MaterialIcons name="add-comment" size={22} color={theme.colors.primary} aria-hidden />
            <Text style={theme.text.titleSmall}>{AppStrings.chat.newConversation}</Text>
          </View>
        </TouchableRipple>
      </View>
      {folderSection ? <View style={styles.folders}>{folderSection}</View> : null}
      <Text style={[theme.text.labelMedium, styles.caption, { color: secondary }]}>
        {AppStrings.history.recent}
      </Text>
      {recentSessions}
      <TouchableRipple
        testID="drawer-history"
        accessibilityRole="button"
        onPress={() => closeThen(onOpenHistory)}
        style={styles.historyRow}
      >
        <View style={styles.row}>
          <MaterialIcons name="history" size={22} color={secondary} aria-hidden />
          <Text style={[theme.text.bodyMedium, styles.grow, { color: secondary }]}>
            {AppStrings.chat.viewAllHistory}
          </Text>
          <MaterialIcons name="chevron-right" size={20} color={palette.muted} aria-hidden />
        </View>
      </TouchableRipple>
      <View style={styles.cardGap} />
      <SectionCard>
        <_DrawerTile
          testID="drawer-settings"
          icon="settings"
          label={AppStrings.pages.settings}
          onPress={() => openRoute(AppRoutes.settings())}
        />
        <_DrawerTile
          testID="drawer-profile"
          icon="person"
          label={AppStrings.pages.profile}
          onPress={() => closeThen(onOpenProfile)}
        />
      </SectionCard>
    </ScrollView>
  );
}

/**
 * One icon-and-label row of the card at the bottom. Being a const, it is not hoisted with its
 * value; the drawer above may refer to it because it does so only when rendering, after the module
 * has been evaluated.
 */
const _DrawerTile = function DrawerTile({
  testID,
  icon,
  label,
  onPress,
}: {
  readonly testID: string;
  readonly icon: IconName;
  readonly label: string;
  readonly onPress: () => void;
}) {
  const theme = useAppTheme();
  const row = theme.elements.listRow;
  // Asked in the tile because the tile is rendered inside the SectionCard, while the drawer's own
  // body is outside it. Inside a card the row gets square corners, elsewhere the theme's row
  // radius.
  const inCard = useInsideSectionCard();
  // The theme's leading gap comes after styles.row in the style array, so it replaces the shared
  // gap of 12.
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={{
        minHeight: row.minHeight,
        justifyContent: 'center',
        paddingHorizontal: row.paddingHorizontal,
        borderRadius: inCard ? 0 : row.radius,
      }}
    >
      <View style={[styles.row, { gap: row.leadingGap }]}>
        <View style={{ minWidth: row.leadingMinWidth }}>
          <MaterialIcons name={icon} size={theme.elements.icon.size} color={row.iconColor} aria-hidden />
        </View>
        <Text style={[row.titleStyle, styles.grow]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
};

/**
 * The list adds no gap of its own; spacing comes from the individual blocks. newCard and
 * newCardRipple share the radius 18 and must change together, since the ripple is clipped to its
 * own rounded box inside the card's border.
 */
const styles = StyleSheet.create({
  list: { gap: 0 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingBottom: 16 },
  newCard: { marginHorizontal: 16, borderRadius: 18, borderWidth: StyleSheet.hairlineWidth },
  newCardRipple: { borderRadius: 18, overflow: 'hidden', paddingHorizontal: 16, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  folders: { marginTop: 16 },
  caption: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 6 },
  historyRow: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  cardGap: { height: 16 },
});
