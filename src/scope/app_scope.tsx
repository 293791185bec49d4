import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { DraftCarry } from '../core/draft_carry';
import type { BackendReachability } from '../core/backend_reachability';
import { Connectivity } from '../core/platform/connectivity';

import type { UserProfile } from '../models/user_profile';
import type { AccountRepository } from '../repositories/account_repository';
import type {
  AuthRepository,
  PasswordResetRepository,
  VerifiedRegistrationRepository,
} from '../repositories/auth_repository';
import { ConversationStore } from '../store/conversation_store';
import type { ChatRepository } from '../repositories/chat_repository';
import type { FolderRepository } from '../repositories/folder_repository';

/** The account pages sign in and out, register and reset passwords through one repository. */
export type ScopeAuthRepository = AuthRepository & VerifiedRegistrationRepository & PasswordResetRepository;

/** Reports, deletion requests and the signed-in user's folders go through one repository. */
export type ScopeAccountRepository = AccountRepository & FolderRepository;

/**
 * What every screen reaches: the repositories, who is signed in, and the identity state. The repositories are
 * their contracts; which implementation stands behind them is the root's business.
 */
export interface AppScopeValue {
  readonly chatRepository: ChatRepository;
  /** None in demonstration mode. */
  readonly authRepository: ScopeAuthRepository | null;
  /** None in demonstration mode. */
  readonly accountRepository: ScopeAccountRepository | null;
  /** None for a guest. */
  readonly user: UserProfile | null;
  /** Changes whenever the signed-in identity changes. */
  readonly identityGeneration: number;
  /** The last identity restore failed: the app does not know whose token it holds. */
  readonly identityUnverified: boolean;
  /** Starts another identity restore. */
  readonly onRetryIdentity: () => void;
  /** Whether the device has a network; always online when not given. */
  readonly connectivity?: Connectivity;
  /** The question a session end refused, carried to the next chat screen; none carries nothing. */
  readonly draftCarry?: DraftCarry;
  /** Whether the backend answers; always when not given (the demonstration has none). */
  readonly reachability?: BackendReachability | null;
  /** What the device knows of this identity's conversations; one in memory per chat repository when not given. */
  readonly conversationStore?: ConversationStore;
}

const alwaysOnline = new Connectivity(true);

const AppScopeContext = createContext<AppScopeValue | null>(null);

/**
 * Provides the scope. Dependants see a new value only when one of the other fields changed; the
 * callback is not compared, so a new closure alone never re-renders the tree.
 */
export function AppScope(props: AppScopeValue & { readonly children: ReactNode }) {
  const {
    chatRepository,
    authRepository,
    accountRepository,
    user,
    identityGeneration,
    identityUnverified,
    onRetryIdentity,
    connectivity = alwaysOnline,
    draftCarry,
    reachability = null,
    conversationStore,
    children,
  } = props;
  const value = useMemo<AppScopeValue>(
    () => ({
      chatRepository,
      authRepository,
      accountRepository,
      user,
      identityGeneration,
      identityUnverified,
      onRetryIdentity,
      connectivity,
      draftCarry,
      reachability,
      conversationStore,
    }),
    // onRetryIdentity is deliberately left out: it is not compared.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      chatRepository,
      authRepository,
      accountRepository,
      user,
      identityGeneration,
      identityUnverified,
      connectivity,
      draftCarry,
      reachability,
      conversationStore,
    ],
  );
  return <AppScopeContext.Provider value={value}>{children}</AppScopeContext.Provider>;
}

/** The nearest scope; a missing one is a programming error. */
export function useAppScope(): AppScopeValue {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('AppScope.of called outside an AppScope.');
  return scope;
}

AppScope.of = useAppScope;

const storesOfRepositories = new WeakMap<ChatRepository, Map<number, ConversationStore>>();

/**
 * The scope's conversation store: without one, a store in memory for each chat repository and identity, as long
 * as the repository lives.
 */
export function useConversationStore(): ConversationStore {
  const { conversationStore, chatRepository, identityGeneration } = useAppScope();
  if (conversationStore) return conversationStore;
  let stores = storesOfRepositories.get(chatRepository);
  if (!stores) storesOfRepositories.set(chatRepository, (stores = new Map()));
  let store = stores.get(identityGeneration);
  if (!store) stores.set(identityGeneration, (store = new ConversationStore(`memory:${identityGeneration}`)));
  return store;
}

/** The scope's connectivity. */
export function useConnectivity(): Connectivity {
  return useAppScope().connectivity ?? alwaysOnline;
}

/** Whether the device has a network; renders again when that changes. */
export function useOnline(): boolean {
  const connectivity = useConnectivity();
  return useSyncExternalStore(connectivity.subscribe, connectivity.getSnapshot, connectivity.getSnapshot);
}

const alwaysAnswering = { subscribe: () => () => undefined, getSnapshot: () => 'answering' as const };

/** The scope's backend reachability; null where there is no backend. */
export function useReachability(): BackendReachability | null {
  return useAppScope().reachability ?? null;
}

/** Whether the backend answers (always without one); renders again when that changes. */
export function useBackendAnswers(): boolean {
  const source = useReachability() ?? alwaysAnswering;
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot) === 'answering';
}
