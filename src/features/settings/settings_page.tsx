/*
 * Shows the settings screen as a stack of cards: service state and version, the information pages,
 * and an account card that depends on the app scope. Everything shown is worked out again on each
 * render from hooks, except the base service setting, which is kept from the first render. The
 * information rows come from one table, and their taps go through the same push helper as the
 * deletion row. Signing out is the exception: it waits for the repository and then replaces the
 * navigation state from its root.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { View } from 'react-native';

import { AccountRoutes } from '../../scope/account_routes';
import { AppRoutes, type AppRoute } from '../../scope/app_routes';
import { useAppScope, useBackendAnswers, useOnline } from '../../scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { currentServiceStatus, serviceStatusWhen } from '../../core/service_status';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { PageSection } from '../../core/views/page_section';
import { SectionCard } from '../../core/views/section_card';
import type { AuthRepository } from '../../repositories/auth_repository';
import type { MaterialIconName } from './built_in_texts';
import { appVersion } from './app_version';
import { SettingsRow } from './settings_row';

/**
 * The array order is the order on screen, so a new information page needs only an entry here.
 */
const informationPages: readonly {
  readonly icon: MaterialIconName;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * A factory rather than a finished route, called for each row on every render. It is called as a
   * property of the entry, so `this` is not `AppRoutes` inside it.
   */
  readonly route: () => AppRoute<void>;
  /**
   * Also serves as the React key of the row, so it must be unique within the table.
   */
  readonly testID: string;
}[] = [
  {
    icon: 'info',
    title: AppStrings.pages.about,
    subtitle: AppStrings.settings.aboutSubtitle,
    route: AppRoutes.about,
    testID: 'settings-about',
  },
  {
    icon: 'privacy-tip',
    title: AppStrings.pages.privacy,
    route: AppRoutes.privacy,
    testID: 'settings-privacy',
  },
  { icon: 'description', title: AppStrings.pages.terms, route: AppRoutes.terms, testID: 'settings-terms' },
  {
    icon: 'fact-check',
    title: AppStrings.pages.aiNotice,
    route: AppRoutes.aiNotice,
    testID: 'settings-ai-notice',
  },
  { icon: 'help', title: AppStrings.pages.help, route: AppRoutes.help, testID: 'settings-help' },
  { icon: 'auto-stories', title: AppStrings.pages.intro, route: AppRoutes.intro, testID: 'settings-intro' },
];

/** The service state and version, the information pages, and sign-in, sign-out and account deletion. */
export function SettingsPage() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  // Either repository may be null, and `user` is empty for a guest; these three values alone
  // decide which account rows appear.
  const { authRepository, accountRepository, user } = useAppScope();
  // The backend setting is fixed for the whole run; the network comes and goes.
  const [base] = useState(currentServiceStatus);
  // Both hooks are called unconditionally as arguments, which keeps the hook order fixed. A change
  // in either one renders the page again and derives the status anew from the same `base`.
  const status = serviceStatusWhen(base, useOnline(), useBackendAnswers());

  // Takes the route at render time and returns the press handler, so nothing is pushed until the
  // row is tapped.
  const open = (page: AppRoute<void>) => () => void AppRoutes.push(navigation, page);

  // The order matters: the restart runs only once `signOut` has resolved, so a rejected sign-out
  // leaves the navigation as it was. The repository is passed in already narrowed to non-null by
  // the row that calls this.
  const _signOut = async (auth: AuthRepository) => {
    // Looked up before the await, while this page is still in place; the restart then needs
    // nothing from the page itself.
    const root = AccountRoutes.rootOf(navigation);
    await auth.signOut();
    // Nothing stays beneath the welcome page, so "back" cannot return to the signed-in screens.
    AppRoutes.restartAtWelcome(root);
  };

  // One repository is enough for the section. With only `accountRepository`, the card holds just
  // the deletion row, which guests see too; with only `authRepository`, it holds either sign-in or
  // sign-out.
  const showAccount = authRepository !== null || accountRepository !== null;
  const error = theme.colors.error;
  return (
    <PageScaffold title={AppStrings.pages.settings} padding={PagePadding.cards}>
      <PageSection title={AppStrings.settings.general} />
      <SectionCard>
        <SettingsRow
          icon="cloud"
          title={AppStrings.settings.serviceStatus}
          trailingText={AppStrings.serviceStatus(status)}
          testID="settings-service-status"
        />
        <SettingsRow
          icon="tag"
          title={AppStrings.settings.version}
          trailingText={appVersion}
          testID="settings-version"
        />
      </SectionCard>

      <PageSection title={AppStrings.settings.aboutAndHelp} />
      <SectionCard>
        {informationPages.map((page) => (
          <SettingsRow
            key={page.testID}
            icon={page.icon}
            title={page.title}
            subtitle={page.subtitle}
            chevron
            onPress={open(page.route())}
            testID={page.testID}
          />
        ))}
      </SectionCard>

      {showAccount ? (
        <>
          <PageSection title={AppStrings.settings.account} />
          <SectionCard>
            {authRepository && !user ? (
              <SettingsRow
                icon="login"
                title={AppStrings.common.signInOrRegister}
                chevron
                onPress={() => void AccountRoutes.openSignIn(navigation)}
                testID="settings-sign-in"
              />
            ) : null}
            {authRepository && user ? (
              <SettingsRow
                icon="logout"
                title={AppStrings.settings.signOut}
                onPress={() => void _signOut(authRepository)}
                testID="settings-logout"
              />
            ) : null}
            {accountRepository ? (
              <SettingsRow
                icon="person-remove"
                title={AppStrings.pages.accountDeletion}
                subtitle={
                  user ? AppStrings.settings.deleteUserSubtitle : AppStrings.settings.deleteGuestSubtitle
                }
                color={error}
                chevron
                onPress={open(AppRoutes.accountDeletion())}
                testID="settings-account-deletion"
              />
            ) : null}
          </SectionCard>
        </>
      ) : null}
      <View style={{ height: 32 }} />
    </PageScaffold>
  );
}
