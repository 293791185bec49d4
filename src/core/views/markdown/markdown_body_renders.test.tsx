import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../app_theme';
import { MessageAreaHost } from '../message_area_host';
import { MarkdownBody } from './markdown_body';
import type { MarkdownBlockProps } from './markdown_block';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/** Each render of a top-level block, by the first line of its source. */
const renders: string[] = [];
jest.mock('./markdown_block', () => {
  const actual = jest.requireActual<typeof import('./markdown_block')>('./markdown_block');
  return {
    ...actual,
    MarkdownBlock: (props: MarkdownBlockProps) => {
      renders.push(props.token.raw.split('\n')[0] ?? '');
      return actual.MarkdownBlock(props);
    },
  };
});

const answer = [
  '# 标题',
  '',
  '第一段，带 **粗体** 与 [链接](https://example.com)。',
  '',
  '- 一\n- 二\n  - 内层',
  '',
  '```ts\nconst a = 1;\n```',
  '',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '',
  '最后一段正在一个字一个字地写出来，写了很久很久。',
].join('\n');

const view = (text: string, streaming: boolean) => (
  <PaperProvider theme={AppTheme.light}>
    <MessageAreaHost>
      <MarkdownBody text={text} streaming={streaming} />
    </MessageAreaHost>
  </PaperProvider>
);

/** The first line of each top-level block of `answer`. */
const blocks = [
  '# 标题',
  '第一段，带 **粗体** 与 [链接](https://example.com)。',
  '- 一',
  '```ts',
  '| a | b |',
  '最后一段正在一个字一个字地写出来，写了很久很久。',
];

const count = (line: string) => renders.filter((r) => r === line).length;

describe('MarkdownBody while streaming', () => {
  beforeEach(() => {
    renders.length = 0;
  });

  test('draws a finished block once more when the next one begins, then never again', () => {
    const { rerender } = render(view(answer.slice(0, 1), true));
    for (let cut = 2; cut <= answer.length; cut++) rerender(view(answer.slice(0, cut), true));
    // One render of the last block per snapshot, and one more of each block as the next one begins (a block
    // that changes kind as it grows, a table header turning into a table, may begin once more).
    expect(renders.length).toBeLessThanOrEqual(answer.length + 2 * blocks.length);
    for (const first of blocks) expect(count(first)).toBeGreaterThan(0);

    renders.length = 0;
    for (let extra = 1; extra <= 30; extra++) rerender(view(`${answer}还在写${'字'.repeat(extra)}`, true));
    // Only the paragraph being written: the blocks above it are not drawn again.
    expect(renders).toHaveLength(30);
    for (const first of renders) expect(first.startsWith(blocks.at(-1)!)).toBe(true);
  });

  test('settling redraws only the last block', () => {
    const { rerender } = render(view(answer, true));
    renders.length = 0;
    rerender(view(answer, false));
    expect(renders).toEqual([blocks.at(-1)]);
  });

  test('a new text that does not extend the old one draws every block afresh', () => {
    const { rerender } = render(view(answer, false));
    renders.length = 0;
    rerender(view(`前言\n\n${answer}`, false));
    expect(renders).toEqual(['前言', ...blocks]);
  });
});
