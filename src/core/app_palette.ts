/** One shadow under a raised surface; `blur` is a blur radius in the material sense (sigma ≈ 0.577 × blur + 0.5). */
export interface BoxShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/** The colours the material scheme has no role for; travels with the theme as its extension. */
export interface AppPalette {
  readonly userBubble: string;
  readonly onUserBubble: string;
  readonly card: string;
  readonly cardBorder: string;
  readonly cardShadow: readonly BoxShadow[];
  readonly accentSoft: string;
  readonly muted: string;
}

/** The part of a theme the palette lookup reads. */
export interface PaletteHost {
  readonly dark: boolean;
  readonly palette?: AppPalette;
}

const light: AppPalette = Object.freeze({
  userBubble: '#F0EEEB',
  onUserBubble: '#1C1B1A',
  card: '#FFFFFF',
  cardBorder: '#E7E3DE',
  cardShadow: Object.freeze([{ color: '#1C1B1A0D', offsetX: 0, offsetY: 2, blur: 24, spread: 0 }]),
  accentSoft: '#F7E8E7',
  muted: '#8C8782',
});

const dark: AppPalette = Object.freeze({
  userBubble: '#2A2826',
  onUserBubble: '#EDEAE6',
  card: '#1D1C1B',
  cardBorder: '#34312F',
  cardShadow: Object.freeze([{ color: '#00000040', offsetX: 0, offsetY: 4, blur: 18, spread: 0 }]),
  accentSoft: '#3A1E1E',
  muted: '#8F8A85',
});

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const hexColor = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const rgbColor = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** Reads "#RRGGBB", "#RRGGBBAA", "rgb(…)", "rgba(…)" or "transparent" into 8-bit channels. */
export function parseColor(color: string): Rgba {
  if (color === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = hexColor.exec(color);
  if (hex) {
    const rgb = parseInt(hex[1]!, 16);
    return { r: rgb >> 16, g: (rgb >> 8) & 0xff, b: rgb & 0xff, a: hex[2] ? parseInt(hex[2], 16) : 255 };
  }
  const fn = rgbColor.exec(color);
  if (fn) {
    const alpha = fn[4] === undefined ? 1 : Number(fn[4]);
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: Math.round(alpha * 255) };
  }
  throw new RangeError(`Unsupported colour ${color}`);
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/** Writes "#RRGGBB" for an opaque colour, "#RRGGBBAA" otherwise. */
export function formatColor({ r, g, b, a }: Rgba): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${a === 255 ? '' : hex2(a)}`;
}

const lerpNumber = (a: number, b: number, t: number) => a + (b - a) * t;

/** Channel-by-channel linear interpolation, alpha included. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  const channel = (x: number, y: number) => Math.round(Math.min(255, Math.max(0, lerpNumber(x, y, t))));
  return formatColor({
    r: channel(a.r, b.r),
    g: channel(a.g, b.g),
    b: channel(a.b, b.b),
    a: channel(a.a, b.a),
  });
}

function scaleShadow(shadow: BoxShadow, factor: number): BoxShadow {
  return {
    color: shadow.color,
    offsetX: shadow.offsetX * factor,
    offsetY: shadow.offsetY * factor,
    blur: shadow.blur * factor,
    spread: shadow.spread * factor,
  };
}

function lerpShadow(a: BoxShadow, b: BoxShadow, t: number): BoxShadow {
  return {
    color: lerpColor(a.color, b.color, t),
    offsetX: lerpNumber(a.offsetX, b.offsetX, t),
    offsetY: lerpNumber(a.offsetY, b.offsetY, t),
    blur: Math.max(0, lerpNumber(a.blur, b.blur, t)),
    spread: lerpNumber(a.spread, b.spread, t),
  };
}

/** Shadow by shadow; a shadow without a partner grows from or shrinks to nothing. */
function lerpShadows(a: readonly BoxShadow[], b: readonly BoxShadow[], t: number): BoxShadow[] {
  const result: BoxShadow[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x && y) result.push(lerpShadow(x, y, t));
    else if (x) result.push(scaleShadow(x, 1 - t));
    else if (y) result.push(scaleShadow(y, t));
  }
  return result;
}

export const AppPalette = {
  light,
  dark,

  /** The theme's palette, or the constant matching its brightness when it carries none. */
  of(theme: PaletteHost): AppPalette {
    return theme.palette ?? (theme.dark ? dark : light);
  },

  /** Interpolates towards `other` at t in [0, 1]; with no other palette, this one unchanged. */
  lerp(self: AppPalette, other: AppPalette | null | undefined, t: number): AppPalette {
    if (!other) return self;
    return {
      userBubble: lerpColor(self.userBubble, other.userBubble, t),
      onUserBubble: lerpColor(self.onUserBubble, other.onUserBubble, t),
      card: lerpColor(self.card, other.card, t),
      cardBorder: lerpColor(self.cardBorder, other.cardBorder, t),
      cardShadow: lerpShadows(self.cardShadow, other.cardShadow, t),
      accentSoft: lerpColor(self.accentSoft, other.accentSoft, t),
      muted: lerpColor(self.muted, other.muted, t),
    };
  },

  /**
   * The `boxShadow` style for a shadow list. CSS blur radii are twice the Gaussian sigma, so the material blur
   * radius is converted to keep the same softness.
   */
  boxShadow(shadows: readonly BoxShadow[]): string {
    return shadows
      .map((s) => {
        const cssBlur = Math.round(2 * (0.57735 * s.blur + 0.5) * 100) / 100;
        return `${s.offsetX}px ${s.offsetY}px ${cssBlur}px ${s.spread}px ${s.color}`;
      })
      .join(', ');
  },
} as const;
