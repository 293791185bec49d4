import * as Font from 'expo-font';
import { Platform } from 'react-native';

/** An icon set's font as the icon components name it: family to source. */
export type IconFont = Readonly<Record<string, Font.FontSource>>;

const ready = new Set<string>();
const waiting = new Map<string, Promise<boolean>>();

const unquoted = (family: string) => family.replace(/^["']|["']$/g, '');

/** The browser's font set, where there is one. */
function browserFonts(): FontFaceSet | undefined {
  return Platform.OS === 'web' ? globalThis.document?.fonts : undefined;
}

/** Whether a face of `family` in the browser's font set has its file. */
function browserHasLoaded(fonts: FontFaceSet, family: string): boolean {
  let found = false;
  fonts.forEach((face) => {
    if (unquoted(face.family) === family && face.status === 'loaded') found = true;
  });
  return found;
}

// On the web the loader counts a font as loaded once its @font-face rule is in place, and gives up waiting for the
// file after 12 s while the browser carries on fetching it; only the browser's own font set says when the glyphs
// can be drawn. A file that never arrives leaves the family not ready.
async function load(family: string, source: Font.FontSource): Promise<boolean> {
  const loaded = await Font.loadAsync({ [family]: source }).then(
    () => true,
    () => false,
  );
  const fonts = browserFonts();
  if (!fonts) return loaded;
  try {
    await fonts.load(`16px "${family}"`);
  } catch {
    return false;
  }
  return browserHasLoaded(fonts, family);
}

/**
 * Whether the icon fonts can draw: the families of an icon set are ready once their files have arrived. The
 * first ask starts the load; one that failed is tried again on the next ask.
 */
export const IconFonts = {
  isReady(font: IconFont): boolean {
    return Object.keys(font).every((family) => {
      if (ready.has(family)) return true;
      const fonts = browserFonts();
      const now = fonts ? browserHasLoaded(fonts, family) : Font.isLoaded(family);
      if (now) ready.add(family);
      return now;
    });
  },

  /** Resolves with whether every family of `font` is ready; never rejects. */
  whenReady(font: IconFont): Promise<boolean> {
    return Promise.all(
      Object.entries(font).map(([family, source]) => {
        if (ready.has(family)) return true;
        let pending = waiting.get(family);
        if (!pending) {
          pending = load(family, source).then((ok) => {
            waiting.delete(family);
            if (ok) ready.add(family);
            return ok;
          });
          waiting.set(family, pending);
        }
        return pending;
      }),
    ).then((all) => all.every(Boolean));
  },
};
