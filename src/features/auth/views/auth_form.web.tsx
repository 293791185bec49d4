import type { CSSProperties, FormEvent } from 'react';

import type { AuthFormProps } from './auth_form_props';

export type { AuthFormProps } from './auth_form_props';

/**
 * A real form element round the fields, so that password managers see the address and password belong together
 * and offer to save them. Submitting it (Enter in a field) does what the form's main button does; the page never
 * reloads. The hidden submit button is what lets Enter submit a form of several fields.
 */
export function AuthForm({ onSubmit, children }: AuthFormProps) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form noValidate onSubmit={submit} style={column}>
      {children}
      <button type="submit" hidden tabIndex={-1} aria-hidden />
    </form>
  );
}

// Lays the children out as the column of views it stands in for.
const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', margin: 0 };
