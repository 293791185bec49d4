import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import { AccountRoutes } from '../../app/scope/account_routes';
import { AppRoutes } from '../../app/scope/app_routes';
import { useAppScope } from '../../app/scope/app_scope';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { useNotifier } from '../../core/hooks/use_notifier';
import { useOwned } from '../../core/hooks/use_owned';
import { trimText } from '../../core/message_limits';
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
 * a sign-in the app starts over at the welcome page.
 */
export function LoginPage() {
  const { authRepository } = useAppScope();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const form = useOwned(() => new AuthFormController());
  const { submitting, error } = useNotifier(form, form.getSnapshot);
  const [email, setEmail] = useState('');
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
    if (outcome.kind === 'succeeded') AppRoutes.restartAtWelcome(AccountRoutes.rootOf(navigation));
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
    <AuthPageFrame bar={{ title: '' }}>
      <AuthBrandHeader title="登录" />
      <AuthTextField
        kind="email"
        testID="login-email"
        label="邮箱"
        value={email}
        onChangeText={setEmail}
        disabled={submitting}
      />
      <AuthTextField
        kind="currentPassword"
        testID="login-password"
        label="密码"
        value={password}
        onChangeText={setPassword}
        disabled={submitting}
        onDone={() => void submit()}
      />
      <AuthErrorLine testID="login-error" error={error} />
      <AuthSubmitButton
        testID="login-submit"
        label="登录"
        busy={submitting}
        disabled={submitting}
        onPress={() => void submit()}
      />
      <AuthTextButton
        testID="login-forgot-link"
        label="忘记密码？"
        align="end"
        disabled={submitting}
        onPress={() => void openPasswordReset()}
      />
      <AuthTextButton
        testID="login-register-link"
        label="还没有账号？去注册"
        disabled={submitting}
        onPress={() => void AccountRoutes.openRegistration(navigation)}
      />
    </AuthPageFrame>
  );
}
