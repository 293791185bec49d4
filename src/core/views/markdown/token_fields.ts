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

/** Whether two tokens hold the same, field by field at every depth. */
export function sameToken(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameToken(left[key], right[key]));
}
