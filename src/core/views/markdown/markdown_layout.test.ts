/*
 * Feeds marked's tokens to the layout functions and checks, without rendering, the blank lines
 * counted above each block, the gap they give and the estimated column widths.
 */
import { Lexer, type Tokens } from 'marked';

import { columnWidths, estimatedWidth, gapAbove, layOutBlocks } from './markdown_layout';

describe('layOutBlocks', () => {
  test.each([
    ['one line break', 'A\nB', [['paragraph', 0]]],
    [
      'a blank line',
      'A\n\nB',
      [
        ['paragraph', 0],
        ['paragraph', 1],
      ],
    ],
    [
      'two blank lines',
      'A\n\n\nB',
      [
        ['paragraph', 0],
        ['paragraph', 2],
      ],
    ],
    [
      'a heading right above its text',
      '# 标题\n正文',
      [
        ['heading', 0],
        ['paragraph', 0],
      ],
    ],
    ['a definition, which draws nothing', '[a]: https://a.b\n\n正文\n\n[b]: https://c.d', [['paragraph', 0]]],
    [
      'a fence after a paragraph',
      '段落\n```\ncode\n```\n\n\n后文',
      [
        ['paragraph', 0],
        ['code', 0],
        ['paragraph', 2],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    // The count is the line breaks between two blocks less one, so three breaks after the fence
    // give 2. The first drawn block gets 0 whatever precedes it.
    expect(layOutBlocks(Lexer.lex(text)).map((b) => [b.token.type, b.blankLinesBefore])).toEqual(expected);
  });

  test('gives half a line between blocks and a full line for each further blank line', () => {
    // For three blank lines: 11.6 + 2 * 23.2 = 58.
    expect([0, 1, 2, 3].map((n) => gapAbove(n, 11.6, 23.2))).toEqual([11.6, 11.6, 34.8, 58]);
  });
});

describe('columnWidths', () => {
  const table = (text: string) => {
    const token = Lexer.lex(text)[0];
    // Guards the cast below.
    if (token?.type !== 'table') throw new Error('not a table');
    return token as Tokens.Table;
  };

  test('sizes each column by its widest cell, within the limits', () => {
    const widths = columnWidths(
      table(`| 名 | 说明 | x |\n|---|---|---|\n| 一 | ${'很长的说明文字'.repeat(6)} | y |`),
      16,
      10,
      { min: 56, max: 260 },
    );
    // The header estimates 16 * 1.08 + 2 * 10 + 8 = 45.28, raised to the minimum; the long
    // column's 700 is cut to 260.
    expect(widths[0]).toBe(56);
    expect(widths[1]).toBe(260);
    expect(widths[2]).toBe(56);
  });

  test('a column of ideographs is wider than one of as many Latin letters', () => {
    const [cjk, latin] = columnWidths(
      table('| 一二三四五六七八 | abcdefgh |\n|---|---|\n| 甲 | a |'),
      16,
      10,
      { min: 0, max: 1000 },
    );
    // Roughly 166 against 111.
    expect(cjk).toBeGreaterThan(latin!);
    expect(estimatedWidth('中文', 16)).toBe(32);
    expect(estimatedWidth('ab', 10)).toBe(12);
  });
});
