import type { TextStyle } from 'react-native';

/** Body text is set with a line height of 1.45 times its size. */
export const bodyLineHeightFactor = 1.45;

/** The line height of body text of `fontSize`, rounded to hundredths so that platforms agree. */
export function bodyLineHeight(fontSize: number): number {
  return Math.round(fontSize * bodyLineHeightFactor * 100) / 100;
}

/** The gap between two paragraphs of body text: half a line. */
export function paragraphGap(fontSize: number): number {
  return bodyLineHeight(fontSize / 2);
}

export function bodyLineHeightStyle(fontSize: number): TextStyle {
  return { lineHeight: bodyLineHeight(fontSize) };
}
