/*
 * Checks the two ways a text loses its Markdown: `markdownAsPlainText` turns a whole source into
 * words, while `textWithoutMarkdown` takes tokens and answers null as soon as it meets markup. The
 * first relies on that null to decide between converting and returning its input.
 */
import { Lexer } from 'marked';

import { markdownAsPlainText, textWithoutMarkdown } from './markdown_plain_text';

describe('markdownAsPlainText', () => {
  test.each([
    ['a heading and a paragraph', '# 标题\n\n一段 **粗** *斜* ~~删~~ `码`。', '标题\n\n一段 粗 斜 删 码。'],
    [
      'links and images by their text',
      '见 [文档](https://a.b) 与 ![图](https://a.b/p.png)，<https://c.d>',
      '见 文档 与 图，https://c.d',
    ],
    [
      'lists, a line an item, numbered from their start',
      '3. 甲\n4. 乙\n\n- [x] 丙\n  - 丁',
      '3. 甲\n4. 乙\n\n丙\n丁',
    ],
    ['a table, a line a row', '| a | b |\n|---|---|\n| 1 | **2** |', 'a，b\n1，2'],
    ['code as written, rules left out', '```js\nlet a = `x`;\n```\n\n---\n\n> 引用', 'let a = `x`;\n\n引用'],
    ['markup as written, references resolved', '<b>粗</b> &amp; &#x4E2D;', '<b>粗</b> & 中'],
  ])('%s', (_name, text, said) => {
    expect(markdownAsPlainText(text)).toBe(said);
  });

  test.each(['你好！', '第一段\n\n第二段\n\n\n第三段', 'snake_case 与 2 * 3', ''])(
    'gives a text without Markdown back as it is: %j',
    (text) => {
      // The second sample has three line feeds in a row. Joining blocks would shrink them to two,
      // so it passes only if the input itself is returned.
      expect(markdownAsPlainText(text)).toBe(text);
    },
  );
});

describe('textWithoutMarkdown', () => {
  test.each([
    ['第一段\n\n第二段\n', '第一段\n\n第二段\n'],
    ['a_b 与 100%', 'a_b 与 100%'],
    ['**粗**', null],
    ['a &amp; b', null],
    ['行末两个空格  \n换行', null],
    ['\\*转义', null],
    ['- 项', null],
  ])('%j → %j', (text, expected) => {
    expect(textWithoutMarkdown(Lexer.lex(text))).toBe(expected);
  });
});
