import { isBlank, trimText } from './message_limits';

/** Block kinds of managed texts, by the tags the content uses. */
export const ContentBlockKind = {
  heading: 'h',
  item: 'li',
  paragraph: 'p',
} as const;
export type ContentBlockKind = (typeof ContentBlockKind)[keyof typeof ContentBlockKind];

export interface ContentBlock {
  readonly kind: ContentBlockKind;
  readonly text: string;
}

/** A piece of a text: plain words, or an e-mail address that becomes a link. */
export type TextRun =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'email'; readonly text: string };

const trailingSpace =
  /[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/;

/** Parses the line grammar of managed texts: "## " headings, "- " or "· " items, paragraphs between blank lines. */
export class ContentBlocks {
  private static _emailPattern: RegExp | undefined;

  /** Case-sensitive, single-line; compiled on first use. */
  static get emailPattern(): RegExp {
    ContentBlocks._emailPattern ??= /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
    return ContentBlocks._emailPattern;
  }

  static parse(source: string): ContentBlock[] {
    const blocks: ContentBlock[] = [];
    let pending: string[] = [];
    const flush = () => {
      if (pending.length > 0) {
        blocks.push({ kind: ContentBlockKind.paragraph, text: pending.join('\n') });
        pending = [];
      }
    };
    // A lone carriage return is not a line break.
    for (const raw of source.split(/\r?\n/)) {
      const line = raw.replace(trailingSpace, '');
      if (isBlank(line)) {
        flush();
      } else if (line.startsWith('## ')) {
        flush();
        blocks.push({ kind: ContentBlockKind.heading, text: trimText(line.slice(3)) });
      } else if (line.startsWith('- ') || line.startsWith('\u00B7 ')) {
        flush();
        blocks.push({ kind: ContentBlockKind.item, text: trimText(line.slice(2)) });
      } else {
        pending.push(trimText(line));
      }
    }
    flush();
    return blocks;
  }

  /** The vertical space before `current` when it follows `previous`. */
  static gapBefore(previous: ContentBlockKind, current: ContentBlockKind): number {
    if (previous === ContentBlockKind.item && current === ContentBlockKind.item) return 4;
    if (current === ContentBlockKind.heading) return 24;
    return 12;
  }

  /**
   * Splits a text around its e-mail addresses, left to right without overlap. With at least one address the runs
   * alternate text, address, text, …, starting and ending with a (possibly empty) text run.
   */
  static linkRuns(text: string): TextRun[] {
    const runs: TextRun[] = [];
    let from = 0;
    for (const match of text.matchAll(ContentBlocks.emailPattern)) {
      runs.push({ kind: 'text', text: text.slice(from, match.index) });
      runs.push({ kind: 'email', text: match[0] });
      from = match.index + match[0].length;
    }
    if (runs.length === 0) return [{ kind: 'text', text }];
    runs.push({ kind: 'text', text: text.slice(from) });
    return runs;
  }
}
