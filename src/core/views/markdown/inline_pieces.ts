import type { Token } from 'marked';

import { LongTextLimits, textPieces } from '../long_text';
import { childTokens } from './token_fields';

/**
 * The inline tokens of one paragraph in runs of at most `limit` characters of source, each drawn as a piece of
 * its own (see `long_text.ts`); one run when the paragraph is short. A plain text longer than a piece is cut the
 * way a plain message is; any other token stays whole, however long.
 */
export function inlinePieces(
  tokens: readonly Token[],
  limit = LongTextLimits.pieceCharacters,
): (readonly Token[])[] {
  let total = 0;
  for (const token of tokens) total += token.raw.length;
  if (total <= limit) return [tokens];
  const pieces: Token[][] = [];
  let current: Token[] = [];
  let size = 0;
  const add = (token: Token) => {
    if (size > 0 && size + token.raw.length > limit) {
      pieces.push(current);
      current = [];
      size = 0;
    }
    current.push(token);
    size += token.raw.length;
  };
  for (const token of tokens) {
    if (token.type === 'text' && token.raw.length > limit && childTokens(token) === undefined) {
      for (const part of textPieces(String(token.text), limit)) add({ type: 'text', raw: part, text: part });
    } else {
      add(token);
    }
  }
  if (current.length > 0) pieces.push(current);
  return pieces;
}
