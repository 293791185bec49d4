/** A piece of a text as it is drawn: as written, or a run of invisible characters shown by their code points. */
export type MarkedRun =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'mark'; readonly text: string };

/** A text split for drawing, and how many invisible characters it holds. */
export interface MarkedText {
  readonly runs: readonly MarkedRun[];
  readonly hidden: number;
}

/**
 * Characters that draw nothing yet change what a reader sees: direction embeddings, overrides and isolates
 * (which reorder the text around them), zero-width spaces and joiners, direction marks, the byte-order mark,
 * the word joiner and invisible operators, the deprecated format controls, the soft hyphen, the Mongolian vowel
 * separator, and the tag characters (which can spell out a whole hidden sentence).
 */
function isInvisible(code: number): boolean {
  return (
    code === 0x00ad ||
    code === 0x061c ||
    code === 0x180e ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x2064) ||
    (code >= 0x2066 && code <= 0x206f) ||
    code === 0xfeff ||
    (code >= 0xe0000 && code <= 0xe007f)
  );
}

/** How one invisible character is drawn: its code point, e.g. "<U+2067>". */
function markFor(code: number): string {
  return `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>`;
}

const highSurrogateOfTags = 0xdb40;

/**
 * Finds the characters of a text that draw nothing but deceive (see `isInvisible`) and gives the text with each of
 * them replaced by a visible marker, so that what is drawn is what is there. One pass over the text.
 */
export class InvisibleCharacters {
  /**
   * At most this many runs of markers are drawn as runs of their own (styled apart); the rest are drawn as
   * markers in the text beside them, so a text made of nothing else costs a bounded number of views.
   */
  static maxMarkRuns = 200;

  static isInvisible = isInvisible;

  /** Whether `text` holds any such character. */
  static any(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (isInvisible(unit)) return true;
      if (unit === highSurrogateOfTags && isInvisible(text.codePointAt(i) ?? 0)) return true;
    }
    return false;
  }

  /** `text` without any such character. */
  static strip(text: string): string {
    let kept = '';
    for (const point of text) if (!isInvisible(point.codePointAt(0) ?? 0)) kept += point;
    return kept;
  }

  /** `text` split into runs as written and runs of markers; a text without any is one run, or none when empty. */
  static mark(text: string): MarkedText {
    const runs: MarkedRun[] = [];
    let hidden = 0;
    let marksDrawnApart = 0;
    // The text before the current position not yet put in a run, as slices and markers to be joined.
    let pending: string[] = [];
    let pendingFrom = 0;
    let mark = '';

    const flushText = (until: number) => {
      if (until > pendingFrom) pending.push(text.slice(pendingFrom, until));
      if (pending.length > 0) runs.push({ kind: 'text', text: pending.join('') });
      pending = [];
    };
    const closeMark = () => {
      if (mark === '') return;
      if (marksDrawnApart < InvisibleCharacters.maxMarkRuns) {
        runs.push({ kind: 'mark', text: mark });
        marksDrawnApart++;
      } else {
        pending.push(mark);
      }
      mark = '';
    };

    let i = 0;
    while (i < text.length) {
      const unit = text.charCodeAt(i);
      const code = unit === highSurrogateOfTags ? (text.codePointAt(i) ?? unit) : unit;
      const width = code > 0xffff ? 2 : 1;
      if (!isInvisible(code)) {
        if (mark !== '') {
          closeMark();
          pendingFrom = i;
        }
        i += width;
        continue;
      }
      hidden++;
      if (mark === '') {
        // Text before a run of markers drawn apart becomes its own run; before one kept inline it waits.
        if (marksDrawnApart < InvisibleCharacters.maxMarkRuns) {
          flushText(i);
        } else if (i > pendingFrom) {
          pending.push(text.slice(pendingFrom, i));
        }
      }
      mark += markFor(code);
      i += width;
      pendingFrom = i;
    }
    closeMark();
    flushText(text.length);
    return { runs, hidden };
  }
}
