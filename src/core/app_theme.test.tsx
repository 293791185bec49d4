/*
 * Checks the two finished themes against literal colours and type sizes, and checks that their
 * parts agree with one another. Some roles are pinned to fixed values while others must follow the
 * generated seed scheme, and the card colour has to match across palette, colour roles and
 * elements. The last test blends the themes and expects the same agreement halfway.
 */
import { AppPalette } from './app_palette';
import { AppTheme } from './app_theme';
import { SeedScheme } from './seed_scheme';

const { light, dark } = AppTheme;

describe('AppTheme', () => {
  test.each([
    ['primary', '#A8161C', '#E0605C'],
    ['onPrimary', '#FFFFFF', '#2A0707'],
    ['primaryContainer', '#F7E8E7', '#3A1E1E'],
    ['onPrimaryContainer', '#5A0B0E', '#F6D9D8'],
    ['secondary', '#5C5752', '#BDB6AF'],
    ['onSecondary', '#FFFFFF', '#1C1B1A'],
    ['surface', '#FAF9F7', '#141312'],
    ['onSurface', '#1C1B1A', '#EDEAE6'],
    ['onSurfaceVariant', '#6A6560', '#A8A29D'],
    ['outline', '#A29C96', '#6F6A65'],
    ['outlineVariant', '#E7E3DE', '#34312F'],
    ['surfaceContainerLowest', '#FFFFFF', '#1D1C1B'],
    ['surfaceContainerLow', '#F6F4F1', '#1A1918'],
    ['surfaceContainer', '#F1EEEA', '#211F1E'],
    ['surfaceContainerHigh', '#EBE8E4', '#292725'],
    ['surfaceContainerHighest', '#E4E0DB', '#32302D'],
    ['surfaceTint', 'transparent', 'transparent'],
    ['inverseSurface', '#1C1B1A', '#EDEAE6'],
    ['inverseOnSurface', '#FAF9F7', '#141312'],
  ] as const)('%s is %s light and %s dark', (role, lightValue, darkValue) => {
    expect(light.colors[role]).toBe(lightValue);
    expect(dark.colors[role]).toBe(darkValue);
  });

  // Compared with SeedScheme instead of literals, so regenerated seed values pass here as long as
  // the theme does not override these roles.
  test.each([
    'tertiary',
    'onTertiary',
    'tertiaryContainer',
    'onTertiaryContainer',
    'error',
    'onError',
  ] as const)('%s keeps the value generated from the seed', (role) => {
    expect(light.colors[role]).toBe(SeedScheme.light[role]);
    expect(dark.colors[role]).toBe(SeedScheme.dark[role]);
  });

  test('cards, input fields and dialogs share the palette card colour', () => {
    // One literal per theme is checked in five places, so a new card colour has to reach all of
    // them together.
    for (const [theme, card] of [
      [light, '#FFFFFF'],
      [dark, '#1D1C1B'],
    ] as const) {
      expect(theme.palette.card).toBe(card);
      expect(theme.colors.surfaceContainerLowest).toBe(card);
      expect(theme.elements.inputField.fillColor).toBe(card);
      expect(theme.elements.dialog.backgroundColor).toBe(card);
      expect(theme.elements.bottomSheet.backgroundColor).toBe(card);
    }
  });

  test('carries its palette and brightness', () => {
    expect([light.dark, dark.dark]).toEqual([false, true]);
    // This compares identity, and the lookup returns whatever palette the theme carries, so a
    // theme holding a copy of the constant would fail.
    expect(AppPalette.of(light)).toBe(AppPalette.light);
    expect(AppPalette.of(dark)).toBe(AppPalette.dark);
  });

  // Line heights are absolute, not multipliers: 16 × 1.55 = 24.8 for bodyLarge and 12 × 1.3 = 15.6
  // for labelSmall. Numbers are compared exactly, so a floating-point remainder in the theme's
  // value would fail.
  test.each([
    ['displaySmall', 30, '700', 37.5, 'ink'],
    ['headlineMedium', 26, '700', 33.8, 'ink'],
    ['titleMedium', 17, '600', 22.95, 'ink'],
    ['bodyLarge', 16, '400', 24.8, 'ink'],
    ['bodyMedium', 15, '400', 23.25, 'ink'],
    ['bodySmall', 13, '400', 18.85, 'secondary'],
    ['labelLarge', 15, '600', 19.5, 'ink'],
    ['labelSmall', 12, '400', 15.6, 'secondary'],
  ] as const)('type scale %s: %d / %s / %d in %s', (name, size, weight, lineHeight, tone) => {
    for (const theme of [light, dark]) {
      // Each theme supplies its own tone, so the sizes are shared between light and dark while the
      // colour differs.
      const color = tone === 'ink' ? theme.colors.onSurface : theme.colors.onSurfaceVariant;
      expect(theme.text[name]).toMatchObject({
        fontSize: size,
        fontWeight: weight,
        lineHeight,
        letterSpacing: 0,
        color,
      });
      // The fonts entries must repeat the metrics of the text entries. Colour is not checked here,
      // and toMatchObject lets further properties through.
      expect(theme.fonts[name]).toMatchObject({
        fontSize: size,
        fontWeight: weight,
        lineHeight,
        letterSpacing: 0,
      });
    }
  });

  test('navigation bar: the surface colour, contrasting buttons, no contrast scrim', () => {
    // The divider has the bar's own colour, so no line shows between them. Button tone is the
    // opposite of the theme: dark buttons on the light bar.
    expect(AppTheme.navigationBarStyle(light)).toEqual({
      backgroundColor: '#FAF9F7',
      dividerColor: '#FAF9F7',
      buttons: 'dark',
      contrastEnforced: false,
    });
    expect(AppTheme.navigationBarStyle(dark)).toMatchObject({ backgroundColor: '#141312', buttons: 'light' });
  });

  test('lerp lands on its ends and passes through the middle', () => {
    // The ends must be the very theme objects, which is stricter than AppPalette.lerp, where the
    // ends are only equal copies.
    expect(AppTheme.lerp(light, dark, 0)).toBe(light);
    expect(AppTheme.lerp(light, dark, 1)).toBe(dark);
    const half = AppTheme.lerp(light, dark, 0.5);
    // Channel means, rounded: (FA + 14) / 2 = 87, (F9 + 13) / 2 = 86, and (F7 + 12) / 2 is 132.5,
    // which becomes 133 = 85 in hex.
    expect(half.colors.surface).toBe('#878685');
    expect(half.palette.card).toBe('#8E8E8D');
    // Element and text colours must match the blended palette and roles, or a dialog would differ
    // from the cards in the middle of a transition.
    expect(half.elements.dialog.backgroundColor).toBe(half.palette.card);
    expect(half.text.bodyMedium.color).toBe(half.colors.onSurface);
  });
});
