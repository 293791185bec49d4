import { Lexer, Tokenizer, type MarkedOptions, type Token, type Tokens, type TokensList } from 'marked';

import { boundedInlineScans } from './bounded_inline_scans';

/**
 * How deep Markdown may nest. The tokenizer and the views descend once per level, so an answer of a thousand `>`
 * would otherwise exhaust the stack (and cost the square of its length on the way there). Tests lower the limits
 * to reach them with small texts.
 */
export const MarkdownNesting = {
  /** Quotes and lists inside one another; one nested deeper is drawn as the plain text it was written with. */
  blockDepth: 16,
  /** Emphasis, strikethrough and links inside one another; what one nested deeper holds is plain text. */
  inlineDepth: 16,
};

/** The kind of token that holds a source drawn as the characters it was written with. */
export const plainTokenType = 'plain';

/** `source` as one token of plain text, with no Markdown in it. */
export function plainToken(source: string): Token {
  return { type: plainTokenType, raw: source, text: source };
}

/**
 * Counts the quotes and lists being tokenized inside one another. A quote re-tokenizes a quote or list it ends
 * with when a lazy line continues it; counting the containers themselves, not the block runs, keeps such a
 * re-tokenized one at its true depth.
 */
class BoundedTokenizer extends Tokenizer {
  depth = 0;

  override blockquote(src: string): Tokens.Blockquote | undefined {
    return this._nested(src, (s) => super.blockquote(s));
  }

  override list(src: string): Tokens.List | undefined {
    return this._nested(src, (s) => super.list(s));
  }

  private _nested<T extends Token>(src: string, tokenize: (src: string) => T | undefined): T | undefined {
    this.depth++;
    try {
      const token = tokenize(src);
      // One level too deep: the container and all it holds are drawn as written. Its content was not tokenized.
      return token !== undefined && this.depth > MarkdownNesting.blockDepth
        ? (plainToken(token.raw) as T)
        : token;
    } finally {
      this.depth--;
    }
  }
}

/**
 * The tokenizer with a bound on nesting: quotes and lists nest down to the block limit, and one deeper is kept as
 * the plain text it was written with, markers and all; a span nested past the inline limit holds plain text. Every block's raw text is unchanged, so the top-level tokens still add up to the text.
 */
export class BoundedLexer extends Lexer {
  private readonly _containers: BoundedTokenizer;
  /** How many inline runs are under way: a paragraph's own is one, the content of a span in it two. */
  private _inlineDepth = 0;

  constructor(options: MarkedOptions) {
    const tokenizer = new BoundedTokenizer();
    withBoundedInlineScans(tokenizer);
    super({ ...options, tokenizer });
    this._containers = tokenizer;
  }

  override blockTokens(src: string, tokens?: Token[], lastParagraphClipped?: boolean): Token[];
  override blockTokens(src: string, tokens?: TokensList, lastParagraphClipped?: boolean): TokensList;
  override blockTokens(src: string, tokens: Token[] = [], lastParagraphClipped = false): Token[] {
    if (this._containers.depth > MarkdownNesting.blockDepth) {
      // The content of a container that is drawn as written: never drawn itself, so never tokenized.
      if (src !== '') tokens.push(plainToken(src));
      this.state.top = true; // as the tokenizer leaves it after any block run
      return tokens;
    }
    return super.blockTokens(src, tokens, lastParagraphClipped);
  }

  override inlineTokens(src: string, tokens: Token[] = []): Token[] {
    if (this._inlineDepth > MarkdownNesting.inlineDepth) {
      if (src !== '') tokens.push(plainToken(src));
      return tokens;
    }
    this._inlineDepth++;
    try {
      return super.inlineTokens(src, tokens);
    } finally {
      this._inlineDepth--;
    }
  }
}

type Rule = (this: Tokenizer, ...args: unknown[]) => unknown;

/**
 * Puts the bounded inline rules in front of `tokenizer`'s own, as the tokenizer's extension mechanism would: a
 * rule that answers false leaves the source to the original.
 */
function withBoundedInlineScans(tokenizer: Tokenizer): void {
  const rules = tokenizer as unknown as Record<string, Rule>;
  for (const [name, bounded] of Object.entries(boundedInlineScans) as [string, Rule][]) {
    const own = rules[name];
    if (own === undefined) continue;
    rules[name] = function (this: Tokenizer, ...args: unknown[]) {
      const token = bounded.apply(tokenizer, args);
      return token === false ? own.apply(tokenizer, args) : token;
    };
  }
}
