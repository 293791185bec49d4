import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { StyleSheet, Text, View } from 'react-native';

import { ZelConfig } from '../core/app_config';
import { AppStrings } from '../core/app_strings';
import { useAppTheme } from '../core/app_theme';
import { BackendAddress } from '../core/backend_address';
import { useNotifierListener } from '../core/hooks/use_notifier_listener';
import { MessageDuration } from '../core/message_area';
import { defaultConnectivity } from '../core/platform/default_connectivity';
import {
  conversationStorageRefusals,
  type StorageRefusals,
  storageRefusals,
} from '../core/platform/storage_refusals';
import { AppThemeProvider } from '../core/views/app_theme_provider';
import { LinkSheetHost } from '../core/views/link_sheet_host';
import { MessageAreaHost, useMessageArea } from '../core/views/message_area_host';
import { WelcomePage } from '../features/onboarding/welcome_page';
import { BrandStartupOverlay, useStartupOverlayGone } from '../features/startup/brand_startup_overlay';
import { AccountRoutes } from '../scope/account_routes';
import { AppRouteName, AppRoutes } from '../scope/app_routes';
import { AppScope } from '../scope/app_scope';
import { ContentScope } from '../scope/content_scope';
import { AppNavigator, type AppPages } from './app_navigator';
import { lazyPage } from './lazy_page';
import type { AppNotice, AppNotices } from './app_notices';
import { ZelAppController } from './zel_app_controller';

// Only the welcome page comes with the app's first script. The chat, where its button leads, is fetched as soon as
// the app is drawn; every other page when it is first opened, or once the start-up overlay has gone, so that
// later openings need not wait.
const chatHome = lazyPage(() => import('../features/chat/chat_home_page').then((m) => m.ChatHomePage));

const laterPages = {
  profile: lazyPage(() => import('../features/profile/profile_page').then((m) => m.ProfilePage)),
  history: lazyPage(() => import('../features/history/history_page').then((m) => m.HistoryPage)),
  settings: lazyPage(() => import('../features/settings/settings_page').then((m) => m.SettingsPage)),
  accountDeletion: lazyPage(() =>
    import('../features/settings/account_deletion_page').then((m) => m.AccountDeletionPage),
  ),
  help: lazyPage(() => import('../features/settings/help_page').then((m) => m.HelpPage)),
  intro: lazyPage(() => import('../features/settings/intro_page').then((m) => m.IntroPage)),
  about: lazyPage(() => import('../features/settings/about_page').then((m) => m.AboutPage)),
  privacy: lazyPage(() => import('../features/settings/privacy_page').then((m) => m.PrivacyPage)),
  terms: lazyPage(() => import('../features/settings/terms_page').then((m) => m.TermsPage)),
  aiNotice: lazyPage(() => import('../features/settings/ai_notice_page').then((m) => m.AiNoticePage)),
  login: lazyPage(() => import('../features/auth/login_page').then((m) => m.LoginPage)),
  register: lazyPage(() => import('../features/auth/register_page').then((m) => m.RegisterPage)),
  forgotPassword: lazyPage(() =>
    import('../features/auth/forgot_password_page').then((m) => m.ForgotPasswordPage),
  ),
} as const;

const pages: AppPages = { welcome: WelcomePage, chatHome, ...laterPages };

/** Fetches the pages' code ahead of their first opening; a fetch that fails is tried again when the page opens. */
function PreloadPages() {
  const overlayGone = useStartupOverlayGone();
  useEffect(() => {
    chatHome.preload().catch(() => {});
  }, []);
  useEffect(() => {
    if (!overlayGone) return;
    for (const page of Object.values(laterPages)) page.preload().catch(() => {});
  }, [overlayGone]);
  return null;
}

/** The navigator's own colours (page background, transitions) follow the app theme. */
function useNavigationTheme(): Theme {
  const theme = useAppTheme();
  return useMemo(() => {
    const base = theme.dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      dark: theme.dark,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.colors.surface,
        card: theme.colors.surface,
        text: theme.colors.onSurface,
        border: theme.palette.cardBorder,
        notification: theme.colors.primary,
      },
    };
  }, [theme]);
}

/**
 * Everything inside the theme: the start-up splash over the pages, one message area for all of them, and the sheet
 * that confirms where a link in an answer goes.
 */
function AppShell({
  refusals,
  notices,
  first,
}: {
  readonly refusals: StorageRefusals;
  readonly notices: AppNotices;
  /** The first page, once known; nothing is drawn under the start-up overlay until then. */
  readonly first: AppRouteName | null;
}) {
  const navigationTheme = useNavigationTheme();
  return (
    <BrandStartupOverlay>
      <MessageAreaHost>
        <StorageRefusalNotice refusals={refusals} text={AppStrings.storageRefused} />
        {/* A device that keeps no sign-in keeps no conversations either: the one notice says enough. */}
        <StorageRefusalNotice
          refusals={conversationStorageRefusals}
          text={AppStrings.conversationStorageRefused}
          unless={refusals}
        />
        <IdentityNotices notices={notices} />
        <PreloadPages />
        <LinkSheetHost>
          {first !== null ? <AppNavigator pages={pages} theme={navigationTheme} first={first} /> : null}
        </LinkSheetHost>
      </MessageAreaHost>
    </BrandStartupOverlay>
  );
}

/** Tells the user once per run that the device would not keep what it was given; the app goes on from memory. */
function StorageRefusalNotice({
  refusals,
  text,
  unless,
}: {
  readonly refusals: StorageRefusals;
  readonly text: string;
  /** Another refusal whose notice covers this one. */
  readonly unless?: StorageRefusals;
}) {
  const area = useMessageArea();
  const overlayGone = useStartupOverlayGone();
  const tell = () => {
    if (unless?.refused) return;
    // Under the start-up overlay it would be drawn where nobody sees it; it is told once the overlay has gone.
    if (overlayGone && refusals.takeNotice()) {
      area.show({ text, durationMs: MessageDuration.standardMs * 2 });
    }
  };
  useNotifierListener(refusals, tell);
  // A refusal before this mounted, or while the overlay still covered the app, is told now.
  useEffect(tell);
  return null;
}

/** The words of a notice about the identity. */
function noticeText(notice: AppNotice): string {
  switch (notice.kind) {
    case 'sessionExpired':
      return AppStrings.identity.sessionExpired;
    case 'signedInElsewhere':
      return AppStrings.identity.signedInElsewhere;
    case 'signedOutElsewhere':
      return AppStrings.identity.signedOutElsewhere;
    default: {
      const never: never = notice;
      return never;
    }
  }
}

/**
 * Tells the user when who is signed in changed without their doing it here, once the overlay has gone. A session
 * that ended opens sign-in with its address filled in; signing in again leads back to the chat.
 */
function IdentityNotices({ notices }: { readonly notices: AppNotices }) {
  const area = useMessageArea();
  const overlayGone = useStartupOverlayGone();
  const tell = () => {
    if (!overlayGone) return;
    for (let notice = notices.take(); notice !== null; notice = notices.take()) {
      area.show({ text: noticeText(notice) });
      const navigation = AppRoutes.navigationRef;
      if (notice.kind === 'sessionExpired' && navigation.isReady()) {
        void AccountRoutes.openSignIn(navigation, { initialEmail: notice.email, after: 'chat' });
      }
    }
  };
  useNotifierListener(notices, tell);
  useEffect(tell);
  return null;
}

export type ZelAppProps = {
  /** The root's logic; a new one for this run by default. The app starts it and disposes of it. */
  readonly controller?: ZelAppController;
  /** The build's backend base URL, empty for the demonstration; given in tests. */
  readonly backendBaseUrl?: string;
  /** Where the platform's storage reports refused writes; the run's by default. */
  readonly storageRefusals?: StorageRefusals;
};

/** Whether this is a development build, where plain http to private networks is allowed. */
const developmentBuild = typeof __DEV__ !== 'undefined' && __DEV__;

/**
 * The root of "澄星 AI 助手": the app scope and the managed content over the themed pages, with the branded
 * start-up overlay above them all. The light or dark theme follows the system. A backend address that may not
 * be used stops the start with a page that says so, rather than falling back to the demonstration.
 */
export function ZelApp({
  controller,
  backendBaseUrl = ZelConfig.baseUrl,
  storageRefusals: refusals = storageRefusals,
}: ZelAppProps) {
  // An address of blanks is none, but a build that has one carries no demonstration to fall back to.
  const refused =
    backendBaseUrl.length > 0 &&
    (backendBaseUrl.trim().length === 0 || BackendAddress.problem(backendBaseUrl, developmentBuild) !== null);
  if (refused) return <BackendAddressRefusedPage />;
  return <ZelAppRoot controller={controller} refusals={refusals} />;
}

function BackendAddressRefusedPage() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppThemeProvider>
        <RefusedPageBody />
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

function RefusedPageBody() {
  const theme = useAppTheme();
  return (
    <View
      testID="backend-address-refused"
      style={[styles.refused, { backgroundColor: theme.elements.pageBackground }]}
    >
      <Text accessibilityRole="header" style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>
        {AppStrings.backendAddressRefusedTitle}
      </Text>
      <Text style={[theme.text.bodyMedium, styles.refusedBody, { color: theme.colors.onSurfaceVariant }]}>
        {AppStrings.backendAddressRefusedBody}
      </Text>
    </View>
  );
}

interface ZelAppRootProps {
  readonly controller: ZelAppController | undefined;
  readonly refusals: StorageRefusals;
}

function ZelAppRoot({ controller: given, refusals }: ZelAppRootProps) {
  const [controller] = useState(() => given ?? new ZelAppController());
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const scope = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const [first, setFirst] = useState<AppRouteName | null>(null);
  useEffect(() => {
    let live = true;
    void controller.firstPage().then((page) => {
      if (live) setFirst(page === 'chat' ? AppRouteName.chatHome : AppRouteName.welcome);
    });
    return () => {
      live = false;
    };
  }, [controller]);

  return (
    <AppScope
      chatRepository={scope.chatRepository}
      authRepository={scope.authRepository}
      accountRepository={scope.accountRepository}
      user={scope.user}
      identityGeneration={scope.identityGeneration}
      identityUnverified={scope.identityUnverified}
      onRetryIdentity={controller.retryIdentity}
      connectivity={defaultConnectivity()}
      draftCarry={scope.draftCarry}
      reachability={controller.reachability}
      conversationStore={scope.conversationStore}
    >
      <ContentScope content={controller.content}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <AppThemeProvider>
            <AppShell refusals={refusals} notices={controller.notices} first={first} />
          </AppThemeProvider>
        </SafeAreaProvider>
      </ContentScope>
    </AppScope>
  );
}

const styles = StyleSheet.create({
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  refusedBody: { textAlign: 'center', maxWidth: 480 },
});
