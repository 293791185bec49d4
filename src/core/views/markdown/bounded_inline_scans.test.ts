/*
 * Compares the bounded inline rules with the tokenizer's own on the same text, then checks what
 * changes once a bound is passed. Random texts, a few fixed ones and long repeated openers go
 * through both `tokenize` and `unbounded`, and the tokens must be equal. The limits live in one
 * shared object that a test may lower, so they are put back after each test.
 */
import * as fc from 'fast-check';
import { Lexer } from 'marked';

import { seedPropertyRuns } from '../../../test/property_seed';
import { MarkdownScanLimits } from './bounded_inline_scans';
import { lexerOptions, tokenize } from './markdown_lexer';

seedPropertyRuns();

/** The tokens the tokenizer's own, unbounded rules give (with our extensions), to compare with. */
function unbounded(text: string) {
  // `tokenizer: undefined` must come after the spread: it overrides the bounded rules, and the
  // lexer then makes its own default tokenizer. Spreading the result leaves a plain array, without
  // the `links` property the lexer attaches to its list.
  return [...new Lexer({ ...lexerOptions(), tokenizer: undefined }).lex(text)];
}

/**
 * Copied when the module loads, before a test can change a limit. The values are written back into
 * the same object because the scans read it at the time of the call.
 */
const defaults = { ...MarkdownScanLimits };
afterEach(() => Object.assign(MarkdownScanLimits, defaults));

/** Pieces that make delimiter runs flank every way, links, code, e-mail addresses and line ends. */
const pieces = ['*', '**', '_', '__', '~', '~~', 'a', 'b', ' ', '：', '中', '\n', '@', '.', '`', '[', ']'];
const morePieces = ['(', ')', 'x', '1', '!', '<', '>', '\\', 'http://', 'www.', '😀', '，', '"', '&'];
const markdownish = (maxLength: number) =>
  fc.array(fc.constantFrom(...pieces, ...morePieces), { maxLength }).map((parts) => parts.join(''));

/** Paragraphs an answer may hold that made the unbounded rules cost the square of their length. */
const hostile: readonly (readonly [string, string])[] = [
  ['openers that never close', '**x：'],
  ['strikethrough openers', '~~x：'],
  ['single tildes', '~x：'],
  ['underscore openers', '__x：'],
  ['triple openers', '***x：'],
  ['emphasis that skips by threes', '*a**'],
  ['letters and underscores', 'a_'],
  ['letters and stars', 'a*'],
  ['strong text before Chinese', '**x：**中'],
  ['open brackets', '[a '],
  ['backticks', '`a '],
];

describe('bounded inline scans', () => {
  test('give the tokens of the unbounded rules for any text within their bounds', () => {
    fc.assert(
      fc.property(markdownish(80), (text) => {
        expect(tokenize(text).tokens).toEqual(unbounded(text));
      }),
      { numRuns: 3000 },
    );
  });

  test('give the same tokens when the search has to widen its window', () => {
    // Texts longer than the first window, with emphasis that closes far from its opener.
    fc.assert(
      fc.property(markdownish(30), fc.integer({ min: 60, max: 900 }), markdownish(30), (head, gap, tail) => {
        // The search tries windows of 64, 256, 1,024 and 4,096 characters. With a gap of 300 the
        // closing `**` lies past the first two and is found on the third try.
        const text = `${head}**${'文'.repeat(gap)}**中${tail} *${'a'.repeat(gap)}* ${head}`;
        expect(tokenize(text).tokens).toEqual(unbounded(text));
      }),
      { numRuns: 200 },
    );
  });

  test.each([
    ['a run between the start and an emoji', '__😀_1__'],
    ['an opener before punctuation and an emoji', '**(*😀 a'],
    ['strikethrough of either length among others', '~a ~~b~~ ~~~c~~~ ~d~ ~~e~'],
    ['mixed markers before Chinese', '**a__b*c__**中 _d**e_'],
  ])('%s tokenizes as the unbounded rules do', (_name, text) => {
    expect(tokenize(text).tokens).toEqual(unbounded(text));
  });

  test.each(hostile)('a paragraph of %s tokenizes as the unbounded rules do', (_name, unit) => {
    // `**x：` is repeated 375 times to make 1,500 characters: far past the first window, yet below
    // the emphasis window of 4,096, so equal tokens are still required.
    const text = unit.repeat(Math.ceil(1_500 / unit.length));
    expect(tokenize(text).tokens).toEqual(unbounded(text));
  });

  test('emphasis that closes beyond the window stays as written, and closes within it', () => {
    // The windows are now 64 and then 100. The first text has 94 characters and fits; the second
    // has 124, so its closer is never reached and the stars remain text. The last check makes sure
    // no character is lost.
    MarkdownScanLimits.emphasisWindow = 100;
    const within = `**${'长'.repeat(90)}**`;
    const beyond = `**${'长'.repeat(120)}**`;
    const inline = (text: string) => (tokenize(text).tokens[0] as { tokens: { type: string }[] }).tokens;
    expect(inline(within).map((t) => t.type)).toEqual(['strong']);
    expect(inline(beyond).map((t) => t.type)).toEqual(['text']);
    expect(tokenize(beyond).tokens[0]?.raw).toBe(beyond);
  });

  test('an e-mail address links only with a user part of at most the longest one recognised', () => {
    // Searching the JSON finds links at any depth of the token tree. `slice(8, -1)` cuts off
    // `"href":"` and the closing quote.
    const links = (text: string) =>
      JSON.stringify(tokenize(text).tokens)
        .match(/"href":"[^"]*"/g)
        ?.map((href) => href.slice(8, -1)) ?? [];
    // With 64 characters before it, the `@` is the 65th and just inside the stretch the `url` rule
    // looks at; one more character pushes it out.
    const user = 'u'.repeat(MarkdownScanLimits.emailLocalPart);
    expect(links(`写信给 ${user}@example.com 即可`)).toEqual([`mailto:${user}@example.com`]);
    // One character longer: not linked whole (its last characters may still read as an address of their own).
    expect(links(`写信给 x${user}@example.com 即可`)).not.toContain(`mailto:x${user}@example.com`);
    expect(links('写信给 a_b.c@example.com，或 https://example.com/a_b')).toEqual([
      'mailto:a_b.c@example.com',
      'https://example.com/a_b',
    ]);
  });
});
