import { useMemo } from 'react';
import { Text } from 'react-native';
import Markdown, { MarkdownIt, type MarkdownProps } from 'react-native-markdown-display';

import { useAppTheme } from '../../src/core/app_theme';
import { bodyLineHeight } from '../../src/core/views/body_text';
import type { CandidateBody, CandidateProps } from '.';

// The component's own defaults for these are built anew on every render (a parser, an element, an array), and they
// are dependencies of its memoised renderer, which then rebuilds its stylesheet each time. A careful integration
// passes stable ones, so the measurement does too.
const parser = MarkdownIt({ typographer: true });
const stableDefaults = {
  topLevelMaxExceededItem: <Text key="dotdotdot">...</Text>,
  allowedImageHandlers: [
    'data:image/png;base64',
    'data:image/gif;base64',
    'data:image/jpeg;base64',
    'https://',
    'http://',
  ],
  defaultImageHandler: 'https://',
};

function MarkdownDisplayBody({ text, onLink }: CandidateProps) {
  const theme = useAppTheme();
  const style = useMemo(() => {
    const { fontSize } = theme.fonts.bodyLarge;
    const code = { backgroundColor: theme.colors.surfaceContainerHighest, fontFamily: 'monospace' };
    return {
      body: { color: theme.colors.onSurface, fontSize, lineHeight: bodyLineHeight(fontSize) },
      link: { color: theme.colors.primary },
      code_inline: code,
      fence: code,
      code_block: code,
    };
  }, [theme]);
  // Returning false tells it not to open the link itself.
  const onLinkPress = useMemo(
    () =>
      onLink &&
      ((url: string) => {
        onLink(url);
        return false;
      }),
    [onLink],
  );
  const props = { markdownit: parser, style, onLinkPress, ...stableDefaults } as MarkdownProps;
  return <Markdown {...props}>{text}</Markdown>;
}

export const markdownDisplayBody: CandidateBody = MarkdownDisplayBody;
