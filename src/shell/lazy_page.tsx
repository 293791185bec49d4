import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppStrings } from '../core/app_strings';
import { useAppTheme } from '../core/app_theme';

/** A page whose code is fetched when it is first wanted; `preload` fetches it ahead. */
export type LazyPage = ComponentType & {
  /** Starts fetching the page's code; resolves once it is there, rejects when it could not be fetched. */
  readonly preload: () => Promise<void>;
};

type PageCode =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly page: ComponentType }
  | { readonly kind: 'failed' };

/**
 * Wraps a page whose module comes through `import()`: the web export fetches it as a chunk of its own, so the
 * first load carries only the pages that open the app. Until the code is there the page shows its background;
 * a fetch that failed shows a retry, and the next attempt fetches again.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let page: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const fetchPage = (): Promise<ComponentType> => {
    pending ??= load().then(
      (loaded) => (page = loaded),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Page() {
    const [code, setCode] = useState<PageCode>(() => (page ? { kind: 'loaded', page } : { kind: 'loading' }));
    useEffect(() => {
      if (code.kind !== 'loading') return;
      let live = true;
      fetchPage().then(
        (loaded) => live && setCode({ kind: 'loaded', page: loaded }),
        () => live && setCode({ kind: 'failed' }),
      );
      return () => {
        live = false;
      };
    }, [code]);
    switch (code.kind) {
      case 'loaded':
        return <code.page />;
      case 'loading':
        return <PageBackground />;
      case 'failed':
        return <PageLoadFailed onRetry={() => setCode({ kind: 'loading' })} />;
    }
  }

  return Object.assign(Page, { preload: () => fetchPage().then(() => undefined) });
}

function PageBackground() {
  const theme = useAppTheme();
  return (
    <View
      testID="lazy-page-loading"
      style={[styles.fill, { backgroundColor: theme.elements.pageBackground }]}
    />
  );
}

function PageLoadFailed({ onRetry }: { readonly onRetry: () => void }) {
  const theme = useAppTheme();
  // The page's own title bar, with its way back, is part of the code that did not arrive.
  const navigation = useContext(NavigationContext);
  return (
    <View
      testID="lazy-page-failed"
      style={[styles.fill, styles.centre, { backgroundColor: theme.elements.pageBackground }]}
    >
      <Text style={[theme.text.bodyMedium, styles.message]}>{AppStrings.pageLoadFailed}</Text>
      <Button
        mode="contained"
        testID="lazy-page-retry"
        accessibilityLabel={AppStrings.common.retry}
        onPress={onRetry}
      >
        {AppStrings.common.retry}
      </Button>
      {navigation?.canGoBack() ? (
        <Button
          testID="lazy-page-back"
          accessibilityLabel={AppStrings.common.back}
          onPress={() => navigation.goBack()}
        >
          {AppStrings.common.back}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
});
