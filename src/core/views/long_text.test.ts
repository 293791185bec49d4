/*
 * Pins down where `textPieces` cuts a long text. A table of tiny limits shows one cutting rule at
 * a time, a long mixed text checks what must hold for any cut, and the last test checks the
 * default limit.
 */
import { LongTextLimits, textPieces } from './long_text';

describe('textPieces', () => {
  // With a limit of 10 the second half is indexes 5 to 9: in `aaaa bbb cccccc` the space at 4 is
  // too early, the one at 8 counts, and the piece ends at 9. In the last row the `;` of `&lt;` is
  // itself taken as a sentence end.
  test.each([
    ['a short text stays whole', 'abc def', 10, ['abc def']],
    ['a text exactly as long as a piece stays whole', 'abcdefghij', 10, ['abcdefghij']],
    ['cuts after the last space in the second half', 'aaaa bbb cccccc', 10, ['aaaa bbb ', 'cccccc']],
    [
      'a sentence end in the second half comes before a later space',
      '一二三四五六。七 八九十',
      10,
      ['一二三四五六。', '七 八九十'],
    ],
    [
      'a sentence end in the first half only: the space',
      '一。三四五六 七八九十',
      10,
      ['一。三四五六 ', '七八九十'],
    ],
    ['a space in the first half only: cut at the limit', 'aa bbbbbbbbbbbb', 10, ['aa bbbbbbb', 'bbbbb']],
    [
      'no space at all: cut at the limit',
      '中文中文中文中文中文中文',
      5,
      ['中文中文中', '文中文中文', '中文'],
    ],
    ['never inside a surrogate pair', 'abcd😀efgh', 5, ['abcd', '😀efg', 'h']],
    ['never inside a character reference', 'abcdefg&amp;hijk', 10, ['abcdefg', '&amp;hijk']],
    ['a finished reference may end a piece', 'abcde&lt;xyzw', 10, ['abcde&lt;', 'xyzw']],
  ])('%s', (_name, text, limit, pieces) => {
    expect(textPieces(text, limit)).toEqual(pieces);
  });

  test('pieces join to the text, none longer than the limit, and stay put as the text grows', () => {
    // The unit has 26 characters, so the text has 10,400 and the cuts below are true prefixes of
    // it.
    const text = '中文 **粗体** 和 *斜体* 与 `代码` x：'.repeat(400);
    const limit = 97;
    const whole = textPieces(text, limit);
    expect(whole.join('')).toBe(text);
    for (const piece of whole) expect(piece.length).toBeLessThanOrEqual(limit);
    for (const cut of [1_000, 4_321, 9_000]) {
      const grown = textPieces(text.slice(0, cut), limit);
      // Every piece but the growing last one is a piece of the longer text.
      expect(grown.slice(0, -1)).toEqual(whole.slice(0, grown.length - 1));
    }
  });

  test('the default limit leaves ordinary paragraphs whole', () => {
    // 8 characters 400 times make 3,200, under the limit of 4,000; the next text is one character
    // over it and has no place to break.
    expect(textPieces('一段普通的回答。'.repeat(400))).toHaveLength(1);
    expect(textPieces('字'.repeat(LongTextLimits.pieceCharacters + 1))).toHaveLength(2);
  });
});
