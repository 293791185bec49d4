/*
 * Builds a light and a dark React Native Paper theme from seed colours, fixed role overrides and a
 * palette, and can blend two such themes. `schemeFor` settles the colour roles for one brightness;
 * `assemble` then derives text styles and element settings from those roles and lays everything
 * over Paper's base theme. The two fixed themes are built once at module load, while
 * `AppTheme.lerp` sends blended colours through the same `assemble`, so text and element colours
 * follow the blend. Components read the result through `useAppTheme`, which relies on the
 * surrounding provider holding a theme of this shape.
 */
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { AppPalette, lerpColor, parseColor, formatColor } from './app_palette';
import { SeedScheme, type SeedColors } from './seed_scheme';

type MD3Colors = MD3Theme['colors'];
type MD3Type = MD3Theme['fonts']['bodyLarge'];

/**
 * The value and the type share one name; the strings double as the keys that select an entry in
 * `SeedScheme` and `overrides`.
 */
export const Brightness = { light: 'light', dark: 'dark' } as const;
export type Brightness = (typeof Brightness)[keyof typeof Brightness];

/** Paper's roles plus the surface containers and tint of the current material scheme. */
export type AppColors = MD3Colors & {
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceTint: string;
};

/**
 * `assemble` walks these values at run time and writes each style into Paper's `fonts` under the
 * same key, so a name has to match a Paper variant. A new name also needs a row in `typeScale`, or
 * the record type there fails to compile.
 */
export const TextStyleName = {
  displaySmall: 'displaySmall',
  headlineMedium: 'headlineMedium',
  headlineSmall: 'headlineSmall',
  titleLarge: 'titleLarge',
  titleMedium: 'titleMedium',
  titleSmall: 'titleSmall',
  bodyLarge: 'bodyLarge',
  bodyMedium: 'bodyMedium',
  bodySmall: 'bodySmall',
  labelLarge: 'labelLarge',
  labelMedium: 'labelMedium',
  labelSmall: 'labelSmall',
} as const;
export type TextStyleName = (typeof TextStyleName)[keyof typeof TextStyleName];

/**
 * Paper's own font entries hold no colour, so `assemble` strips `color` again before handing these
 * styles to `fonts`.
 */
export interface AppTextStyle extends MD3Type {
  readonly color: string;
}

export type AppTextTheme = Readonly<Record<TextStyleName, AppTextStyle>>;

/** Component settings the app applies wherever it builds the element; the toolkit's own defaults differ. */
export interface AppElements {
  readonly pageBackground: string;
  readonly dividerColor: string;
  readonly icon: { readonly size: number; readonly color: string };
  readonly titleBar: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    /**
     * The literal types here and on `centerTitle`, `stretch` and `floating` admit a single value,
     * so changing such a setting means changing this interface as well.
     */
    readonly elevation: 0;
    readonly centerTitle: true;
    /**
     * The bar has the page's background and no elevation, which leaves this thin border to mark
     * its edge.
     */
    readonly borderBottomWidth: number;
    readonly borderBottomColor: string;
    readonly iconSize: number;
    readonly titleStyle: AppTextStyle;
  };
  readonly drawer: {
    readonly backgroundColor: string;
    readonly width: number;
    readonly openSideRadius: number;
  };
  readonly listRow: {
    readonly radius: number;
    readonly iconColor: string;
    readonly textColor: string;
    readonly titleStyle: AppTextStyle;
    readonly subtitleStyle: AppTextStyle;
    readonly sideTextStyle: AppTextStyle;
    readonly paddingHorizontal: number;
    readonly leadingGap: number;
    /**
     * Equals `icon.size` (22), so the reserved column fits the standard icon; change the two
     * together.
     */
    readonly leadingMinWidth: number;
    readonly minHeight: number;
  };
  readonly divider: { readonly color: string; readonly space: number; readonly thickness: number };
  readonly filledButton: {
    readonly minHeight: number;
    readonly stretch: true;
    readonly radius: number;
    readonly labelStyle: Omit<AppTextStyle, 'color'>;
    readonly elevation: 0;
  };
  readonly outlinedButton: {
    readonly foregroundColor: string;
    readonly minHeight: number;
    readonly stretch: true;
    readonly radius: number;
    readonly borderColor: string;
    readonly labelStyle: AppTextStyle;
  };
  readonly textButton: { readonly foregroundColor: string; readonly labelStyle: AppTextStyle };
  readonly inputField: {
    readonly fillColor: string;
    readonly hintStyle: AppTextStyle;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly borderColor: string;
    readonly focusedBorderColor: string;
    readonly focusedBorderWidth: number;
  };
  readonly bottomSheet: {
    readonly backgroundColor: string;
    readonly topRadius: number;
    /**
     * Taken from `outlineVariant`, which the overrides set to the palette's card border, so in the
     * fixed themes it matches the dividers.
     */
    readonly handleColor: string;
  };
  readonly dialog: {
    readonly backgroundColor: string;
    readonly radius: number;
    readonly titleStyle: AppTextStyle;
    readonly contentStyle: AppTextStyle;
  };
  readonly snackBar: {
    /**
     * Inverted against the page: the fill is the ink colour and the text is the surface colour. On
     * the dark theme that gives a `#EDEAE6` bar with `#141312` text; the tooltip is coloured the
     * same way.
     */
    readonly backgroundColor: string;
    readonly textStyle: AppTextStyle;
    readonly radius: number;
    readonly floating: true;
  };
  readonly tooltip: {
    readonly backgroundColor: string;
    readonly radius: number;
    readonly textStyle: AppTextStyle;
  };
  readonly progressIndicator: { readonly color: string };
}

/** A Paper MD3 theme carrying the app's scheme, type scale, palette and element settings. */
export type AppThemeData = Omit<MD3Theme, 'colors'> & {
  /**
   * Contains all of Paper's roles besides the added ones, so Paper's components can still read
   * their colours from this theme.
   */
  readonly colors: AppColors;
  readonly palette: AppPalette;
  readonly text: AppTextTheme;
  readonly elements: AppElements;
};

/**
 * Plain values for whoever styles the system bar; nothing here applies them.
 */
export interface NavigationBarStyle {
  readonly backgroundColor: string;
  readonly dividerColor: string;
  /** The colour of the bar's buttons: dark on a light theme, light on a dark one. */
  readonly buttons: 'dark' | 'light';
  readonly contrastEnforced: false;
}

// size, weight, line height as a multiple of the size; letter spacing 0 throughout.
const typeScale: Readonly<
  Record<TextStyleName, readonly [number, MD3Type['fontWeight'], number, 'ink' | 'secondary']>
> = {
  displaySmall: [30, '700', 1.25, 'ink'],
  headlineMedium: [26, '700', 1.3, 'ink'],
  headlineSmall: [22, '600', 1.35, 'ink'],
  titleLarge: [19, '600', 1.35, 'ink'],
  titleMedium: [17, '600', 1.35, 'ink'],
  titleSmall: [15, '600', 1.4, 'ink'],
  bodyLarge: [16, '400', 1.55, 'ink'],
  bodyMedium: [15, '400', 1.55, 'ink'],
  bodySmall: [13, '400', 1.45, 'secondary'],
  labelLarge: [15, '600', 1.3, 'ink'],
  labelMedium: [13, '500', 1.3, 'ink'],
  labelSmall: [12, '400', 1.3, 'secondary'],
};

/**
 * Roles listed here win over the seed scheme; roles left out, such as `tertiary`, `error` or
 * `inversePrimary`, keep their seed value. Entries that point at `AppPalette` keep the scheme and
 * the palette in step, so a card colour is changed in the palette and not here.
 */
const overrides: Readonly<Record<Brightness, Partial<Record<keyof SeedColors, string>>>> = {
  light: {
    primary: '#A8161C',
    onPrimary: '#FFFFFF',
    primaryContainer: AppPalette.light.accentSoft,
    onPrimaryContainer: '#5A0B0E',
    secondary: '#5C5752',
    onSecondary: '#FFFFFF',
    surface: '#FAF9F7',
    onSurface: '#1C1B1A',
    onSurfaceVariant: '#6A6560',
    outline: '#A29C96',
    outlineVariant: AppPalette.light.cardBorder,
    surfaceContainerLowest: AppPalette.light.card,
    surfaceContainerLow: '#F6F4F1',
    surfaceContainer: '#F1EEEA',
    surfaceContainerHigh: '#EBE8E4',
    surfaceContainerHighest: '#E4E0DB',
    surfaceTint: 'transparent',
    inverseSurface: '#1C1B1A',
    inverseOnSurface: '#FAF9F7',
  },
  dark: {
    primary: '#E0605C',
    onPrimary: '#2A0707',
    primaryContainer: AppPalette.dark.accentSoft,
    onPrimaryContainer: '#F6D9D8',
    secondary: '#BDB6AF',
    onSecondary: '#1C1B1A',
    surface: '#141312',
    onSurface: '#EDEAE6',
    onSurfaceVariant: '#A8A29D',
    outline: '#6F6A65',
    outlineVariant: AppPalette.dark.cardBorder,
    surfaceContainerLowest: AppPalette.dark.card,
    surfaceContainerLow: '#1A1918',
    surfaceContainer: '#211F1E',
    surfaceContainerHigh: '#292725',
    surfaceContainerHighest: '#32302D',
    surfaceTint: 'transparent',
    inverseSurface: '#EDEAE6',
    inverseOnSurface: '#141312',
  },
};

/**
 * Replaces whatever alpha the colour already had. `alpha` runs from 0 to 1 and is scaled to a
 * 0–255 channel: 0.12 gives 30.6, rounded to 31, and 0.38 gives 96.9, rounded to 97.
 */
function withAlpha(color: string, alpha: number): string {
  return formatColor({ ...parseColor(color), a: Math.round(alpha * 255) });
}

/**
 * Keeps two decimals, which clears floating-point residue from the line heights: 26 × 1.3 ends up
 * as 33.8.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Roles are copied out one by one, so an extra key in the seed scheme does not slip into the
 * theme. `lerpColors` depends on this shape: it treats each key except `elevation` as a colour
 * string, so a new role that is not a string needs its own handling there.
 */
function schemeFor(brightness: Brightness): AppColors {
  // Spread order matters: with the overrides second, light `primary` becomes `#A8161C` whatever
  // the seed says. Reversing the two would undo the overrides wherever the seed defines the same
  // role.
  const role = { ...SeedScheme[brightness], ...overrides[brightness] } as Record<keyof SeedColors, string>;
  return {
    primary: role.primary,
    onPrimary: role.onPrimary,
    primaryContainer: role.primaryContainer,
    onPrimaryContainer: role.onPrimaryContainer,
    inversePrimary: role.inversePrimary,
    secondary: role.secondary,
    onSecondary: role.onSecondary,
    secondaryContainer: role.secondaryContainer,
    onSecondaryContainer: role.onSecondaryContainer,
    tertiary: role.tertiary,
    onTertiary: role.onTertiary,
    tertiaryContainer: role.tertiaryContainer,
    onTertiaryContainer: role.onTertiaryContainer,
    error: role.error,
    onError: role.onError,
    errorContainer: role.errorContainer,
    onErrorContainer: role.onErrorContainer,
    surface: role.surface,
    onSurface: role.onSurface,
    // Paper still reads the older roles: the page background is the surface, and the variant surface is the
    // highest container (the current scheme's replacement for it), so no seed-tinted pink leaks into controls.
    background: role.surface,
    onBackground: role.onSurface,
    surfaceVariant: role.surfaceContainerHighest,
    onSurfaceVariant: role.onSurfaceVariant,
    surfaceDim: role.surfaceDim,
    surfaceBright: role.surfaceBright,
    surfaceContainerLowest: role.surfaceContainerLowest,
    surfaceContainerLow: role.surfaceContainerLow,
    surfaceContainer: role.surfaceContainer,
    surfaceContainerHigh: role.surfaceContainerHigh,
    surfaceContainerHighest: role.surfaceContainerHighest,
    surfaceTint: role.surfaceTint,
    surfaceDisabled: withAlpha(role.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(role.onSurface, 0.38),
    inverseSurface: role.inverseSurface,
    inverseOnSurface: role.inverseOnSurface,
    outline: role.outline,
    outlineVariant: role.outlineVariant,
    shadow: role.shadow,
    scrim: role.scrim,
    backdrop: withAlpha(role.scrim, 0.4),
    // Without a surface tint, raised surfaces take the container roles instead of a primary overlay.
    elevation: {
      level0: 'transparent',
      level1: role.surfaceContainerLow,
      level2: role.surfaceContainer,
      level3: role.surfaceContainerHigh,
      level4: role.surfaceContainerHigh,
      level5: role.surfaceContainerHighest,
    },
  };
}

/**
 * The key has to be gone at run time, not just from the type: spreading a style that still holds
 * `color`, even as undefined, would overwrite a colour set earlier.
 */
function withoutColor(style: AppTextStyle): Omit<AppTextStyle, 'color'> {
  const { color: _color, ...rest } = style;
  return rest;
}

/** The app's type scale for an ink colour and a secondary colour. */
function textTheme(ink: string, secondary: string): AppTextTheme {
  // Both brightnesses take their font family from the light theme's default font, so a blend does
  // not change typeface.
  const fontFamily = MD3LightTheme.fonts.default.fontFamily;
  // React Native expects `lineHeight` as an absolute length, so the multiple from the table is
  // applied here. `bodySmall` is [13, '400', 1.45, 'secondary'], which yields size 13, line height
  // 18.85 and the secondary colour.
  const entries = Object.entries(typeScale).map(([name, [size, weight, height, tone]]) => [
    name,
    {
      fontFamily,
      fontSize: size,
      fontWeight: weight,
      lineHeight: round2(size * height),
      letterSpacing: 0,
      color: tone === 'ink' ? ink : secondary,
    } satisfies AppTextStyle,
  ]);
  // `fromEntries` loses the key names; the cast holds because `typeScale` is typed to have a row
  // for each `TextStyleName`.
  return Object.fromEntries(entries) as AppTextTheme;
}

/**
 * Takes its colours from the arguments alone and its sizes from constants. That is why a blended
 * theme needs no interpolation of its own here: calling this with blended colours gives matching
 * elements, with sizes equal in light and dark.
 */
function elements(colors: AppColors, palette: AppPalette, text: AppTextTheme): AppElements {
  const ink = colors.onSurface;
  const secondary = colors.onSurfaceVariant;
  // Far more than half of the buttons' minimum height (50 / 2 = 25), so the corners are limited to
  // half circles and the ends stay fully round even when a button grows taller.
  const stadium = 999;
  // Page-level areas use the scheme's `surface`, while raised ones such as inputs, sheets and
  // dialogs use the palette's `card`. Text styles are spread before `color` so that the explicit
  // colour replaces the one from the type scale.
  return {
    pageBackground: colors.surface,
    dividerColor: palette.cardBorder,
    icon: { size: 22, color: ink },
    titleBar: {
      backgroundColor: colors.surface,
      foregroundColor: ink,
      elevation: 0,
      centerTitle: true,
      borderBottomWidth: 0.5,
      borderBottomColor: palette.cardBorder,
      iconSize: 22,
      titleStyle: text.titleMedium,
    },
    drawer: { backgroundColor: colors.surface, width: 304, openSideRadius: 24 },
    listRow: {
      radius: 12,
      iconColor: secondary,
      textColor: ink,
      titleStyle: { ...text.bodyLarge, color: ink },
      subtitleStyle: text.bodySmall,
      sideTextStyle: { ...text.bodyMedium, color: secondary },
      paddingHorizontal: 16,
      leadingGap: 12,
      leadingMinWidth: 22,
      minHeight: 52,
    },
    divider: { color: palette.cardBorder, space: 16, thickness: 0.5 },
    filledButton: {
      minHeight: 50,
      stretch: true,
      radius: stadium,
      // No colour: the button picks on-primary, or its disabled colour, itself.
      labelStyle: withoutColor(text.labelLarge),
      elevation: 0,
    },
    outlinedButton: {
      foregroundColor: ink,
      minHeight: 50,
      stretch: true,
      radius: stadium,
      borderColor: palette.cardBorder,
      labelStyle: { ...text.labelLarge, color: ink },
    },
    textButton: {
      foregroundColor: colors.primary,
      labelStyle: { ...text.labelLarge, color: colors.primary },
    },
    inputField: {
      fillColor: palette.card,
      hintStyle: { ...text.bodyLarge, color: palette.muted },
      paddingHorizontal: 16,
      paddingVertical: 12,
      radius: 12,
      borderColor: palette.cardBorder,
      focusedBorderColor: colors.primary,
      focusedBorderWidth: 1.2,
    },
    bottomSheet: { backgroundColor: palette.card, topRadius: 24, handleColor: colors.outlineVariant },
    dialog: {
      backgroundColor: palette.card,
      radius: 18,
      titleStyle: text.titleMedium,
      contentStyle: text.bodyMedium,
    },
    snackBar: {
      backgroundColor: ink,
      textStyle: { ...text.bodyMedium, color: colors.surface },
      radius: 12,
      floating: true,
    },
    tooltip: { backgroundColor: ink, radius: 8, textStyle: { ...text.labelMedium, color: colors.surface } },
    progressIndicator: { color: colors.primary },
  };
}

function assemble(dark: boolean, colors: AppColors, palette: AppPalette): AppThemeData {
  // Supplies whatever is not replaced below, such as roundness and animation settings.
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const text = textTheme(colors.onSurface, colors.onSurfaceVariant);
  // `base.fonts` is Paper's shared object, and the loop below assigns into it. Without this copy
  // the app's type scale would be written into the library's own theme. Variants the app does not
  // name, such as `displayLarge`, keep Paper's values.
  const fonts = { ...base.fonts } as MD3Theme['fonts'];
  for (const name of Object.values(TextStyleName)) {
    const { color: _color, ...type } = text[name];
    fonts[name] = type;
  }
  // `base` comes first so that the app's values replace Paper's entries of the same name.
  return { ...base, dark, colors, fonts, palette, text, elements: elements(colors, palette, text) };
}

/**
 * Expects two schemes with the same keys, as `schemeFor` produces; the keys are read from `b` and
 * looked up in `a`.
 */
function lerpColors(a: AppColors, b: AppColors, t: number): AppColors {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(b) as (keyof AppColors)[]) {
    // `elevation` is a nested object, not a colour string, so its levels are blended separately
    // below. `level0` and `surfaceTint` are 'transparent' in both fixed themes, so `lerpColor`
    // receives that keyword too.
    if (key === 'elevation') continue;
    out[key] = lerpColor(a[key] as string, b[key] as string, t);
  }
  const elevation = {} as Record<keyof MD3Colors['elevation'], string>;
  for (const level of Object.keys(b.elevation) as (keyof MD3Colors['elevation'])[]) {
    elevation[level] = lerpColor(a.elevation[level], b.elevation[level], t);
  }
  return { ...(out as Omit<AppColors, 'elevation'>), elevation };
}

/**
 * Built once and shared, so consumers get the same object on each read. The freeze is shallow: it
 * blocks replacing `colors` or `elements` but not writing inside them.
 */
const lightTheme = Object.freeze(assemble(false, schemeFor('light'), AppPalette.light));
const darkTheme = Object.freeze(assemble(true, schemeFor('dark'), AppPalette.dark));

export const AppTheme = {
  light: lightTheme as AppThemeData,
  dark: darkTheme as AppThemeData,

  /** A theme between `a` and `b`; non-colour settings switch at the midpoint. */
  lerp(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
    // Values at or beyond the ends return the given theme itself, so a finished transition lands
    // on the original object and not an equal copy; 1.2 counts as 1.
    if (t <= 0) return a;
    if (t >= 1) return b;
    // Exactly 0.5 already belongs to `b`: going from light to dark, 0.49 is still light and 0.5 is
    // dark. The flag also picks Paper's base theme in `assemble`.
    const dark = t < 0.5 ? a.dark : b.dark;
    // Builds a complete new theme on each call, including fonts and elements, so every
    // intermediate step of an animation has its own object identity.
    return assemble(dark, lerpColors(a.colors, b.colors, t), AppPalette.lerp(a.palette, b.palette, t));
  },

  /** The system navigation bar matches the page: surface colour, icons contrasting with it, no scrim. */
  navigationBarStyle(theme: AppThemeData): NavigationBarStyle {
    // Giving the divider the background's colour makes it blend in. During a blend the background
    // shifts gradually, while the buttons flip once, at the midpoint where `dark` changes.
    return {
      backgroundColor: theme.colors.surface,
      dividerColor: theme.colors.surface,
      buttons: theme.dark ? 'light' : 'dark',
      contrastEnforced: false,
    };
  },
} as const;

/** The active app theme inside the theme provider. */
export function useAppTheme(): AppThemeData {
  // The type argument is not checked at run time: under a provider holding a plain Paper theme,
  // `palette`, `text` and `elements` would be undefined.
  return useTheme<AppThemeData>();
}
