import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppScope, type AppScopeValue, type ScopeAccountRepository } from '../scope/app_scope';
import { UserProfile } from '../models/user_profile';
import { FakeAccountServices } from './fake_account_services';
import { FakeChatRepository } from './fake_chat_repository';

/** Who the scope says is using the app. */
export const IdentityState = {
  signedIn: 'signedIn',
  guest: 'guest',
  unverified: 'unverified',
} as const;
export type IdentityState = (typeof IdentityState)[keyof typeof IdentityState];

export const signedInUser = new UserProfile({ id: 'u-1', displayName: '林晓' });

export interface ScopeFixture {
  readonly services: FakeAccountServices;
  /** The app scope of a backend run (or of the demonstration when `demo`). */
  readonly scope: Omit<AppScopeValue, 'onRetryIdentity'> & { readonly onRetryIdentity: jest.Mock };
}

/** A scope in one identity state; in demonstration mode there is no auth or account repository. */
export function scopeFixture(
  identity: IdentityState,
  options: { readonly demo?: boolean; readonly user?: UserProfile } = {},
): ScopeFixture {
  const services = new FakeAccountServices();
  const demo = options.demo ?? false;
  return {
    services,
    scope: {
      chatRepository: new FakeChatRepository(),
      authRepository: demo ? null : services.auth,
      // The deletion and report flows never reach the folder operations; the folder pages bring a fake of their own.
      accountRepository: demo ? null : (services.account as unknown as ScopeAccountRepository),
      user: identity === 'signedIn' ? (options.user ?? signedInUser) : null,
      identityGeneration: 0,
      identityUnverified: identity === 'unverified',
      onRetryIdentity: jest.fn(),
    },
  };
}

/** `ui` under an app scope with the given fields. */
export function inScope(ui: ReactElement, scope: ScopeFixture['scope']): ReactElement {
  return <AppScope {...scope}>{ui}</AppScope>;
}

/** The app scope as a store the test changes, the way the root does when the identity changes. */
export class ScopeStore {
  private readonly _listeners = new Set<() => void>();
  constructor(public value: AppScopeValue) {}
  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
  readonly get = () => this.value;
  async change(changes: Partial<AppScopeValue>): Promise<void> {
    this.value = { ...this.value, ...changes };
    await act(async () => {
      for (const listener of this._listeners) listener();
    });
  }
}
