// Unicode White_Space plus U+FEFF (zero-width no-break space), which editors leave behind.
const edgeSpace =
  /^[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;

export function trimText(text: string): string {
  return text.replace(edgeSpace, '');
}

export function isBlank(text: string): boolean {
  return trimText(text).length === 0;
}

export function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

export class MessageLimits {
  static readonly maxCharacters = 4000;

  static count(text: string): number {
    return codePointCount(trimText(text));
  }

  static fits(text: string): boolean {
    return MessageLimits.count(text) <= MessageLimits.maxCharacters;
  }
}
