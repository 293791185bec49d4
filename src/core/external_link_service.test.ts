/*
 * Pins down which addresses may leave the app, in what form they reach the platform, and what the
 * user is told when opening or copying fails. The service's static hooks for launching, copying
 * and the support address are replaced by recording ones, so `launched`, `copied` and `area` show
 * what was attempted and what appeared on screen. The table of hostile addresses runs three times:
 * against the verdict, against the launcher, and under the phone's URL parser. Because the hooks
 * are shared static state, a test that launches has to choose its launcher first, and the
 * originals are put back at the end.
 */
import { URL as PhoneUrl } from 'whatwg-url-minimum';

import { ExternalLinkService, type ClipboardWriter, type Launcher } from './external_link_service';
import type { Message, MessageArea } from './message_area';

/**
 * Keeps hides and messages in one list, so a test can assert their order as well as their content:
 * an old message has to be hidden before the new one is shown.
 */
class RecordingArea implements MessageArea {
  readonly events: (Message | 'hide')[] = [];
  hideCurrent(): void {
    this.events.push('hide');
  }
  show(message: Message): void {
    this.events.push(message);
  }
  get shown(): Message[] {
    return this.events.filter((e): e is Message => e !== 'hide');
  }
}

const support = 'support@zel.example';
let launched: string[];
let copied: string[];
let area: RecordingArea;

/**
 * The address is recorded before the answer is chosen, so a refused or failed launch still counts
 * as an attempt. A platform can fail in two ways, by resolving to false or by rejecting, and the
 * tests expect the same outcome from both.
 */
function useLauncher(answer: 'opened' | 'refused' | 'throws'): void {
  ExternalLinkService.launcher = (uri) => {
    launched.push(uri);
    if (answer === 'throws') return Promise.reject(new Error('no activity'));
    return Promise.resolve(answer === 'opened');
  };
}

/**
 * Records synchronously, which lets a test see whether the copy was started before the caller's
 * first wait.
 */
function useClipboard(answer: 'copied' | 'refused' | 'throws'): void {
  ExternalLinkService.clipboard = (text) => {
    copied.push(text);
    if (answer === 'throws') return Promise.reject(new Error('NotAllowedError'));
    return Promise.resolve(answer === 'copied');
  };
}

const originals: { launcher: Launcher; clipboard: ClipboardWriter; supportEmail: () => string } = {
  launcher: ExternalLinkService.launcher,
  clipboard: ExternalLinkService.clipboard,
  supportEmail: ExternalLinkService.supportEmail,
};

// The launcher is not reset here: a test that launches without calling `useLauncher` would get the
// one left by an earlier test.
beforeEach(() => {
  launched = [];
  copied = [];
  area = new RecordingArea();
  ExternalLinkService.supportEmail = () => support;
  useClipboard('copied');
});

afterAll(() => Object.assign(ExternalLinkService, originals));

describe('mayLeaveApp', () => {
  test.each([
    ['https://zel.example', true],
    ['HTTPS://Zel.Example/privacy?x=1#top', true],
    ['https://zel.example:8443/a', true],
    ['mailto:help@zel.example', true],
    ['MAILTO:help@zel.example', true],
    ['http://zel.example', false],
    ['https://', false],
    ['https://?q', false],
    ['zel.example/privacy', false],
    ['mailto:', false],
    ['mailto:?subject=hi', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tel:10086', false],
    ['', false],
  ])('%s → %s', (uri, allowed) => {
    expect(ExternalLinkService.mayLeaveApp(uri)).toBe(allowed);
  });
});

/**
 * Pads the path until the whole URL has `length` characters. The prefix takes 20, so
 * `longPath(2049)` holds 2029 letters and is one over the cap.
 */
const longPath = (length: number) =>
  `https://zel.example/${'a'.repeat(length - 'https://zel.example/'.length)}`;

/** Addresses that read as one thing and parse as another, or carry more than they show. */
const hostile: readonly (readonly [string, string])[] = [
  ['a user and a password', 'https://user:pw@zel.example/'],
  ['a user', 'https://user@zel.example:8443/a'],
  ['a host that is really a user', 'https://zel.example@evil.example/'],
  ['an empty user', 'https://@zel.example/'],
  ['backslashes for slashes', 'https:\\\\zel.example'],
  ['a backslash after the host', 'https://zel.example\\@evil.example'],
  ['no slashes', 'https:zel.example'],
  ['three slashes', 'https:///zel.example'],
  ['an escaped host', 'https://%65vil.example/'],
  ['a non-ASCII host', 'https://例子.测试/'],
  ['an impossible port', 'https://zel.example:99999/'],
  ['a tab inside', 'https://zel.ex\tample/'],
  ['a leading line break', '\nhttps://zel.example/'],
  ['a line break in the path', 'https://zel.example/a\r\nb'],
  ['a leading space', ' https://zel.example/'],
  ['a trailing space', 'https://zel.example/ '],
  ['a NUL', 'https://zel.example/\u0000'],
  ['a no-break space', 'https://zel.example/\u00A0'],
  ['a soft hyphen in the host', 'https://zel\u00ADexample/'],
  ['a zero-width space', 'https://zel\u200B.example/'],
  ['a direction override', 'https://zel.example/\u202Efdp.exe'],
  ['a line separator', 'https://zel.example/\u2028'],
  ['a byte-order mark', '\uFEFFhttps://zel.example/'],
  ['an ideographic space', 'https://zel.example/\u3000'],
  ['a 100,000-character URL', longPath(100_000)],
  ['a URL one over the cap', longPath(2049)],
  ['a dotted IPv4 host', 'https://127.0.0.1/'],
  ['a decimal IPv4 host', 'https://2130706433/'],
  ['a hex IPv4 host', 'https://0x7f000001/'],
  ['an upper-case hex IPv4 host', 'https://0X7F000001/'],
  ['an octal IPv4 host', 'https://0177.0.0.1/'],
  ['a shortened IPv4 host', 'https://127.1/'],
  ['an IPv4 host in mixed notations', 'https://0x7f.0.0.01/login'],
  ['an IPv4 host with a trailing dot', 'https://127.0.0.1./'],
  ['an IPv4 host with a port', 'https://10.0.0.1:8443/'],
  ['a bare zero host', 'https://0/'],
  ['an IPv6 host', 'https://[::1]/'],
  ['an IPv4-mapped IPv6 host', 'https://[::ffff:127.0.0.1]/'],
  ['an IPv6 host with a port', 'https://[2001:db8::1]:443/a'],
  ['a line break after the address', 'mailto:a@b.com\nbcc: x@y.cn'],
  ['a CR LF after the address', 'mailto:a@b.com\r\n'],
  ['a query', 'mailto:a@b.com?cc=x@y.cn'],
  ['an extra header', 'mailto:a@b.com&bcc=x@y.cn'],
  ['an encoded line feed', 'mailto:a@b.com%0Abcc:x@y.cn'],
  ['an encoded CR LF', 'mailto:a@b.com%0D%0A'],
  ['an encoded "?"', 'mailto:a@b.com%3Fbody=x'],
  ['an encoded second "@"', 'mailto:a%40b@c.com'],
  ['a broken escape', 'mailto:a%zz@b.com'],
  ['two addresses', 'mailto:a@b.com,c@d.com'],
  ['a fragment', 'mailto:a@b.com#x'],
  ['no domain dot', 'mailto:a@b'],
  ['slashes', 'mailto://a@b.com'],
  ['a doubled scheme', 'mailto:mailto:a@b.com'],
  ['a leading space', ' mailto:a@b.com'],
];

describe('mayLeaveApp with hostile input', () => {
  test.each(hostile)('refuses %s', (_name, uri) => {
    expect(ExternalLinkService.mayLeaveApp(uri)).toBe(false);
  });

  // Near neighbours of refused input, which keep the rules from growing too broad. 2048 characters
  // pass where 2049 do not, and a host counts as an IPv4 address only if its last label is a
  // number, so `1.2.3.4.example` is an ordinary name.
  test.each([
    ['exactly at the cap', longPath(2048)],
    ['an ASCII-encoded international host', 'https://xn--fsqu00a.xn--0zwm56d/'],
    ['a name whose first labels are numbers', 'https://1.2.3.4.example/'],
    ['a name that starts like a hex number', 'https://0x7f.example.com/'],
    ['an address as composeEmail writes it', ExternalLinkService.mailtoFor('a.b+c@zel.example')],
  ])('allows %s', (_name, uri) => {
    expect(ExternalLinkService.mayLeaveApp(uri)).toBe(true);
  });
});

describe('what the launcher is given', () => {
  // The launcher receives the parser's normalised form, not the caller's text: scheme and host in
  // lower case, the default port dropped, an empty path made `/`, and non-ASCII characters
  // percent-encoded as UTF-8.
  test.each([
    ['HTTPS://Zel.Example/privacy?x=1#top', 'https://zel.example/privacy?x=1#top'],
    ['https://zel.example:443/a', 'https://zel.example/a'],
    ['https://zel.example', 'https://zel.example/'],
    ['https://zel.example/路径?q=中', 'https://zel.example/%E8%B7%AF%E5%BE%84?q=%E4%B8%AD'],
    ['MAILTO:help@zel.example', 'mailto:help@zel.example'],
  ])('%s is launched as %s', async (uri, href) => {
    useLauncher('opened');
    expect(await ExternalLinkService._tryLaunch(uri)).toBe(true);
    expect(launched).toEqual([href]);
  });

  // Tries both the inner launch step and the public method, so a check made in just one of them
  // would not hide a gap in the other.
  test.each(hostile)('%s never reaches the launcher', async (_name, uri) => {
    useLauncher('opened');
    expect(await ExternalLinkService._tryLaunch(uri)).toBe(false);
    await ExternalLinkService.openWebPage(area, uri);
    expect(launched).toEqual([]);
  });
});

describe('the same verdicts under the URL parser of the phone build', () => {
  const nodeUrl = globalThis.URL;
  // Swapped in a hook, not in the describe body: bodies run while tests are being collected, so a
  // swap there would also reach the tests of the other blocks.
  beforeAll(() => {
    // Expo installs this parser as the global URL on phones: the standard's, without international hosts.
    globalThis.URL = PhoneUrl as unknown as typeof URL;
  });
  afterAll(() => {
    globalThis.URL = nodeUrl;
  });

  // The two parsers may differ in what they repair or reject, yet the verdict has to be the same
  // on the web and on phones.
  test.each(hostile)('refuses %s', (_name, uri) => {
    expect(ExternalLinkService.mayLeaveApp(uri)).toBe(false);
  });

  test.each([
    ['HTTPS://Zel.Example/privacy?x=1#top', 'https://zel.example/privacy?x=1#top'],
    ['https://zel.example', 'https://zel.example/'],
    ['https://zel.example/路径', 'https://zel.example/%E8%B7%AF%E5%BE%84'],
    ['mailto:a.b%2Bc@zel.example', 'mailto:a.b%2Bc@zel.example'],
  ])('%s gives %s', (uri, href) => {
    // Without this a swap that did not take effect would go unnoticed, and the cases would merely
    // repeat the results of Node's parser.
    expect(globalThis.URL).toBe(PhoneUrl);
    expect(ExternalLinkService.outboundHref(uri)).toBe(href);
  });
});

describe('openWebPage', () => {
  // Success leaves the message area untouched; not even a hide is sent.
  test('an opened page shows nothing', async () => {
    useLauncher('opened');
    await ExternalLinkService.openWebPage(area, 'https://zel.example/terms');
    expect(launched).toEqual(['https://zel.example/terms']);
    expect(area.events).toEqual([]);
  });

  // The last column counts launches: 1 where the platform was asked and failed, 0 where the
  // address was turned down beforehand. The user gets the same message in both cases.
  test.each([
    ['the platform refuses', 'refused', 'https://zel.example/terms', 1],
    ['the launcher throws', 'throws', 'https://zel.example/terms', 1],
    ['a plain-http address is never launched', 'opened', 'http://zel.example/terms', 0],
    ['another scheme is never launched', 'opened', 'javascript:alert(1)', 0],
    ['an address without a host is never launched', 'opened', 'https://', 0],
  ] as const)('%s: a persistent message offers the support address', async (_name, answer, url, launches) => {
    useLauncher(answer);
    await ExternalLinkService.openWebPage(area, url);
    expect(launched).toHaveLength(launches);
    expect(area.events[0]).toBe('hide');
    expect(area.shown).toHaveLength(1);
    const message = area.shown[0]!;
    expect(message.text).toBe(`暂时无法打开该页面，你仍可通过 ${support} 联系我们。`);
    // This message never times out, unlike the 4000 ms confirmations, so its copy action stays
    // within reach.
    expect(message.durationMs).toBe(Number.POSITIVE_INFINITY);
    expect(message.action?.label).toBe('复制邮箱');
  });

  test('the action copies the built-in address inside the press, then confirms', async () => {
    useLauncher('refused');
    await ExternalLinkService.openWebPage(area, 'https://zel.example');
    area.shown[0]!.action!.onPress();
    expect(copied).toEqual([support]); // before any wait: the web clipboard needs the gesture
    // Two turns of the microtask queue let the clipboard's promise and the code waiting on it
    // finish. `onPress` is not awaited, so an extra wait inside the copy could require another
    // turn here.
    await Promise.resolve();
    await Promise.resolve();
    expect(area.shown.map((m) => m.text)).toEqual([expect.any(String), '邮箱地址已复制']);
    expect(area.shown[1]!.durationMs).toBe(4000);
  });

  // Nothing is awaited before the assertion, so it fails if the launch moves behind a wait.
  // Browsers tie opening a page to the user's gesture, which a later launch may have lost.
  test('launches inside the call, before its first wait', () => {
    useLauncher('opened');
    void ExternalLinkService.openWebPage(area, 'https://zel.example');
    expect(launched).toEqual(['https://zel.example/']);
  });
});

describe('composeEmail', () => {
  test('opens a mailto URI and says nothing when a mail app takes it', async () => {
    useLauncher('opened');
    await ExternalLinkService.composeEmail(area, 'a.b+c@zel.example');
    // The `+` is escaped as `%2B`, while the `@` stays readable.
    expect(launched).toEqual(['mailto:a.b%2Bc@zel.example']);
    expect(copied).toEqual([]);
    expect(area.events).toEqual([]);
  });

  // Without a mail app the address is copied instead. If that fails too, the message spells the
  // address out, as nothing is on the clipboard. The attempt is recorded in every row, and the
  // plain address is copied, not the mailto URI.
  test.each([
    ['no mail app', 'refused', 'copied', '未找到邮件应用，邮箱地址已复制'],
    ['opening throws', 'throws', 'copied', '未找到邮件应用，邮箱地址已复制'],
    [
      'no mail app and the copy is refused',
      'refused',
      'refused',
      '未找到邮件应用，请发送邮件至 ops@zel.example',
    ],
    ['no mail app and the copy throws', 'refused', 'throws', '未找到邮件应用，请发送邮件至 ops@zel.example'],
  ] as const)('%s', async (_name, launch, clipboard, text) => {
    useLauncher(launch);
    useClipboard(clipboard);
    await ExternalLinkService.composeEmail(area, 'ops@zel.example');
    expect(copied).toEqual(['ops@zel.example']);
    expect(area.events).toEqual(['hide', { text, durationMs: 4000 }]);
  });

  // Escaping `?` and `=` makes `?cc=` part of the path, so a mail app does not read it as a header
  // field.
  test('an address that would add headers stays one escaped path', () => {
    expect(ExternalLinkService.mailtoFor('a@b.cn?cc=x@y.cn')).toBe('mailto:a@b.cn%3Fcc%3Dx@y.cn');
  });
});

describe('openLink', () => {
  // A link that may not leave the app is dropped silently: no launch and no message. `openWebPage`
  // differs, answering the same `javascript:` address with the support message.
  test.each([
    ['an https page opens as a web page', 'https://zel.example/a?b=1#c', ['https://zel.example/a?b=1#c']],
    ['a mailto address opens the mail app', 'mailto:ops@zel.example', ['mailto:ops@zel.example']],
    ['a plain-http page stays', 'http://zel.example/a', []],
    ['a script stays', 'javascript:alert(1)', []],
    ['a data URI stays', 'data:text/html,<script>alert(1)</script>', []],
    ['a mailto URI with headers stays', 'mailto:ops@zel.example?cc=x@y.cn', []],
  ])('%s', async (_name, uri, expected) => {
    useLauncher('opened');
    await ExternalLinkService.openLink(area, uri);
    expect(launched).toEqual(expected);
    expect(area.events).toEqual([]);
  });

  test('a page that does not open offers the support address; a mail app that is missing copies the address', async () => {
    useLauncher('refused');
    await ExternalLinkService.openLink(area, 'https://zel.example/a');
    expect(area.shown[0]?.text).toBe(`暂时无法打开该页面，你仍可通过 ${support} 联系我们。`);
    await ExternalLinkService.openLink(area, 'mailto:a%2Bb@zel.example');
    // The address is unescaped before it is copied: `a%2Bb` in the link becomes `a+b`, which can
    // be pasted into a mail app.
    expect(copied).toEqual(['a+b@zel.example']);
    // Index 1, because the message from the failed page is still recorded at index 0.
    expect(area.shown[1]?.text).toBe('未找到邮件应用，邮箱地址已复制');
  });

  // Covers both branches, web page and mail, since a wait added to either one would delay its
  // launch.
  test('launches inside the call, before its first wait', () => {
    useLauncher('opened');
    void ExternalLinkService.openLink(area, 'https://zel.example');
    void ExternalLinkService.openLink(area, 'mailto:ops@zel.example');
    expect(launched).toEqual(['https://zel.example/', 'mailto:ops@zel.example']);
  });
});

describe('copyEmail', () => {
  // A refusal and a rejection read the same to the user, and the failure text contains the address
  // so that it can still be written down.
  test.each([
    ['copied', '邮箱地址已复制'],
    ['refused', `复制失败，邮箱地址为 ${support}`],
    ['throws', `复制失败，邮箱地址为 ${support}`],
  ] as const)('clipboard %s', async (answer, text) => {
    useClipboard(answer);
    const done = ExternalLinkService.copyEmail(area, support);
    // Checked before `done` is awaited: the copy must have started within the call itself.
    expect(copied).toEqual([support]);
    await done;
    expect(area.events).toEqual(['hide', { text, durationMs: 4000 }]);
  });
});

describe('copyLink', () => {
  // Unlike the e-mail case, the failure text does not repeat what was to be copied; it only asks
  // the user to try again later.
  test.each([
    ['copied', '链接已复制'],
    ['refused', '链接复制失败，请稍后重试'],
    ['throws', '链接复制失败，请稍后重试'],
  ] as const)('clipboard %s', async (answer, text) => {
    useClipboard(answer);
    const done = ExternalLinkService.copyLink(area, 'https://zel.example/a?b=1');
    expect(copied).toEqual(['https://zel.example/a?b=1']); // inside the press, before any wait
    await done;
    expect(area.events).toEqual(['hide', { text, durationMs: 4000 }]);
  });
});
