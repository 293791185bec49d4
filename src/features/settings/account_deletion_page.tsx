import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { AccountRoutes } from '../../app/scope/account_routes';
import { AppRoutes } from '../../app/scope/app_routes';
import { useAppScope } from '../../app/scope/app_scope';
import { useAppTheme } from '../../core/app_theme';
import { MessageDuration } from '../../core/message_area';
import { LegalLinkTile } from '../../core/views/legal_link_tile';
import { useMessageArea } from '../../core/views/message_area_host';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { AccountActionFailure } from '../../models/account_action_failure';
import type { AccountRepository } from '../../repositories/account_repository';
import type { AuthRepository } from '../../repositories/auth_repository';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { AuthErrorLine, AuthSubmitButton, AuthTextField } from '../auth/views/auth_form_views';
import { websitePageUrl } from './legal_page';

/** The lines of an explanation, with one empty line before its last. */
function explanation(lines: readonly string[]): string {
  return `${lines.slice(0, -1).join('\n')}\n\n${lines[lines.length - 1] ?? ''}`;
}

export const AccountDeletionTexts = {
  user: explanation([
    '删除后：',
    '· 账号会立即停用，所有设备上的登录都会退出，之后无法再登录这个账号；',
    '· 账号信息、全部对话与消息，以及 AI 平台上与你账号相关的数据随后会被删除；',
    '· 你提交过的举报只会以匿名形式保留，用于内容安全审核。',
    '删除无法撤销。请输入密码确认。',
  ]),
  guest: explanation([
    '删除后：',
    '· 当前游客身份会立即停用；',
    '· 这个游客身份下的全部对话随后会被删除。',
    '删除无法撤销。之后打开应用会以新的游客身份开始。',
  ]),
  wrongPassword: '密码不正确。',
  notSubmitted: '删除请求未能提交，请检查网络后重试。',
  accepted: '删除请求已受理，账号已停用',
} as const;

/**
 * Deletes the signed-in account (confirmed with its password) or the current guest identity with its
 * conversations, then starts the app over at the welcome page.
 */
export function AccountDeletionPage() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const area = useMessageArea();
  const mounted = useMountedRef();
  const { accountRepository, authRepository, user } = useAppScope();
  const [_password, setPassword] = useState('');
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [dialogShown, setDialogShown] = useState(false);
  const answerDialog = useRef<((confirmed: boolean) => void) | null>(null);
  // Set from the first tap until the flow ends, so a second tap while the dialog opens starts nothing.
  const running = useRef(false);

  const _closeDialog = useCallback((confirmed: boolean) => {
    const answer = answerDialog.current;
    answerDialog.current = null;
    setDialogShown(false);
    answer?.(confirmed);
  }, []);

  // A page closed while asking counts as "no".
  useEffect(() => () => _closeDialog(false), [_closeDialog]);

  /** Shows the confirmation dialog; true only on its explicit confirmation. */
  const _confirm = () =>
    new Promise<boolean>((resolve) => {
      answerDialog.current = resolve;
      setDialogShown(true);
    });

  const _delete = async (account: AccountRepository, auth: AuthRepository | null, signedIn: boolean) => {
    if (running.current) return;
    if (signedIn && _password === '') {
      setError(AccountDeletionTexts.wrongPassword);
      return;
    }
    running.current = true;
    try {
      if (!(await _confirm()) || !mounted.current) return;
      // Taken now: the restart and the message must still happen once this page is gone.
      const root = AccountRoutes.rootOf(navigation);
      const messages = area;
      setBusy(true);
      setError(null);
      try {
        await account.requestDeletion(signedIn ? _password : null);
      } catch (error) {
        if (!mounted.current) return;
        setBusy(false);
        setError(
          AccountActionFailure.kindOf(error) === 'wrongPassword'
            ? AccountDeletionTexts.wrongPassword
            : AccountDeletionTexts.notSubmitted,
        );
        return;
      }
      // The backend has ended every session of a deleted account, so a logout would only be refused.
      if (auth) {
        try {
          await auth.forgetSession();
        } catch {
          // The restart below must happen regardless.
        }
      }
      AppRoutes.restartAtWelcome(root);
      messages.show({ text: AccountDeletionTexts.accepted, durationMs: MessageDuration.standardMs });
    } finally {
      running.current = false;
    }
  };

  const signedIn = user !== null;
  const body = theme.text.bodyMedium;
  return (
    <PageScaffold title="删除账号" padding={PagePadding.reading}>
      <Text style={[body, { lineHeight: body.fontSize * 1.6 }]}>
        {signedIn ? AccountDeletionTexts.user : AccountDeletionTexts.guest}
      </Text>
      {signedIn ? (
        <AuthTextField
          kind="currentPassword"
          testID="account-deletion-password"
          label="密码"
          value={_password}
          onChangeText={setPassword}
          disabled={_busy}
        />
      ) : null}
      <AuthErrorLine error={_error} />
      <AuthSubmitButton
        testID="account-deletion-confirm"
        label="永久删除"
        tone="error"
        busy={_busy}
        disabled={accountRepository === null || _busy}
        onPress={() => {
          if (accountRepository) void _delete(accountRepository, authRepository, signedIn);
        }}
      />
      <View style={styles.link}>
        <LegalLinkTile label="了解账号与数据删除" url={websitePageUrl('/account-deletion')} />
      </View>

      <Portal>
        <Dialog
          visible={dialogShown}
          onDismiss={() => _closeDialog(false)}
          style={{ backgroundColor: theme.elements.dialog.backgroundColor }}
        >
          <Dialog.Title style={theme.elements.dialog.titleStyle}>删除账号</Dialog.Title>
          <Dialog.Content>
            <Text style={theme.elements.dialog.contentStyle}>永久删除？</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {/* Neutral, so that the one red action in the dialog is the one that deletes. */}
            <Button textColor={theme.colors.onSurfaceVariant} onPress={() => _closeDialog(false)}>
              取消
            </Button>
            <Button
              testID="account-deletion-dialog-confirm"
              textColor={theme.colors.error}
              onPress={() => _closeDialog(true)}
            >
              永久删除
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({ link: { marginTop: 16 } });
