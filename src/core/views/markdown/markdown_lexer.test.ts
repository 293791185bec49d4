/*
 * Checks that a lexer fed a growing text ends up with the tokens and links that tokenizing the
 * whole text in one go gives. The reference result comes from a fresh `tokenize` call, while the
 * tested one comes from a single lexer whose earlier updates shape the next. Other tests compare
 * by object identity, since views redraw only the blocks whose token objects change. The last
 * group streams a text first and then calls `settle`, which has to agree with the whole text
 * whatever the updates left behind.
 */
import * as fc from 'fast-check';

import { seedPropertyRuns } from '../../../test/property_seed';
import { cutsOf, reachingBack } from '../../../test/markdown_corpus';
import { MarkdownLexer, tokenize } from './markdown_lexer';

seedPropertyRuns();

/** Texts whose blocks change meaning when more text arrives: what tokenizing only the end must get right. */
const fixtures: Readonly<Record<string, string>> = {
  'a loose list': '- 一\n\n- 二\n\n- 三\n\n结尾段落。\n',
  'list items of two paragraphs': '- 第一项\n\n  第一项的第二段\n- 第二项\n\n  它的第二段\n\n后文\n',
  'a fence inside a list item': '1. 步骤\n\n   ```sh\n   npm test\n\n   npm run build\n   ```\n\n2. 下一步\n',
  'a loose numbered list': '1. 甲\n\n2. 乙\n\n3. 丙\n\n10. 丁\n',
  'a reference defined after its use':
    '见 [文档][doc] 与 [另一处]。\n\n[doc]: https://example.com/doc "标题"\n[另一处]: https://example.com/b\n',
  'nested lists and a task list':
    '- 外层\n  - 内层 **粗**\n    - 更深\n- [ ] 未完成\n- [x] 已完成\n\n* 另一种列表\n',
  'a table followed by text': '| 名称 | 值 |\n| --- | ---: |\n| a | 1 |\n| b | 2 |\n\n表后文字 `代码`。\n',
  'headings, quotes and rules':
    '# 标题\n\n> 引用第一行\n懒惰续行\n\n> 另一段引用\n\n---\n\n副标题\n===\n\n正文\n',
  'indented code and html': '    缩进代码\n\n    仍是代码\n\n<div>\n原样\n</div>\n\n段落 <b>粗</b>\n',
  'strong text closed before Chinese': '**注意：**请先备份。\n\n这是**重点。**然后 **粗** 和 **粗**\n',
  'line endings and hard breaks': '第一行  \r\n第二行\\\n第三行\r\n\r\n新段落\n',
};

/** The tokens of a text tokenized at once, without their object identity: what must agree. */
function whole(text: string) {
  // No links are passed in and the call builds its own tokenizer, so nothing from an earlier step
  // can leak into the expected value.
  return tokenize(text);
}

/**
 * Copies the document into the shape `tokenize` returns. Its `text` field is left out, as the deep
 * comparison would otherwise fail on it.
 */
function incremental(lexer: MarkdownLexer, text: string) {
  const document = lexer.update(text);
  return { tokens: [...document.tokens], links: { ...document.links } };
}

describe('MarkdownLexer', () => {
  test.each(Object.entries(fixtures))(
    'grown at random cut points, %s tokenizes as the whole text at each step',
    (_name, text) => {
      fc.assert(
        fc.property(cutsOf(text), (cuts) => {
          // Made anew in each run, because the result of an update depends on the texts the lexer
          // has already seen.
          const lexer = new MarkdownLexer();
          // A repeated cut would only hit the early return for an unchanged text, so duplicates
          // are dropped.
          for (const cut of [...new Set(cuts)]) {
            const prefix = text.slice(0, cut);
            expect(incremental(lexer, prefix)).toEqual(whole(prefix));
          }
        }),
        { numRuns: 60 },
      );
    },
  );

  // Stepping by one also lands between `\r` and `\n`. There the lone `\r` is normalised to `\n`,
  // and the next step normalises to the same text, so that update returns the document it already
  // has.
  test('grown one character at a time, every fixture tokenizes as the whole text at each step', () => {
    for (const text of Object.values(fixtures)) {
      const lexer = new MarkdownLexer();
      for (let cut = 1; cut <= text.length; cut++)
        expect(incremental(lexer, text.slice(0, cut))).toEqual(whole(text.slice(0, cut)));
    }
  });

  // `toBe` matters here: rebuilt tokens with equal content would pass `toEqual` and still make the
  // views above redraw. The block before the last is a paragraph, which cannot absorb later text,
  // so only the last token is tokenized again.
  test('keeps the blocks above the last one as the same objects', () => {
    const lexer = new MarkdownLexer();
    const first = lexer.update('# 标题\n\n第一段。\n\n第二');
    const second = lexer.update('# 标题\n\n第一段。\n\n第二段写完了');
    expect(second.tokens).toHaveLength(first.tokens.length);
    first.tokens.slice(0, -1).forEach((token, i) => expect(second.tokens[i]).toBe(token));
    expect(second.tokens.at(-1)).not.toBe(first.tokens.at(-1));
  });

  // At `2` the tail is a paragraph of its own. Once it reads `2. 乙` the lexer has to step back
  // over the blank line to the list, or there would be two lists instead of one.
  test('re-tokenizes a list that a later item joins, and keeps it when the text after it cannot', () => {
    const lexer = new MarkdownLexer();
    lexer.update('1. 甲\n\n2');
    const joined = lexer.update('1. 甲\n\n2. 乙');
    expect(joined.tokens.map((t) => t.type)).toEqual(['list']);
    const list = joined.tokens[0];
    lexer.update('1. 甲\n\n2. 乙\n\n后文');
    const after = lexer.update('1. 甲\n\n2. 乙\n\n后文\n\n再一段');
    expect(after.tokens.map((t) => t.type)).toEqual(['list', 'space', 'paragraph', 'space', 'paragraph']);
    expect(after.tokens[0]).toEqual(list);
  });

  // The new label makes the tail's links differ from the old ones, so the extension is given up
  // and the whole text is tokenized. That is why the first paragraph must be a new object.
  test('a definition that arrives later resolves a reference above it', () => {
    const lexer = new MarkdownLexer();
    lexer.update('见 [文档]。\n\n更多内容\n\n');
    const before = lexer.document.tokens[0];
    const after = lexer.update('见 [文档]。\n\n更多内容\n\n[文档]: https://example.com/d');
    expect(after.links['文档']?.href).toBe('https://example.com/d');
    expect(after.tokens[0]).not.toBe(before);
    expect(JSON.stringify(after.tokens[0])).toContain('"href":"https://example.com/d"');
  });

  // None of the new texts starts with the old one, so offsets kept from the longer text must not
  // be used.
  test.each([
    ['a text that does not extend the old one', '第一段\n\n第二段', '另一段'],
    ['a shorter text', '第一段\n\n第二段', '第一段'],
    ['an emptied text', '第一段', ''],
  ])('tokenizes %s afresh', (_name, before, after) => {
    const lexer = new MarkdownLexer();
    lexer.update(before);
    expect(incremental(lexer, after)).toEqual(whole(after));
  });

  test('the same text twice gives the same document', () => {
    const lexer = new MarkdownLexer();
    const first = lexer.update('**粗**');
    expect(lexer.update('**粗**')).toBe(first);
  });

  // `**注意：**请` matches because a Han character follows the closing stars. `**a:**b` has a Latin
  // letter there and `a ** b **c` a space after the opener, so both fall through to the standard
  // rules and stay text.
  test.each([
    ['**注意：**请先备份', ['strong:注意：', 'text:请先备份']],
    ['这是**重点。**然后', ['text:这是', 'strong:重点。', 'text:然后']],
    ['**标题**：内容', ['strong:标题', 'text:：内容']],
    // Latin text keeps CommonMark's rules, and a lone pair of stars stays text.
    ['**a:**b', ['text:**a:**b']],
    ['a ** b **c', ['text:a ** b **c']],
    // Italic as bold: closed after punctuation before Chinese, and left to CommonMark elsewhere.
    ['*提示：*先备份', ['em:提示：', 'text:先备份']],
    ['先*看这里。*再说', ['text:先', 'em:看这里。', 'text:再说']],
    ['*a:*b', ['text:*a:*b']],
    ['**粗：**中*斜：*后', ['strong:粗：', 'text:中', 'em:斜：', 'text:后']],
  ])('emphasis in %s', (text, expected) => {
    const paragraph = new MarkdownLexer().update(text).tokens[0] as {
      tokens?: { type: string; text: string }[];
    };
    expect(paragraph.tokens?.map((t) => `${t.type}:${t.text}`)).toEqual(expected);
  });
});

// Only the settled result is compared; the documents in between may differ from the whole text.
describe('MarkdownLexer.settle', () => {
  test.each(Object.entries(reachingBack))(
    'after %s streamed at random cut points, gives the whole text tokenized at once',
    (_name, text) => {
      fc.assert(
        fc.property(cutsOf(text), (cuts) => {
          const lexer = new MarkdownLexer();
          for (const cut of cuts) lexer.update(text.slice(0, cut));
          const settled = lexer.settle(text);
          expect({ tokens: [...settled.tokens], links: { ...settled.links } }).toEqual(whole(text));
        }),
        { numRuns: 80 },
      );
    },
  );

  // The first `settle` tokenizes everything again but swaps equal tokens for the old objects,
  // which keeps the heading. After that the document counts as tokenized at once, so both `settle`
  // and `update` return it untouched. The `stored` lexer shows the same for a text that was never
  // streamed.
  test('keeps the tokens that come out the same, and the document when all do', () => {
    const text = '# 标题\n\n见 [文档]。\n\n[文档]:\nhttps://example.com/d\n';
    const lexer = new MarkdownLexer();
    for (let cut = 1; cut <= text.length; cut++) lexer.update(text.slice(0, cut));
    const streamed = lexer.document;
    const settled = lexer.settle(text);
    expect(settled.tokens[0]).toBe(streamed.tokens[0]);
    expect(settled.tokens.map((t) => t.raw)).toEqual(whole(text).tokens.map((t) => t.raw));
    expect(lexer.settle(text)).toBe(settled);
    expect(lexer.update(text)).toBe(settled);

    const stored = new MarkdownLexer();
    const first = stored.settle(text);
    expect(stored.settle(text)).toBe(first);
  });

  // Settling also rebuilds the token offsets, without which the next update could not continue
  // from the last block.
  test('a settled text that then grows is tokenized from its end again', () => {
    const lexer = new MarkdownLexer();
    const settled = lexer.settle('第一段。\n\n第二');
    const grown = lexer.update('第一段。\n\n第二段');
    expect(grown.tokens[0]).toBe(settled.tokens[0]);
    expect(lexer.settle('第一段。\n\n第二段').tokens).toEqual(whole('第一段。\n\n第二段').tokens);
  });
});
