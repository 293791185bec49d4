import type { Token, Tokens } from 'marked';
import { memo } from 'react';
import { Platform, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { ownLayoutOnWeb } from '../body_text';

import { CodeBlock } from './code_block';
import { estimatedWidth, gapAbove, layOutBlocks } from './markdown_layout';
import { renderInline } from './markdown_inline';
import { plainText } from './markdown_plain_text';
import { childTokens, sameToken } from './token_fields';
import { inlinePieces } from './inline_pieces';
import { MarkdownTable } from './markdown_table';
import { streamingCursor, type MarkdownStyles } from './markdown_styles';

export interface MarkdownBlockProps {
  readonly token: Token;
  readonly styles: MarkdownStyles;
  /** This block ends the answer while it streams: the cursor stands after its last text. */
  readonly cursor: boolean;
}

const bullets = ['•', '◦', '▪'] as const;

/** What a task's box is named by: the item's own text, without the lists nested in it. */
function taskLabel(item: Tokens.ListItem): string {
  const own = item.tokens.find((t) => t.type === 'text' || t.type === 'paragraph');
  return own === undefined ? '' : plainText(childTokens(own) ?? [own]);
}

/** A task's box shows a state and takes no input: on the web it is no tab stop. */
const notATabStop: object = Platform.OS === 'web' ? { focusable: false } : {};

/** On the web a heading says its level, as `<h1>`…`<h6>`. */
const headingLevel = (depth: number): object => (Platform.OS === 'web' ? { 'aria-level': depth } : {});

/** Text blocks: selectable, the cursor after the last run; a very long one as a stack of pieces. */
function TextBlock({
  tokens,
  style,
  cursor,
  styles,
}: {
  readonly tokens: readonly Token[];
  readonly style: MarkdownBlockProps['styles']['body'];
  readonly cursor: boolean;
  readonly styles: MarkdownStyles;
}) {
  const pieces = inlinePieces(tokens);
  if (pieces.length === 1)
    return (
      <Text selectable style={style}>
        {renderInline(tokens, styles)}
        {cursor ? streamingCursor : null}
      </Text>
    );
  return (
    <View style={pieceStack}>
      {pieces.map((piece, index) => (
        <TextPiece
          key={index}
          tokens={piece}
          style={style}
          styles={styles}
          cursor={cursor && index === pieces.length - 1}
        />
      ))}
    </View>
  );
}

interface TextPieceProps {
  readonly tokens: readonly Token[];
  readonly style: MarkdownBlockProps['styles']['body'];
  readonly styles: MarkdownStyles;
  readonly cursor: boolean;
}

// Blocks on the web, each laid out on its own; inline, they would make one paragraph again.
const pieceStack = (Platform.OS === 'web' ? { display: 'block' } : {}) as ViewStyle;
const pieceOnWeb = (Platform.OS === 'web' ? { display: 'block', ...ownLayoutOnWeb } : {}) as TextStyle;

/**
 * One piece of a long paragraph. A streaming paragraph is tokenized afresh on each change, so its pieces are
 * compared by what they hold: the finished ones are not drawn again.
 */
const TextPiece = memo(
  function TextPiece({ tokens, style, styles, cursor }: TextPieceProps) {
    return (
      <Text selectable style={[style, pieceOnWeb]}>
        {renderInline(tokens, styles)}
        {cursor ? streamingCursor : null}
      </Text>
    );
  },
  (a, b) =>
    a.style === b.style && a.styles === b.styles && a.cursor === b.cursor && sameToken(a.tokens, b.tokens),
);

/** The room between list items that no blank line separates. */
const tightGap = 2;

/**
 * Quotes and lists nested this deep or deeper indent by a few pixels only, so that text at the nesting limit keeps
 * a readable width on a phone instead of being squeezed to nothing.
 */
export const compactIndentFrom = 3;
const compactQuote = { paddingLeft: 4 } as const;
const compactMarker = { paddingRight: 2 } as const;

/**
 * Blocks inside a list item or a quote, spaced as the top-level ones are; in the item of a tight list, a nested
 * list follows its text as closely as the items follow each other.
 */
function BlockColumn({
  tokens,
  styles,
  cursor,
  depth,
  level,
  textStyle,
  tight = false,
}: {
  readonly tokens: readonly Token[];
  readonly styles: MarkdownStyles;
  readonly cursor: boolean;
  readonly depth: number;
  /** How many quotes and lists these blocks are inside. */
  readonly level: number;
  readonly textStyle?: MarkdownStyles['body'];
  readonly tight?: boolean;
}) {
  const blocks = layOutBlocks(tokens.filter((t) => t.type !== 'checkbox'));
  if (blocks.length === 0) return cursor ? <Text style={styles.body}>{streamingCursor}</Text> : null;
  return (
    <View style={{ flex: 1 }}>
      {blocks.map(({ token, blankLinesBefore }, index) => (
        <View
          key={index}
          style={
            index === 0
              ? undefined
              : {
                  marginTop: tight
                    ? tightGap
                    : gapAbove(blankLinesBefore, styles.paragraphGap, styles.lineHeight),
                }
          }
        >
          <BlockContent
            token={token}
            styles={styles}
            cursor={cursor && index === blocks.length - 1}
            depth={depth}
            level={level}
            textStyle={textStyle}
          />
        </View>
      ))}
    </View>
  );
}

function ListBlock({
  list,
  styles,
  cursor,
  depth,
  level,
  textStyle,
}: {
  readonly list: Tokens.List;
  readonly styles: MarkdownStyles;
  readonly cursor: boolean;
  readonly depth: number;
  readonly level: number;
  readonly textStyle?: MarkdownStyles['body'];
}) {
  const compact = level >= compactIndentFrom;
  const start = typeof list.start === 'number' ? list.start : 1;
  const itemGap = list.loose ? styles.paragraphGap : tightGap;
  // Numbers of any length line up: the column is as wide as the longest number.
  const markerWidth = list.ordered
    ? Math.max(28, Math.ceil(estimatedWidth(`${start + list.items.length - 1}.`, styles.fontSize)) + 8)
    : 24;
  return (
    <View role="list">
      {list.items.map((item, index) => {
        const marker = list.ordered ? `${start + index}.` : (bullets[depth % bullets.length] as string);
        const last = index === list.items.length - 1;
        return (
          <View
            key={index}
            role="listitem"
            style={{ flexDirection: 'row', alignItems: 'flex-start', marginTop: index === 0 ? 0 : itemGap }}
          >
            {item.task ? (
              <Text
                testID={item.checked ? 'markdown-task-done' : 'markdown-task-open'}
                role="checkbox"
                accessibilityLabel={taskLabel(item)}
                aria-checked={item.checked === true}
                aria-disabled
                style={[styles.marker, compact ? compactMarker : { minWidth: markerWidth }]}
                {...notATabStop}
              >
                {item.checked ? '☑' : '☐'}
              </Text>
            ) : (
              <Text
                style={[styles.marker, compact ? compactMarker : { minWidth: markerWidth, paddingRight: 6 }]}
                accessibilityElementsHidden={!list.ordered}
                importantForAccessibility={list.ordered ? 'auto' : 'no'}
              >
                {marker}
              </Text>
            )}
            <BlockColumn
              tokens={item.tokens}
              styles={styles}
              cursor={cursor && last}
              // A list inside an item takes the next bullet shape.
              depth={depth + 1}
              level={level + 1}
              textStyle={textStyle}
              tight={!list.loose}
            />
          </View>
        );
      })}
    </View>
  );
}

/** One block of any kind, at any depth. */
function BlockContent({
  token,
  styles,
  cursor,
  depth = 0,
  level = 0,
  textStyle,
}: MarkdownBlockProps & {
  readonly depth?: number;
  readonly level?: number;
  readonly textStyle?: MarkdownStyles['body'];
}) {
  const body = textStyle ?? styles.body;
  switch (token.type) {
    case 'paragraph':
    case 'text':
      return (
        <TextBlock
          tokens={Array.isArray(token.tokens) ? (token.tokens as Token[]) : [token]}
          style={body}
          cursor={cursor}
          styles={styles}
        />
      );
    case 'heading': {
      const depthOf = Math.min(6, Math.max(1, Number(token.depth)));
      return (
        <Text
          selectable
          accessibilityRole="header"
          style={styles.headings[depthOf - 1]}
          {...headingLevel(depthOf)}
        >
          {renderInline(token.tokens as Token[], styles)}
          {cursor ? streamingCursor : null}
        </Text>
      );
    }
    case 'code':
      return (
        <CodeBlock
          code={String(token.text)}
          language={
            typeof token.lang === 'string' && token.lang !== '' ? token.lang.split(/\s/)[0] : undefined
          }
          styles={styles}
          cursor={cursor}
        />
      );
    case 'blockquote':
      return (
        <View
          testID="markdown-quote"
          style={level >= compactIndentFrom ? [styles.quote.box, compactQuote] : styles.quote.box}
        >
          <BlockColumn
            tokens={token.tokens as Token[]}
            styles={styles}
            cursor={cursor}
            depth={depth}
            level={level + 1}
            textStyle={styles.quote.text}
          />
        </View>
      );
    case 'list':
      return (
        <ListBlock
          list={token as Tokens.List}
          styles={styles}
          cursor={cursor}
          depth={depth}
          level={level}
          textStyle={textStyle}
        />
      );
    case 'table':
      return <MarkdownTable table={token as Tokens.Table} styles={styles} cursor={cursor} />;
    case 'hr':
      return (
        <View>
          <View role="separator" style={styles.rule} />
          {cursor ? <Text style={body}>{streamingCursor}</Text> : null}
        </View>
      );
    case 'html':
    // Markup in an answer is shown as the characters it was written with, never interpreted; so is a block of a
    // kind this view does not draw.
    default:
      return (
        <Text selectable style={body}>
          {token.raw.replace(/\n+$/, '')}
          {cursor ? streamingCursor : null}
        </Text>
      );
  }
}

/** One top-level block of a Markdown body. */
export function MarkdownBlock({ token, styles, cursor }: MarkdownBlockProps) {
  return <BlockContent token={token} styles={styles} cursor={cursor} />;
}
