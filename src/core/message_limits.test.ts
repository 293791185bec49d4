/*
 * Pins how message length is counted, in code points after trimming, and the form of request ids.
 * Each row of the table gives a text, its count and whether it fits; the surrogate rows cover
 * whole pairs and halves without a partner. The ids are checked for shape with the default source
 * and for exact output with a fixed one.
 */
import { MessageLimits, trimText } from './message_limits';
import { newRequestId } from './request_id';

describe('MessageLimits', () => {
  // Each of these characters is one code unit and one code point, so this sits exactly on the
  // limit; one more makes 4001 and no longer fits.
  const cjk = '澄'.repeat(4000);
  test.each([
    ['only white space', ' \t\r\n\u3000\u00a0\ufeff', 0, true],
    ['4000 CJK characters between blank lines', `\n\n${cjk}\n \n`, 4000, true],
    ['one character more', `\n${cjk}星\n`, 4001, false],
    ['an emoji outside the BMP', '😀', 1, true],
    ['a combining mark counts on its own', 'e\u0301', 2, true],
    ['inner white space is kept', ' a b ', 3, true],
    ['a lone surrogate counts once', '\ud800x', 2, true],
    ['the lowest and the highest pair are one code point each', '\ud800\udc00\udbff\udfff', 2, true],
    ['a low surrogate on its own counts once, after any character', 'x\udc00\udc00', 3, true],
    ['a high surrogate pairs with nothing but a low one', '\ud800\udbff\ud800\ue000', 4, true],
  ])('%s', (_name, text, count, fits) => {
    // In the last row three high surrogates are each followed by something other than a low one,
    // so nothing is paired and four units count as 4.
    expect(MessageLimits.count(text)).toBe(count);
    expect(MessageLimits.fits(text)).toBe(fits);
  });

  test('trimText removes U+FEFF and Unicode spaces only at the edges', () => {
    expect(trimText('\ufeff\u2003你 好\u2029')).toBe('你 好');
  });
});

describe('newRequestId', () => {
  test('has the UUID v4 shape', () => {
    for (let i = 0; i < 50; i++) {
      expect(newRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  test.each([
    [255, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0, '00000000-0000-4000-8000-000000000000'],
  ])('a source that always yields %d gives %s', (value, id) => {
    // The version digit is 4 whatever the bytes are, and the variant digit has its top two bits
    // set to 10: f becomes b, and 0 becomes 8.
    expect(newRequestId((b) => b.fill(value))).toBe(id);
  });
});
