/*
 * Checks how managed text is rendered: the gaps between blocks, the links made of e-mail
 * addresses, and the switch from a built-in view to text that arrives later. Links are followed
 * through a replaced launcher that records addresses instead of opening an app.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import { ExternalLinkService } from '../external_link_service';
import { ContentBody } from './content_body';
import { ManagedText, type ManagedTextEntry } from './managed_text';

/**
 * A shallow copy of the launcher as it was, since a test below overwrites that shared field;
 * `afterAll` writes it back.
 */
const original = { launcher: ExternalLinkService.launcher };
afterAll(() => Object.assign(ExternalLinkService, original));

/**
 * The kind and top margin of each block in display order; the kind is read from the end of its
 * testID.
 */
const gaps = () =>
  screen
    .getAllByTestId(/^content-block-/)
    .map((block) => [
      block.props.testID.slice('content-block-'.length),
      StyleSheet.flatten(block.props.style).marginTop,
    ]);

describe('ContentBody', () => {
  test('an empty text renders an empty column', async () => {
    await renderWithApp(<ContentBody text="" />);
    expect(screen.getByTestId('content-body').children).toHaveLength(0);
  });

  test('spaces blocks by their kinds', async () => {
    // A gap depends on both neighbours: an item 12 below a paragraph but 4 below another item, a
    // heading 24 below a paragraph, and nothing above the first block.
    await renderWithApp(<ContentBody text={'## 一\n正文\n- 甲\n- 乙\n段落\n## 二'} />);
    expect(gaps()).toEqual([
      ['h', 0],
      ['p', 12],
      ['li', 12],
      ['li', 4],
      ['p', 12],
      ['h', 24],
    ]);
    expect(screen.getAllByText('·')).toHaveLength(2);
  });

  test('a paragraph without an address is selectable; one with addresses links each of them', async () => {
    const launched: string[] = [];
    // Resolving to true reports a successful launch, so the press runs through without a mail app.
    ExternalLinkService.launcher = (uri) => {
      launched.push(uri);
      return Promise.resolve(true);
    };
    await renderWithApp(<ContentBody text={'没有地址的段落\n\n请写信给 a@zel.cn 或 b.c@zel.cn，谢谢'} />);

    expect(screen.getByText('没有地址的段落').props.selectable).toBe(true);

    const first = screen.getByTestId('content-email:a@zel.cn');
    const second = screen.getByTestId('content-email:b.c@zel.cn');
    // Two parents up from the link's own element is the text of the whole paragraph.
    const paragraph = first.parent!.parent!;
    expect(paragraph.props.selectable).toBeFalsy();
    // Anchored at both ends: the links are nested in one text, with the words and punctuation
    // around them kept in order.
    expect(screen.getByText(/^请写信给 a@zel\.cn 或 b\.c@zel\.cn，谢谢$/)).toBeTruthy();
    expect(first.props.accessibilityRole).toBe('link');
    expect(first.props.accessibilityLabel).toBe('a@zel.cn');

    // Pressing the second link must open its own address and not the first one, hence the exact
    // list with a single entry.
    fireEvent.press(second);
    expect(launched).toEqual(['mailto:b.c@zel.cn']);
  });

  test('linkified keeps the given alignment', async () => {
    // `linkified` is a plain function returning an element, so its result is rendered directly.
    await renderWithApp(ContentBody.linkified('居中的 x@zel.cn', { fontSize: 15 }, 'center'));
    const link = screen.getByTestId('content-email:x@zel.cn');
    expect(StyleSheet.flatten(link.parent!.parent!.props.style)).toMatchObject({
      fontSize: 15,
      textAlign: 'center',
    });
  });
});

describe('ManagedText', () => {
  const fallback = <Text testID="built-in">内置文本</Text>;

  test('without an entry shows exactly the built-in view', async () => {
    await renderWithApp(<ManagedText entry={null} fallback={fallback} />);
    expect(screen.getByTestId('built-in')).toBeOnTheScreen();
    expect(screen.queryByTestId('managed-text-remote')).toBeNull();
  });

  test('switches to the managed text when an entry arrives, summary first, title not shown', async () => {
    // Holding the entry in state lets one mounted `ManagedText` see null first and the entry
    // afterwards, as when the text arrives while the page is already open.
    function Page() {
      const [entry, setEntry] = useState<ManagedTextEntry | null>(null);
      return (
        <>
          <Pressable
            testID="arrive"
            onPress={() => setEntry({ title: '标题不显示', summary: '摘要', body: '## 小节\n正文' })}
          />
          <ManagedText entry={entry} fallback={fallback} />
        </>
      );
    }
    await renderWithApp(<Page />);
    expect(screen.getByTestId('built-in')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('arrive'));
    expect(screen.queryByTestId('built-in')).toBeNull();
    expect(screen.getByTestId('managed-text-remote')).toBeOnTheScreen();
    // The margin of 16 separates the summary from the body below it.
    expect(StyleSheet.flatten(screen.getByText('摘要').props.style)).toMatchObject({ marginBottom: 16 });
    expect(screen.getByText('小节')).toBeOnTheScreen();
    expect(screen.queryByText('标题不显示')).toBeNull();
  });
});
