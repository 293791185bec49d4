/*
 * Checks the three pure functions of `ContentBlocks` with tables of input and expected output:
 * splitting a source text into blocks, the space between two neighbouring blocks, and splitting a
 * text around its e-mail addresses. The sources mix line endings, Unicode blanks and near-miss
 * markers, since the grammar turns on exact characters at the start of a line.
 */
import { ContentBlocks, type ContentBlock } from './content_blocks';

const h = (text: string): ContentBlock => ({ kind: 'h', text });
const li = (text: string): ContentBlock => ({ kind: 'li', text });
const p = (text: string): ContentBlock => ({ kind: 'p', text });

describe('ContentBlocks.parse', () => {
  // `parse` cuts trailing blanks first and then looks for a marker at column 0. So `- ` shrinks to
  // `-`, no longer matches `- ` and joins the paragraph, while an indented `  - 缩进` misses the
  // marker test and loses its indent when it is added to the paragraph.
  test.each<[string, string, ContentBlock[]]>([
    ['empty text', '', []],
    ['only blank lines', ' \n\t\r\n\u3000', []],
    ['CRLF lines join, an empty line splits', 'one\r\ntwo\r\n\r\nthree', [p('one\ntwo'), p('three')]],
    ['a lone CR does not split', 'a\rb', [p('a\rb')]],
    ['heading then paragraph', '## 标题\n正文', [h('标题'), p('正文')]],
    ['heading text is trimmed', '##   标题  ', [h('标题')]],
    ['items with both markers', '- 一\n· 二', [li('一'), li('二')]],
    ['an item ends the paragraph before it', '段落\n- 项', [p('段落'), li('项')]],
    ['a paragraph after an item', '- 项\n段落', [li('项'), p('段落')]],
    ['hyphen without a space is text', '-不是\n--也不是', [p('-不是\n--也不是')]],
    ['U+2022 is not a marker', '\u2022 圆点', [p('\u2022 圆点')]],
    ['a marker after white space is text', '  - 缩进\n ## 缩进', [p('- 缩进\n## 缩进')]],
    ['a bare marker line loses its blank and is text', '- \n## \n·  ', [p('-\n##\n·')]],
    ['trailing blanks do not break a paragraph', '甲  \n乙\u3000\n丙', [p('甲\n乙\n丙')]],
    ['a line of blanks breaks a paragraph', '甲\n \u00a0 \n乙', [p('甲'), p('乙')]],
    ['paragraph lines are trimmed', '  甲  \n\t乙', [p('甲\n乙')]],
    ['#-heading needs the space', '##标题', [p('##标题')]],
  ])('%s', (_name, source, blocks) => {
    expect(ContentBlocks.parse(source)).toEqual(blocks);
  });
});

describe('ContentBlocks.gapBefore', () => {
  // The item pair is tested first, then a heading as the current block, and 12 is the rest. A
  // heading therefore gets 24 whatever precedes it, and the block after a heading gets 12.
  test.each([
    ['li', 'li', 4],
    ['p', 'h', 24],
    ['li', 'h', 24],
    ['h', 'h', 24],
    ['h', 'p', 12],
    ['li', 'p', 12],
    ['p', 'li', 12],
    ['h', 'li', 12],
    ['p', 'p', 12],
  ] as const)('%s then %s: %d', (previous, current, gap) => {
    expect(ContentBlocks.gapBefore(previous, current)).toBe(gap);
  });
});

describe('ContentBlocks.linkRuns', () => {
  const t = (text: string) => ({ kind: 'text', text });
  const e = (text: string) => ({ kind: 'email', text });

  test.each([
    ['no address', '请联系客服', [t('请联系客服')]],
    ['one address', '发邮件至 help@example.com 。', [t('发邮件至 '), e('help@example.com'), t(' 。')]],
    [
      'address at both ends',
      'a@b.cn和c.d+e@f-g.com',
      [t(''), e('a@b.cn'), t('和'), e('c.d+e@f-g.com'), t('')],
    ],
    [
      'two addresses on one line keep the text between',
      'x@y.io 或 z@w.org',
      [t(''), e('x@y.io'), t(' 或 '), e('z@w.org'), t('')],
    ],
    ['top-level domain needs two letters', 'a@b.c', [t('a@b.c')]],
    ['case is kept', 'Help@Example.COM', [t(''), e('Help@Example.COM'), t('')]],
    ['full-width characters end an address', '邮箱：ops@zel.cn。', [t('邮箱：'), e('ops@zel.cn'), t('。')]],
  ])('%s', (_name, text, runs) => {
    expect(ContentBlocks.linkRuns(text)).toEqual(runs);
  });

  // A global pattern carries `lastIndex` between calls to `exec` or `test`. `matchAll` works on a
  // copy, so the shared pattern stays at 0 and a second call finds the same address.
  test('is repeatable with the shared global pattern', () => {
    expect(ContentBlocks.linkRuns('a@b.cn')).toEqual(ContentBlocks.linkRuns('a@b.cn'));
  });
});
