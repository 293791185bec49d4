/*
 * Pins the light and dark palette constants to literal values, then checks the palette lookup, the
 * blend between two palettes, the CSS shadow text and the colour helpers beneath them. Blending
 * runs through parseColor, lerpColor and formatColor, so a change in those helpers can fail tests
 * in both groups. The tests share only frozen constants, so their order does not matter.
 */
import { AppPalette, formatColor, lerpColor, parseColor } from './app_palette';

describe('AppPalette', () => {
  test.each([
    ['userBubble', '#F0EEEB', '#2A2826'],
    ['onUserBubble', '#1C1B1A', '#EDEAE6'],
    ['card', '#FFFFFF', '#1D1C1B'],
    ['cardBorder', '#E7E3DE', '#34312F'],
    ['accentSoft', '#F7E8E7', '#3A1E1E'],
    ['muted', '#8C8782', '#8F8A85'],
  ] as const)('%s is %s light and %s dark', (field, light, dark) => {
    expect(AppPalette.light[field]).toBe(light);
    expect(AppPalette.dark[field]).toBe(dark);
  });

  test('card shadows: one soft shadow each', () => {
    expect(AppPalette.light.cardShadow).toEqual([
      { color: '#1C1B1A0D', offsetX: 0, offsetY: 2, blur: 24, spread: 0 },
    ]);
    expect(AppPalette.dark.cardShadow).toEqual([
      { color: '#00000040', offsetX: 0, offsetY: 4, blur: 18, spread: 0 },
    ]);
  });

  // The first row pairs a dark theme with the light palette, so it passes only while a carried
  // palette wins over the brightness flag.
  test.each([
    ['the extension when the theme has one', { dark: true, palette: AppPalette.light }, AppPalette.light],
    ['the dark constant for a dark theme without one', { dark: true }, AppPalette.dark],
    ['the light constant for a light theme without one', { dark: false }, AppPalette.light],
  ])('of yields %s', (_name, theme, palette) => {
    expect(AppPalette.of(theme)).toBe(palette);
  });

  // The ends use toEqual because lerp builds a new object even at 0 and 1. Its colours come back
  // through formatColor, so the constants must be uppercase hex to match.
  test('lerp at the ends equals the palettes; without another palette returns itself', () => {
    expect(AppPalette.lerp(AppPalette.light, AppPalette.dark, 0)).toEqual(AppPalette.light);
    expect(AppPalette.lerp(AppPalette.light, AppPalette.dark, 1)).toEqual(AppPalette.dark);
    expect(AppPalette.lerp(AppPalette.light, null, 0.5)).toBe(AppPalette.light);
  });

  test('lerp halfway mixes channels and shadows', () => {
    const half = AppPalette.lerp(AppPalette.light, AppPalette.dark, 0.5);
    expect(half.card).toBe('#8E8E8D'); // (FF + 1D) / 2, (FF + 1C) / 2, (FF + 1B) / 2, rounded
    // Alpha mixes like a colour channel: 0D and 40 are 13 and 64, their mean 38.5 rounds to 39,
    // which is 27 in hex.
    expect(half.cardShadow).toEqual([{ color: '#0E0E0D27', offsetX: 0, offsetY: 3, blur: 21, spread: 0 }]);
  });

  test('lerp grows a shadow from nothing when only the other side has it', () => {
    const plain = { ...AppPalette.light, cardShadow: [] };
    // The unpaired shadow is scaled by t, so offsetY 4 becomes 1 and blur 18 becomes 4.5, while
    // its colour keeps its own alpha.
    expect(AppPalette.lerp(plain, AppPalette.dark, 0.25).cardShadow).toEqual([
      { color: '#00000040', offsetX: 0, offsetY: 1, blur: 4.5, spread: 0 },
    ]);
  });

  test('boxShadow converts the blur radius to the CSS one', () => {
    // 2 × (0.57735 × 24 + 0.5) is 28.7128, rounded to two decimals.
    expect(AppPalette.boxShadow(AppPalette.light.cardShadow)).toBe('0px 2px 28.71px 0px #1C1B1A0D');
  });
});

describe('colours', () => {
  // A fractional alpha is scaled to 8 bits, 0.4 × 255 = 102; a form without alpha counts as
  // opaque, 255.
  test.each([
    ['#F0EEEB', { r: 240, g: 238, b: 235, a: 255 }],
    ['#1c1b1a0d', { r: 28, g: 27, b: 26, a: 13 }],
    ['rgba(28, 27, 26, 0.4)', { r: 28, g: 27, b: 26, a: 102 }],
    ['rgb(1,2,3)', { r: 1, g: 2, b: 3, a: 255 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('parses %s', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });

  test('formats opaque colours without alpha, others with it', () => {
    expect(formatColor({ r: 240, g: 238, b: 235, a: 255 })).toBe('#F0EEEB');
    expect(formatColor({ r: 0, g: 0, b: 0, a: 64 })).toBe('#00000040');
  });

  test('rejects what it cannot read', () => {
    // Of the CSS colour names only "transparent" is understood; others throw instead of falling
    // back to a default colour.
    expect(() => parseColor('red')).toThrow(RangeError);
  });

  test('lerpColor interpolates alpha with the colour channels', () => {
    // Both 0 to 255 and 255 to 0 give 127.5 halfway, which rounds to 128, or 80 in hex.
    expect(lerpColor('#000000', '#FFFFFF00', 0.5)).toBe('#80808080');
  });
});
