import { Tokenizer, type TokenizerObject, type Tokens } from 'marked';

/**
 * How far the inline tokenizer's scans look ahead. The tokenizer tries its rules at every inline position, and
 * several of them search the rest of the paragraph from there; unbounded, one paragraph of repeated openers
 * (`**x：`, `~~x：`, `__x：`) or of letters and underscores costs the square of its length. Tests may lower them.
 */
export const MarkdownScanLimits = {
  /** Characters searched for the next `*` from each inline position (the Chinese strong-text rule). */
  strongStartWindow: 256,
  /**
   * Farthest closer searched for an emphasis or strikethrough opener, in characters: text emphasised over a
   * longer stretch of one paragraph stays as it was written.
   */
  emphasisWindow: 4_096,
  /** Longest user part of an e-mail address that is recognised as a link; a valid one has at most 64. */
  emailLocalPart: 64,
};

const isSpace = (ch: string) => ch === '' || /^\s$/u.test(ch);
const isPunctuation = (ch: string) => ch !== '' && /^[\p{P}\p{S}]$/u.test(ch);

/** The code point before `at` in `text`, or '' at its start. */
function charBefore(text: string, at: number): string {
  if (at <= 0) return '';
  const low = text.charCodeAt(at - 1);
  const pair = at >= 2 && low >= 0xdc00 && low <= 0xdfff && /[\ud800-\udbff]/.test(text[at - 2] ?? '');
  return pair ? text.slice(at - 2, at) : text.slice(at - 1, at);
}

/** The code point at `at` in `text`, or '' past its end. */
function charAt(text: string, at: number): string {
  const point = text.codePointAt(at);
  return point === undefined ? '' : String.fromCodePoint(point);
}

/**
 * How the tokenizer's closer search counts a delimiter run, from the characters around it: a run that can only
 * open raises the count of open delimiters, one that may close lowers it, one that can do neither is skipped.
 * Where the rules for one marker differ by a character, the run counts as closing, which can only make a closer
 * look possible that is not.
 */
function runWeight(marker: '*' | '_' | '~', before: string, after: string, length: number): number {
  // The emphasis rules take `~` as a letter beside `*`; beside `_` and `~` it is punctuation.
  const punct = (ch: string) => isPunctuation(ch) && !(marker === '*' && ch === '~');
  const space = isSpace;
  const word = (ch: string) => ch !== '' && !space(ch) && !punct(ch);
  const leftOnly =
    ((space(before) || punct(before)) && word(after)) || (space(before) && before !== '' && punct(after));
  if (leftOnly) return length;
  if (space(before) && space(after)) return 0;
  // Between two letters `_` neither opens nor closes.
  if (marker === '_' && word(before) && word(after)) return 0;
  return -length;
}

/** The delimiter runs of one marker in a (masked) inline source, with what a closer search over them can reach. */
interface RunIndex {
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** `sums[k]`: the weights of runs 0..k-1 added up. */
  readonly sums: Float64Array;
  /** `lowest[k]`: the smallest of `sums[k + 1]`, `sums[k + 2]`, …: how low the count can go from run k on. */
  readonly lowest: Float64Array;
}

function indexRuns(source: string, marker: '*' | '_' | '~', onlyLength?: number): RunIndex {
  const starts: number[] = [];
  const ends: number[] = [];
  const weights: number[] = [];
  for (let at = source.indexOf(marker); at >= 0; at = source.indexOf(marker, at)) {
    let end = at;
    while (source[end] === marker) end++;
    const length = end - at;
    starts.push(at);
    ends.push(end);
    weights.push(
      onlyLength !== undefined && length !== onlyLength
        ? 0
        : runWeight(marker, charBefore(source, at), charAt(source, end), length),
    );
    at = end;
  }
  const count = starts.length;
  const sums = new Float64Array(count + 1);
  for (let k = 0; k < count; k++) sums[k + 1] = (sums[k] as number) + (weights[k] as number);
  const lowest = new Float64Array(count + 1).fill(Infinity);
  for (let k = count - 1; k >= 0; k--) lowest[k] = Math.min(sums[k + 1] as number, lowest[k + 1] as number);
  return { starts: Int32Array.from(starts), ends: Int32Array.from(ends), sums, lowest };
}

/** The index of the run that holds position `at` (a run's start ≤ at < its end), or -1. */
function runAt(runs: RunIndex, at: number): number {
  let low = 0;
  let high = runs.starts.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if ((runs.starts[mid] as number) > at) high = mid - 1;
    else if ((runs.ends[mid] as number) <= at) low = mid + 1;
    else return mid;
  }
  return -1;
}

// The run indexes of the sources being tokenized, a few at a time: a paragraph's inner texts are tokenized while
// the paragraph is, so the outer source must still be there when its turn comes again.
const indexCache = new Map<string, Map<string, RunIndex>>();
const indexCacheSize = 8;

function runsOf(source: string, marker: '*' | '_' | '~', onlyLength?: number): RunIndex {
  let bySource = indexCache.get(source);
  if (bySource === undefined) {
    if (indexCache.size >= indexCacheSize) indexCache.delete(indexCache.keys().next().value as string);
    bySource = new Map();
  } else {
    // Least recently used goes first: the paragraph outlives the many inner texts tokenized inside it.
    indexCache.delete(source);
  }
  indexCache.set(source, bySource);
  const key = onlyLength === undefined ? marker : marker + onlyLength;
  let runs = bySource.get(key);
  if (runs === undefined) {
    runs = indexRuns(source, marker, onlyLength);
    bySource.set(key, runs);
  }
  return runs;
}

/**
 * False when the opener at `at` (of `length` markers to its run's end) can have no closer: the count of open
 * delimiters, started at `length`, never falls to zero over the runs after it.
 */
function mayClose(runs: RunIndex, run: number, length: number): boolean {
  const sums = runs.sums;
  return (runs.lowest[run + 1] as number) <= (sums[run + 1] as number) - length;
}

type ScanRule = (
  this: Tokenizer,
  src: string,
  masked: string,
  prevChar?: string,
) => Tokens.Generic | undefined;

/**
 * Runs `rule` on a window of the text from `at` on: first a short one, then longer ones while it finds nothing,
 * up to the emphasis window. A closer found well inside a window is the closer the whole text would give, since
 * the search reads the runs in order and only the last one's right-hand neighbour is cut off.
 */
function inWindows(
  tokenizer: Tokenizer,
  rule: ScanRule,
  src: string,
  masked: string,
  prevChar: string | undefined,
  keepBefore: number,
): Tokens.Generic | undefined {
  const at = masked.length - src.length;
  const limit = MarkdownScanLimits.emphasisWindow;
  if (src.length <= Math.min(64, limit)) return rule.call(tokenizer, src, masked, prevChar);
  const from = Math.max(0, at - keepBefore);
  for (let window = Math.min(64, limit); ; window = Math.min(limit, window * 4)) {
    if (window >= src.length) return rule.call(tokenizer, src, masked, prevChar);
    const token = rule.call(tokenizer, src.slice(0, window), masked.slice(from, at + window), prevChar);
    if (token !== undefined && token.raw.length < window - 2) return token;
    if (window >= limit) return undefined;
  }
}

const original = Tokenizer.prototype;
const emailStart = /^[A-Za-z0-9._+-]/;
const linkStart = /^(?:[hH][tT][tT][pP][sS]?:\/\/|[fF][tT][pP]:\/\/|www\.|mailto:|xmpp:)/;

/**
 * The tokenizer's rules whose searches were unbounded, each bounded: an opener without a possible closer is
 * told apart from the runs after it in constant time, a closer is searched for in a window, and an e-mail
 * address's user part has a longest length. For text within those bounds, the tokens are those of the rules
 * they replace.
 */
export const boundedInlineScans: TokenizerObject = {
  emStrong(src, masked, prevChar) {
    const marker = src[0];
    if (marker !== '*' && marker !== '_') return undefined;
    const at = masked.length - src.length;
    const runs = runsOf(masked, marker);
    const run = runAt(runs, at);
    if (run < 0) return false;
    const runEnd = runs.ends[run] as number;
    // A `__…*…__` (or `**…_…**`) right after the opener is passed over by the search: leave such text to it.
    const other = runsOf(masked, marker === '*' ? '_' : '*');
    const next = firstRunFrom(other, runEnd);
    const nextSame = run + 1 < runs.starts.length ? (runs.starts[run + 1] as number) : Infinity;
    const skipsAhead =
      next < other.starts.length &&
      (other.starts[next] as number) < nextSame &&
      (other.ends[next] as number) - (other.starts[next] as number) >= 2;
    if (!skipsAhead && !mayClose(runs, run, runEnd - at)) return undefined;
    const keepBefore = at - (runs.starts[run] as number) + 2;
    return inWindows(this, original.emStrong as ScanRule, src, masked, prevChar, keepBefore) as
      Tokens.Em | Tokens.Strong | undefined;
  },

  del(src, masked, prevChar) {
    if (src[0] !== '~') return undefined;
    const at = masked.length - src.length;
    const runs = runsOf(masked, '~');
    const run = runAt(runs, at);
    if (run < 0) return false;
    const keepBefore = at - (runs.starts[run] as number) + 2;
    return inWindows(this, original.del as ScanRule, src, masked, prevChar, keepBefore) as
      Tokens.Del | undefined;
  },

  url(src) {
    // A bare e-mail address: its user part must end in `@` within the longest one recognised.
    if (!emailStart.test(src) || linkStart.test(src)) return false;
    const head = src.slice(0, MarkdownScanLimits.emailLocalPart + 1);
    return head.includes('@') ? false : undefined;
  },

  inlineText(src) {
    // The text rule stops before an e-mail address, which it finds by looking ahead for its `@` at each stop:
    // through a long run of letters and underscores that costs the rest of the run every time. The same rule
    // with the look-ahead bounded says where the text ends; the original then reads only that much.
    const match = boundedTextRule((this.rules.inline as { text: RegExp }).text).exec(src);
    if (match === null) return false;
    return original.inlineText.call(this, src.slice(0, match[0].length));
  },
};

const boundedTextRules = new WeakMap<RegExp, { readonly limit: number; readonly rule: RegExp }>();

function boundedTextRule(rule: RegExp): RegExp {
  const limit = MarkdownScanLimits.emailLocalPart;
  const known = boundedTextRules.get(rule);
  if (known !== undefined && known.limit === limit) return known.rule;
  const source = rule.source.replaceAll(']+@)', `]{1,${limit}}@)`);
  const bounded = new RegExp(source, rule.flags);
  boundedTextRules.set(rule, { limit, rule: bounded });
  return bounded;
}

/** The index of the first run that starts at or after `from` (the number of runs when there is none). */
function firstRunFrom(runs: RunIndex, from: number): number {
  let low = 0;
  let high = runs.starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((runs.starts[mid] as number) < from) low = mid + 1;
    else high = mid;
  }
  return low;
}
