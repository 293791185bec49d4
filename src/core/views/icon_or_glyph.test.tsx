/*
 * Runs the same two tests over both icon components, with font loading replaced by promises the
 * test settles itself. Loaded families and recorded loads are kept from test to test, so order
 * matters: the first test ends with its family loaded, and the second starts from there.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import type { ComponentType } from 'react';

import { CommunityIconOrGlyph, FallbackGlyph, MaterialIconOrGlyph } from './icon_or_glyph';
import { MaterialIcons, CommunityIcons } from './icons/app_icons';

// A loader whose mockLoads the test settles by hand; a family counts as mockLoaded once its load has succeeded.
const mockLoaded = new Set<string>();
const mockLoads: { families: string[]; settle: (ok: boolean) => void }[] = [];
// Jest hoists this call above the imports and lets its factory use outer variables only if their
// names start with `mock`. Both are touched when the functions are called, not while the factory
// runs.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: (family: string) => mockLoaded.has(family),
  loadAsync: (map: Record<string, unknown>) =>
    new Promise<void>((ok, fail) => {
      const families = Object.keys(map);
      mockLoads.push({
        families,
        settle: (success) => {
          if (!success) return fail(new Error('font timed out'));
          // Marked before the promise resolves, so code resuming after the load already finds the
          // family loaded.
          families.forEach((f) => mockLoaded.add(f));
          ok();
        },
      });
    }),
}));

const settleLast = async (ok: boolean) => {
  // The async `act` lets the promise's followers and their state updates finish before the next
  // assertion.
  await act(async () => mockLoads.at(-1)?.settle(ok));
};

describe.each([
  {
    set: 'Material',
    family: MaterialIcons.getFontFamily(),
    icon: MaterialIcons as unknown as ComponentType<object>,
    view: () => <MaterialIconOrGlyph name="menu" glyph={FallbackGlyph.menu} size={24} color="#123456" />,
    glyph: FallbackGlyph.menu,
  },
  {
    set: 'Material Community',
    family: CommunityIcons.getFontFamily(),
    icon: CommunityIcons as unknown as ComponentType<object>,
    view: () => (
      <CommunityIconOrGlyph name="arrow-up" glyph={FallbackGlyph.arrowUp} size={22} color="#123456" />
    ),
    glyph: FallbackGlyph.arrowUp,
  },
])('$set icon or glyph', ({ family, icon, view, glyph }) => {
  const showsGlyph = () => {
    const shown = screen.getByTestId('icon-fallback-glyph', { includeHiddenElements: true });
    expect(shown).toHaveTextContent(glyph);
    expect(shown).toHaveStyle({ color: '#123456' });
    expect(screen.UNSAFE_queryByType(icon)).toBeNull();
  };

  test('shows the glyph while the font loads, keeps it when the load fails and retries on the next mount', async () => {
    const first = render(view());
    showsGlyph();
    expect(mockLoads.at(-1)?.families).toEqual([family]);
    await settleLast(false);
    showsGlyph();
    first.unmount();

    // Counted relative to the earlier loads, as the list is never emptied. Exactly one more shows
    // that the failed load was not remembered as final.
    const before = mockLoads.length;
    render(view());
    showsGlyph();
    expect(mockLoads.length).toBe(before + 1);
    await settleLast(true);
    // Hidden elements are included so that a null result means the glyph is gone, not merely
    // hidden from accessibility.
    expect(screen.queryByTestId('icon-fallback-glyph', { includeHiddenElements: true })).toBeNull();
    expect(screen.UNSAFE_getByType(icon).props).toMatchObject({ color: '#123456' });
  });

  test('once the font is there, a new mount draws the icon at once and loads nothing', () => {
    expect(Font.isLoaded(family)).toBe(true);
    const before = mockLoads.length;
    render(view());
    expect(screen.queryByTestId('icon-fallback-glyph', { includeHiddenElements: true })).toBeNull();
    expect(screen.UNSAFE_getByType(icon)).toBeTruthy();
    expect(mockLoads.length).toBe(before);
  });
});
