import {
  CommonActions,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useCallback } from 'react';

import { PageResults } from '../core/page_results';
import type { AppNavigation } from './app_routes';

/** The account forms' pages on the app's stack. */
export const AccountRouteName = {
  login: 'login',
  register: 'register',
  forgotPassword: 'forgotPassword',
} as const;
export type AccountRouteName = (typeof AccountRouteName)[keyof typeof AccountRouteName];

/**
 * Every account page carries the key its opener awaits a result under. It has a name of its own so that
 * these keys never mix with the keys of the other pages.
 */
export interface AccountPageParams {
  readonly accountResultKey?: string;
}

export interface SignInParams extends AccountPageParams {
  /** The address to fill in: that of a session that ended. */
  readonly initialEmail?: string;
  /** Where a successful sign-in leads: the chat left behind, or (by default) the welcome page. */
  readonly after?: 'chat' | 'welcome';
}

export interface PasswordResetParams extends AccountPageParams {
  /** The address typed on the sign-in page so far, trimmed. */
  readonly initialEmail?: string;
}

/**
 * Route parameters stay serialisable: the pages take the auth repository from the app scope, and the page
 * after a successful sign-in or registration is always the welcome page.
 */
export type AccountStackParamList = {
  login: SignInParams | undefined;
  register: AccountPageParams | undefined;
  forgotPassword: PasswordResetParams | undefined;
};

/** What each page hands back when it closes itself. */
export interface AccountRouteResults {
  login: undefined;
  register: undefined;
  /** The address whose password was reset. */
  forgotPassword: string;
}

/** A navigation object that may sit inside another navigator. */
export interface NestedNavigation extends AppNavigation {
  getParent?(): NestedNavigation | undefined;
}

const results = new PageResults();

function collectResultKeys(state: NavigationState | PartialState<NavigationState>, into: string[]): string[] {
  for (const entry of state.routes) {
    const key = (entry.params as AccountPageParams | undefined)?.accountResultKey;
    if (typeof key === 'string') into.push(key);
    if (entry.state) collectResultKeys(entry.state, into);
  }
  return into;
}

/**
 * Opening the sign-in, registration and password-reset pages, which are not among the argument-free pages
 * of `AppRoutes`: the reset page takes the address typed so far and hands the reset address back.
 */
export class AccountRoutes {
  /** Pushes the sign-in page; resolves once it has gone (it hands nothing back). */
  static openSignIn(
    navigation: AppNavigation,
    params: Omit<SignInParams, 'accountResultKey'> = {},
  ): Promise<undefined> {
    return AccountRoutes._push(navigation, AccountRouteName.login, params);
  }

  /** Pushes the registration page; resolves once it has gone. */
  static openRegistration(navigation: AppNavigation): Promise<undefined> {
    return AccountRoutes._push(navigation, AccountRouteName.register, {});
  }

  /**
   * Pushes the password-reset page with `initialEmail` in its e-mail field. Resolves with the address whose
   * password was reset, or `undefined` when the page was left any other way.
   */
  static openPasswordReset(navigation: AppNavigation, initialEmail: string): Promise<string | undefined> {
    return AccountRoutes._push(navigation, AccountRouteName.forgotPassword, { initialEmail });
  }

  /** Closes the account page of `current`, handing `result` to whoever pushed it. */
  static pop(
    navigation: AppNavigation,
    current: { readonly params?: AccountPageParams },
    result?: unknown,
  ): void {
    const key = current.params?.accountResultKey;
    if (key !== undefined) results.complete(key, result);
    navigation.dispatch(CommonActions.goBack());
  }

  /** The outermost navigator above `navigation`: restarts act on the whole app, not on a nested stack. */
  static rootOf(navigation: NestedNavigation): NestedNavigation {
    let root = navigation;
    for (let parent = root.getParent?.(); parent; parent = parent.getParent?.()) root = parent;
    return root;
  }

  /** To be given every navigator state beside `AppRoutes.handleStateChange`; settles openers of pages gone. */
  static readonly handleStateChange = (state: NavigationState | undefined): void => {
    results.retain(state ? collectResultKeys(state, []) : []);
  };

  private static _push<Name extends AccountRouteName>(
    navigation: AppNavigation,
    name: Name,
    params: Omit<NonNullable<AccountStackParamList[Name]>, 'accountResultKey'>,
  ): Promise<AccountRouteResults[Name] | undefined> {
    const { key, result } = results.open<AccountRouteResults[Name]>();
    try {
      navigation.dispatch(StackActions.push(name, { ...params, accountResultKey: key }));
    } catch (error) {
      results.cancel(key);
      throw error;
    }
    return result;
  }
}

/** For an account page: a function that closes it and hands `result` back to the page that pushed it. */
export function useAccountPagePop<Name extends AccountRouteName>(): (
  result?: AccountRouteResults[Name],
) => void {
  const navigation = useNavigation();
  const current = useRoute();
  return useCallback(
    (result?: AccountRouteResults[Name]) =>
      AccountRoutes.pop(navigation, current as { readonly params?: AccountPageParams }, result),
    [navigation, current],
  );
}
