import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { AppConfig } from '../core/app_config';
import type { ManagedEntry } from '../models/managed_content';
import type { AppContent } from '../services/content/app_content';

const ContentContext = createContext<AppContent | null>(null);

const noSubscription = () => () => {};

function useAppContent(): AppContent | null {
  return useContext(ContentContext);
}

/**
 * The managed entry for `key`, or null without one (or without a scope). The calling view renders
 * again whenever the content changes what it yields.
 */
export function useManagedEntry(key: string): ManagedEntry | null {
  const content = useAppContent();
  const snapshot = useCallback(() => content?.entry(key) ?? null, [content, key]);
  return useSyncExternalStore(content?.subscribe ?? noSubscription, snapshot, snapshot);
}

/** The managed "support_email" setting, else the built-in support address (also without a scope). */
export function useSupportEmail(): string {
  const content = useAppContent();
  const snapshot = useCallback(() => content?.supportEmail ?? AppConfig.supportEmail, [content]);
  return useSyncExternalStore(content?.subscribe ?? noSubscription, snapshot, snapshot);
}

/** Makes the app's managed content available to every view below it. */
export function ContentScope({
  content,
  children,
}: {
  readonly content: AppContent;
  readonly children: ReactNode;
}) {
  return <ContentContext.Provider value={content}>{children}</ContentContext.Provider>;
}

/** Hook: `ContentScope.entryOf(key)`; see `useManagedEntry`. */
ContentScope.entryOf = useManagedEntry;
/** Hook: `ContentScope.supportEmailOf()`; see `useSupportEmail`. */
ContentScope.supportEmailOf = useSupportEmail;
