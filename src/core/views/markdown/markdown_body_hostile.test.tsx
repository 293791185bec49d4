/*
 * Puts `MarkdownBody` through hard input: answers cut at generated points while they stream,
 * markers nested a thousand levels and more, and a table that throws as it draws. Drawings are
 * compared as serialized host trees, so two ways of reaching the same text can be checked for
 * equality. The tests rely on rerendering one mounted body, which keeps its lexer from one text to
 * the next. A flag at module level decides whether tables fail, and is cleared after each test
 * that sets it.
 */
import { render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { cutsOf, everyKind, reachingBack } from '../../../test/markdown_corpus';
import { seedPropertyRuns } from '../../../test/property_seed';
import { AppTheme } from '../../app_theme';
import { setZelLogSink } from '../../platform/log';
import { MessageAreaHost } from '../message_area_host';
import { MarkdownNesting } from './bounded_lexer';
import { MarkdownBody } from './markdown_body';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// A table view that throws while this is set, standing for any block that fails to draw.
let mockTablesThrow = false;
// Jest hoists this factory above the flag's declaration and lets it refer to outer variables only
// if their names start with `mock`. The flag is read when a table renders, by which time it is set
// up.
jest.mock('./markdown_table', () => {
  const actual = jest.requireActual<typeof import('./markdown_table')>('./markdown_table');
  return {
    ...actual,
    MarkdownTable: (props: Parameters<typeof actual.MarkdownTable>[0]) => {
      if (mockTablesThrow) throw new TypeError('cannot draw this table');
      return actual.MarkdownTable(props);
    },
  };
});

seedPropertyRuns();

/**
 * Gives the same element types in the same places each time, so a rerender updates the mounted
 * body instead of replacing it.
 */
const view = (text: string, streaming: boolean) => (
  <PaperProvider theme={AppTheme.light}>
    <MessageAreaHost>
      <MarkdownBody testID="md" text={text} streaming={streaming} />
    </MessageAreaHost>
  </PaperProvider>
);

/** The drawing as data: every host element with its props, handlers left out. */
const drawing = (tree: ReturnType<ReturnType<typeof render>['toJSON']>) => JSON.stringify(tree);

describe('a streamed answer, once settled', () => {
  const corpus = { ...reachingBack, 'every kind of block': everyKind };

  test.each(Object.entries(corpus))('is drawn as the whole text is: %s', (_name, text) => {
    // The reference drawing comes from a body that never streamed, so nothing left over from
    // earlier text can be in it.
    const fresh = render(view(text, false));
    const expected = drawing(fresh.toJSON());
    fresh.unmount();
    fc.assert(
      fc.property(cutsOf(text, 30), (cuts) => {
        // The first cut mounts the body and each later one rerenders it with a longer prefix. Cuts
        // of 3 and 10 draw 3 characters, then 10, then the whole text settled.
        const streamed = render(view(text.slice(0, cuts[0]), true));
        for (const cut of cuts.slice(1)) streamed.rerender(view(text.slice(0, cut), true));
        streamed.rerender(view(text, false));
        // Taken before unmounting, since an unmounted tree has no JSON left to compare.
        const settled = drawing(streamed.toJSON());
        streamed.unmount();
        expect(settled).toBe(expected);
      }),
      { numRuns: 12 },
    );
  });
});

const textOf = (node: unknown): string => {
  if (typeof node === 'string') return node;
  if (node === null || typeof node !== 'object') return '';
  const children = (node as { children?: unknown[] | null }).children ?? [];
  return children.map(textOf).join('');
};

/**
 * The search visits components as well as host elements; asking for a string type keeps a list
 * from being counted again for a component that was passed the same role.
 */
const isList = (node: { type: unknown; props: { role?: unknown } }) =>
  typeof node.type === 'string' && node.props.role === 'list';
const isListItem = (node: { type: unknown; props: { role?: unknown } }) =>
  typeof node.type === 'string' && node.props.role === 'listitem';

describe('a deeply nested answer', () => {
  const limit = MarkdownNesting.blockDepth;
  // The last two columns are the quotes and lists expected. In the mixed case each repeat opens
  // one of both, so they share the limit equally, which needs the limit to be even.
  test.each([
    ['1,000 quotes', '> '.repeat(1000) + '最深处', limit, 0],
    ['2,000 quotes', '> '.repeat(2000) + '最深处', limit, 0],
    ['20,000 quote markers', '>'.repeat(20_000) + '最深处', limit, 0],
    ['1,000 lists', '- '.repeat(1000) + '最深处', 0, limit],
    ['quotes and lists mixed', '> 1. '.repeat(1000) + '最深处', limit / 2, limit / 2],
  ])('%s: drawn while it streams and settled, to the nesting limit', (_name, text, quotes, lists) => {
    // Half of the text is markers only: 2,003 characters are cut at 1,001. The innermost text
    // arrives with the next render, still streaming, and the last one settles it.
    const shown = render(view(text.slice(0, text.length / 2), true));
    shown.rerender(view(text, true));
    shown.rerender(view(text, false));
    expect(screen.queryAllByTestId('markdown-quote')).toHaveLength(quotes);
    expect(screen.UNSAFE_root.findAll(isList)).toHaveLength(lists);
    // Markers beyond the limit open no further level, but the text behind them must still be
    // shown.
    expect(textOf(shown.toJSON())).toContain('最深处');
    // What the nesting indents by leaves the innermost text a readable width on a 390-point phone.
    expect(indentation()).toBeLessThanOrEqual(390 - 32 - 120);
  });
});

/** The room quote bars and list markers take from the width, summed over every level drawn. */
function indentation(): number {
  // Summing over every quote and item gives the indentation of the innermost text only because
  // each sample is a single chain, with every level inside the one before.
  let total = 0;
  for (const quote of screen.queryAllByTestId('markdown-quote')) {
    const style = StyleSheet.flatten(quote.props.style as ViewStyle);
    total += Number(style.borderLeftWidth ?? 0) + Number(style.paddingLeft ?? 0);
  }
  for (const item of screen.UNSAFE_root.findAll(isListItem)) {
    // Relies on the marker being the item's first child. One with no minimum width and a right
    // padding of 4 would count as 8 + 4 = 12.
    const marker = item.children[0] as { props: { style?: unknown } } | undefined;
    const style = StyleSheet.flatten(marker?.props.style as TextStyle) ?? {};
    // A marker without a width of its own is as wide as its glyph, about half the font size.
    total += Math.max(Number(style.minWidth ?? 0), 8) + Number(style.paddingRight ?? 0);
  }
  return total;
}

describe('a block that fails to draw', () => {
  // The flag outlives a test, so it is cleared here even when an expectation fails midway.
  afterEach(() => {
    mockTablesThrow = false;
    jest.restoreAllMocks();
  });

  test('leaves the answer as written, and the next text is tried again', () => {
    const logged: string[] = [];
    const restore = setZelLogSink((line) => logged.push(line));
    // React reports a caught render error through `console.error`; silencing it keeps the expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    mockTablesThrow = true;
    const text = '# 标题\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n**尾**';
    const shown = render(view(text, false));
    // Each paragraph as written, markers and all.
    for (const paragraph of text.split('\n\n')) expect(screen.getByText(paragraph)).toBeTruthy();
    // The heading could have been drawn, but the guard wraps the whole body, so one failing block
    // turns all of it into plain text.
    expect(screen.queryByRole('header')).toBeNull();
    // One line for one failure, giving the kind of error but neither its message nor any of the
    // answer.
    expect(logged).toEqual(['ZEL: Markdown body failed to draw (TypeError); drawn as plain text.']);

    mockTablesThrow = false;
    // The added '。' makes a new document, and with it a new reset key for the guard, which then
    // tries the blocks again.
    shown.rerender(view(text + '。', false));
    expect(screen.getByRole('header')).toHaveTextContent('标题');
    expect(screen.getByTestId('markdown-table')).toBeTruthy();
    restore();
  });
});
