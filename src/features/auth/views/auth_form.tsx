import { Fragment } from 'react';

import type { AuthFormProps } from './auth_form_props';

export type { AuthFormProps } from './auth_form_props';

/**
 * The fields and buttons of an account form as one form. Phones have no form element, and their password managers
 * go by the fields' autofill hints alone; the web has a form of its own (`auth_form.web.tsx`).
 */
export function AuthForm({ children }: AuthFormProps) {
  return <Fragment>{children}</Fragment>;
}
