import type { Token } from 'marked';
import { memo, useMemo, useState } from 'react';
import { Platform, View, type TextStyle, type ViewStyle } from 'react-native';

import { useAppTheme } from '../../app_theme';
import { ownLayoutOnWeb } from '../body_text';
import { MessageBody } from '../message_body';
import { RenderGuard } from '../render_guard';
import { MarkdownBlock } from './markdown_block';
import { gapAbove, layOutBlocks, type LaidBlock } from './markdown_layout';
import { MarkdownLexer } from './markdown_lexer';
import { textWithoutMarkdown } from './markdown_plain_text';
import { markdownStyles, streamingCursor, type MarkdownStyles } from './markdown_styles';
import { displayTokens } from './streaming_tail';

export interface MarkdownBodyProps {
  readonly text: string;
  /** The text is still arriving: its unfinished end is drawn as finished, and the cursor follows it. */
  readonly streaming?: boolean;
  readonly testID?: string;
  /** The body text's style; the theme's body-large style when absent. Pass a stable object: a new one redraws all. */
  readonly style?: TextStyle;
}

interface BlockProps {
  readonly block: LaidBlock;
  readonly first: boolean;
  readonly styles: MarkdownStyles;
  readonly cursor: boolean;
}

/** One top-level block; memoised on its token, so a block the text has finished is drawn once. */
const Block = memo(function Block({ block, first, styles, cursor }: BlockProps) {
  const { token, blankLinesBefore } = block;
  const marginTop = first
    ? 0
    : gapAbove(blankLinesBefore, styles.paragraphGap, styles.lineHeight) +
      (token.type === 'heading' ? styles.paragraphGap : 0);
  return (
    <View style={marginTop === 0 ? ownLayoutOnWeb : [ownLayoutOnWeb, { marginTop }]}>
      <MarkdownBlock token={token} styles={styles} cursor={cursor} />
    </View>
  );
}, sameBlock);

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  return (
    a.block.token === b.block.token &&
    a.block.blankLinesBefore === b.block.blankLinesBefore &&
    a.first === b.first &&
    a.styles === b.styles &&
    a.cursor === b.cursor
  );
}

// Stacked as blocks on the web, a growing last block lays out only itself; in a flex column the browser would lay
// out every block above it again.
const column = (
  Platform.OS === 'web' ? { alignSelf: 'stretch', display: 'block' } : { alignSelf: 'stretch' }
) as ViewStyle;

/** The tokens to draw: while streaming, the last block as its finished-looking copy. */
function tokensToDraw(
  tokens: readonly Token[],
  links: Parameters<typeof displayTokens>[1],
  streaming: boolean,
) {
  const last = tokens.at(-1);
  if (!streaming || last === undefined || last.type === 'space') return tokens;
  const shown = displayTokens(last, links);
  return shown.length === 1 && shown[0] === last ? tokens : [...tokens.slice(0, -1), ...shown];
}

/**
 * An answer drawn as Markdown: headings, paragraphs, emphasis, lists, quotes, code, tables and links. A text
 * without Markdown is drawn exactly as a plain message is (`MessageBody`). While the text streams, only its last
 * block is tokenized and drawn again.
 */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  streaming = false,
  testID,
  style,
}: MarkdownBodyProps) {
  const theme = useAppTheme();
  const [lexer] = useState(() => new MarkdownLexer());
  // Grown block by block while it streams; once it settles, drawn as the whole text tokenized at once.
  const document = useMemo(
    () => (streaming ? lexer.update(text) : lexer.settle(text)),
    [lexer, text, streaming],
  );
  const styles = useMemo(() => markdownStyles(theme, style), [theme, style]);
  const drawn = useMemo(
    () => tokensToDraw(document.tokens, document.links, streaming),
    [document, streaming],
  );
  const plain = useMemo(() => textWithoutMarkdown(drawn), [drawn]);
  const blocks = useMemo(() => (plain === null ? layOutBlocks(drawn) : []), [drawn, plain]);

  if (plain !== null)
    return <MessageBody testID={testID} style={style} text={streaming ? plain + streamingCursor : plain} />;
  return (
    // A text its blocks fail to draw is shown as written, and what stands around the body (its actions) stays.
    <RenderGuard
      name="Markdown body"
      resetKey={document}
      fallback={<MessageBody testID={testID} style={style} text={document.text} />}
    >
      <View testID={testID} style={column}>
        {blocks.map((block, index) => (
          <Block
            key={index}
            block={block}
            first={index === 0}
            styles={styles}
            cursor={streaming && index === blocks.length - 1}
          />
        ))}
      </View>
    </RenderGuard>
  );
});
