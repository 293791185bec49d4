/*
 * Checks the mending of a streaming answer's last block at three levels: repairInline on bare
 * inline text, displaySource on a block's source, and displayTokens on what is finally drawn.
 * Block cases are lexed by marked itself, so they depend on the token shapes it really produces.
 * Tests that lower a limit change the shared StreamingTailLimits object and put its values back in
 * a finally block, or later cases would run under the lowered limit.
 */
import { Lexer, type Token } from 'marked';

import { displaySource, displayTokens, repairInline, StreamingTailLimits } from './streaming_tail';

/** What the repair makes of `text`. */
const repaired = (text: string) => {
  const { cut, append } = repairInline(text);
  // The cut counts back from the end of the text without its trailing white space, so that is
  // stripped before slicing: "Hello **" has 8 characters, and a cut of 2 leaves "Hello ".
  return text.replace(/\s+$/, '').slice(0, text.replace(/\s+$/, '').length - cut) + append;
};

const lastBlock = (text: string): Token => {
  // Blank lines can come out as space tokens, which must not be taken for the last block.
  const block = Lexer.lex(text)
    .filter((t) => t.type !== 'space')
    .at(-1);
  if (block === undefined) throw new Error(`no block in ${text}`);
  return block;
};

describe('repairInline', () => {
  test.each([
    // Open markers are closed, innermost first.
    ['Hello **wor', 'Hello **wor**'],
    ['Hello *ital', 'Hello *ital*'],
    ['Hello _ital', 'Hello _ital_'],
    ['~~删除', '~~删除~~'],
    ['a **b *c', 'a **b *c***'],
    ['**注意：', '**注意：**'],
    ['x `code', 'x `code`'],
    ['x ``a ` b', 'x ``a ` b``'],
    // Inside an unclosed code span the rest is code, markers and all.
    ['x `a **b', 'x `a **b`'],
    // A marker with nothing after it yet is left out.
    ['Hello **', 'Hello '],
    ['Hello *', 'Hello '],
    ['a **b** c *', 'a **b** c '],
    ['x `', 'x '],
    ['x ```', 'x '],
    ['以反斜杠结尾 \\', '以反斜杠结尾 '],
    ['**粗** 与 *', '**粗** 与 '],
    // A closing run at the very end closes.
    ['**粗**', '**粗**'],
    ['a **b*', 'a **b**'],
    // A link whose destination is still arriving keeps its text and loses the half address.
    ['见 [文档](https://exa', '见 [文档]()'],
    ['见 [文档](', '见 [文档]()'],
    ['![图](https://x.y/a.png "标', '![图]()'],
    ['**见 [文档](https://exa', '**见 [文档]()**'],
    // Nothing to repair.
    ['2 * 3 = 6', '2 * 3 = 6'],
    ['snake_case_name', 'snake_case_name'],
    ['见 [文档]', '见 [文档]'],
    ['`a` 与 `b`', '`a` 与 `b`'],
    ['\\*不是强调', '\\*不是强调'],
    ['完整的 [链接](https://a.b) 后文', '完整的 [链接](https://a.b) 后文'],
  ])('%j reads as %j', (text, expected) => {
    // A partly closed run needs only its remainder: in "a **b*" the final star uses up one of the
    // opener's two, so one star is appended.
    expect(repaired(text)).toBe(expected);
  });

  test('trailing white space is kept out of the way of the closers', () => {
    // Closers placed after the spaces would not close anything, since a closing run may not follow
    // white space.
    expect(repaired('**粗体  \n')).toBe('**粗体**');
  });

  test('closes only the innermost open markers up to the limit; the outer ones stay as written', () => {
    const defaults = { ...StreamingTailLimits };
    try {
      StreamingTailLimits.closedOpeners = 2;
      // The full-width colon is punctuation, so the second ** cannot close the first and opens
      // another run. Of four open runs only _ and * are closed.
      expect(repaired('**a：**b：*c _d')).toBe('**a：**b：*c _d_*');
      expect(repaired('**a：*b')).toBe('**a：*b***');
      // A paragraph of openers that never close gets a bounded repair, whatever its length.
      expect(repairInline('**x：'.repeat(10_000)).append).toBe('****');
    } finally {
      Object.assign(StreamingTailLimits, defaults);
    }
  });
});

describe('displaySource', () => {
  test.each([
    ['the last list item', '- 一\n- 二 **粗', '- 一\n- 二 **粗**'],
    ['a quote', '> 引用 *斜', '> 引用 *斜*'],
    ['a heading', '## 标题 `码', '## 标题 `码`'],
    ['a paragraph ending in a line break', '段落 **粗\n', '段落 **粗**\n'],
    [
      'a table: the row being written is held back',
      '| a | b |\n|---|---|\n| 1 | 2 |\n| 3',
      '| a | b |\n|---|---|\n| 1 | 2 |',
    ],
    ['a table header before its delimiter row', '| a | b |\n| -', ''],
    ['a table header alone', '| a | b |', ''],
  ])('%s', (_name, text, expected) => {
    // An empty string means draw nothing for now, unlike null, which means draw the block
    // unchanged.
    expect(displaySource(lastBlock(text))).toBe(expected);
  });

  test.each([
    ['an open code fence, markers and all', '```js\nlet a = `x **y'],
    ['a code fence in a list item', '- 步骤\n\n  ```sh\n  echo `date'],
    ['a finished paragraph', '完整的 **段落**。'],
    ['a table whose last row has ended', '| a |\n|---|\n| 1 |\n'],
    ['a table with only its header and delimiter', '| a | b |\n| --- | --- |'],
    ['a rule', '---'],
    ['lines that begin with a pipe and never made a table', '| 甲\n| 乙\n| 丙'],
  ])('leaves %s as it is', (_name, text) => {
    expect(displaySource(lastBlock(text))).toBeNull();
  });
});

test('a last block longer than the mending limit is drawn as it stands, one within it mended', () => {
  const defaults = { ...StreamingTailLimits };
  try {
    StreamingTailLimits.mendedBlockCharacters = 12;
    expect(displaySource(lastBlock('短的 **粗'))).toBe('短的 **粗**');
    // This text is 13 characters long, one over the lowered limit.
    expect(displaySource(lastBlock('这一段比限度长得多 **粗'))).toBeNull();
  } finally {
    Object.assign(StreamingTailLimits, defaults);
  }
});

describe('displayTokens', () => {
  test('resolves references with the definitions of the whole text', () => {
    // The definition lies outside the last block, so lexing that block again resolves the link
    // only through the links passed in.
    const whole = Lexer.lex('[文档]: https://example.com/d\n\n见 [文档] 与 **未完');
    const [shown] = displayTokens(whole.at(-1)!, whole.links);
    expect(shown?.type).toBe('paragraph');
    const inline = (shown as { tokens: Token[] }).tokens;
    expect(inline.map((t) => t.type)).toEqual(['text', 'link', 'text', 'strong']);
    expect(inline[1]).toMatchObject({ href: 'https://example.com/d' });
  });

  test('gives the block itself back when it needs no repair', () => {
    const block = lastBlock('完整的段落。');
    expect(displayTokens(block, {})).toEqual([block]);
    // Identity matters here: an equal copy from a second lexing would pass the check above but
    // fail this one.
    expect(displayTokens(block, {})[0]).toBe(block);
  });

  test('gives nothing for a table header still waiting for its delimiter row', () => {
    expect(displayTokens(lastBlock('| a | b |'), {})).toEqual([]);
  });
});
