import { AppStrings } from '../../core/app_strings';
import { codePointCount, trimText } from '../../core/message_limits';

/** The local refusals of the account forms, each shown in the form's one error line. */
export const AuthFormMessages = AppStrings.auth.form;

/** Shortest password the forms accept, in code points. */
export const minPasswordLength = 8;

// Exactly six ASCII digits: full-width digits and inner spaces are refused.
const emailCodePattern = /^[0-9]{6}$/;

/** What pressing a form's primary action leads to. */
export const AuthFormStepKind = {
  refuse: 'refuse',
  requestCode: 'requestCode',
  submit: 'submit',
} as const;
export type AuthFormStepKind = (typeof AuthFormStepKind)[keyof typeof AuthFormStepKind];

/** A local check failed: show `error`, send nothing. */
export interface Refusal {
  readonly kind: typeof AuthFormStepKind.refuse;
  readonly error: string;
}

/** Ask the backend to mail a code to `email` (trimmed). */
export interface CodeRequest {
  readonly kind: typeof AuthFormStepKind.requestCode;
  readonly email: string;
}

export type SignInStep =
  | Refusal
  | { readonly kind: typeof AuthFormStepKind.submit; readonly email: string; readonly password: string };

export type RegisterStep =
  | Refusal
  | CodeRequest
  | {
      readonly kind: typeof AuthFormStepKind.submit;
      readonly email: string;
      readonly password: string;
      readonly code: string;
    };

export type ResetCodeStep = Refusal | CodeRequest;

export type ResetStep =
  | Refusal
  | {
      readonly kind: typeof AuthFormStepKind.submit;
      readonly email: string;
      readonly code: string;
      readonly password: string;
    };

export interface SignInInput {
  readonly email: string;
  readonly password: string;
}

export interface RegisterInput {
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
  readonly code: string;
  readonly codeSent: boolean;
}

export interface ResetInput {
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly confirmation: string;
}

function refuse(error: string): Refusal {
  return { kind: AuthFormStepKind.refuse, error };
}

/**
 * The local checks of the sign-in, registration and reset forms, in the order the user meets them. E-mail
 * addresses and codes are trimmed; passwords are taken exactly as typed.
 */
export class AuthFormRules {
  /** The password is not judged here: the backend does that. */
  static signIn(input: SignInInput): SignInStep {
    const email = trimText(input.email);
    if (email === '') return refuse(AuthFormMessages.emailMissing);
    return { kind: AuthFormStepKind.submit, email, password: input.password };
  }

  /** Before a code was sent, passing checks lead to the code request; afterwards to the registration. */
  static register(input: RegisterInput): RegisterStep {
    const email = trimText(input.email);
    if (email === '') return refuse(AuthFormMessages.emailMissing);
    if (codePointCount(input.password) < minPasswordLength) return refuse(AuthFormMessages.passwordTooShort);
    if (input.confirmation !== input.password) return refuse(AuthFormMessages.passwordMismatch);
    if (!input.codeSent) return { kind: AuthFormStepKind.requestCode, email };
    const code = trimText(input.code);
    if (!emailCodePattern.test(code)) return refuse(AuthFormMessages.codeInvalid);
    return { kind: AuthFormStepKind.submit, email, password: input.password, code };
  }

  static requestResetCode(input: { readonly email: string }): ResetCodeStep {
    const email = trimText(input.email);
    if (email === '') return refuse(AuthFormMessages.emailMissing);
    return { kind: AuthFormStepKind.requestCode, email };
  }

  /** The address was checked when the code was requested and is locked since. */
  static resetPassword(input: ResetInput): ResetStep {
    const code = trimText(input.code);
    if (!emailCodePattern.test(code)) return refuse(AuthFormMessages.codeInvalid);
    if (codePointCount(input.password) < minPasswordLength) {
      return refuse(AuthFormMessages.newPasswordTooShort);
    }
    if (input.confirmation !== input.password) return refuse(AuthFormMessages.newPasswordMismatch);
    return { kind: AuthFormStepKind.submit, email: trimText(input.email), code, password: input.password };
  }
}
