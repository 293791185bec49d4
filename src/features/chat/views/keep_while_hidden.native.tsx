import type { ReactNode } from 'react';

/** On phones a screen under another one keeps its size, and the list its place: nothing to hold. */
export function KeepWhileHidden({ children }: { readonly children: ReactNode }) {
  return <>{children}</>;
}
