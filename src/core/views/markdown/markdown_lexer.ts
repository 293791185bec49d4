import { Marked, type Links, type MarkedOptions, type Token, type TokenizerExtension } from 'marked';

import { MarkdownScanLimits } from './bounded_inline_scans';
import { BoundedLexer, plainToken } from './bounded_lexer';
import { childTokens, sameToken } from './token_fields';

/** The tokens of one Markdown text, as the tokenizer would give them for the whole text at once. */
export interface MarkdownTokens {
  readonly text: string;
  readonly tokens: readonly Token[];
  /** Reference definitions by their normalised label, the first definition of a label winning. */
  readonly links: Readonly<Links>;
}

const emptyDocument: MarkdownTokens = Object.freeze({ text: '', tokens: Object.freeze([]), links: {} });

// A Chinese, Japanese or Korean character, or the punctuation of those scripts, right after a closing marker.
const cjkAfter =
  '(?=[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}\\u3000-\\u303f\\uff01-\\uff60])';

/**
 * Emphasis whose closing marker follows punctuation and is followed by a Chinese, Japanese or Korean character,
 * as in `**注意：**请先备份` or `*提示：*先备份`. CommonMark's flanking rules do not let that marker close, since they
 * expect a space after punctuation, which these scripts do not put there; answers in Chinese write it all the time.
 */
function emphasisBeforeCjk(name: string, marker: '**' | '*', type: 'strong' | 'em'): TokenizerExtension {
  const star = '\\*'.repeat(marker.length);
  // No star inside: the content ends at the next one, so one attempt reads no further than that.
  const rule = new RegExp(`^${star}(?![\\s*])([^*]*?[^\\s*])${star}(?!\\*)${cjkAfter}`, 'u');
  return {
    name,
    level: 'inline',
    // Called at every inline position, so it looks only a bounded way ahead: a search through the rest of the
    // text made a paragraph without `*` cost the square of its length. Where the window holds no `*`, the
    // tokenizer's own text rule stops before the next `*` anyway, so no opener is ever passed over.
    start(source) {
      const at = source.slice(0, MarkdownScanLimits.strongStartWindow).indexOf('*');
      return at < 0 ? undefined : at;
    },
    tokenizer(source) {
      const match = rule.exec(source);
      if (!match) return undefined;
      const text = match[1] ?? '';
      return { type, raw: match[0], text, tokens: this.lexer.inlineTokens(text) };
    },
  };
}

const strongBeforeCjk = emphasisBeforeCjk('strongBeforeCjk', '**', 'strong');
const emBeforeCjk = emphasisBeforeCjk('emBeforeCjk', '*', 'em');

// CommonMark with the GitHub extensions (tables, task lists, strikethrough, bare links); no pedantic mode.
const markdownOptions = new Marked({
  gfm: true,
  breaks: false,
  pedantic: false,
  extensions: [strongBeforeCjk, emBeforeCjk],
}).defaults;

export function lexerOptions(): MarkedOptions {
  // A fresh object each time: the lexer stores its tokenizer and itself in the options it is given.
  return { ...markdownOptions };
}

/** `text` with line endings as the tokenizer sees them, so that the tokens' raw texts add up to it. */
export function normaliseLineEndings(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n|\r/g, '\n') : text;
}

/**
 * Tokenizes `source` with `links` known beforehand, as if they had been defined above it. Never throws: a text
 * the tokenizer fails on comes back as one token of plain text.
 */
export function tokenize(source: string, links: Readonly<Links> = {}): { tokens: Token[]; links: Links } {
  try {
    const lexer = new BoundedLexer(lexerOptions());
    Object.assign(lexer.tokens.links, links);
    const tokens = lexer.lex(source);
    return { tokens: [...tokens], links: { ...tokens.links } };
  } catch {
    return { tokens: source === '' ? [] : [plainToken(source)], links: { ...links } };
  }
}

/** The labels the reference definitions inside `token` (at any depth) define, in source order. */
function definedLabels(token: Token, into: string[] = []): string[] {
  if (token.type === 'def') {
    into.push(String(token.tag));
    return into;
  }
  const children = token.type === 'list' ? (token.items as Token[]) : childTokens(token);
  for (const child of children ?? []) definedLabels(child, into);
  return into;
}

/**
 * Blocks that text arriving after a blank line can still join: a list takes a further item or an indented
 * paragraph, an indented code block a further indented line. Text that follows one of them is tokenized
 * together with it.
 */
function mayAbsorbWhatFollows(token: Token): boolean {
  return token.type === 'list' || (token.type === 'code' && token.codeBlockStyle === 'indented');
}

function sameLinks(a: Readonly<Links>, b: Readonly<Links>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const other = b[key];
    return other !== undefined && other.href === a[key]?.href && other.title === a[key]?.title;
  });
}

/**
 * Tokenizes a text that grows at its end, as an answer does while it streams, with a cost per update that does
 * not grow with the length of the text: when the new text extends the old one, only the last top-level block
 * (with the block it may still join) is tokenized again; the blocks above it stay the same objects, so views
 * memoised on them do not render again. Any other change tokenizes the whole text afresh.
 *
 * A change of the reference definitions (a new label, or a definition still being written) tokenizes the whole
 * text too, since a reference above the definition resolves only once it is known; such texts are rare.
 */
export class MarkdownLexer {
  private _document: MarkdownTokens = emptyDocument;
  /** Where each top-level token starts in the text. */
  private _offsets: number[] = [];
  /** For each label, the index of the top-level token that first defined it. */
  private _definedIn = new Map<string, number>();
  /** False when the tokens' raw texts did not add up to the text, so offsets cannot be trusted. */
  private _incremental = true;
  /** The tokens are those of the whole text tokenized at once, not grown block by block. */
  private _atOnce = true;

  get document(): MarkdownTokens {
    return this._document;
  }

  /** The tokens of `text`. */
  update(text: string): MarkdownTokens {
    const next = normaliseLineEndings(text);
    const previous = this._document;
    if (next === previous.text) return previous;
    const tokens = previous.tokens;
    if (this._incremental && tokens.length > 0 && next.startsWith(previous.text)) {
      const start = this._tailStart();
      const document = this._extend(next, start);
      if (document !== null) {
        this._atOnce = false;
        return this._settle(document, start);
      }
    }
    this._atOnce = true;
    return this._settle(this._whole(next), 0);
  }

  /**
   * The tokens of `text` as the whole text tokenized at once gives them, which is what a stored answer is drawn
   * from. A text grown block by block can end in other tokens (a quote that a later line continues lazily, a
   * definition spread over lines, an HTML block), so a finished answer is drawn from these. Tokens that come out
   * the same keep their objects, so only the blocks that differ are drawn again.
   */
  settle(text: string): MarkdownTokens {
    const next = normaliseLineEndings(text);
    const previous = this._document;
    if (this._atOnce && next === previous.text) return previous;
    const fresh = this._whole(next);
    let same = next === previous.text && fresh.tokens.length === previous.tokens.length;
    const tokens = fresh.tokens.map((token, i) => {
      const old = previous.tokens[i];
      const kept = old !== undefined && sameToken(old, token);
      same = same && kept;
      return kept ? old : token;
    });
    this._atOnce = true;
    if (same && sameLinks(fresh.links, previous.links)) return previous;
    return this._settle({ ...fresh, tokens }, 0);
  }

  private _whole(text: string): MarkdownTokens {
    const { tokens, links } = tokenize(text);
    return { text, tokens, links };
  }

  /** The index of the first token to tokenize again: the last one, or the block before it that it may join. */
  private _tailStart(): number {
    const tokens = this._document.tokens;
    const last = tokens.length - 1;
    let before = last - 1;
    while (before >= 0 && tokens[before]?.type === 'space') before--;
    const candidate = tokens[before];
    return candidate !== undefined && mayAbsorbWhatFollows(candidate) ? before : last;
  }

  /** `text` tokenized from token `start` on; null when the definitions changed and everything must be redone. */
  private _extend(text: string, start: number): MarkdownTokens | null {
    const previous = this._document;
    const offset = this._offsets[start] ?? 0;
    const headLinks: Links = {};
    for (const [label, index] of this._definedIn)
      if (index < start) headLinks[label] = previous.links[label] as Links[string];
    const tail = tokenize(text.slice(offset), headLinks);
    if (!sameLinks(tail.links, previous.links)) return null;

    const tokens = previous.tokens.slice(0, start);
    // Tokens that come out with the same raw text at the same place are the same: keep the old objects.
    let reusing = true;
    tail.tokens.forEach((token, i) => {
      const old = previous.tokens[start + i];
      reusing = reusing && old !== undefined && old.type === token.type && old.raw === token.raw;
      tokens.push(reusing && old !== undefined ? old : token);
    });
    return { text, tokens, links: tail.links };
  }

  /** Takes `document` as the current one; its tokens before `from` are those of the current document. */
  private _settle(document: MarkdownTokens, from: number): MarkdownTokens {
    const offsets = this._offsets;
    let at = from === 0 ? 0 : (offsets[from] ?? 0);
    offsets.length = from;
    const definedIn = this._definedIn;
    for (const [label, index] of definedIn) if (index >= from) definedIn.delete(label);
    for (let index = from; index < document.tokens.length; index++) {
      const token = document.tokens[index] as Token;
      offsets.push(at);
      at += token.raw.length;
      for (const label of definedLabels(token)) if (!definedIn.has(label)) definedIn.set(label, index);
    }
    this._document = document;
    this._incremental = at === document.text.length;
    return document;
  }
}
