/*
 * Renders `MarkdownBody` under the theme provider and the message area host, then checks the host
 * tree that comes out: which characters are shown, in which style and under which roles. The
 * helpers read that tree: one joins its strings, one climbs past components to host elements, and
 * one merges the styles of nested texts. The tests move from settled Markdown to addresses that
 * must not become links, copying code, text without Markdown, and a text still arriving. The
 * clipboard and the link launcher are replaced, so a press shows up as a recorded call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Image, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme, type AppThemeData } from '../../app_theme';
import { ExternalLinkService } from '../../external_link_service';
import { systemClipboard } from '../../platform/clipboard';
import { MessageAreaHost } from '../message_area_host';
import { MessageBody } from '../message_body';
import { MarkdownBody } from './markdown_body';
import { monospaceFamily } from './markdown_styles';

// Every font counts as loaded from the first render, so no component waits on an asynchronous load
// before it draws its glyph; the rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest hoists this call above the imports, so the component and this test get the same mock
// function.
jest.mock('../../platform/clipboard', () => ({ systemClipboard: jest.fn() }));
const clipboard = jest.mocked(systemClipboard);

/**
 * The launcher is a mutable property of a shared object. It is read here, before any test replaces
 * it, and put back once the tests have run.
 */
const original = { launcher: ExternalLinkService.launcher };
afterAll(() => Object.assign(ExternalLinkService, original));

/**
 * An absent `streaming` is passed on as undefined, which the component's default turns into false,
 * so a plain `show(text)` draws a settled text.
 */
function view(text: string, options: { streaming?: boolean; theme?: AppThemeData } = {}): ReactElement {
  return (
    <PaperProvider theme={options.theme ?? AppTheme.light}>
      <MessageAreaHost>
        <MarkdownBody testID="md" text={text} streaming={options.streaming} />
      </MessageAreaHost>
    </PaperProvider>
  );
}

const show = (text: string, options?: Parameters<typeof view>[1]) => render(view(text, options));

/**
 * The part of a rendered element that the helpers need. `type` is a string for a host element and
 * the component itself otherwise; a child is a further element or a run of characters.
 */
interface Node {
  readonly type: unknown;
  readonly props: Record<string, unknown> & { readonly style?: unknown };
  readonly children: readonly (Node | string)[];
  readonly parent: Node | null;
}

/** The nearest ancestor that is a host element (a view or a text), passing over components. */
function hostParent(node: Node): Node | null {
  let at = node.parent;
  while (at !== null && typeof at.type !== 'string') at = at.parent;
  return at;
}
/** Every string under `node`, in order, leaving out icons, which assistive technology does not see either. */
const textOf = (node: Node | string): string =>
  typeof node === 'string'
    ? node
    : node.props.importantForAccessibility === 'no-hide-descendants'
      ? ''
      : node.children.map(textOf).join('');
/**
 * Flattening an absent style gives undefined; the empty object lets callers read a property
 * without checking first.
 */
const styleOf = (node: Node) => StyleSheet.flatten(node.props.style as TextStyle) ?? {};
/** The style a text run is drawn with: its own over those of the texts around it. */
function drawnStyle(node: Node): TextStyle {
  // Filled from the inside out, each outer style going in front, so the innermost comes last and
  // wins in the merge. For a bold run in a paragraph, the weight comes from the run and the font
  // size from the paragraph. The climb ends at the first host element that is not a text.
  const chain: TextStyle[] = [];
  for (let at: Node | null = node; at !== null && at.type === 'Text'; at = hostParent(at))
    chain.unshift(styleOf(at));
  return Object.assign({}, ...chain) as TextStyle;
}
/** The innermost text element whose whole text is `text`. */
const run = (text: string) => screen.getByText(text, { includeHiddenElements: true }) as unknown as Node;
const body = () => screen.getByTestId('md') as unknown as Node;
/** Host elements by their `role`, whether or not they are accessibility elements of their own. */
const withRole = (role: string, root: Node = screen.UNSAFE_root as unknown as Node) =>
  (root as unknown as { findAll(p: (n: Node) => boolean): Node[] }).findAll(
    (n) => typeof n.type === 'string' && n.props.role === role,
  );
/**
 * The query returns an empty array when nothing matches, where the `get` form would throw, so
 * tests can assert that there are no links.
 */
const links = () => screen.queryAllByRole('link');

describe('MarkdownBody draws', () => {
  test('headings as headers, largest first', () => {
    show('# 一级\n\n## 二级\n\n###### 六级');
    const headers = screen.getAllByRole('header') as unknown as Node[];
    expect(headers.map(textOf)).toEqual(['一级', '二级', '六级']);
    // Sizes are compared only with each other, so the type scale can change without breaking this
    // test as long as levels 1, 2 and 6 keep shrinking.
    const sizes = headers.map((h) => styleOf(h).fontSize!);
    expect(sizes[0]).toBeGreaterThan(sizes[1]!);
    expect(sizes[1]).toBeGreaterThan(sizes[2]!);
    expect(styleOf(headers[0]!).fontWeight).toBe('700');
  });

  // Each row holds a name, the source, the text of the run to find, and the style properties it
  // must have; other properties are not compared.
  test.each<[string, string, string, TextStyle]>([
    ['strong', '前 **粗体** 后', '粗体', { fontWeight: '700' }],
    ['emphasis', '前 *斜体* 后', '斜体', { fontStyle: 'italic' }],
    ['underscore emphasis', '前 _斜体_ 后', '斜体', { fontStyle: 'italic' }],
    ['strikethrough', '前 ~~删除~~ 后', '删除', { textDecorationLine: 'line-through' }],
    [
      'inline code',
      '前 `a < b` 后',
      'a < b',
      { backgroundColor: AppTheme.light.colors.surfaceContainerHigh },
    ],
    ['strong emphasis', '***两者***', '两者', { fontWeight: '700', fontStyle: 'italic' }],
  ])('%s', (_name, text, shown, style) => {
    show(text);
    expect(drawnStyle(run(shown))).toMatchObject(style);
    // The expected text is the source with every marker character removed, which works only while
    // no sample uses one of them as content. '前 ~~删除~~ 后' becomes '前 删除 后'.
    expect(textOf(body())).toBe(text.replace(/[*_~`]/g, ''));
  });

  test('inline code in the monospaced face, its markers and character references left as written', () => {
    show('`**不是粗体** &amp;`');
    // The lookup is itself a check: had the asterisks become bold or `&amp;` become `&`, no text
    // would match and this would throw.
    const code = run('**不是粗体** &amp;');
    expect(drawnStyle(code).fontFamily).toBe(monospaceFamily);
  });

  test('a block quote on a rule in the secondary text colour', () => {
    show('> 引用的话\n> 第二行');
    // Two quoted lines form one paragraph, and the line break between them is kept as a newline
    // within one text.
    const quote = run('引用的话\n第二行');
    expect(drawnStyle(quote).color).toBe(AppTheme.light.colors.onSurfaceVariant);
    const box = screen.getByTestId('markdown-quote') as unknown as Node;
    expect(textOf(box)).toBe('引用的话\n第二行');
    expect(styleOf(box)).toMatchObject({
      borderLeftWidth: 3,
      borderLeftColor: AppTheme.light.palette.cardBorder,
    });
  });

  test('nested unordered lists with a bullet for each depth', () => {
    show('- 外层\n  - 内层\n    - 更深\n- 第二项');
    const markers = screen
      .getAllByText(/^[•◦▪]$/, { includeHiddenElements: true })
      .map((n) => textOf(n as unknown as Node));
    // In document order the depths are 0, 1, 2 and back to 0, so the last item takes the outermost
    // bullet again.
    expect(markers).toEqual(['•', '◦', '▪', '•']);
    expect(withRole('listitem')).toHaveLength(4);
    expect(textOf(body())).toBe('•外层◦内层▪更深•第二项');
  });

  test('an ordered list numbered from its start', () => {
    // The list starts at 3, so numbering by position alone, from 1, would fail.
    show('3. 三\n4. 四\n5. 五');
    expect(screen.getAllByText(/^\d+\.$/).map((n) => textOf(n as unknown as Node))).toEqual([
      '3.',
      '4.',
      '5.',
    ]);
  });

  test('task items with a box that says whether they are done', () => {
    show('- [x] 已做\n- [ ] 待做\n  - [x] 其中一步');
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((b) => [textOf(b as unknown as Node), b.props['aria-checked']])).toEqual([
      ['☑', true],
      ['☐', false],
      ['☑', true],
    ]);
    // Each box is named by its own item's text, not by the items nested in it.
    expect(boxes.map((b) => b.props.accessibilityLabel)).toEqual(['已做', '待做', '其中一步']);
    // The brackets of the source must be gone from the text, having been replaced by the box.
    expect(screen.queryByText(/\[[ x]\]/)).toBeNull();
  });

  test('a horizontal rule', () => {
    show('上\n\n---\n\n下');
    expect(withRole('separator')).toHaveLength(1);
  });

  test('a table that scrolls sideways, with a bold header row and ruled cells', () => {
    show('| 名称 | 数量 |\n| --- | ---: |\n| 苹果 | 3 |\n| **梨** | 12 |');
    const table = screen.getByTestId('markdown-table');
    expect(table.props.horizontal).toBe(true);
    const rows = withRole('row', table as unknown as Node);
    // A row's text is its cells joined without a separator, so '名称' and '数量' read as one string.
    // The last row also shows that emphasis inside a cell loses its markers.
    expect(rows.map(textOf)).toEqual(['名称数量', '苹果3', '梨12']);
    expect(withRole('columnheader', table as unknown as Node)).toHaveLength(2);
    expect(drawnStyle(run('名称')).fontWeight).toBe('700');
    expect(drawnStyle(run('苹果')).fontWeight).not.toBe('700');
    // The `---:` in the delimiter row aligns the second column to the right, for every cell under
    // it.
    expect(drawnStyle(run('12')).textAlign).toBe('right');
    // '3' is in the second column, so this cell has a neighbour on its left to be ruled off from.
    const cell = hostParent(run('3'))!;
    expect(styleOf(cell)).toMatchObject({
      borderLeftWidth: 1,
      borderLeftColor: AppTheme.light.palette.cardBorder,
    });
  });

  test('a code block with its language, scrolled sideways, on a tinted surface in either theme', () => {
    for (const theme of [AppTheme.light, AppTheme.dark]) {
      const { unmount } = show('```python\nprint("很长的一行" * 40)\n```', { theme });
      expect(screen.getByTestId('markdown-code-language')).toHaveTextContent('python');
      expect(screen.getByTestId('markdown-code-text')).toHaveTextContent('print("很长的一行" * 40)', {
        exact: true,
      });
      const box = screen.getByTestId('markdown-code');
      expect(StyleSheet.flatten(box.props.style as ViewStyle).backgroundColor).toBe(
        theme.colors.surfaceContainer,
      );
      // The first host parent of the code text is the scroll view's content container; the second
      // is the scroll view, which carries `horizontal`.
      const scroller = hostParent(hostParent(screen.getByTestId('markdown-code-text') as unknown as Node)!)!;
      expect(scroller.props.horizontal).toBe(true);
      expect(screen.getByLabelText('复制代码')).toBeOnTheScreen();
      unmount();
    }
  });

  test('raw HTML as the characters it was written with', () => {
    show(
      '<div onclick="x()">\n<b>块</b>\n</div>\n\n行内 <script>alert(1)</script> 与 <img src="https://t.example/p.png">',
    );
    // The blank line between the two blocks is drawn as space, not characters, so '</div>' runs
    // straight into '行内'.
    expect(textOf(body())).toBe(
      '<div onclick="x()">\n<b>块</b>\n</div>行内 <script>alert(1)</script> 与 <img src="https://t.example/p.png">',
    );
    // The `<img>` tag must stay characters: an `Image` element would load its address.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  test('character references as the characters they name', () => {
    // Covers named, hexadecimal and decimal references: `&#x4E2D;` is 中 and `&#25991;` is 文. A
    // name that stands for nothing keeps its ampersand and semicolon.
    show('A &amp; B &lt;标签&gt; &#x4E2D;&#25991; &unknown;');
    expect(textOf(body())).toBe('A & B <标签> 中文 &unknown;');
  });

  test('every text selectable', () => {
    // One sample of each kind of block, since each has to pass `selectable` on to its own text.
    show('# 标题\n\n段落\n\n- 项\n\n> 引用\n\n```\ncode\n```');
    for (const shown of ['标题', '段落', '项', '引用', 'code'])
      expect(screen.getByText(shown).props.selectable).toBe(true);
  });
});

describe('MarkdownBody links', () => {
  let launched: string[];
  beforeEach(() => {
    launched = [];
    // Records the address and reports success, so a press opens nothing and `launched` shows
    // whether it got this far.
    ExternalLinkService.launcher = (uri) => {
      launched.push(uri);
      return Promise.resolve(true);
    };
  });

  test.each([
    ['a script', '[点我](javascript:alert(1))', '点我'],
    ['a data URI', '[点我](data:text/html;base64,PHNjcmlwdD4=)', '点我'],
    ['a plain-http page', '[点我](http://example.com)', '点我'],
    ['a bare www address, which the tokenizer gives plain http', 'www.example.com', 'www.example.com'],
    ['a file', '[点我](file:///etc/passwd)', '点我'],
    ['an image with a script address', '![图](javascript:alert(1))', '图'],
    ['a relative address', '[点我](/settings)', '点我'],
  ])('%s is drawn as plain text', (_name, text, shown) => {
    show(text);
    expect(links()).toHaveLength(0);
    expect(textOf(body())).toBe(shown);
    // The press goes to the text even though no link role was found, so a handler left on it would
    // still be caught.
    fireEvent.press(screen.getByText(shown));
    expect(launched).toEqual([]);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});

describe('MarkdownBody code copy', () => {
  // `answer` plays the clipboard and `told` says whether a confirmation should appear. Only a
  // result of true counts as copied; false and a rejection both leave the message area empty.
  test.each([
    { name: 'copies exactly the code and confirms', answer: async () => true, told: true },
    { name: 'says nothing when the clipboard refused', answer: async () => false, told: false },
    {
      name: 'says nothing when the clipboard failed',
      answer: async (): Promise<boolean> => {
        throw new Error('denied');
      },
      told: false,
    },
  ])('$name', async ({ answer, told }) => {
    // Clears the calls of the case before, so the list compared below holds this press alone.
    clipboard.mockReset().mockImplementation(answer);
    // Each part would show a change made on the way: a single backtick inside the fence, a blank
    // line, leading and trailing spaces, a character reference and a tag.
    const code = 'const a = `模板 ${x}`;\n\n  缩进  \n&amp; <b>';
    show(`前文\n\n\`\`\`ts\n${code}\n\`\`\`\n\n后文`);
    // The asynchronous `act` lets the clipboard's promise settle and the state update that follows
    // it render before the message is looked for.
    await act(async () => fireEvent.press(screen.getByTestId('markdown-code-copy')));
    expect(clipboard.mock.calls).toEqual([[code]]);
    const message = screen.queryByTestId('message-area-message');
    if (told) expect(message).toHaveTextContent('已复制');
    else expect(message).toBeNull();
  });
});

describe('MarkdownBody with plain text', () => {
  const base = AppTheme.light.fonts.bodyLarge.fontSize;
  // 1.45 times the font size, rounded to hundredths: a size of 16 gives 2320 / 100 = 23.2.
  const lineHeight = Math.round(base * 145) / 100;

  test.each([
    ['lines', '第一行\n第二行'],
    ['paragraphs', '第一段\n\n第二段\n\n\n第三段，前面空了两行'],
    ['characters that mark nothing here', 'snake_case、2 * 3 = 6、a_b_c、100%'],
    ['white space at either end', '  开头有空格\n\n结尾有换行\n\n'],
    ['nothing', ''],
  ])('%s look exactly as a plain message, settled and streaming', (_name, text) => {
    // While streaming, the plain message is given the cursor character as part of its text,
    // because the Markdown body appends it there too. For the empty text that leaves the cursor
    // alone.
    for (const streaming of [false, true]) {
      const markdown = show(text, { streaming }).toJSON();
      const plain = render(
        <PaperProvider theme={AppTheme.light}>
          <MessageAreaHost>
            <MessageBody testID="md" text={streaming ? `${text}\u258D` : text} />
          </MessageAreaHost>
        </PaperProvider>,
      ).toJSON();
      // As JSON: the trees hold handlers of their own, equal in all but identity.
      expect(JSON.stringify(markdown)).toBe(JSON.stringify(plain));
    }
  });

  test('a plain paragraph is one selectable body-large text with line height 1.45', () => {
    show('第一行\n第二行');
    const paragraph = run('第一行\n第二行');
    expect(drawnStyle(paragraph)).toMatchObject({ fontSize: base, lineHeight });
    expect(paragraph.props.selectable).toBe(true);
  });

  // The bold A forces the Markdown path, where margins make the gaps. One blank line is worth half
  // a line height and each further one adds a whole line: at a line height of 23.2, that is 11.6,
  // 34.8 and 58.
  test.each([
    ['one blank line', '**A**\n\nB', 0.5],
    ['two blank lines', '**A**\n\n\nB', 1.5],
    ['three blank lines', '**A**\n\n\n\nB', 2.5],
  ])(
    'beside Markdown, %s between paragraphs gives the room a plain message gives them',
    (_name, text, lines) => {
      show(text);
      expect(styleOf(hostParent(run('B'))!).marginTop).toBeCloseTo(lines * lineHeight, 5);
      // A is a bold run nested in its paragraph's text, so its block's view is one host parent
      // further up than B's. The first block has no margin at all, rather than one of zero.
      expect(styleOf(hostParent(hostParent(run('A'))!)!).marginTop).toBeUndefined();
      expect(drawnStyle(run('B'))).toMatchObject({ fontSize: base, lineHeight });
    },
  );
});

describe('MarkdownBody while streaming', () => {
  // Each row holds a name, the text so far, what is drawn with the cursor, and optionally a run
  // with its style. Unclosed markers act as closed, while a table row or header that is not yet
  // complete is held back, so '| 3 |' does not appear until more arrives.
  test.each([
    ['an unclosed strong run', '这是 **重', '这是 重▍', { text: '重', style: { fontWeight: '700' } }],
    ['an unclosed emphasis', '这是 *斜', '这是 斜▍', { text: '斜', style: { fontStyle: 'italic' } }],
    [
      'an unclosed strikethrough',
      '这是 ~~删',
      '这是 删▍',
      { text: '删', style: { textDecorationLine: 'line-through' } },
    ],
    [
      'an unclosed code span',
      '运行 `npm t',
      '运行 npm t▍',
      { text: 'npm t', style: { fontFamily: monospaceFamily } },
    ],
    ['a marker with nothing after it', '这是 **', '这是 ▍', null],
    ['a link whose address is arriving', '见 [文档](https://exa', '见 文档▍', null],
    [
      'an open code fence',
      '```js\nlet a = 1;\nlet b',
      'jslet a = 1;\nlet b▍',
      { text: 'let a = 1;\nlet b▍', style: { fontFamily: monospaceFamily } },
    ],
    ['a half-written table row', '| a | b |\n|---|---|\n| 1 | 2 |\n| 3 |', 'ab12▍', null],
    ['a table header before its delimiter row', '前文\n\n| a | b |', '前文▍', null],
    ['a list item', '- 一\n- 二', '•一•二▍', null],
    ['nothing yet', '', '▍', null],
  ])('%s', (_name, text, shown, styled) => {
    show(text, { streaming: true });
    expect(textOf(body())).toBe(shown);
    // Holds for the half-arrived address as well: its label is shown, but nothing can be pressed
    // before the address is complete.
    expect(links()).toHaveLength(0);
    if (styled) expect(drawnStyle(run(styled.text))).toMatchObject(styled.style);
  });

  test('the cursor stands at the end of the last text, inside the last block', () => {
    show('段落\n\n- 一\n- 二', { streaming: true });
    // Matching the whole text '二▍' shows that the cursor is inside the last item's own text, not
    // in a text placed after the list.
    expect(run('二▍')).toBeTruthy();
    show('```\ncode', { streaming: true });
    expect(screen.getByTestId('markdown-code-text')).toHaveTextContent('code▍', { exact: true });
  });

  test('once settled the text is drawn as it stands, without the cursor', () => {
    // The same text as the first streaming case. Settled, the unclosed `**` can no longer be
    // completed, so it is drawn literally.
    show('这是 **重', { streaming: false });
    expect(textOf(body())).toBe('这是 **重');
  });
});
