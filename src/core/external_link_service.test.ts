import { ExternalLinkService, type ClipboardWriter, type Launcher } from './external_link_service';
import type { Message, MessageArea } from './message_area';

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

function useLauncher(answer: 'opened' | 'refused' | 'throws'): void {
  ExternalLinkService.launcher = (uri) => {
    launched.push(uri);
    if (answer === 'throws') return Promise.reject(new Error('no activity'));
    return Promise.resolve(answer === 'opened');
  };
}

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
    ['https://user@zel.example:8443/a', true],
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

describe('openWebPage', () => {
  test('an opened page shows nothing', async () => {
    useLauncher('opened');
    await ExternalLinkService.openWebPage(area, 'https://zel.example/terms');
    expect(launched).toEqual(['https://zel.example/terms']);
    expect(area.events).toEqual([]);
  });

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
    expect(message.durationMs).toBe(Number.POSITIVE_INFINITY);
    expect(message.action?.label).toBe('复制邮箱');
  });

  test('the action copies the built-in address inside the press, then confirms', async () => {
    useLauncher('refused');
    await ExternalLinkService.openWebPage(area, 'https://zel.example');
    area.shown[0]!.action!.onPress();
    expect(copied).toEqual([support]); // before any wait: the web clipboard needs the gesture
    await Promise.resolve();
    await Promise.resolve();
    expect(area.shown.map((m) => m.text)).toEqual([expect.any(String), '邮箱地址已复制']);
    expect(area.shown[1]!.durationMs).toBe(4000);
  });

  test('launches inside the call, before its first wait', () => {
    useLauncher('opened');
    void ExternalLinkService.openWebPage(area, 'https://zel.example');
    expect(launched).toEqual(['https://zel.example']);
  });
});

describe('composeEmail', () => {
  test('opens a mailto URI and says nothing when a mail app takes it', async () => {
    useLauncher('opened');
    await ExternalLinkService.composeEmail(area, 'a.b+c@zel.example');
    expect(launched).toEqual(['mailto:a.b%2Bc@zel.example']);
    expect(copied).toEqual([]);
    expect(area.events).toEqual([]);
  });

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

  test('an address that would add headers stays one escaped path', () => {
    expect(ExternalLinkService.mailtoFor('a@b.cn?cc=x@y.cn')).toBe('mailto:a@b.cn%3Fcc%3Dx@y.cn');
  });
});

describe('copyEmail', () => {
  test.each([
    ['copied', '邮箱地址已复制'],
    ['refused', `复制失败，邮箱地址为 ${support}`],
    ['throws', `复制失败，邮箱地址为 ${support}`],
  ] as const)('clipboard %s', async (answer, text) => {
    useClipboard(answer);
    const done = ExternalLinkService.copyEmail(area, support);
    expect(copied).toEqual([support]);
    await done;
    expect(area.events).toEqual(['hide', { text, durationMs: 4000 }]);
  });
});
