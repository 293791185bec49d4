/*
 * Walks the user through giving up an account or guest identity. A button press or form submit
 * enters one async flow that checks the password, asks in a dialog, sends the request, forgets the
 * session and restarts the app with a message. The dialog is wrapped in a promise, so the flow can
 * simply await its answer; the resolver waits in a ref that the dialog buttons and the unmount
 * cleanup share. Refs carry what the running flow must see at once, while state drives what is
 * drawn.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { AccountRoutes } from '../../scope/account_routes';
import { AppRoutes } from '../../scope/app_routes';
import { useAppScope } from '../../scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { MessageDuration } from '../../core/message_area';
import { LegalLinkTile } from '../../core/views/legal_link_tile';
import { useMessageArea } from '../../core/views/message_area_host';
import { PagePadding, PageScaffold } from '../../core/views/page_scaffold';
import { AccountActionFailure } from '../../models/account_action_failure';
import type { AccountRepository } from '../../repositories/account_repository';
import type { AuthRepository } from '../../repositories/auth_repository';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { AuthForm } from '../auth/views/auth_form';
import { AuthErrorLine, AuthSubmitButton, AuthTextField } from '../auth/views/auth_form_views';
import { websitePageUrl } from './legal_page';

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
  // Resolver of the confirmation being waited for, null when nothing is asked. A ref, because the
  // unmount cleanup and the buttons must reach the current resolver without a new render.
  const answerDialog = useRef<((confirmed: boolean) => void) | null>(null);
  // Set from the first tap until the flow ends, so a second tap while the dialog opens starts nothing.
  const running = useRef(false);

  // Clears the ref before answering, so each question is answered at most once: after a confirm,
  // the cleanup on unmount finds null and does nothing. The empty dependency list keeps the
  // function stable; if it changed between renders, the effect below would run its cleanup and
  // cancel an open dialog.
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
      // Stored before the dialog becomes visible, so no button can be pressed without a resolver
      // to receive the answer.
      answerDialog.current = resolve;
      setDialogShown(true);
    });

  // The password is the one from the render in which the flow began, so what is sent is what was
  // checked for being empty.
  const _delete = async (account: AccountRepository, auth: AuthRepository | null, signedIn: boolean) => {
    if (running.current) return;
    // Checked before the running flag is set, since this return lies outside the try block whose
    // finally clears the flag. A guest has no password and skips the check.
    if (signedIn && _password === '') {
      setError(AppStrings.deletion.wrongPassword);
      return;
    }
    running.current = true;
    try {
      // The mounted check covers a page that goes away between the confirmation and this
      // continuation. Both exits still pass through finally, so a cancelled attempt can be started
      // again.
      if (!(await _confirm()) || !mounted.current) return;
      // Taken now: the restart and the message must still happen once this page is gone.
      const root = AccountRoutes.rootOf(navigation);
      const messages = area;
      setBusy(true);
      setError(null);
      try {
        // Null stands for a guest, who has no password to confirm with.
        await account.requestDeletion(signedIn ? _password : null);
      } catch (error) {
        // With the page gone there is nobody to show the error to, and no restart follows because
        // the deletion was not accepted.
        if (!mounted.current) return;
        setBusy(false);
        setError(
          AccountActionFailure.kindOf(error) === 'wrongPassword'
            ? AppStrings.deletion.wrongPassword
            : AppStrings.deletion.notSubmitted,
        );
        // Returning here keeps the session and the current page after a refused request, so the
        // user can correct the password and retry.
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
      messages.show({ text: AppStrings.deletion.accepted, durationMs: MessageDuration.standardMs });
    } finally {
      running.current = false;
    }
  };

  const signedIn = user !== null;
  const confirmDeletion = () => {
    // Form submit arrives here without passing the button's disabled state, so the missing
    // repository and the busy state are checked again.
    if (accountRepository && !_busy) void _delete(accountRepository, authRepository, signedIn);
  };
  const body = theme.text.bodyMedium;
  return (
    <PageScaffold title={AppStrings.pages.accountDeletion} padding={PagePadding.reading}>
      <Text style={[body, { lineHeight: body.fontSize * 1.6 }]}>
        {signedIn ? AppStrings.deletion.user : AppStrings.deletion.guest}
      </Text>
      <AuthForm onSubmit={confirmDeletion}>
        {signedIn ? (
          <AuthTextField
            kind="currentPassword"
            testID="account-deletion-password"
            label={AppStrings.auth.password}
            value={_password}
            onChangeText={setPassword}
            disabled={_busy}
          />
        ) : null}
        <AuthErrorLine error={_error} />
        <AuthSubmitButton
          testID="account-deletion-confirm"
          label={AppStrings.deletion.confirm}
          tone="error"
          busy={_busy}
          disabled={accountRepository === null || _busy}
          onPress={confirmDeletion}
        />
      </AuthForm>
      <View style={styles.link}>
        <LegalLinkTile label={AppStrings.deletion.learnMore} url={websitePageUrl('/account-deletion')} />
      </View>

      <Portal>
        <Dialog
          visible={dialogShown}
          onDismiss={() => _closeDialog(false)}
          style={{ backgroundColor: theme.elements.dialog.backgroundColor }}
        >
          <Dialog.Title style={theme.elements.dialog.titleStyle}>
            {AppStrings.pages.accountDeletion}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={theme.elements.dialog.contentStyle}>{AppStrings.deletion.confirmQuestion}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {/* Neutral, so that the one red action in the dialog is the one that deletes. */}
            <Button textColor={theme.colors.onSurfaceVariant} onPress={() => _closeDialog(false)}>
              {AppStrings.common.cancel}
            </Button>
            <Button
              testID="account-deletion-dialog-confirm"
              textColor={theme.colors.error}
              onPress={() => _closeDialog(true)}
            >
              {AppStrings.deletion.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({ link: { marginTop: 16 } });
