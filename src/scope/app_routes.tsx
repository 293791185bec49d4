import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  useRoute,
  type NavigationAction,
  type NavigationState,
  type PartialState,
  type RouteProp,
} from '@react-navigation/native';
import { useCallback } from 'react';

import { PageResults } from '../core/page_results';

/** Every page the stack navigator knows, by name; `welcome` is the home page. */
export const AppRouteName = {
  welcome: 'welcome',
  chatHome: 'chatHome',
  profile: 'profile',
  history: 'history',
  settings: 'settings',
  accountDeletion: 'accountDeletion',
  help: 'help',
  intro: 'intro',
  about: 'about',
  privacy: 'privacy',
  terms: 'terms',
  aiNotice: 'aiNotice',
  login: 'login',
  register: 'register',
  forgotPassword: 'forgotPassword',
} as const;
export type AppRouteName = (typeof AppRouteName)[keyof typeof AppRouteName];

export const appRouteNames: readonly AppRouteName[] = Object.values(AppRouteName);

/** Pages take no arguments; a pushed page carries only the key its opener awaits a result under. */
export type PageParams = { readonly resultKey?: string } | undefined;

export type AppStackParamList = { [Name in AppRouteName]: PageParams };

/** A page to open; `R` is what the page may hand back when it closes (type only). */
export interface AppRoute<R> {
  readonly name: AppRouteName;
  readonly _result?: R;
}

/** What the helpers below need of a navigation object; the screen's `useNavigation()` value fits. */
export interface AppNavigation {
  dispatch(action: NavigationAction): void;
}

const results = new PageResults();

function route<R = void>(name: AppRouteName): AppRoute<R> {
  return { name };
}

function collectResultKeys(state: NavigationState | PartialState<NavigationState>, into: string[]): string[] {
  for (const entry of state.routes) {
    const key = (entry.params as PageParams)?.resultKey;
    if (typeof key === 'string') into.push(key);
    if (entry.state) collectResultKeys(entry.state, into);
  }
  return into;
}

/**
 * The builders of the pages opened from more than one place, and the few ways of opening them:
 * push and await what the page hands back, replace the current page, or restart at the welcome page.
 */
export class AppRoutes {
  static readonly navigationRef = createNavigationContainerRef<AppStackParamList>();

  static chatHome(): AppRoute<void> {
    return route(AppRouteName.chatHome);
  }
  /** May hand back a value (a conversation to open, for one). */
  static profile(): AppRoute<unknown> {
    return route<unknown>(AppRouteName.profile);
  }
  /** May hand back a value (a conversation to open, or a conversation to start in a folder). */
  static history(): AppRoute<unknown> {
    return route<unknown>(AppRouteName.history);
  }
  static settings(): AppRoute<void> {
    return route(AppRouteName.settings);
  }
  static accountDeletion(): AppRoute<void> {
    return route(AppRouteName.accountDeletion);
  }
  static help(): AppRoute<void> {
    return route(AppRouteName.help);
  }
  static intro(): AppRoute<void> {
    return route(AppRouteName.intro);
  }
  static about(): AppRoute<void> {
    return route(AppRouteName.about);
  }
  static privacy(): AppRoute<void> {
    return route(AppRouteName.privacy);
  }
  static terms(): AppRoute<void> {
    return route(AppRouteName.terms);
  }
  static aiNotice(): AppRoute<void> {
    return route(AppRouteName.aiNotice);
  }

  /**
   * Pushes `page` on top of the current one. Resolves with the value the page hands back through
   * `usePagePop`, or `undefined` when it is closed any other way.
   */
  static push<R>(navigation: AppNavigation, page: AppRoute<R>): Promise<R | undefined> {
    const { key, result } = results.open<R>();
    try {
      navigation.dispatch(StackActions.push(page.name, { resultKey: key }));
    } catch (error) {
      results.cancel(key);
      throw error;
    }
    return result;
  }

  /** Puts `page` in place of the current page, so that going back never returns to it. */
  static replace(navigation: AppNavigation, page: AppRoute<unknown>): void {
    navigation.dispatch(StackActions.replace(page.name));
  }

  /** Drops every page and starts again at the welcome page (after sign-out or account deletion). */
  static restartAtWelcome(navigation: AppNavigation): void {
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: AppRouteName.welcome }] }));
  }

  /** Drops every page and starts again at the chat, with the welcome page under it. */
  static restartAtChat(navigation: AppNavigation): void {
    navigation.dispatch(
      CommonActions.reset({
        index: 1,
        routes: [{ name: AppRouteName.welcome }, { name: AppRouteName.chatHome }],
      }),
    );
  }

  /** Closes the page of `current`, handing `result` to whoever pushed it. */
  static pop(navigation: AppNavigation, current: { readonly params?: PageParams }, result?: unknown): void {
    const key = current.params?.resultKey;
    if (key !== undefined) results.complete(key, result);
    navigation.dispatch(CommonActions.goBack());
  }

  /** To be given every navigator state; settles the openers of pages that are gone. */
  static readonly handleStateChange = (state: NavigationState | undefined): void => {
    results.retain(state ? collectResultKeys(state, []) : []);
  };
}

/** For a page: a function that closes it and hands `result` back to the page that pushed it. */
export function usePagePop<R = unknown>(): (result?: R) => void {
  const navigation = useNavigation();
  const current = useRoute<RouteProp<AppStackParamList>>();
  return useCallback((result?: R) => AppRoutes.pop(navigation, current, result), [navigation, current]);
}
