import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../app_theme';
import { LongTextLimits } from './long_text';
import { MessageBody } from './message_body';

/** The parts of a rendered element these tests read. */
interface Rendered {
  readonly type: unknown;
  readonly props: { readonly style?: unknown };
  readonly children: readonly (Rendered | string)[];
  findAll(predicate: (node: Rendered) => boolean): Rendered[];
}

/** Every string under `node`, in order: what selecting the whole body copies. */
function textOf(node: Rendered | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** The paragraphs of the body as [text, line height, gap above]; a lone paragraph is the body itself. */
function paragraphs(text: string) {
  render(
    <PaperProvider theme={AppTheme.light}>
      <MessageBody testID="body" text={text} style={{ fontSize: 16 }} />
    </PaperProvider>,
  );
  const body: Rendered = screen.getByTestId('body');
  const texts = body.type === 'Text' ? [body] : body.findAll((node: Rendered) => node.type === 'Text');
  return {
    texts,
    paragraphs: texts.map((node: Rendered) => {
      const style = StyleSheet.flatten(node.props.style) as { lineHeight?: number; marginTop?: number };
      return [textOf(node), style.lineHeight, style.marginTop ?? 0];
    }),
  };
}

describe('MessageBody', () => {
  // Body text at 16: lines of 23.2, and half a line (8 × 1.45) between paragraphs.
  test.each([
    {
      name: 'A\\n\\nB',
      text: 'A\n\nB',
      paragraphs: [
        ['A', 23.2, 0],
        ['B', 23.2, 11.6],
      ],
    },
    {
      name: 'A\\n\\n\\nB',
      text: 'A\n\n\nB',
      paragraphs: [
        ['A', 23.2, 0],
        ['\nB', 23.2, 11.6],
      ],
    },
    { name: 'A\\nB', text: 'A\nB', paragraphs: [['A\nB', 23.2, 0]] },
    {
      name: 'three',
      text: 'A\n\nB\n\nC',
      paragraphs: [
        ['A', 23.2, 0],
        ['B', 23.2, 11.6],
        ['C', 23.2, 11.6],
      ],
    },
  ])('$name', ({ text, paragraphs: expected }) => {
    const result = paragraphs(text);
    expect(result.paragraphs).toEqual(expected);
    // Every paragraph can be selected; joined by their breaks they give the text back unchanged.
    for (const node of result.texts) expect(node).toHaveProp('selectable', true);
    expect(result.texts.map(textOf).join('\n\n')).toBe(text);
  });

  describe('with pieces of at most 4 characters', () => {
    const defaults = { ...LongTextLimits };
    beforeEach(() => {
      LongTextLimits.pieceCharacters = 4;
    });
    afterEach(() => Object.assign(LongTextLimits, defaults));

    // A long paragraph is drawn in pieces that follow each other without a gap; paragraphs keep theirs.
    test.each([
      {
        name: 'one long paragraph',
        text: 'abcdefghij',
        paragraphs: [
          ['abcd', 23.2, 0],
          ['efgh', 23.2, 0],
          ['ij', 23.2, 0],
        ],
      },
      {
        name: 'a long one after a short one',
        text: 'AB\n\nabc defgh',
        paragraphs: [
          ['AB', 23.2, 0],
          ['abc ', 23.2, 11.6],
          ['defg', 23.2, 0],
          ['h', 23.2, 0],
        ],
      },
      { name: 'a short text', text: 'abcd', paragraphs: [['abcd', 23.2, 0]] },
    ])('$name', ({ text, paragraphs: expected }) => {
      const result = paragraphs(text);
      expect(result.paragraphs).toEqual(expected);
      for (const node of result.texts) expect(node).toHaveProp('selectable', true);
    });
  });
});
