/*
 * Turns a managed text into views. `ContentBlocks` parses the source into blocks, `ContentBody`
 * stacks them with gaps that depend on neighbouring kinds, and `Block` picks the view for each
 * kind. Paragraphs and bullet items go on to `LinkifiedText`, which splits them into plain and
 * address runs; that last step is also offered alone as `ContentBody.linkified`.
 */
import { Fragment, useMemo } from 'react';
import { Text, View, type TextStyle } from 'react-native';

import { useAppTheme } from '../app_theme';
import { ContentBlocks, type ContentBlock } from '../content_blocks';
import { ExternalLinkService } from '../external_link_service';
import { useMessageArea } from './message_area_host';

type TextAlign = TextStyle['textAlign'];

/** A text whose e-mail addresses open the mail app; without any it stays selectable. */
function LinkifiedText({
  text,
  style,
  textAlign,
}: {
  readonly text: string;
  readonly style: TextStyle;
  /**
   * Left out, the alignment already in `style`, if any, stands.
   */
  readonly textAlign?: TextAlign;
}) {
  const theme = useAppTheme();
  const area = useMessageArea();
  const runs = useMemo(() => ContentBlocks.linkRuns(text), [text]);
  const aligned = textAlign ? [style, { textAlign }] : style;

  // Also true for an empty list of runs, so the plain branch covers that case too.
  if (runs.every((run) => run.kind === 'text')) {
    return (
      <Text selectable style={aligned}>
        {text}
      </Text>
    );
  }
  const primary = theme.colors.primary;
  // One outer text holds the runs, so links wrap within the line like ordinary words. The index is
  // enough as a key, since the runs follow from `text` alone and carry no state.
  return (
    <Text style={aligned}>
      {runs.map((run, index) =>
        run.kind === 'text' ? (
          <Fragment key={index}>{run.text}</Fragment>
        ) : (
          <Text
            key={index}
            testID={`content-email:${run.text}`}
            accessibilityRole="link"
            accessibilityLabel={run.text}
            onPress={() => void ExternalLinkService.composeEmail(area, run.text)}
            style={{ color: primary, textDecorationLine: 'underline', textDecorationColor: primary }}
          >
            {run.text}
          </Text>
        ),
      )}
    </Text>
  );
}

function Block({ block, body, heading }: { block: ContentBlock; body: TextStyle; heading: TextStyle }) {
  switch (block.kind) {
    // Headings are shown as plain text; an address in one does not become a link.
    case 'h':
      return <Text style={heading}>{block.text}</Text>;
    // The flexible box takes the width left by the dot, so wrapped lines stay indented beside it
    // instead of running under it.
    case 'li':
      return (
        <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
          <Text style={[body, { marginEnd: 8 }]}>·</Text>
          <View style={{ flex: 1 }}>
            <LinkifiedText text={block.text} style={body} />
          </View>
        </View>
      );
    case 'p':
      return <LinkifiedText text={block.text} style={body} />;
    // A compile-time check: once a new kind is added to `ContentBlock` without a case above,
    // `block.kind` no longer fits `never` and the assignment fails to type-check.
    default: {
      const never: never = block.kind;
      return never;
    }
  }
}

/** A managed text rendered from its line grammar: headings, bullet items and paragraphs, full width. */
export function ContentBody({ text }: { readonly text: string }) {
  const theme = useAppTheme();
  const blocks = useMemo(() => ContentBlocks.parse(text), [text]);
  // Looser than the theme's own line height: 1.65 times the font size, rounded to hundredths, so a
  // size of 14 gives 23.1.
  const body = useMemo(
    () => ({
      ...theme.text.bodyMedium,
      lineHeight: Math.round(theme.text.bodyMedium.fontSize * 1.65 * 100) / 100,
    }),
    [theme],
  );
  return (
    <View testID="content-body" style={{ alignSelf: 'stretch' }}>
      {blocks.map((block, index) => {
        // Undefined for the first block, which therefore gets no gap. The space is put above the
        // later block only, so two neighbours never add up their margins.
        const previous = blocks[index - 1];
        const gap = previous ? ContentBlocks.gapBefore(previous.kind, block.kind) : 0;
        return (
          <View key={index} testID={`content-block-${block.kind}`} style={{ marginTop: gap }}>
            <Block block={block} body={body} heading={theme.text.titleSmall} />
          </View>
        );
      })}
    </View>
  );
}

/** The blocks of a managed text, in source order. */
ContentBody.blocks = ContentBlocks.parse;

/** `text` in `style`, with its e-mail addresses as links (see `LinkifiedText`). */
ContentBody.linkified = (text: string, style: TextStyle, textAlign?: TextAlign) => (
  <LinkifiedText text={text} style={style} textAlign={textAlign} />
);
