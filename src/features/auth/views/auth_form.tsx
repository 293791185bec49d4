import { Fragment, type ReactNode } from 'react';

export interface AuthFormProps {
  /** What the form's main button does. */
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}

/**
 * The fields and buttons of an account form as one form. Phones have no form element, and their password managers
 * go by the fields' autofill hints alone; the web has a form of its own (`auth_form.web.tsx`).
 */
export function AuthForm({ children }: AuthFormProps) {
  return <Fragment>{children}</Fragment>;
}
