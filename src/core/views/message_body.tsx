import { memo, useMemo } from 'react';
import { Platform, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { useAppTheme } from '../app_theme';
import { bodyLineHeightStyle, ownLayoutOnWeb, paragraphGap } from './body_text';
import { LongTextLimits, textPieces } from './long_text';

const paragraphBreak = '\n\n';

export interface MessageBodyProps {
  readonly text: string;
  /** Base style; the theme's body-large style when absent. */
  readonly style?: TextStyle;
  readonly testID?: string;
}

/**
 * Message text, one selectable text per paragraph with half a line between them (a very long one in pieces, see
 * `long_text.ts`). Each paragraph renders only when its own text changes, so a streaming answer redraws its last paragraph and not the ones above it.
 */
export const MessageBody = memo(function MessageBody({ text, style, testID }: MessageBodyProps) {
  const theme = useAppTheme();
  const { onSurface } = theme.colors;
  const bodyLarge = theme.fonts.bodyLarge;
  const styles = useMemo(() => {
    const base: TextStyle = { ...bodyLarge, color: onSurface, ...style };
    const fontSize = base.fontSize;
    if (fontSize === undefined) return { first: base, next: base };
    const first = { ...base, ...bodyLineHeightStyle(fontSize), ...blockOnWeb, ...ownLayoutOnWeb };
    return { first, next: { ...first, marginTop: paragraphGap(fontSize) } };
  }, [bodyLarge, onSurface, style]);

  const paragraphs = text.split(paragraphBreak);
  if (paragraphs.length === 1 && text.length <= LongTextLimits.pieceCharacters) {
    return (
      <Text selectable testID={testID} style={styles.first}>
        {text}
      </Text>
    );
  }
  return (
    <View testID={testID} style={stackOnWeb}>
      {paragraphs.flatMap((paragraph, i) =>
        textPieces(paragraph).map((piece, j) => (
          <Paragraph
            key={`${i}.${j}`}
            text={piece}
            // A long paragraph's further pieces follow it without a gap.
            style={i === 0 || j > 0 ? styles.first : styles.next}
          />
        )),
      )}
    </View>
  );
});

const Paragraph = memo(function Paragraph({ text, style }: { text: string; style: TextStyle }) {
  return (
    <Text selectable style={style}>
      {text}
    </Text>
  );
});

// Stacked as blocks, a growing last paragraph lays out only itself; in a flex column the browser would lay out
// every paragraph above it again.
const stackOnWeb = (Platform.OS === 'web' ? { display: 'block' } : {}) as ViewStyle;
const blockOnWeb = (Platform.OS === 'web' ? { display: 'block' } : {}) as TextStyle;
