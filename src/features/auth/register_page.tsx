/*
 * Collects the data for a new account and sends it in two requests, first for a code by e-mail and
 * then for the registration itself. One `submit` handler serves the button, the done keys and the
 * frame; `AuthFormRules.register` looks at the fields and `codeSent` and says whether to refuse,
 * request a code or register. A form controller shared by both requests supplies the busy state
 * and the error. The countdown limits how often a code can be requested, and its stored deadline
 * outlives the page.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AccountRoutes, useAccountPagePop } from '../../scope/account_routes';
import { AppRoutes } from '../../scope/app_routes';
import { useAppScope } from '../../scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { useNotifier } from '../../core/hooks/use_notifier';
import { useOwned } from '../../core/hooks/use_owned';
import { trimText } from '../../core/message_limits';
import { AuthFormController } from './auth_form_controller';
import { AuthFormRules } from './auth_form_rules';
import { ResendCountdown } from './resend_countdown';
import { ResendDeadlineKey, resendDeadlineStorage } from './resend_deadline_storage';
import {
  AuthBrandHeader,
  AuthErrorLine,
  AuthPageFrame,
  AuthSubmitButton,
  AuthTextButton,
  AuthTextField,
} from './views/auth_form_views';

/**
 * Creates an account in two steps on one screen: e-mail and password first, which asks for a code by
 * e-mail, then the six-digit code, which registers and signs the new user in.
 */
export function RegisterPage() {
  const theme = useAppTheme();
  const { authRepository } = useAppScope();
  const navigation = useNavigation();
  // Called without a value here: going back to sign-in hands over no address.
  const pop = useAccountPagePop<'register'>();
  const form = useOwned(() => new AuthFormController());
  const countdown = useOwned(
    () => new ResendCountdown({ storage: resendDeadlineStorage(), key: ResendDeadlineKey.register }),
  );
  const { submitting, error } = useNotifier(form, form.getSnapshot);
  const resendSeconds = useNotifier(countdown, countdown.getSnapshot);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  // Turns true with the first successful code request and stays so. It reveals the code field,
  // locks the address and makes the rules choose registration over another request.
  const [codeSent, setCodeSent] = useState(false);

  // A wait left by an earlier visit (a reload) still stands.
  useEffect(() => void countdown.restore(), [countdown]);

  // Reached from `submit` with the address the rules returned, and from the resend link, which
  // trims the field itself. The resend does not pass through the rules, so it works whatever the
  // password fields hold by then.
  const requestCode = async (trimmedEmail: string) => {
    // Asks the countdown directly because a done key can submit while the button is disabled by
    // the wait.
    if (!authRepository || countdown.getSnapshot() > 0) return;
    const outcome = await form.run(() => authRepository.requestRegistrationCode(trimmedEmail));
    const wait = outcome.kind === 'failed' ? outcome.failure.retryAfterMs : null;
    // A failed request can bring its own wait. It must start before the early return, since a
    // failure leaves the page in its current step.
    if (wait !== null) countdown.start(wait);
    if (outcome.kind !== 'succeeded') return;
    setCodeSent(true);
    countdown.start();
  };

  const submit = async () => {
    if (!authRepository) return;
    // The passwords are part of both steps: they remain editable after the code was sent, and the
    // values held at the final submit are the ones registered.
    const step = AuthFormRules.register({ email, password, confirmation, code, codeSent });
    switch (step.kind) {
      case 'refuse':
        form.refuse(step.error);
        return;
      case 'requestCode':
        await requestCode(step.email);
        return;
      case 'submit': {
        const outcome = await form.run(() =>
          authRepository.registerWithCode(step.email, step.password, step.code),
        );
        // Success starts the app over from the root navigator, which drops this page and the
        // sign-in page below it, so no `pop` is needed.
        if (outcome.kind === 'succeeded') AppRoutes.restartAtWelcome(AccountRoutes.rootOf(navigation));
        return;
      }
      default: {
        // Compiles as long as the cases above cover every kind of step; a new kind added to the
        // rules becomes a type error here.
        const never: never = step;
        return never;
      }
    }
  };

  const onDone = () => void submit();
  // Before a code was sent, the wait holds the first request back.
  const codeWait = codeSent ? 0 : resendSeconds;
  return (
    <AuthPageFrame onSubmit={onDone}>
      <AuthBrandHeader title={AppStrings.auth.register} />
      <AuthTextField
        kind="email"
        testID="register-email"
        label={AppStrings.auth.email}
        value={email}
        onChangeText={setEmail}
        // The code is on its way to this address: it stays as it was sent.
        disabled={submitting || codeSent}
      />
      <AuthTextField
        kind="newPassword"
        testID="register-password"
        label={AppStrings.auth.password}
        value={password}
        onChangeText={setPassword}
        disabled={submitting}
      />
      <AuthTextField
        kind="newPassword"
        testID="register-confirm"
        label={AppStrings.auth.confirmPassword}
        value={confirmation}
        onChangeText={setConfirmation}
        disabled={submitting}
        onDone={onDone}
      />
      {codeSent ? (
        <>
          <Text style={[theme.text.bodySmall, styles.hint]}>{AppStrings.auth.registerCodeSent}</Text>
          <AuthTextField
            kind="oneTimeCode"
            testID="register-code"
            label={AppStrings.auth.registerCodeLabel}
            value={code}
            onChangeText={setCode}
            disabled={submitting}
            onDone={onDone}
          />
        </>
      ) : null}
      <AuthErrorLine testID="register-error" error={error} />
      <AuthSubmitButton
        testID="register-submit"
        label={
          codeSent
            ? AppStrings.auth.register
            : codeWait > 0
              ? AppStrings.forgotResendIn(codeWait)
              : AppStrings.auth.sendCode
        }
        busy={submitting}
        disabled={submitting || codeWait > 0}
        onPress={onDone}
      />
      {codeSent ? (
        <AuthTextButton
          testID="register-resend"
          label={resendSeconds === 0 ? AppStrings.auth.resendCode : AppStrings.forgotResendIn(resendSeconds)}
          disabled={submitting || resendSeconds !== 0}
          onPress={() => void requestCode(trimText(email))}
        />
      ) : null}
      <AuthTextButton label={AppStrings.auth.toSignIn} disabled={submitting} onPress={() => pop()} />
    </AuthPageFrame>
  );
}

const styles = StyleSheet.create({ hint: { marginTop: 12 } });
