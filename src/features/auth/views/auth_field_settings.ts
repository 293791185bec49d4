/*
 * Maps a kind of account field to the text input properties that steer keyboard, autofill and
 * masking. The kinds are a constant object with a union type derived from it, so adding an entry
 * widens the type and makes the switch demand a case.
 */
import type { TextInputProps } from 'react-native';

/** Autofill and keyboard settings of each kind of field. */
export const AuthFieldKind = {
  email: 'email',
  currentPassword: 'currentPassword',
  newPassword: 'newPassword',
  oneTimeCode: 'oneTimeCode',
} as const;
export type AuthFieldKind = (typeof AuthFieldKind)[keyof typeof AuthFieldKind];

export type AuthFieldSettings = Pick<
  TextInputProps,
  | 'keyboardType'
  | 'autoComplete'
  | 'textContentType'
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'spellCheck'
  | 'maxLength'
>;

/** The autofill, keyboard and length settings of a field of `kind`. */
export function authFieldSettings(kind: AuthFieldKind): AuthFieldSettings {
  // Shared by all kinds, since correction or capitals would alter what was typed. `as const` keeps
  // `'none'` a literal; as a plain string it would not fit `autoCapitalize`.
  const plain = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;
  switch (kind) {
    case 'email':
      return {
        ...plain,
        keyboardType: 'email-address',
        autoComplete: 'email',
        textContentType: 'emailAddress',
      };
    case 'currentPassword':
      return {
        ...plain,
        secureTextEntry: true,
        autoComplete: 'current-password',
        textContentType: 'password',
      };
    case 'newPassword':
      return {
        ...plain,
        secureTextEntry: true,
        autoComplete: 'new-password',
        textContentType: 'newPassword',
      };
    case 'oneTimeCode':
      return {
        ...plain,
        keyboardType: 'number-pad',
        autoComplete: 'one-time-code',
        textContentType: 'oneTimeCode',
        maxLength: 6,
      };
    default: {
      // Compiles only while every kind has a case above.
      const never: never = kind;
      return never;
    }
  }
}
