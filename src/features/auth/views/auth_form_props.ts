import type { ReactNode } from 'react';

/** What both forms of an account form take, the phones' and the web's. */
export interface AuthFormProps {
  /** What the form's main button does. */
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}
