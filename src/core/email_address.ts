// Letters, digits and "_+-", in dot-separated runs: no leading, trailing or doubled dot.
const localPart = /^[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_+-]+)*$/;
// Labels of letters, digits and inner hyphens, the last one at least two letters.
const domainPart = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/**
 * The test for a plain e-mail address: one that a "mailto" URI carries as nothing but an address. Exactly one
 * "@"; no scheme, query, escape, path, white space or control character can pass the character sets above.
 */
export class EmailAddress {
  /** The longest address a mail system carries. */
  static readonly maxLength = 254;
  static readonly maxLocalLength = 64;

  static isPlain(text: string): boolean {
    if (text.length > EmailAddress.maxLength) return false;
    const at = text.indexOf('@');
    if (at < 1 || at !== text.lastIndexOf('@') || at > EmailAddress.maxLocalLength) return false;
    return localPart.test(text.slice(0, at)) && domainPart.test(text.slice(at + 1));
  }
}
