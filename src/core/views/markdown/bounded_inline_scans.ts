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

/** The delimiter runs of one marker in a (masked) inline source, with what a closer search over them can reach. */
interface RunIndex {
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** `sums[k]`: the weights of runs 0..k-1 added up. */
  readonly sums: Float64Array;
  /** `lowest[k]`: the smallest of `sums[k + 1]`, `sums[k + 2]`, …: how low the count can go from run k on. */
  readonly lowest: Float64Array;
}

/** The tokenizer's closer searches: the capture groups 3 and 4 hold a run that can only open. */
type CloserRule = RegExp;

// A copy of each closer rule for whole-text scans, so that the tokenizer's own rule keeps its `lastIndex`.
const scanCopies = new WeakMap<CloserRule, RegExp>();

/**
 * The runs of `marker` in `source`, each weighed as the tokenizer's closer search `closers` would count it: a
 * run that search takes as only opening raises the count of open delimiters by its length, any other run is
 * taken as closing. Taking a run that is passed over, or one that closes only by some rule about lengths, as
 * closing can only make a closer look possible that is not, never the other way round. With `onlyLength`, runs
 * of another length weigh nothing (the strikethrough search passes them over).
 */
function indexRuns(source: string, marker: string, closers: CloserRule, onlyLength?: number): RunIndex {
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = source.indexOf(marker); at >= 0; at = source.indexOf(marker, at)) {
    let end = at;
    while (source[end] === marker) end++;
    starts.push(at);
    ends.push(end);
    at = end;
  }
  const count = starts.length;
  const opensOnly = new Uint8Array(count);
  let scan = scanCopies.get(closers);
  if (scan === undefined) {
    scan = new RegExp(closers.source, closers.flags.includes('g') ? closers.flags : `${closers.flags}g`);
    scanCopies.set(closers, scan);
  }
  // The search takes each delimiter run with the character before it, so one pass from the start classifies
  // every run as a search from any later position would.
  scan.lastIndex = 0;
  let run = 0;
  for (let match = scan.exec(source); match !== null && run < count; match = scan.exec(source)) {
    const opener = match[3] ?? match[4];
    const end = match.index + match[0].length;
    while (run < count && (ends[run] as number) < end) run++;
    if (opener !== undefined && ends[run] === end && starts[run] === end - opener.length) opensOnly[run] = 1;
    if (match[0].length === 0) scan.lastIndex++;
  }
  const sums = new Float64Array(count + 1);
  for (let k = 0; k < count; k++) {
    const length = (ends[k] as number) - (starts[k] as number);
    const weight = onlyLength !== undefined && length !== onlyLength ? 0 : opensOnly[k] ? length : -length;
    sums[k + 1] = (sums[k] as number) + weight;
  }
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

// The run indexes of the sources one lexer tokenizes, by source text and kind. A paragraph's inner texts are
// tokenized while the paragraph is, so every source of a lex stays indexed until the lexer itself is dropped.
const indexesByLexer = new WeakMap<object, Map<string, Map<string, RunIndex>>>();

function runsOf(
  tokenizer: Tokenizer,
  source: string,
  marker: string,
  closers: CloserRule,
  onlyLength?: number,
): RunIndex {
  const lexer = tokenizer.lexer as object;
  let bySource = indexesByLexer.get(lexer);
  if (bySource === undefined) {
    bySource = new Map();
    indexesByLexer.set(lexer, bySource);
  }
  let byKind = bySource.get(source);
  if (byKind === undefined) {
    byKind = new Map();
    bySource.set(source, byKind);
  }
  const kind = `${marker}${onlyLength ?? ''}`;
  let runs = byKind.get(kind);
  if (runs === undefined) {
    runs = indexRuns(source, marker, closers, onlyLength);
    byKind.set(kind, runs);
  }
  return runs;
}

/** The starts and ends of `marker`'s runs in `source`, with no weights (for where they are only). */
function plainRunsOf(tokenizer: Tokenizer, source: string, marker: string): RunIndex {
  return runsOf(tokenizer, source, marker, matchesNothing, 0);
}

const matchesNothing = /(?!)/g;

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
    const inline = this.rules.inline as { emStrongRDelimAst: RegExp; emStrongRDelimUnd: RegExp };
    const runs = runsOf(
      this,
      masked,
      marker,
      marker === '*' ? inline.emStrongRDelimAst : inline.emStrongRDelimUnd,
    );
    const run = runAt(runs, at);
    if (run < 0) return false;
    const runEnd = runs.ends[run] as number;
    // The search first passes over a `__…*…__` (or `**…_…**`) right after the opener: leave such text to it.
    const other = plainRunsOf(this, masked, marker === '*' ? '_' : '*');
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
    let end = at;
    while (masked[end] === '~') end++;
    // Only `~` and `~~` open; the search then counts the runs of the opener's length alone.
    if (end - at > 2) return false;
    const closers = (this.rules.inline as { delRDelim: RegExp }).delRDelim;
    const runs = runsOf(this, masked, '~', closers, end - at);
    const run = runAt(runs, at);
    if (run < 0) return false;
    if (!mayClose(runs, run, end - at)) return undefined;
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
