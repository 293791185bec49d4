// Markdown texts for the tests that grow an answer and compare it with the whole text drawn at once.
import * as fc from 'fast-check';

/** Ascending cut points into `text`, at most `count` of them and then its length: where a stream may pause. */
export const cutsOf = (text: string, count = 40) =>
  fc
    .uniqueArray(fc.integer({ min: 1, max: text.length }), { maxLength: count })
    .map((cuts) => [...cuts, text.length].sort((a, b) => a - b));

/**
 * Texts whose blocks a later line reaches back into: grown block by block, they can end in other tokens than the
 * whole text tokenized at once.
 */
export const reachingBack: Readonly<Record<string, string>> = {
  'a comment across blank lines': '正文\n\n<!-- 注释\n\n仍是注释 -->\n\n后文 **粗**\n',
  'an HTML block with blank lines': '<details>\n<summary>摘要</summary>\n\n内容\n\n</details>\n\n尾\n',
  'a definition over three lines': '见 [文档]。\n\n[文档]:\nhttps://example.com/d\n"标题"\n\n后文\n',
  'a definition with a title over two lines': "[a]: https://example.com/a\n'多行\n标题'\n\n用 [a]。\n",
  'lazy continuation lines': '> 引用\n懒惰\n续行\n\n> 另一个\n> - 列表\n懒\n\n> > 内层\n续行\n',
  'rules under lines': '一行文字\n---\n\n另一行\n===\n\n- 项目\n---\n\n段落\n第二行\n---\n后文\n',
  'a fence left open': '```\n代码\n\n仍是代码\n',
  'a quote continued, then a rule under it': '> 引\n-->\n===\n<div>\n',
  'indented code after a heading, then a rule': '懒\n# 题\n    码\n===\n',
  'a list, rules and indented code': '1. 一\n***\n    码\n***\n',
  'a delimiter row without a header': '| - | - |\n懒\n-->\n',
  'rules and delimiter rows under lines': '===\n===\n| - | - |\n===\n| - | - |\n# 题\n',
  'a table row under a continued line': '---\n  续\n  续\n| a | b |\n<!--\n\n- 项\n',
};

/** An answer of every kind of block and span, Chinese as answers are written. */
export const everyKind = [
  '# 标题\n',
  '**注意：**请先备份。这是 *强调*、~~删除~~ 与 `代码`，见 [链接](https://example.com/a) 和 <https://example.com/b>。',
  '- 一\n- 二\n  - 内层 **粗**\n- [ ] 未完成\n- [x] 已完成\n',
  '1. 甲\n\n2. 乙\n\n   乙的第二段\n',
  '> 引用\n> - 引用里的列表\n懒惰续行\n',
  '```ts\nconst a = 1;\n\nconst b = 2;\n```\n',
  '| 名称 | 值 |\n| --- | ---: |\n| a | 1 |\n| b | 2 |\n',
  '---\n',
  '副标题\n===\n',
  '见 [文档][doc]。\n\n[doc]: https://example.com/doc "标题"\n',
  '结尾段落，&amp; 与 &#x4E2D;。',
].join('\n');
