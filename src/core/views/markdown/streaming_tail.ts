import type { Links, Token } from 'marked';

import { tokenize } from './markdown_lexer';
import { childTokens, textField } from './token_fields';

/**
 * How the unfinished end of a streaming answer is drawn. The tokens stay those of the text as it stands; only the
 * last block is drawn from a touched-up copy of its source: markers that are still open (`**`, `*`, `_`, `~~`,
 * a code span's backticks) are closed, a marker with nothing after it yet is left out, a link whose destination is
 * still arriving shows its text alone, and a table row still being written is held back.
 */

/** What to change at the end of an inline text: drop `cut` characters, then add `append`. */
export interface InlineRepair {
  readonly cut: number;
  readonly append: string;
}

const isSpace = (ch: string | undefined) => ch === undefined || /\s/.test(ch);
const isPunctuation = (ch: string | undefined) => ch !== undefined && /[\p{P}\p{S}]/u.test(ch);

interface Opener {
  readonly marker: string;
  length: number;
}

interface Scan {
  /** Emphasis and strikethrough runs still open at the end, innermost last. */
  readonly openers: readonly Opener[];
  /** A code span that has begun and not ended: where its backticks start, and how many. */
  readonly openCode: { readonly at: number; readonly length: number } | null;
  /** Where a marker begins that has nothing after it yet (a run that closes nothing, a backslash). */
  readonly dangling: number | null;
}

/** A link or image whose destination has begun and not yet ended: `[text](dest`, `![alt](dest "tit`. */
const openDestination = /!?\[[^[\]\n]*\]\([^()\s]*(?:\s+(?:"[^"\n]*|'[^'\n]*)?)?$/;

/**
 * The repair that makes the end of `text` (the source of one paragraph, heading or list item) read as finished.
 * The delimiter rules of CommonMark decide which runs of `*`, `_` and `~` open or close; the ones still open are
 * closed innermost first. Code spans are skipped; an unclosed one is closed and takes the rest as code.
 */
export function repairInline(text: string): InlineRepair {
  const source = text.replace(/\s+$/, '');
  const whole = scan(source);
  if (whole.openCode !== null) {
    const { at, length } = whole.openCode;
    // Backticks with nothing after them yet: leave them out until the code arrives.
    if (at + length === source.length) return { cut: source.length - at, append: closers(whole.openers) };
    return { cut: 0, append: '`'.repeat(length) + closers(whole.openers) };
  }
  const destination = openDestination.exec(source);
  if (destination !== null) {
    // "[text]" with an empty destination draws as its text, and no half-written address can be tapped.
    const start = destination.index + destination[0].indexOf('](') + 1;
    return { cut: source.length - start, append: '()' + closers(scan(source.slice(0, start)).openers) };
  }
  if (whole.dangling !== null) return { cut: source.length - whole.dangling, append: closers(whole.openers) };
  return { cut: 0, append: closers(whole.openers) };
}

function scan(source: string): Scan {
  const openers: Opener[] = [];
  let i = 0;
  while (i < source.length) {
    const ch = source[i] as string;
    if (ch === '\\') {
      if (i === source.length - 1) return { openers, openCode: null, dangling: i };
      i += 2;
    } else if (ch === '`') {
      const length = runLength(source, i);
      const close = findCodeClose(source, i + length, length);
      if (close < 0) return { openers, openCode: { at: i, length }, dangling: null };
      i = close + length;
    } else if (ch === '*' || ch === '_' || ch === '~') {
      const length = runLength(source, i);
      const before = source[i - 1];
      const after = source[i + length];
      // A run at the very end may begin emphasis or end it; unless it ends one, it waits for what follows.
      if (after === undefined && !(canClose(ch, before, after) && openers.some((o) => o.marker === ch)))
        return { openers, openCode: null, dangling: i };
      runDelimiters(openers, ch, length, before, after);
      i += length;
    } else {
      i++;
    }
  }
  return { openers, openCode: null, dangling: null };
}

function runLength(source: string, at: number): number {
  const ch = source[at];
  let end = at;
  while (source[end] === ch) end++;
  return end - at;
}

/** Where a backtick run of exactly `length` starts at or after `from`, or -1. */
function findCodeClose(source: string, from: number, length: number): number {
  let i = source.indexOf('`', from);
  while (i >= 0) {
    const run = runLength(source, i);
    if (run === length) return i;
    i = source.indexOf('`', i + run);
  }
  return -1;
}

function leftFlanking(before: string | undefined, after: string | undefined): boolean {
  return !isSpace(after) && (!isPunctuation(after) || isSpace(before) || isPunctuation(before));
}

function rightFlanking(before: string | undefined, after: string | undefined): boolean {
  return !isSpace(before) && (!isPunctuation(before) || isSpace(after) || isPunctuation(after));
}

function canOpen(marker: string, before: string | undefined, after: string | undefined): boolean {
  const left = leftFlanking(before, after);
  if (marker !== '_') return left;
  return left && (!rightFlanking(before, after) || isPunctuation(before));
}

function canClose(marker: string, before: string | undefined, after: string | undefined): boolean {
  const right = rightFlanking(before, after);
  if (marker !== '_') return right;
  return right && (!leftFlanking(before, after) || isPunctuation(after));
}

/** Matches a run against the open ones, or opens it. */
function runDelimiters(
  openers: Opener[],
  marker: string,
  length: number,
  before: string | undefined,
  after: string | undefined,
): void {
  let left = length;
  if (canClose(marker, before, after)) {
    for (let k = openers.length - 1; k >= 0 && left > 0; k--) {
      const opener = openers[k] as Opener;
      if (opener.marker !== marker) continue;
      // Strikethrough closes only a run of its own length.
      if (marker === '~' && opener.length !== left) continue;
      const used = Math.min(opener.length, left);
      opener.length -= used;
      left -= used;
      // Runs opened after the matched one stay unmatched for good, as in the delimiter algorithm.
      openers.length = opener.length > 0 ? k + 1 : k;
    }
  }
  if (left > 0 && canOpen(marker, before, after)) openers.push({ marker, length: left });
}

export const StreamingTailLimits = {
  /**
   * Open markers closed at the streaming end, innermost first. Each closed one nests the text after it one level
   * deeper, so closing all of a paragraph's thousands of never-closed `**` cost the square of its length; the
   * outer ones stay as written, as they will when the answer ends without closing them.
   */
  closedOpeners: 8,
  /**
   * The longest last block whose end is mended while it streams. Mending tokenizes the block's touched-up source
   * once more, which doubles each snapshot's cost; past this length that is more than a frame's worth, and the
   * block is drawn as it stands until its closers arrive.
   */
  mendedBlockCharacters: 20_000,
};

function closers(openers: readonly Opener[]): string {
  let out = '';
  const last = Math.max(0, openers.length - StreamingTailLimits.closedOpeners);
  for (let k = openers.length - 1; k >= last; k--) {
    const opener = openers[k] as Opener;
    out += opener.marker.repeat(opener.length);
  }
  return out;
}

// ---- Blocks ----

/** The innermost last block of `token` whose text is inline Markdown, or null (code, a table, a rule…). */
function lastInline(token: Token): Token | null {
  switch (token.type) {
    case 'paragraph':
    case 'heading':
    case 'text':
      return token;
    case 'list': {
      const item = (token.items as Token[] | undefined)?.at(-1);
      return item === undefined ? null : lastInline(item);
    }
    case 'list_item':
    case 'blockquote': {
      const children = (childTokens(token) ?? []).filter((t) => t.type !== 'space');
      const last = children.at(-1);
      return last === undefined || last.type === 'checkbox' ? null : lastInline(last);
    }
    default:
      return null;
  }
}

const lastLineOf = (text: string) => text.slice(text.lastIndexOf('\n') + 1);

/**
 * A table's header, and perhaps the start of its delimiter row, before the tokenizer can tell it is a table: one
 * or two lines that begin with a pipe. Longer runs of such lines are text that will not become a table.
 */
function tableInTheMaking(raw: string): boolean {
  const lines = raw.replace(/\n+$/, '').split('\n');
  return lines.length <= 2 && lines.every((line) => line.trimStart().startsWith('|'));
}

/** The source to draw for the last block `token` while the answer streams, or null to draw it as it is. */
export function displaySource(token: Token): string | null {
  const raw = token.raw;
  if (raw.length > StreamingTailLimits.mendedBlockCharacters) return null;
  if (token.type === 'table') {
    const open = !raw.endsWith('\n');
    const lines = raw.split('\n');
    // Header, delimiter and a row still being written: draw the table without that row.
    return open && lines.length > 2 ? lines.slice(0, -1).join('\n') : null;
  }
  if (token.type === 'paragraph' && tableInTheMaking(raw)) return '';

  const inline = lastInline(token);
  if (inline === null) return null;
  const text = textField(inline, 'text') ?? inline.raw;
  const repair = repairInline(text);
  if (repair.cut === 0 && repair.append === '') return null;

  const body = raw.replace(/\s+$/, '');
  const trailing = raw.slice(body.length);
  // The inline text sits at the end of the block; its last line is the block's last line (prefixes aside).
  const tail = lastLineOf(text.replace(/\s+$/, ''));
  if (!body.endsWith(tail) || repair.cut > tail.length) return null;
  return body.slice(0, body.length - repair.cut) + repair.append + trailing;
}

/** The tokens to draw in place of the last block `token`, knowing the text's reference definitions. */
export function displayTokens(token: Token, links: Readonly<Links>): readonly Token[] {
  const source = displaySource(token);
  if (source === null) return [token];
  if (source === '') return [];
  return tokenize(source, links).tokens;
}
