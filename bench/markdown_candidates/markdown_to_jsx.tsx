import { Markdown, type NativeOptions } from 'markdown-to-jsx/native';
import { useMemo } from 'react';

import { useAppTheme } from '../../src/core/app_theme';
import { bodyLineHeight } from '../../src/core/views/body_text';
import type { CandidateBody, CandidateProps } from '.';

// Its React Native output (`markdown-to-jsx/native`), which on the web runs through react-native-web like the app.
function MarkdownToJsxBody({ text, streaming, onLink }: CandidateProps) {
  const theme = useAppTheme();
  const options = useMemo((): NativeOptions => {
    const { fontSize } = theme.fonts.bodyLarge;
    const code = { backgroundColor: theme.colors.surfaceContainerHighest };
    return {
      // Holds back a half-written construct while the text grows, as its documentation advises for streaming.
      optimizeForStreaming: streaming,
      styles: {
        text: { color: theme.colors.onSurface, fontSize, lineHeight: bodyLineHeight(fontSize) },
        link: { color: theme.colors.primary },
        codeInline: code,
        codeBlock: code,
      },
      // With a handler of ours, raw HTML is also turned off: it is parsed into elements by default.
      ...(onLink ? { onLinkPress: onLink, disableParsingRawHTML: true } : {}),
    };
  }, [theme, streaming, onLink]);
  return <Markdown options={options}>{text}</Markdown>;
}

export const markdownToJsxBody: CandidateBody = MarkdownToJsxBody;
