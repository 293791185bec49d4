/*
 * Shows who is using the app and opens sign-in, history, settings and help. Identity comes from
 * the app scope: the user and the unverified flag choose the name, while the auth repository and
 * the user choose what stands below it. Most rows push a page and forget it, but history is
 * awaited, because a conversation picked there has to pass through this page to the one that
 * opened it.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AccountRoutes } from '../../scope/account_routes';
import { AppRoutes, usePagePop } from '../../scope/app_routes';
import { useAppScope } from '../../scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { PageSection } from '../../core/views/page_section';
import { SectionCard } from '../../core/views/section_card';
import type { UserProfile } from '../../models/user_profile';
import { SettingsRow } from '../settings/settings_row';
import { MaterialIcons } from '../../core/views/icons/app_icons';

/**
 * Width, height and twice the corner radius: 56 with a radius of 28 makes the avatar a circle.
 */
const avatarSize = 56;

/** The name the header shows: the user's, else whether the identity is still being confirmed, else a guest. */
export function profileIdentityName(user: UserProfile | null, identityUnverified: boolean): string {
  // An empty name counts as no name, so a signed-in user without one falls through to the line
  // below. With the flag set that user reads as unconfirmed, otherwise as a guest.
  if (user && user.displayName !== '') return user.displayName;
  return identityUnverified ? AppStrings.profile.identityUnverified : AppStrings.profile.guest;
}

/** Who is using the app, and the way to history, settings and help. */
export function ProfilePage() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const pop = usePagePop();
  const { authRepository, user, identityUnverified } = useAppScope();

  const _goToSignIn = () => void AccountRoutes.openSignIn(navigation);

  // A conversation picked in the history closes this page too and goes to whoever opened it.
  const _openHistory = async () => {
    // The push settles when the history page closes, so this handler stays suspended for as long
    // as that page is open.
    const picked = await AppRoutes.push(navigation, AppRoutes.history());
    // Leaving the history without a pick gives undefined, and this page stays. Any other value
    // closes it and becomes the result for its own opener, so it must be passed on to `pop`.
    if (picked !== undefined) pop(picked);
  };

  const secondary = theme.colors.onSurfaceVariant;
  const outlined = theme.elements.outlinedButton;
  // The repository is tested before the user. Without one there are no accounts to sign in to, so
  // a note takes the button's place even though the user is null as well. With a repository, a
  // null user gets the button, also while the identity is unconfirmed, and a signed-in user gets
  // neither. The avatar falls back to the accent colour when the theme has no `primaryContainer`.
  return (
    <PageScaffold title={AppStrings.pages.profile} padding={PagePadding.cards}>
      <View style={styles.header}>
        <View testID="profile-identity" style={styles.identity}>
          <View
            style={[
              styles.avatar,
              { backgroundColor: theme.colors.primaryContainer ?? theme.palette.accentSoft },
            ]}
          >
            <MaterialIcons name="person" size={32} color={theme.colors.onPrimaryContainer} />
          </View>
          <View style={styles.identityText}>
            <Text style={[theme.text.titleMedium, { fontWeight: '600' }]}>
              {profileIdentityName(user, identityUnverified)}
            </Text>
            <Text style={[theme.text.bodySmall, { color: secondary }]}>{AppStrings.profile.free}</Text>
          </View>
        </View>
        {authRepository === null ? (
          <Text style={[theme.text.bodySmall, styles.note, { color: secondary }]}>
            {AppStrings.profile.accountsLater}
          </Text>
        ) : user === null ? (
          <Button
            mode="outlined"
            testID="profile-sign-in"
            onPress={_goToSignIn}
            textColor={outlined.foregroundColor}
            labelStyle={outlined.labelStyle}
            style={[styles.signIn, { borderColor: outlined.borderColor, borderRadius: outlined.radius }]}
          >
            {AppStrings.common.signInOrRegister}
          </Button>
        ) : null}
      </View>

      <PageSection title={AppStrings.profile.myContent} />
      <SectionCard>
        <SettingsRow
          icon="history"
          title={AppStrings.pages.history}
          chevron
          onPress={() => void _openHistory()}
          testID="profile-history"
        />
      </SectionCard>

      <PageSection title={AppStrings.profile.app} />
      <SectionCard>
        <SettingsRow
          icon="settings"
          title={AppStrings.pages.settings}
          chevron
          onPress={() => void AppRoutes.push(navigation, AppRoutes.settings())}
          testID="profile-settings"
        />
        <SettingsRow
          icon="help"
          title={AppStrings.pages.help}
          chevron
          onPress={() => void AppRoutes.push(navigation, AppRoutes.help())}
          testID="profile-help"
        />
      </SectionCard>
    </PageScaffold>
  );
}

/**
 * `flex: 1` on the identity text gives it the width beside the avatar, so a long name wraps there.
 * `alignSelf: 'flex-start'` keeps the sign-in button as wide as its label.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 4 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatar: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identityText: { flex: 1, gap: 2 },
  note: { marginTop: 16 },
  signIn: { alignSelf: 'flex-start', marginTop: 16 },
});
