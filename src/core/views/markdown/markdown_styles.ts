import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import type { AppThemeData } from '../../app_theme';
import { bodyLineHeight, paragraphGap } from '../body_text';

/** Shown at the end of an answer while it is still arriving. */
export const streamingCursor = '\u258D';

/** The platform's monospaced face: named where the platform has one by name, a stack on the web. */
export const monospaceFamily = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default:
    'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace',
});

/** Everything the blocks of one Markdown body are drawn with, derived once per theme and base style. */
export interface MarkdownStyles {
  readonly body: TextStyle;
  readonly fontSize: number;
  readonly lineHeight: number;
  /** Between two blocks: half a line, as between the paragraphs of a plain message. */
  readonly paragraphGap: number;
  /** Headings by level, 1 to 6. */
  readonly headings: readonly [TextStyle, TextStyle, TextStyle, TextStyle, TextStyle, TextStyle];
  readonly strong: TextStyle;
  readonly emphasis: TextStyle;
  readonly strikethrough: TextStyle;
  readonly codeSpan: TextStyle;
  readonly link: TextStyle;
  /** The markers that stand for invisible characters in code. */
  readonly hiddenMark: TextStyle;
  readonly marker: TextStyle;
  readonly quote: { readonly box: ViewStyle; readonly text: TextStyle };
  readonly rule: ViewStyle;
  readonly code: {
    readonly box: ViewStyle;
    readonly header: ViewStyle;
    readonly label: TextStyle;
    readonly text: TextStyle;
    /** Under a block that holds invisible characters. */
    readonly note: TextStyle;
    readonly iconColor: string;
  };
  readonly table: {
    readonly box: ViewStyle;
    readonly row: ViewStyle;
    readonly headerRow: ViewStyle;
    /**
     * Lacks a width and a left border width; `MarkdownTable` adds both for each column.
     */
    readonly cell: ViewStyle;
    readonly text: TextStyle;
    readonly headerText: TextStyle;
  };
}

/** The styles for `theme` with `base` as the body text (the body-large style when absent). */
export function markdownStyles(theme: AppThemeData, base?: TextStyle): MarkdownStyles {
  const merged: TextStyle = { ...theme.fonts.bodyLarge, color: theme.colors.onSurface, ...base };
  const fontSize = merged.fontSize ?? theme.fonts.bodyLarge.fontSize;
  const lineHeight = bodyLineHeight(fontSize);
  const body: TextStyle = { ...merged, fontSize, lineHeight };
  const ink = body.color ?? theme.colors.onSurface;
  const secondary = theme.colors.onSurfaceVariant;
  const border = theme.palette.cardBorder;
  const heading = (size: number): TextStyle => ({
    ...body,
    fontSize: size,
    lineHeight: Math.round(size * 1.35 * 100) / 100,
    fontWeight: '700',
  });
  const codeSize = Math.round(fontSize * 0.875 * 100) / 100;
  return {
    body,
    fontSize,
    lineHeight,
    paragraphGap: paragraphGap(fontSize),
    headings: [
      heading(fontSize * 1.375),
      heading(fontSize * 1.25),
      heading(fontSize * 1.125),
      heading(fontSize),
      heading(fontSize),
      { ...heading(fontSize), color: secondary },
    ],
    strong: { fontWeight: '700' },
    emphasis: { fontStyle: 'italic' },
    strikethrough: { textDecorationLine: 'line-through' },
    codeSpan: {
      fontFamily: monospaceFamily,
      fontSize: codeSize,
      backgroundColor: theme.colors.surfaceContainerHigh,
      color: ink,
    },
    link: {
      color: theme.colors.primary,
      textDecorationLine: 'underline',
      textDecorationColor: theme.colors.primary,
    },
    hiddenMark: { color: theme.colors.onErrorContainer, backgroundColor: theme.colors.errorContainer },
    marker: { ...body, color: secondary },
    quote: {
      box: { borderLeftWidth: 3, borderLeftColor: border, paddingLeft: 12 },
      text: { ...body, color: secondary },
    },
    rule: { height: 1, backgroundColor: border, marginVertical: 4 },
    code: {
      box: {
        backgroundColor: theme.colors.surfaceContainer,
        borderColor: border,
        borderWidth: 1,
        borderRadius: 12,
        overflow: 'hidden',
      },
      header: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingLeft: 12,
        minHeight: 36,
        borderBottomWidth: 1,
        borderBottomColor: border,
      },
      label: { ...theme.fonts.labelMedium, color: secondary },
      text: {
        fontFamily: monospaceFamily,
        fontSize: codeSize,
        lineHeight: bodyLineHeight(codeSize),
        color: ink,
      },
      note: {
        ...theme.fonts.bodySmall,
        color: theme.colors.error,
        paddingHorizontal: 12,
        paddingBottom: 8,
      },
      iconColor: secondary,
    },
    table: {
      box: { borderColor: border, borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
      row: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: border },
      headerRow: { flexDirection: 'row', backgroundColor: theme.colors.surfaceContainer },
      cell: { paddingHorizontal: 10, paddingVertical: 6, borderLeftColor: border },
      text: { ...body },
      headerText: { ...body, fontWeight: '700' },
    },
  };
}
