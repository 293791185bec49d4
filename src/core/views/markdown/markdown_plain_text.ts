import type { Token, Tokens } from 'marked';

import { plainTokenType } from './bounded_lexer';
import { decodeEntities } from './entities';
import { normaliseLineEndings, tokenize } from './markdown_lexer';
import { childTokens } from './token_fields';

/** The words of inline tokens without their markup: links and images as their text, code as written. */
export function plainText(tokens: readonly Token[] | undefined): string {
  if (tokens === undefined) return '';
  return tokens
    .map((token) => {
      switch (token.type) {
        case 'escape':
        case 'codespan':
          return String(token.text);
        case 'br':
          return '\n';
        case 'html':
        case plainTokenType:
          return token.raw;
        case 'checkbox':
          return '';
        default: {
          const children = childTokens(token);
          if (children) return plainText(children);
          return token.type === 'text' ? decodeEntities(String(token.text)) : decodeEntities(token.raw);
        }
      }
    })
    .join('');
}

/** A character reference, which must be resolved before it is drawn. */
const reference = /&(?:#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/;

/**
 * The text `tokens` stand for when they hold no Markdown at all, paragraphs of plain text only; null otherwise.
 * Their raw texts add up to the text they were tokenized from.
 */
export function textWithoutMarkdown(tokens: readonly Token[]): string | null {
  for (const token of tokens) {
    if (token.type === 'space') continue;
    if (token.type !== 'paragraph') return null;
    const inline = childTokens(token) ?? [];
    const plain = inline.every(
      (t) => t.type === 'text' && childTokens(t) === undefined && !reference.test(t.raw),
    );
    if (!plain) return null;
  }
  return tokens.map((t) => t.raw).join('');
}

/** The words of one block, its lines joined by line breaks. */
function blockText(token: Token): string | null {
  switch (token.type) {
    case 'space':
    case 'def':
    case 'hr':
    case 'checkbox':
      return null;
    case 'code':
      return String(token.text);
    case 'html':
      return token.raw.replace(/\n+$/, '');
    case 'blockquote':
      return blocksText(childTokens(token) ?? []).join('\n');
    case 'list': {
      const list = token as Tokens.List;
      const start = typeof list.start === 'number' ? list.start : 1;
      return list.items
        .map((item, i) => (list.ordered ? `${start + i}. ` : '') + blocksText(item.tokens).join('\n'))
        .join('\n');
    }
    case 'table': {
      const table = token as Tokens.Table;
      return [table.header, ...table.rows]
        .map((cells) => cells.map((cell) => plainText(cell.tokens)).join('，'))
        .join('\n');
    }
    default: {
      const children = childTokens(token);
      return children ? plainText(children) : token.raw.replace(/\n+$/, '');
    }
  }
}

function blocksText(tokens: readonly Token[]): string[] {
  return tokens.map(blockText).filter((text): text is string => text !== null && text !== '');
}

/**
 * An answer's words without its Markdown, for saying aloud: one block a paragraph, list items and table rows a
 * line each, links as their text. A text without Markdown comes back as it is.
 */
export function markdownAsPlainText(text: string): string {
  const { tokens } = tokenize(normaliseLineEndings(text));
  return textWithoutMarkdown(tokens) === null ? blocksText(tokens).join('\n\n') : text;
}
