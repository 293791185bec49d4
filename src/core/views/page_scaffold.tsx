import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTheme } from '../app_theme';
import { AppStrings } from '../app_strings';

export interface PageInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const PagePadding = {
  /** Help, introduction, legal and account-deletion pages. */
  reading: { top: 24, right: 24, bottom: 24, left: 24 },
  /** Pages made of grouped cards: settings, profile, about. */
  cards: { top: 8, right: 0, bottom: 8, left: 0 },
} as const satisfies Record<string, PageInsets>;

/** Content never grows wider than this; wide screens centre it. */
export const pageMaxWidth = 720;

/**
 * A column at most `pageMaxWidth` wide, centred; phones are narrower and see no change. The auto side margins
 * centre it also where its parent lays out as a block (lists on the web).
 */
export const centredColumn = {
  width: '100%',
  maxWidth: pageMaxWidth,
  alignSelf: 'center',
  marginLeft: 'auto',
  marginRight: 'auto',
} as const satisfies ViewStyle;

const noInsets: PageInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * A secondary screen: the theme's title bar over one scrolling column, clear of the unsafe areas, at most 720
 * units wide and centred.
 */
export function PageScaffold({
  title,
  children,
  padding = PagePadding.reading,
  testID,
}: {
  readonly title: string;
  readonly children?: ReactNode;
  readonly padding?: PageInsets;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;

  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: theme.elements.pageBackground }]}>
      <PageTitleBar title={title} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={{
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
        }}
      >
        <View
          testID="page-scaffold-content"
          style={[
            styles.column,
            {
              paddingTop: padding.top,
              paddingRight: padding.right,
              paddingBottom: padding.bottom,
              paddingLeft: padding.left,
            },
          ]}
        >
          {children}
        </View>
      </ScrollView>
    </View>
  );
}

/** The page's title bar: the title centred, and a back button when there is a page to go back to. */
export function PageTitleBar({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  const bar = theme.elements.titleBar;
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  // Also usable outside a navigator (previews, tests): then there is nowhere to go back to.
  const navigation = useContext(NavigationContext);
  const canGoBack = navigation?.canGoBack() ?? false;
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      statusBarHeight={insets.top}
      style={{
        backgroundColor: bar.backgroundColor,
        borderBottomWidth: bar.borderBottomWidth,
        borderBottomColor: bar.borderBottomColor,
      }}
    >
      {canGoBack ? (
        <PageBackAction
          color={bar.foregroundColor}
          size={bar.iconSize}
          onPress={() => navigation?.goBack()}
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={bar.titleStyle} color={bar.foregroundColor} />
    </Appbar.Header>
  );
}

/**
 * The title bar's back button. The toolkit's own draws its arrow as an unnamed image on the web, bypassing the
 * app's icon; there it is an ordinary bar action with the same arrow, whose glyph screen readers skip.
 */
export function PageBackAction({
  color,
  size,
  onPress,
}: {
  readonly color: string;
  readonly size: number;
  readonly onPress: () => void;
}) {
  const common = { testID: 'page-back', accessibilityLabel: AppStrings.common.back, color, size, onPress };
  return Platform.OS === 'web' ? (
    <Appbar.Action {...common} icon="arrow-left" isLeading />
  ) : (
    <Appbar.BackAction {...common} />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: centredColumn,
});
