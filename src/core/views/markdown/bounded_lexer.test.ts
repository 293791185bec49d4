import type { Token } from 'marked';

import { BoundedLexer, MarkdownNesting, plainTokenType } from './bounded_lexer';
import { MarkdownLexer, tokenize } from './markdown_lexer';
import { markdownAsPlainText } from './markdown_plain_text';
import { displayTokens } from './streaming_tail';
import { childTokens } from './token_fields';

const defaults = { ...MarkdownNesting };
afterEach(() => {
  Object.assign(MarkdownNesting, defaults);
  jest.restoreAllMocks();
});

const containers = new Set(['blockquote', 'list']);
const spans = new Set(['strong', 'em', 'del', 'link']);

/** The blocks or spans a token holds, a list's through its items. */
const inside = (token: Token): Token[] =>
  token.type === 'list'
    ? (token.items as Token[]).flatMap((item) => childTokens(item) ?? [])
    : (childTokens(token) ?? []);

/** How many tokens of `kinds` the deepest path through `tokens` passes. */
function nesting(tokens: readonly Token[], kinds: ReadonlySet<string>): number {
  let deepest = 0;
  for (const token of tokens)
    deepest = Math.max(deepest, (kinds.has(token.type) ? 1 : 0) + nesting(inside(token), kinds));
  return deepest;
}

/** A token tree as a line: `quote(quote(paragraph(strong(text))))`; plain text with what it holds. */
function shape(tokens: readonly Token[]): string {
  return tokens
    .filter((t) => t.type !== 'space')
    .map((t) => {
      if (t.type === plainTokenType) return `plain:${JSON.stringify(t.raw)}`;
      const name = t.type === 'blockquote' ? 'quote' : t.type;
      const children = inside(t);
      return children.length === 0 ? name : `${name}(${shape(children)})`;
    })
    .join(',');
}

const lines = (count: number, line: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => line(i)).join('\n');

/** Nesting drawn down to the limit, as opposed to none at all (the whole text taken as plain). */
const toLimit = 'to the limit';

/**
 * Answers that nest without end or run on: how deep their quotes and lists, and their spans, are drawn, and a word
 * each keeps in its plain text.
 */
const hostile: readonly (readonly [string, string, Depth, Depth, string | null])[] = [
  ['1,000 quotes', '> '.repeat(1000) + 'deep', toLimit, 0, 'deep'],
  ['2,000 quotes', '> '.repeat(2000) + 'deep', toLimit, 0, 'deep'],
  ['20,000 quote markers', '>'.repeat(20_000) + 'deep', toLimit, 0, 'deep'],
  ['2,000 list markers (a rule)', '- '.repeat(2000), 0, 0, null],
  ['1,000 nested lists', '- '.repeat(1000) + 'deep', toLimit, 0, 'deep'],
  ['1,000 nested numbered lists', '1. '.repeat(1000) + 'deep', toLimit, 0, 'deep'],
  ['quotes and lists mixed, 2,000 deep', '> - '.repeat(1000) + 'deep', toLimit, 0, 'deep'],
  [
    'a line a level, 1,000 quotes',
    lines(1000, (i) => '>'.repeat(i + 1) + ' x') + '\ndeep',
    toLimit,
    0,
    'deep',
  ],
  [
    'a line a level with lazy lines',
    lines(1000, (i) => '>'.repeat(i + 1) + ' x\nlazy') + ' deep',
    toLimit,
    0,
    'deep',
  ],
  ['a line a level, 1,000 lists', lines(1000, (i) => '  '.repeat(i) + '- x') + ' deep', toLimit, 0, 'deep'],
  ['10,000 stars each side', '*'.repeat(10_000) + 'deep' + '*'.repeat(10_000), 0, toLimit, 'deep'],
  ['3,000 nested strikethroughs', '~~a '.repeat(3000) + 'deep' + ' a~~'.repeat(3000), 0, toLimit, 'deep'],
  // A link cannot hold a link: only the innermost is one.
  ['3,000 nested links', '[a '.repeat(3000) + 'deep' + '](https://a.example)'.repeat(3000), 0, 1, 'deep'],
  ['5,000 brackets each side', '['.repeat(5000) + 'deep' + ']'.repeat(5000), 0, 0, 'deep'],
];
type Depth = number | typeof toLimit;

describe('tokenizing hostile answers', () => {
  test.each(hostile)('%s: nesting bounded, nothing lost', (_name, text, blocks, inline, word) => {
    const { tokens } = tokenize(text);
    expect(tokens.map((t) => t.raw).join('')).toBe(text);
    expect(nesting(tokens, containers)).toBe(blocks === toLimit ? MarkdownNesting.blockDepth : blocks);
    // The spans of the limit have their content drawn; one deeper is drawn holding plain text.
    expect(nesting(tokens, spans)).toBe(inline === toLimit ? MarkdownNesting.inlineDepth + 1 : inline);
    if (word !== null) expect(markdownAsPlainText(text)).toContain(word);
  });

  test.each(hostile)('%s: streamed, every step draws and the end equals the whole text', (_name, text) => {
    const lexer = new MarkdownLexer();
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      const document = lexer.update(text.slice(0, Math.ceil((text.length * i) / steps)));
      const last = document.tokens.at(-1);
      if (last !== undefined) expect(() => displayTokens(last, document.links)).not.toThrow();
    }
    expect(lexer.settle(text).tokens).toEqual(tokenize(text).tokens);
  });
});

describe('the nesting limit', () => {
  beforeEach(() => Object.assign(MarkdownNesting, { blockDepth: 3, inlineDepth: 2 }));

  test.each([
    ['quotes at the limit are drawn', '> > > **深**', 'quote(quote(quote(paragraph(strong(text)))))'],
    ['a quote past it is text as written', '> > > > **深**', 'quote(quote(quote(plain:"> **深**")))'],
    [
      'lists past it keep their markers',
      '- a\n  - b\n    - c\n      - d\n        - e',
      'list(text(text),list(text(text),list(text(text),plain:"- d\\n  - e")))',
    ],
    ['quotes and lists count together', '> - > - **深**', 'quote(list(quote(plain:"- **深**")))'],
    // A lazy line makes a quote tokenize the quote it ends with again; that one keeps its depth.
    [
      'a lazy line does not reset the count',
      '> a\n> > b\n> > > c\n> > > > d\nlazy',
      'quote(paragraph(text),quote(paragraph(text),quote(paragraph(text),plain:"> d",paragraph(text))))',
    ],
    ['spans at the limit are drawn', '~~**深**~~', 'paragraph(del(strong(text)))'],
    ['a span past it holds plain text', '~~**_深_**~~', 'paragraph(del(strong(em(plain:"深"))))'],
    [
      'a link past it is still a link of plain text',
      '**_[深](https://a.example)_**',
      'paragraph(strong(em(link(plain:"深"))))',
    ],
  ])('%s', (_name, text, expected) => {
    const { tokens } = tokenize(text);
    expect(shape(tokens)).toBe(expected);
    expect(tokens.map((t) => t.raw).join('')).toBe(text);
  });
});

describe('a tokenizer that fails', () => {
  test('gives the text as one plain token, and the views their plain text', () => {
    jest.spyOn(BoundedLexer.prototype, 'blockTokens').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    const text = '# 标题\n\n**粗** &amp; [链接](https://a.example)';
    expect(tokenize(text).tokens).toEqual([{ type: plainTokenType, raw: text, text }]);
    expect(new MarkdownLexer().update(text).tokens).toHaveLength(1);
    expect(markdownAsPlainText(text)).toBe(text);
    expect(tokenize('').tokens).toEqual([]);
  });
});
