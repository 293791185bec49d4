/*
 * Drives one screen through two requests to the auth repository: the first asks for a reset code,
 * the second sends that code with a new password. The `codeSent` flag decides which fields, button
 * and submit action are live, and it turns true once a code request has succeeded. Both requests
 * run through one form controller, so they share the busy state and the error line. A countdown
 * beside it spaces out code requests and keeps its deadline in storage under a key of its own.
 * After a successful reset the address goes back through `pop` to the page that opened this one.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { useAccountPagePop, type AccountStackParamList } from '../../scope/account_routes';
import { useAppScope } from '../../scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { useNotifier } from '../../core/hooks/use_notifier';
import { useOwned } from '../../core/hooks/use_owned';
import { MessageDuration } from '../../core/message_area';
import { useMessageArea } from '../../core/views/message_area_host';
import { AuthFormController } from './auth_form_controller';
import { AuthFormRules } from './auth_form_rules';
import { ResendCountdown } from './resend_countdown';
import { ResendDeadlineKey, resendDeadlineStorage } from './resend_deadline_storage';
import {
  AuthErrorLine,
  AuthPageFrame,
  AuthSubmitButton,
  AuthTextButton,
  AuthTextField,
} from './views/auth_form_views';

/**
 * Resets a forgotten password in two steps on one screen: a code for an address, then the code and the new
 * password twice. On success the page closes and hands the address back to the sign-in page.
 */
export function ForgotPasswordPage() {
  const theme = useAppTheme();
  const { authRepository } = useAppScope();
  const route = useRoute<RouteProp<AccountStackParamList, 'forgotPassword'>>();
  const pop = useAccountPagePop<'forgotPassword'>();
  const area = useMessageArea();
  const form = useOwned(() => new AuthFormController());
  // The `reset` key keeps this wait apart from the registration page's, so a code requested there
  // does not block one here.
  const countdown = useOwned(
    () => new ResendCountdown({ storage: resendDeadlineStorage(), key: ResendDeadlineKey.reset }),
  );
  const { submitting, error } = useNotifier(form, form.getSnapshot);
  const resendSeconds = useNotifier(countdown, countdown.getSnapshot);
  // The route parameter seeds the field on the first render; from then on the field belongs to the
  // user, and a missing parameter gives an empty one.
  const [email, setEmail] = useState(() => route.params?.initialEmail ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Nothing sets this back to false, so once a code is out the address stays locked for as long as
  // the page lives.
  const [codeSent, setCodeSent] = useState(false);

  // A wait left by an earlier visit (a reload) still stands.
  useEffect(() => void countdown.restore(), [countdown]);

  // Serves both the first request and the resend link. The address goes through the rules each
  // time, although by the resend it can no longer be edited.
  const requestCode = async () => {
    // The wait is read from the countdown itself, not from the `resendSeconds` of the last render.
    // The frame's `onSubmit` can also get here while the send button is disabled, so the button
    // alone would not hold a request back.
    if (!authRepository || countdown.getSnapshot() > 0) return;
    const step = AuthFormRules.requestResetCode({ email });
    if (step.kind === 'refuse') {
      form.refuse(step.error);
      return;
    }
    const outcome = await form.run(() => authRepository.requestPasswordReset(step.email));
    // A failure may carry the wait the server asks for: with `retryAfterMs` at 90000 the button
    // counts down from 90 although no code was sent.
    const wait = outcome.kind === 'failed' ? outcome.failure.retryAfterMs : null;
    // This has to come before the return below, or a refused request could be repeated at once.
    if (wait !== null) countdown.start(wait);
    if (outcome.kind !== 'succeeded') return;
    setCodeSent(true);
    // Without an argument the countdown runs its standard 60 seconds.
    countdown.start();
  };

  const reset = async () => {
    if (!authRepository) return;
    // The confirmation is needed just for this check; the request below carries the address, the
    // code and one password.
    const step = AuthFormRules.resetPassword({ email, code, password, confirmation });
    if (step.kind === 'refuse') {
      form.refuse(step.error);
      return;
    }
    const outcome = await form.run(() => authRepository.resetPassword(step.email, step.code, step.password));
    if (outcome.kind !== 'succeeded') return;
    // The address sent is the one the rules returned, not the raw field, so the sign-in page is
    // filled with exactly what was reset.
    pop(step.email);
    // The area outlives this page: the message shows over the sign-in page.
    area.show({ text: AppStrings.auth.passwordReset, durationMs: MessageDuration.standardMs });
  };

  const secondary = theme.colors.onSurfaceVariant;
  // The wait acts differently in the two steps. Before a code is sent it disables the main button
  // and shows the seconds on it; afterwards it holds back the resend link alone, so a code that
  // has arrived can be used while the link still counts.
  return (
    <AuthPageFrame
      bar={{ title: AppStrings.pages.forgotPassword }}
      onSubmit={() => void (codeSent ? reset() : requestCode())}
    >
      <Text style={[theme.text.bodyMedium, { color: secondary }]}>
        {codeSent ? AppStrings.auth.resetCodeSent : AppStrings.auth.resetIntro}
      </Text>
      <AuthTextField
        kind="email"
        testID="forgot-email"
        label={AppStrings.auth.email}
        value={email}
        onChangeText={setEmail}
        disabled={submitting || codeSent}
      />
      {codeSent ? (
        <>
          <AuthTextField
            kind="oneTimeCode"
            testID="forgot-code"
            label={AppStrings.auth.resetCodeLabel}
            value={code}
            onChangeText={setCode}
            disabled={submitting}
          />
          <AuthTextField
            kind="newPassword"
            testID="forgot-password"
            label={AppStrings.auth.newPassword}
            value={password}
            onChangeText={setPassword}
            disabled={submitting}
          />
          <AuthTextField
            kind="newPassword"
            testID="forgot-password-confirm"
            label={AppStrings.auth.repeatNewPassword}
            value={confirmation}
            onChangeText={setConfirmation}
            disabled={submitting}
            onDone={() => void reset()}
          />
        </>
      ) : null}
      <AuthErrorLine testID="forgot-error" error={error} />
      {codeSent ? (
        <>
          <AuthSubmitButton
            testID="forgot-submit"
            label={AppStrings.auth.resetPassword}
            busy={submitting}
            disabled={submitting}
            onPress={() => void reset()}
          />
          <AuthTextButton
            testID="forgot-resend"
            label={
              resendSeconds === 0 ? AppStrings.auth.resendCode : AppStrings.forgotResendIn(resendSeconds)
            }
            disabled={submitting || resendSeconds !== 0}
            onPress={() => void requestCode()}
          />
        </>
      ) : (
        <AuthSubmitButton
          testID="forgot-send-code"
          label={resendSeconds > 0 ? AppStrings.forgotResendIn(resendSeconds) : AppStrings.auth.sendCode}
          busy={submitting}
          disabled={submitting || resendSeconds > 0}
          onPress={() => void requestCode()}
        />
      )}
    </AuthPageFrame>
  );
}
