import { Fragment, memo } from 'react';
import { Text, type TextStyle } from 'react-native';

import { useAppTheme } from '../../../core/app_theme';

const lineHeightFactor = 1.45;
const paragraphBreak = '\n\n';

export interface MessageBodyProps {
  readonly text: string;
  /** Base style; the theme's body-large style when absent. */
  readonly style?: TextStyle;
  readonly testID?: string;
}

/**
 * Selectable message text. A blank line between paragraphs is drawn half as tall as a line: the outer text
 * carries the half-size line height, which acts as the strut (the minimum every line gets), and each run sets the
 * full line height for the lines it fills.
 */
export const MessageBody = memo(function MessageBody({ text, style, testID }: MessageBodyProps) {
  const theme = useAppTheme();
  const base: TextStyle = { ...theme.fonts.bodyLarge, color: theme.colors.onSurface, ...style };
  const fontSize = base.fontSize;

  if (fontSize === undefined || !text.includes(paragraphBreak)) {
    return (
      <Text selectable testID={testID} style={[base, fontSize === undefined ? null : lineHeight(fontSize)]}>
        {text}
      </Text>
    );
  }

  const half = fontSize / 2;
  const full = lineHeight(fontSize);
  const pieces = text.split(paragraphBreak);
  return (
    <Text selectable testID={testID} style={[base, lineHeight(half)]}>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 ? (
            <>
              <Text style={full}>{'\n'}</Text>
              <Text style={[{ fontSize: half }, lineHeight(half)]}>{'\n'}</Text>
            </>
          ) : null}
          <Text style={full}>{piece}</Text>
        </Fragment>
      ))}
    </Text>
  );
});

function lineHeight(fontSize: number): TextStyle {
  return { lineHeight: Math.round(fontSize * lineHeightFactor * 100) / 100 };
}
