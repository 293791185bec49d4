import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';

import { AccountRoutes, type SignInParams } from '../../scope/account_routes';
import { AppRoutes } from '../../scope/app_routes';
import { useAppScope } from '../../scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { useNotifier } from '../../core/hooks/use_notifier';
import { useOwned } from '../../core/hooks/use_owned';
import { trimText } from '../../core/message_limits';
import { useMessageArea } from '../../core/views/message_area_host';
import { AuthFormController } from './auth_form_controller';
import { AuthFormRules } from './auth_form_rules';
import {
  AuthBrandHeader,
  AuthErrorLine,
  AuthPageFrame,
  AuthSubmitButton,
  AuthTextButton,
  AuthTextField,
} from './views/auth_form_views';

/**
 * Signs a registered user in with e-mail and password, and leads to registration and password reset. After
 * a sign-in the app starts over at the welcome page, or at the chat when it was opened for a session that ended.
 */
export function LoginPage() {
  const { authRepository } = useAppScope();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const area = useMessageArea();
  const form = useOwned(() => new AuthFormController());
  const { submitting, error } = useNotifier(form, form.getSnapshot);
  const params = useRoute().params as SignInParams | undefined;
  const [email, setEmail] = useState(params?.initialEmail ?? '');
  const [password, setPassword] = useState('');

  const submit = async () => {
    // Only reachable with a backend; without one there is nothing to sign in to.
    if (!authRepository) return;
    const step = AuthFormRules.signIn({ email, password });
    if (step.kind === 'refuse') {
      form.refuse(step.error);
      return;
    }
    const outcome = await form.run(() => authRepository.signIn(step.email, step.password));
    if (outcome.kind !== 'succeeded') return;
    // A message still on screen was about the pages left behind (the reset's "sign in with the new password"):
    // carried over the welcome page it would read as said again.
    area.hideCurrent();
    const root = AccountRoutes.rootOf(navigation);
    // Signing in again after a session ended goes back to the chat, where the refused question waits.
    if (params?.after === 'chat') AppRoutes.restartAtChat(root);
    else AppRoutes.restartAtWelcome(root);
  };

  const openPasswordReset = async () => {
    const resetEmail = await AccountRoutes.openPasswordReset(navigation, trimText(email));
    // Back from a reset: sign in with the address just reset and its new password.
    if (resetEmail === undefined || !mounted.current) return;
    setEmail(resetEmail);
    setPassword('');
    // The old refusal was about the old password.
    form.clearError();
  };

  return (
    <AuthPageFrame bar={{ title: '' }} onSubmit={() => void submit()}>
      <AuthBrandHeader title={AppStrings.auth.signIn} />
      <AuthTextField
        kind="email"
        testID="login-email"
        label={AppStrings.auth.email}
        value={email}
        onChangeText={setEmail}
        disabled={submitting}
      />
      <AuthTextField
        kind="currentPassword"
        testID="login-password"
        label={AppStrings.auth.password}
        value={password}
        onChangeText={setPassword}
        disabled={submitting}
        onDone={() => void submit()}
      />
      <AuthErrorLine testID="login-error" error={error} />
      <AuthSubmitButton
        testID="login-submit"
        label={AppStrings.auth.signIn}
        busy={submitting}
        disabled={submitting}
        onPress={() => void submit()}
      />
      <AuthTextButton
        testID="login-forgot-link"
        label={AppStrings.auth.forgotPassword}
        align="end"
        disabled={submitting}
        onPress={() => void openPasswordReset()}
      />
      <AuthTextButton
        testID="login-register-link"
        label={AppStrings.auth.toRegister}
        disabled={submitting}
        onPress={() => void AccountRoutes.openRegistration(navigation)}
      />
    </AuthPageFrame>
  );
}
