/**
 * Very long paragraphs are drawn as a stack of pieces. A browser lays out a paragraph as one whole, and for text
 * that mixes scripts (Chinese beside Latin letters and symbols) its cost grows with the square of the paragraph's
 * length: 200,000 characters took seconds on every change. Pieces of a bounded length cost a bounded amount each
 * (a few milliseconds at 4,000 characters), and while an answer streams only its last piece changes. Ordinary
 * paragraphs are far shorter than a piece and are drawn exactly as before; a split paragraph starts a new line at
 * each piece, after a sentence or a space where there is one.
 */
export const LongTextLimits = {
  /** The most characters of one piece. */
  pieceCharacters: 4_000,
};

/** How far back from a piece's end a character reference may begin that the cut must not split. */
const referenceReach = 32;

// Where a sentence or clause ends in Chinese or Latin text: a new line after one reads as a paragraph's turn.
const sentenceEnd = /[。！？；.!?;]/;

/**
 * Where to end a piece of `text` that starts at `start`, given that the text goes on past `start + limit`: after
 * the last sentence end, else the last white space, in the piece's second half, else at its end; never inside a surrogate pair or a character
 * reference such as `&amp;`. The cut depends only on the text up to the piece's end, so the pieces of a text that
 * grows at its end stay put.
 */
export function pieceEnd(text: string, start: number, limit = LongTextLimits.pieceCharacters): number {
  const hardEnd = start + Math.max(1, limit);
  const half = start + Math.ceil(limit / 2);
  for (let i = hardEnd - 1; i >= half; i--) if (sentenceEnd.test(text[i] as string)) return i + 1;
  for (let i = hardEnd - 1; i >= half; i--) if (/\s/.test(text[i] as string)) return i + 1;
  let end = hardEnd;
  const amp = text.lastIndexOf('&', end - 1);
  if (amp > start && end - amp <= referenceReach && !text.slice(amp, end).includes(';')) end = amp;
  const code = text.charCodeAt(end - 1);
  if (end - 1 > start && code >= 0xd800 && code <= 0xdbff) end--;
  return end;
}

/** `text` cut into pieces of at most `limit` characters, which joined give it back; one piece when it is short. */
export function textPieces(text: string, limit = LongTextLimits.pieceCharacters): string[] {
  if (text.length <= limit) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > limit) {
    const end = pieceEnd(text, start, limit);
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}
