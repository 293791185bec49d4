/*
 * Checks where the splash artwork and its side bands are placed for various screens and insets.
 * Expected rectangles are written as formulas from the artwork's proportions, so each row shows
 * which side limits the fit. The band tests feed the result of `artworkRect` into `leftBand` and
 * `rightBand`, the same path the overlay takes.
 */
import { SplashArtworkLayout, type Insets, type Rect } from './splash_artwork_layout';

const none: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
const aspect = 941 / 1672;

/**
 * Compares to six decimals, since fitting multiplies and divides by a scale and exact equality
 * could fail on rounding.
 */
function expectRect(actual: Rect, expected: Rect): void {
  for (const key of ['left', 'top', 'width', 'height'] as const)
    expect(actual[key]).toBeCloseTo(expected[key], 6);
}

describe('SplashArtworkLayout', () => {
  // In the first row 390 / aspect is about 693, which leaves 70 of the 763 safe units; half of
  // that plus the top inset of 47 puts the artwork at about 82. The last two rows leave a safe
  // width of -100 and a safe height of exactly 0, and both must use the whole screen.
  test.each<[string, Insets, number, number, Rect]>([
    // 390 × 844 phone: the safe area (390 × 763) is narrower than the artwork, so it spans the safe width.
    [
      'tall phone with notch insets',
      { top: 47, right: 0, bottom: 34, left: 0 },
      390,
      844,
      { left: 0, top: 47 + (763 - 390 / aspect) / 2, width: 390, height: 390 / aspect },
    ],
    [
      'tall phone in landscape insets spans the safe width',
      { top: 0, right: 10, bottom: 0, left: 30 },
      400,
      1000,
      { left: 30, top: (1000 - 360 / aspect) / 2, width: 360, height: 360 / aspect },
    ],
    [
      'wide tablet fits the height and is centred',
      none,
      1366,
      1024,
      { left: (1366 - 1024 * aspect) / 2, top: 0, width: 1024 * aspect, height: 1024 },
    ],
    ['exact proportions fill the screen', none, 941, 1672, { left: 0, top: 0, width: 941, height: 1672 }],
    [
      'padding wider than the screen falls back to the whole screen',
      { top: 0, right: 300, bottom: 0, left: 300 },
      500,
      1000,
      { left: 0, top: (1000 - 500 / aspect) / 2, width: 500, height: 500 / aspect },
    ],
    [
      'padding exactly as tall as the screen falls back too',
      { top: 400, right: 0, bottom: 400, left: 0 },
      500,
      800,
      { left: (500 - 800 * aspect) / 2, top: 0, width: 800 * aspect, height: 800 },
    ],
  ])('%s', (_name, padding, width, height, expected) => {
    expectRect(SplashArtworkLayout.artworkRect(padding, { width, height }), expected);
  });

  // The last two numbers are the expected left and right band widths. On the 1366 × 1024 screen
  // the artwork is about 576 wide, leaving about 395 on each side.
  test.each<[string, Insets, number, number, number, number]>([
    ['no side insets: no bands on a tall phone', none, 390, 844, 0, 0],
    [
      'side insets only: bands as wide as the insets',
      { top: 0, right: 12, bottom: 0, left: 44 },
      600,
      2000,
      44,
      12,
    ],
    [
      'wide screen: bands fill to the edges',
      none,
      1366,
      1024,
      (1366 - 1024 * aspect) / 2,
      (1366 - 1024 * aspect) / 2,
    ],
  ])('%s', (_name, padding, width, height, leftWidth, rightWidth) => {
    const art = SplashArtworkLayout.artworkRect(padding, { width, height });
    const left = SplashArtworkLayout.leftBand(art);
    const right = SplashArtworkLayout.rightBand(art, width);
    expectRect(left, { left: 0, top: art.top, width: leftWidth, height: art.height });
    expectRect(right, { left: width - rightWidth, top: art.top, width: rightWidth, height: art.height });
  });

  test('bands never have a negative width', () => {
    // A rectangle made by hand that overhangs a 1000-wide screen by 20 on both sides, so the
    // unclamped widths would be -20 on each side.
    const art: Rect = { left: -20, top: 0, width: 1040, height: 100 };
    expect(SplashArtworkLayout.leftBand(art).width).toBe(0);
    expect(SplashArtworkLayout.rightBand(art, 1000)).toEqual({ left: 1000, top: 0, width: 0, height: 100 });
  });
});
