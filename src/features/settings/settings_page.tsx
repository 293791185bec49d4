import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { View } from 'react-native';

import { AccountRoutes } from '../../app/scope/account_routes';
import { AppRoutes, type AppRoute } from '../../app/scope/app_routes';
import { useAppScope, useOnline } from '../../app/scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { currentServiceStatus, serviceStatusWhen } from '../../core/service_status';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { PageSection } from '../../core/views/page_section';
import { SectionCard } from '../../core/views/section_card';
import type { AuthRepository } from '../../repositories/auth_repository';
import type { MaterialIconName } from './built_in_texts';
import { SettingsRow } from './settings_row';

export const appVersion = '1.1.0 (3)';

const informationPages: readonly {
  readonly icon: MaterialIconName;
  readonly title: string;
  readonly subtitle?: string;
  readonly route: () => AppRoute<void>;
  readonly testID: string;
}[] = [
  {
    icon: 'info',
    title: '关于',
    subtitle: '产品介绍与版本信息',
    route: AppRoutes.about,
    testID: 'settings-about',
  },
  { icon: 'privacy-tip', title: '隐私政策', route: AppRoutes.privacy, testID: 'settings-privacy' },
  { icon: 'description', title: '用户协议', route: AppRoutes.terms, testID: 'settings-terms' },
  { icon: 'fact-check', title: 'AI 使用须知', route: AppRoutes.aiNotice, testID: 'settings-ai-notice' },
  { icon: 'help', title: '帮助中心', route: AppRoutes.help, testID: 'settings-help' },
  { icon: 'auto-stories', title: '产品介绍', route: AppRoutes.intro, testID: 'settings-intro' },
];

/** The service state and version, the information pages, and sign-in, sign-out and account deletion. */
export function SettingsPage() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const { authRepository, accountRepository, user } = useAppScope();
  // The backend setting is fixed for the whole run; the network comes and goes.
  const [base] = useState(currentServiceStatus);
  const status = serviceStatusWhen(base, useOnline());

  const open = (page: AppRoute<void>) => () => void AppRoutes.push(navigation, page);

  const _signOut = async (auth: AuthRepository) => {
    const root = AccountRoutes.rootOf(navigation);
    await auth.signOut();
    // Nothing stays beneath the welcome page, so "back" cannot return to the signed-in screens.
    AppRoutes.restartAtWelcome(root);
  };

  const showAccount = authRepository !== null || accountRepository !== null;
  const error = theme.colors.error;
  return (
    <PageScaffold title="设置" padding={PagePadding.cards}>
      <PageSection title="通用" />
      <SectionCard>
        <SettingsRow
          icon="cloud"
          title="服务状态"
          trailingText={AppStrings.serviceStatus(status)}
          testID="settings-service-status"
        />
        <SettingsRow icon="tag" title="版本" trailingText={appVersion} testID="settings-version" />
      </SectionCard>

      <PageSection title="关于与帮助" />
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
          <PageSection title="账号" />
          <SectionCard>
            {authRepository && !user ? (
              <SettingsRow
                icon="login"
                title="登录 / 注册"
                chevron
                onPress={() => void AccountRoutes.openSignIn(navigation)}
                testID="settings-sign-in"
              />
            ) : null}
            {authRepository && user ? (
              <SettingsRow
                icon="logout"
                title="退出登录"
                onPress={() => void _signOut(authRepository)}
                testID="settings-logout"
              />
            ) : null}
            {accountRepository ? (
              <SettingsRow
                icon="person-remove"
                title="删除账号"
                subtitle={user ? '永久删除账号及全部对话' : '删除当前游客身份及其对话'}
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
