import type { Token, Tokens } from 'marked';

/** A block to draw, with the number of blank lines the text has between it and the block above. */
export interface LaidBlock {
  readonly token: Token;
  readonly blankLinesBefore: number;
}

/** Tokens that take no room of their own: blank lines, and reference definitions, which only name addresses. */
const invisible = (token: Token) => token.type === 'space' || token.type === 'def';

const newlinesIn = (text: string) => {
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
  return count;
};

const trailingNewlines = (text: string) => {
  let count = 0;
  for (let i = text.length - 1; i >= 0 && text[i] === '\n'; i--) count++;
  return count;
};

/** The blocks of `tokens` that draw something, in order, with the blank lines above each. */
export function layOutBlocks(tokens: readonly Token[]): LaidBlock[] {
  const blocks: LaidBlock[] = [];
  let newlines = 0;
  for (const token of tokens) {
    if (token.type === 'space') {
      newlines += newlinesIn(token.raw);
      continue;
    }
    if (invisible(token)) continue;
    blocks.push({ token, blankLinesBefore: blocks.length === 0 ? 0 : Math.max(0, newlines - 1) });
    newlines = trailingNewlines(token.raw);
  }
  return blocks;
}

/**
 * The room above a block: half a line between any two blocks, as between the paragraphs of a plain message, and a
 * full line for every further blank line the text has, so a plain text keeps the look it had before.
 */
export function gapAbove(blankLines: number, paragraphGap: number, lineHeight: number): number {
  return paragraphGap + Math.max(0, blankLines - 1) * lineHeight;
}

const wideCharacter =
  /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/u;

/** About how wide `text` sets at `fontSize`: ideographs and full-width forms a square each, the rest 0.6. */
export function estimatedWidth(text: string, fontSize: number): number {
  let ems = 0;
  for (const ch of text) ems += wideCharacter.test(ch) ? 1 : (ch.codePointAt(0) ?? 0) > 0xffff ? 1 : 0.6;
  return ems * fontSize;
}

/**
 * The widths of a table's columns: each as wide as its widest cell would set on one line, between a minimum and
 * a maximum beyond which its cells wrap. The table scrolls sideways when the columns add up to more than the
 * screen. Measured from the cells' source text, so the rows line up without a second layout pass.
 */
export function columnWidths(
  table: Pick<Tokens.Table, 'header' | 'rows'>,
  fontSize: number,
  padding: number,
  limits: { readonly min: number; readonly max: number },
): number[] {
  return table.header.map((head, column) => {
    const cells = [head, ...table.rows.map((row) => row[column])];
    const widest = Math.max(
      0,
      ...cells.map((cell) =>
        cell === undefined ? 0 : estimatedWidth(cell.text, fontSize) * (cell.header ? 1.08 : 1),
      ),
    );
    // Half a square of slack: the estimate is not exact, and the cursor may stand in the last cell.
    return Math.round(Math.min(limits.max, Math.max(limits.min, widest + 2 * padding + fontSize / 2)));
  });
}
