import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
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

/** The runs of the body as [text, font size]: a paragraph gap is a line break at half the size. */
function runs(text: string) {
  render(
    <PaperProvider theme={AppTheme.light}>
      <MessageBody testID="body" text={text} style={{ fontSize: 16 }} />
    </PaperProvider>,
  );
  const body: Rendered = screen.getByTestId('body');
  const nested = body.findAll((node: Rendered) => node !== body && node.type === 'Text');
  return {
    body,
    runs: nested.map((node: Rendered) => [
      node.children.join(''),
      (StyleSheet.flatten(node.props.style) as { fontSize?: number } | undefined)?.fontSize ?? 16,
    ]),
  };
}

describe('MessageBody', () => {
  test.each([
    {
      name: 'A\\n\\nB',
      text: 'A\n\nB',
      runs: [
        ['A', 16],
        ['\n', 16],
        ['\n', 8],
        ['B', 16],
      ],
    },
    {
      name: 'A\\n\\n\\nB',
      text: 'A\n\n\nB',
      runs: [
        ['A', 16],
        ['\n', 16],
        ['\n', 8],
        ['\nB', 16],
      ],
    },
    { name: 'A\\nB', text: 'A\nB', runs: [] },
  ])('$name', ({ text, runs: expected }) => {
    const result = runs(text);
    expect(result.runs).toEqual(expected);
    // Selecting and copying the text gives it back unchanged.
    expect(textOf(result.body)).toBe(text);
    expect(result.body).toHaveProp('selectable', true);
  });
});
