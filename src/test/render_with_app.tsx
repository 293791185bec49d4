import { NavigationContext, NavigationRouteContext, type NavigationAction } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ContentScope } from '../scope/content_scope';
import { AppTheme } from '../core/app_theme';
import { MessageAreaHost } from '../core/views/message_area_host';
import { ManagedContent, ManagedEntry } from '../models/managed_content';
import { AppContent } from '../services/content/app_content';
import { MemoryContentCache } from '../services/content/memory_content_cache';

/** A navigation object that records what the page asks of the navigator and changes nothing. */
export interface FakeNavigation {
  readonly dispatched: NavigationAction[];
  readonly dispatch: jest.Mock<void, [NavigationAction]>;
  readonly goBack: jest.Mock;
  readonly navigate: jest.Mock;
  readonly canGoBack: jest.Mock<boolean, []>;
  readonly isFocused: jest.Mock<boolean, []>;
  readonly addListener: jest.Mock<() => void, [string, unknown]>;
  readonly removeListener: jest.Mock;
  readonly setOptions: jest.Mock;
  readonly getParent: jest.Mock;
  readonly getState: jest.Mock;
  readonly getId: jest.Mock;
}

export function createFakeNavigation(): FakeNavigation {
  const dispatched: NavigationAction[] = [];
  return {
    dispatched,
    dispatch: jest.fn((action: NavigationAction) => void dispatched.push(action)),
    goBack: jest.fn(),
    navigate: jest.fn(),
    canGoBack: jest.fn(() => true),
    isFocused: jest.fn(() => true),
    addListener: jest.fn((_event: string, _callback: unknown) => () => {}),
    removeListener: jest.fn(),
    setOptions: jest.fn(),
    getParent: jest.fn(() => undefined),
    getState: jest.fn(() => ({ routes: [], index: 0 })),
    getId: jest.fn(() => undefined),
  };
}

/** A managed entry's body, or its body and summary. */
export type EntryFixture = string | { readonly body: string; readonly summary?: string };

/** A managed-content document holding exactly the given entries and settings. */
export function managedContent(
  entries: Readonly<Record<string, EntryFixture>>,
  settings: Readonly<Record<string, string>> = {},
): ManagedContent {
  const map = new Map<string, ManagedEntry>();
  for (const [key, fixture] of Object.entries(entries)) {
    const { body, summary } = typeof fixture === 'string' ? { body: fixture, summary: undefined } : fixture;
    map.set(key, new ManagedEntry({ key, title: `title of ${key}`, body, summary }));
  }
  return new ManagedContent({ etag: 'etag-test', entries: map, settings: new Map(Object.entries(settings)) });
}

/**
 * An app content holder that already holds `content` (none when null), as after a start from the cache;
 * `supportEmailSetting` is the built-in support address it falls back to.
 */
export async function appContentWith(
  content: ManagedContent | null,
  supportEmailSetting = 'support@chengxing.example',
): Promise<AppContent> {
  const cache = new MemoryContentCache();
  if (content) await cache.write(content);
  const appContent = new AppContent(cache, null, supportEmailSetting);
  await appContent.start();
  return appContent;
}

export interface AppRenderOptions {
  /** The content the screens read; by default an empty holder. */
  readonly content?: AppContent;
  /** The route the page believes it is on. */
  readonly route?: { readonly name: string; readonly params?: object };
}

export type AppRenderResult = RenderResult & {
  readonly navigation: FakeNavigation;
  readonly content: AppContent;
};

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `ui` as a page of the app: light theme, managed content, message area and a fake navigation. */
export async function renderWithApp(
  ui: ReactElement,
  options: AppRenderOptions = {},
): Promise<AppRenderResult> {
  const content = options.content ?? (await appContentWith(null));
  const navigation = createFakeNavigation();
  const route = {
    key: 'route-under-test',
    name: options.route?.name ?? 'page',
    params: options.route?.params,
  };
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        <ContentScope content={content}>
          <NavigationContext.Provider value={navigation as never}>
            <NavigationRouteContext.Provider value={route}>
              <MessageAreaHost>{ui}</MessageAreaHost>
            </NavigationRouteContext.Provider>
          </NavigationContext.Provider>
        </ContentScope>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Icons finish loading their font after the first render; let that settle inside act.
  await act(async () => {});
  return Object.assign(result, { navigation, content });
}
