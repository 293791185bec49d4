import type { Token, Tokens } from 'marked';

/** The inline or block tokens a token holds, whatever its kind; undefined when it holds none. */
export function childTokens(token: Token): Token[] | undefined {
  const children: unknown = (token as Tokens.Generic).tokens;
  return Array.isArray(children) ? (children as Token[]) : undefined;
}

/** A text field of a token of any kind, or undefined. */
export function textField(token: Token, name: string): string | undefined {
  const value: unknown = (token as Tokens.Generic)[name];
  return typeof value === 'string' ? value : undefined;
}
