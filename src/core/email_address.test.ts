/*
 * Checks `EmailAddress.isPlain` from both sides: addresses it must accept, including ones exactly
 * at the length limits, and texts it must refuse because a mail URI would read more in them than
 * an address.
 */
import { EmailAddress } from './email_address';

describe('EmailAddress.isPlain', () => {
  // The last address is exactly 254 characters: 2 for `a@`, three labels of 63 with their dots
  // make 192, and 60 for the last label. The 64-letter local part likewise sits on its own limit.
  test.each([
    'support@zel.example',
    'a.b+c_d-e@mail.zel.example',
    'x@a-b.cn',
    `${'l'.repeat(64)}@zel.example`,
    `a@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(60)}`,
  ])('%s is plain', (address) => {
    expect(EmailAddress.isPlain(address)).toBe(true);
  });

  // Several rows end before the patterns run. A missing `@` gives index -1 and an empty local part
  // gives 0, both below 1; a second `@` makes `indexOf` and `lastIndexOf` differ. The last label
  // of 61 letters brings the total to 255, one over the limit, and the huge address falls to the
  // same length check.
  test.each([
    ['empty', ''],
    ['no "@"', 'support.zel.example'],
    ['two "@"', 'a@b@zel.example'],
    ['an empty local part', '@zel.example'],
    ['an empty domain', 'support@'],
    ['a domain without a dot', 'support@localhost'],
    ['a one-letter top-level domain', 'support@zel.e'],
    ['a scheme', 'mailto:support@zel.example'],
    ['a query', 'support@zel.example?cc=x@y.cn'],
    ['an extra header', 'support@zel.example&bcc=x'],
    ['an encoded line break', 'support@zel.example%0Abcc:x@y.cn'],
    ['an escape', 'sup%70ort@zel.example'],
    ['a path', 'support@zel.example/x'],
    ['a port', 'support@zel.example:25'],
    ['a space', 'sup port@zel.example'],
    ['surrounding blanks', ' support@zel.example '],
    ['a line break', 'support@zel.example\nbcc: x@y.cn'],
    ['a tab', 'support@zel.example\t'],
    ['a NUL', 'support@zel.example\u0000'],
    ['a zero-width space', 'support@zel\u200B.example'],
    ['a fragment', 'support@zel.example#x'],
    ['angle brackets', '<support@zel.example>'],
    ['a display name', '客服 <support@zel.example>'],
    ['a leading dot', '.support@zel.example'],
    ['a doubled dot', 'sup..port@zel.example'],
    ['a hyphen at a label edge', 'support@-zel.example'],
    ['non-ASCII letters', '客服@zel.example'],
    ['a local part over 64', `${'l'.repeat(65)}@zel.example`],
    ['an address over 254', `a@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(61)}`],
    ['a 100,000-character address', `${'a'.repeat(50_000)}@${'b'.repeat(49_996)}.com`],
  ])('%s is not plain', (_name, text) => {
    expect(EmailAddress.isPlain(text)).toBe(false);
  });
});
