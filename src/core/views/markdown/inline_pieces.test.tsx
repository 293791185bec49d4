/*
 * Checks how a long paragraph is split into pieces, first on bare tokens and then as drawn by the
 * rendered body. Both halves lower the shared piece limit before each test and restore it after.
 * The rendered half also wraps the inline renderer, so that each call leaves its source in a
 * shared array, which shows what a streaming update draws again.
 */
import { render, screen } from '@testing-library/react-native';
import type { Token } from 'marked';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../app_theme';
import { LongTextLimits } from '../long_text';
import { MessageAreaHost } from '../message_area_host';
import { inlinePieces } from './inline_pieces';
import { MarkdownBody } from './markdown_body';
import { tokenize } from './markdown_lexer';
import { childTokens } from './token_fields';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/** Each call that draws a run of inline tokens, by the source it draws. */
const drawn: string[] = [];
// The wrapper still calls the real renderer, so the output stays real while the calls are counted.
jest.mock('./markdown_inline', () => {
  const actual = jest.requireActual<typeof import('./markdown_inline')>('./markdown_inline');
  return {
    ...actual,
    renderInline: (tokens: readonly Token[], styles: Parameters<typeof actual.renderInline>[1]) => {
      drawn.push(tokens.map((t) => t.raw).join(''));
      return actual.renderInline(tokens, styles);
    },
  };
});

const limit = 40;
const defaults = { ...LongTextLimits };
beforeEach(() => {
  // `inlinePieces` reads this field as its default on each call, so changing it here also reaches
  // the components.
  LongTextLimits.pieceCharacters = limit;
  drawn.length = 0;
});
afterEach(() => Object.assign(LongTextLimits, defaults));

/**
 * Takes the first block only, so the text must be a single, non-empty paragraph.
 */
const inlineOf = (text: string) => childTokens(tokenize(text).tokens[0]!) ?? [];
const sourceOf = (tokens: readonly Token[]) => tokens.map((t) => t.raw).join('');

describe('inlinePieces', () => {
  test('a short paragraph is one piece, the very tokens it was given', () => {
    const tokens = inlineOf('短的 **一段** 话。');
    expect(inlinePieces(tokens)).toEqual([tokens]);
    // Identity, not just equality: under the limit the array is handed back without a copy.
    expect(inlinePieces(tokens)[0]).toBe(tokens);
  });

  test.each([
    ['styled runs', '中文 **粗体** 和 *斜体* 与 `代码` [链接](https://example.com/a) '.repeat(12)],
    ['one plain text', '没有任何标记的很长很长的一段话，'.repeat(30)],
    ['openers that never close', '**x：'.repeat(100)],
  ])('%s: pieces hold the paragraph in order, none longer than the limit', (_name, text) => {
    const tokens = inlineOf(text);
    const pieces = inlinePieces(tokens);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map(sourceOf).join('')).toBe(sourceOf(tokens));
    for (const piece of pieces) expect(sourceOf(piece).length).toBeLessThanOrEqual(limit);
  });

  test('a styled run longer than a piece stays whole', () => {
    // 80 characters and four stars make 84, over the limit of 40. Only plain text is cut, so the
    // run gets a piece of its own and its neighbours are pushed into others.
    const long = `**${'粗'.repeat(limit * 2)}**`;
    const pieces = inlinePieces(inlineOf(`前 ${long} 后`));
    expect(pieces.map(sourceOf)).toEqual(['前 ', long, ' 后']);
  });
});

const view = (text: string, streaming: boolean) => (
  <PaperProvider theme={AppTheme.light}>
    <MessageAreaHost>
      <MarkdownBody testID="body" text={text} streaming={streaming} />
    </MessageAreaHost>
  </PaperProvider>
);

/** Every string under the body, in order: what selecting it copies. */
interface Rendered {
  readonly type: unknown;
  readonly children: readonly (Rendered | string)[];
  findAll(predicate: (node: Rendered) => boolean): Rendered[];
}
function textOf(node: Rendered | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

describe('a long paragraph in MarkdownBody', () => {
  const paragraph = '这是 **重点** 与 `代码`，还有 *强调* 的文字。'.repeat(20);

  test('draws the same text and styles as one whole paragraph, split into pieces', () => {
    const draw = () => {
      const { unmount } = render(view(paragraph, false));
      const body: Rendered = screen.getByTestId('body');
      const result = {
        text: textOf(body),
        styled: body.findAll((n) => n.type === 'Text' && textOf(n) === '重点').length,
        texts: body.findAll((n) => n.type === 'Text').length,
      };
      // Without this the second `draw` would find two bodies under the same test ID.
      unmount();
      return result;
    };
    const pieces = draw();
    // No paragraph exceeds this limit, so the same text is drawn as one run to compare with.
    LongTextLimits.pieceCharacters = Number.MAX_SAFE_INTEGER;
    const whole = draw();
    expect(pieces.text).toBe(whole.text);
    expect(pieces.styled).toBe(whole.styled);
    expect(whole.styled).toBeGreaterThan(0);
    expect(pieces.texts).toBeGreaterThan(whole.texts);
  });

  test('while it streams, only its last piece is drawn again', () => {
    const { rerender } = render(view(paragraph, true));
    const pieces = drawn.length;
    // Drops the calls of the first render, so that only those of the updates are counted.
    drawn.length = 0;
    for (let extra = 1; extra <= 10; extra++) rerender(view(`${paragraph}又${'字'.repeat(extra)}`, true));
    // Each snapshot draws the growing last piece alone (and once a new piece as the last one fills).
    expect(drawn.length).toBeLessThanOrEqual(10 + 2);
    expect(drawn.length).toBeGreaterThanOrEqual(10);
    // Distinct sources show that the last piece was drawn with its new text each time, not
    // repeated with the old.
    expect(new Set(drawn).size).toBeGreaterThanOrEqual(10);
    // With at least three pieces, drawing all of them on each of ten updates would take 30 calls,
    // well over the 12 allowed above.
    expect(pieces).toBeGreaterThan(2);
  });
});
