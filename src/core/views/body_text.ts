import { Platform, type TextStyle, type ViewStyle } from 'react-native';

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

/**
 * On the web, a block of a long text laid out as a world of its own: text changing in one block (the growing end
 * of a streaming answer) leaves the browser nothing to redo inside the others. Blocks are never sized by their
 * neighbours, so nothing else changes.
 */
export const ownLayoutOnWeb = (Platform.OS === 'web' ? { contain: 'layout style' } : {}) as ViewStyle &
  TextStyle;
