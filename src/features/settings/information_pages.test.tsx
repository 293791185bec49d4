/*
 * Renders the information pages inside the app's test wrapper and checks what a reader sees with
 * and without managed content. One table of page cases feeds most tests, so a rule shared by the
 * pages is written once and run for each of them. Website base and support address are replaced
 * before every test and restored afterwards, and link tests spy on the link service instead of
 * leaving the app. Other tests pin the structure of the legal texts, the order of elements and the
 * rows of the about page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { AppConfig } from '../../core/app_config';
import { ExternalLinkService } from '../../core/external_link_service';
import type { ManagedContent } from '../../models/managed_content';
import type { ContentRepository } from '../../repositories/content_repository';
import { AppContent } from '../../services/content/app_content';
import { MemoryContentCache } from '../../services/content/memory_content_cache';
import { appContentWith, managedContent, renderWithApp } from '../../test/render_with_app';
import { AboutPage } from './about_page';
import { AiNoticePage } from './ai_notice_page';
import { HelpPage } from './help_page';
import { IntroPage } from './intro_page';
import { PrivacyPage } from './privacy_page';
import { TermsPage } from './terms_page';

/**
 * Has no trailing slash, because expected addresses are built by appending a path that begins with
 * one.
 */
const website = 'https://www.chengxing.example';
const supportSetting = 'support@chengxing.example';

interface PageCase {
  readonly name: string;
  readonly Page: ComponentType;
  readonly title: string;
  /**
   * Content key under which a managed entry would replace this page's text.
   */
  readonly key: string;
  /** A line only the built-in text shows. */
  readonly builtIn: string;
  /**
   * Present for the legal pages, which end in a row leading to the full text on the website.
   */
  readonly link?: { readonly label: string; readonly path: string };
}

/**
 * Titles and texts are written out rather than read from the app's constants, so an accidental
 * change of wording fails a test.
 */
const pages: readonly PageCase[] = [
  {
    name: 'privacy',
    Page: PrivacyPage,
    title: '隐私政策',
    key: 'privacy_policy',
    builtIn: '以下为隐私政策要点。',
    link: { label: '查看完整隐私政策', path: '/privacy' },
  },
  {
    name: 'terms',
    Page: TermsPage,
    title: '用户协议',
    key: 'terms_of_service',
    builtIn: '使用澄星 AI 助手即表示你同意本协议。以下为主要条款。',
    link: { label: '查看完整用户协议', path: '/terms' },
  },
  {
    name: 'aiNotice',
    Page: AiNoticePage,
    title: 'AI 使用须知',
    key: 'ai_usage_notice',
    builtIn: '· AI 可能出错：',
    link: { label: '查看完整 AI 使用须知', path: '/ai-notice' },
  },
  { name: 'help', Page: HelpPage, title: '帮助中心', key: 'help', builtIn: '以下是常见问题。' },
  {
    name: 'intro',
    Page: IntroPage,
    title: '产品介绍',
    key: 'product_intro',
    builtIn: '一个面向所有人的 AI 助手',
  },
  {
    name: 'about',
    Page: AboutPage,
    title: '关于',
    key: 'about',
    builtIn: '澄星 AI 助手是一款智能 AI 助手，用于日常问答、内容理解、问题分析和信息辅助。',
  },
];

/**
 * Filtering does not narrow the element type, which is why the tests below write page.link! for a
 * link known to be there.
 */
const legalPages = pages.filter((page) => page.link);

type Node = typeof screen.root;

/** testIDs in the order a reader meets them, top to bottom. */
function testIdsInOrder(): string[] {
  const ids: string[] = [];
  const visit = (node: Node) => {
    // A testID passed down from a component to the element it renders is met more than once in the
    // tree; keeping the first meeting gives every id one position.
    if (typeof node.props.testID === 'string' && !ids.includes(node.props.testID))
      ids.push(node.props.testID);
    // String children are plain text without props, so the walk skips them. Visiting a node before
    // its children yields top-to-bottom order.
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(screen.root);
  return ids;
}

/**
 * Replaces the three outgoing actions with spies that resolve at once, so a press can be checked
 * without opening a browser or mail app. The afterEach below removes them again.
 */
function fakeLinks() {
  return {
    openWebPage: jest.spyOn(ExternalLinkService, 'openWebPage').mockResolvedValue(),
    composeEmail: jest.spyOn(ExternalLinkService, 'composeEmail').mockResolvedValue(),
    copyEmail: jest.spyOn(ExternalLinkService, 'copyEmail').mockResolvedValue(),
  };
}

beforeEach(() => {
  // Works because the pages read these values while rendering, so the replacement must come before
  // the render.
  jest.replaceProperty(AppConfig, 'websiteBaseUrl', website);
  jest.replaceProperty(AppConfig, 'supportEmail', supportSetting);
});
// Undoes the replaced config properties as well as the spies; otherwise the http base set in one
// test would reach the following ones.
afterEach(() => jest.restoreAllMocks());

describe('information pages', () => {
  test.each(pages)(
    '$name shows its title and built-in text when there is no managed content',
    async (page) => {
      await renderWithApp(<page.Page />);
      expect(screen.getByText(page.title)).toBeOnTheScreen();
      expect(screen.getByText(page.builtIn, { exact: false })).toBeOnTheScreen();
      expect(screen.queryByTestId('managed-text-remote')).toBeNull();
    },
  );

  // Runs over every page with the same single entry, which catches a page that reads its text
  // under the wrong key.
  test.each(pages)('$name: a managed "privacy_policy" entry switches the privacy page only', async (page) => {
    const content = await appContentWith(managedContent({ privacy_policy: '托管的隐私政策正文' }));
    await renderWithApp(<page.Page />, { content });
    if (page.key === 'privacy_policy') {
      expect(screen.getByText('托管的隐私政策正文')).toBeOnTheScreen();
      expect(screen.queryByText(page.builtIn, { exact: false })).toBeNull();
    } else {
      expect(screen.getByText(page.builtIn, { exact: false })).toBeOnTheScreen();
      expect(screen.queryByText('托管的隐私政策正文')).toBeNull();
    }
  });

  test.each(legalPages)('$name keeps its title and link row under a managed entry', async (page) => {
    const links = fakeLinks();
    const content = await appContentWith(
      managedContent({ [page.key]: { body: '## 托管标题\n托管正文', summary: '托管摘要' } }),
    );
    await renderWithApp(<page.Page />, { content });

    expect(screen.getByTestId('managed-text-remote')).toBeOnTheScreen();
    expect(screen.getByText('托管摘要')).toBeOnTheScreen();
    // The heading of the page stays the app's own; a title delivered with the managed entry must
    // not appear.
    expect(screen.queryByText(`title of ${page.key}`)).toBeNull();
    expect(screen.getByText(page.title)).toBeOnTheScreen();
    const tile = screen.getByTestId('legal-link-tile');
    expect(within(tile).getByText(page.link!.label)).toBeOnTheScreen();
    // indexOf returns -1 for an id that is missing, which would pass as "earlier". Both elements
    // were therefore looked up with getByTestId first.
    expect(testIdsInOrder().indexOf('managed-text-remote')).toBeLessThan(
      testIdsInOrder().indexOf('legal-link-tile'),
    );

    fireEvent.press(tile);
    expect(links.openWebPage).toHaveBeenCalledWith(expect.anything(), website + page.link!.path);
  });

  // Both bases must lead to the same address: the slash at the end of the first is stripped before
  // "/terms" is appended, and the second has none to strip.
  test.each(['https://www.chengxing.example/', 'https://www.chengxing.example'])(
    'link rows join the website base %s and the path with one slash',
    async (base) => {
      jest.replaceProperty(AppConfig, 'websiteBaseUrl', base);
      const links = fakeLinks();
      await renderWithApp(<TermsPage />);
      fireEvent.press(screen.getByTestId('legal-link-tile'));
      expect(links.openWebPage).toHaveBeenCalledWith(
        expect.anything(),
        'https://www.chengxing.example/terms',
      );
    },
  );

  test('a managed entry that arrives while a page is open replaces the built-in text at once', async () => {
    // The repository reads this variable at each fetch, so assigning it later changes what the
    // next refresh delivers.
    let serve: ManagedContent | null = null;
    const repository: ContentRepository = { fetch: async () => serve };
    const content = new AppContent(new MemoryContentCache(), repository, supportSetting);
    await renderWithApp(<HelpPage />, { content });
    expect(screen.getByText('以下是常见问题。')).toBeOnTheScreen();

    serve = managedContent({ help: '托管的帮助内容' });
    // Wrapped in act so that the re-render caused by the new content is finished before the
    // assertions run.
    await act(() => content.refresh());
    expect(screen.getByText('托管的帮助内容')).toBeOnTheScreen();
    expect(screen.queryByText('以下是常见问题。')).toBeNull();
  });

  test.each([
    ['no managed text', null],
    ['managed text', managedContent({ product_intro: '托管的产品介绍' })],
  ])('the introduction notice stays below the text with %s', async (_label, managed) => {
    const content = await appContentWith(managed);
    await renderWithApp(<IntroPage />, { content });
    const notice = screen.getByTestId('intro-stage-notice');
    expect(within(notice).getByText('内容由 AI 生成，可能不准确，请核实重要信息')).toBeOnTheScreen();
    const text = managed ? 'managed-text-remote' : 'intro-built-in';
    const order = testIdsInOrder();
    // Asserted before the positions are compared, since a missing text would have index -1 and
    // count as standing above the notice.
    expect(order).toContain(text);
    expect(order.indexOf(text)).toBeLessThan(order.indexOf('intro-stage-notice'));
  });

  describe('legal built-in texts', () => {
    test.each(legalPages)(
      '$name names the built-in support address even under a managed one',
      async (page) => {
        // The managed content has an entry for the about page alone, so the legal pages still fall
        // back to built-in wording while a managed address is in force.
        const content = await appContentWith(
          managedContent({ about: '关于' }, { support_email: 'managed@x.example' }),
        );
        await renderWithApp(<page.Page />, { content });
        const text = screen.getByTestId('legal-built-in-text');
        expect(text).toHaveTextContent(supportSetting, { exact: false });
        expect(text).not.toHaveTextContent('managed@x.example', { exact: false });
        // Plain text: no address in it is a link.
        expect(screen.queryByTestId(`content-email:${supportSetting}`)).toBeNull();
      },
    );

    test('the built-in privacy summary has its four titled parts, each after an empty line', async () => {
      await renderWithApp(<PrivacyPage />);
      // Takes the raw string from the props, because text matchers collapse whitespace by default
      // and the blank lines are what is being tested.
      const text = String(screen.getByTestId('legal-built-in-text').props.children);
      for (const title of ['我们处理的数据', '数据存储与处理地点', '我们不做的事', '删除与你的权利']) {
        expect(text).toContain(`\n\n${title}\n`);
      }
      expect(text).toContain('\n· 注册账号时：邮箱、密码（仅保存不可逆的加密哈希）、可选昵称。\n');
      // Also proves that nothing follows the contact sentence.
      expect(text.endsWith(`${supportSetting}。`)).toBe(true);
    });

    test('the built-in terms summary has its seven numbered parts and ends with the contact', async () => {
      await renderWithApp(<TermsPage />);
      const text = String(screen.getByTestId('legal-built-in-text').props.children);
      const titles = [
        '一、服务',
        '二、使用规范',
        '三、AI 生成内容',
        '四、账号',
        '五、免责与变更',
        '六、适用法律与争议解决',
      ];
      for (const title of [...titles, '七、联系']) expect(text).toContain(`\n\n${title}\n`);
      // Element 1 of the split is everything after the last title, so toBe rejects any additional
      // line at the end.
      expect(text.split('\n\n七、联系\n')[1]).toBe(`如对本协议有任何疑问，请发送邮件至 ${supportSetting}。`);
    });

    test('the built-in AI notice is five labelled bullets separated by empty lines', async () => {
      await renderWithApp(<AiNoticePage />);
      const text = String(screen.getByTestId('legal-built-in-text').props.children);
      // Splitting at blank lines gives one string per bullet, then each is cut at its first '：':
      // "· AI 可能出错：回答…" leaves "· AI 可能出错".
      const labels = text.split('\n\n').map((bullet) => bullet.slice(0, bullet.indexOf('：')));
      expect(labels).toEqual([
        '· AI 可能出错',
        '· 不能替代专业意见',
        '· 不要输入敏感信息',
        '· 内容安全',
        '· 获取帮助',
      ]);
      expect(text).toContain('“举报”');
      expect(text).toContain(supportSetting);
    });
  });

  test('without an https website base the legal pages show no link row, the about page keeps both website rows', async () => {
    // The base differs from the usual one just in its scheme, so the missing link rows can be
    // traced to that alone.
    jest.replaceProperty(AppConfig, 'websiteBaseUrl', 'http://www.chengxing.example');
    const links = fakeLinks();
    for (const page of legalPages) {
      const view = await renderWithApp(<page.Page />);
      expect(screen.getByText(page.builtIn, { exact: false })).toBeOnTheScreen();
      expect(screen.queryByTestId('legal-link-tile')).toBeNull();
      expect(screen.queryByText(page.link!.label)).toBeNull();
      // Removes the page before the next turn of the loop, so the queries find the elements of one
      // page at a time.
      view.unmount();
    }

    await renderWithApp(<AboutPage />);
    fireEvent.press(screen.getByTestId('about-website'));
    fireEvent.press(screen.getByTestId('about-account-deletion'));
    // Argument 1 of each call is the address. Comparing the whole list checks the order of the
    // presses and that nothing else was opened.
    expect(links.openWebPage.mock.calls.map((call) => call[1])).toEqual([
      'http://www.chengxing.example/',
      'http://www.chengxing.example/account-deletion',
    ]);
  });
});

describe('about page', () => {
  test('a managed entry with a heading and two items becomes three centred paragraphs without markers', async () => {
    // Uses both bullet signs, '-' and '·', next to a heading, so the removal of all three markers
    // is covered.
    const content = await appContentWith(
      managedContent({ about: '## 关于我们\n- 第一项说明\n· 第二项说明' }),
    );
    await renderWithApp(<AboutPage />, { content });
    const description = within(screen.getByTestId('about-description')).getByText('关于我们', {
      exact: false,
    });
    expect(description).toHaveTextContent('关于我们\n\n第一项说明\n\n第二项说明', {
      // Keeps the text as it is; the default normalizer would turn the blank lines between
      // paragraphs into single spaces.
      normalizer: (text) => text,
    });
    // A style prop may be a nested array, so it is flattened before its alignment is compared.
    expect(StyleSheet.flatten(description.props.style)).toMatchObject({ textAlign: 'center' });
    expect(screen.queryByText('澄星 AI 助手是一款智能 AI 助手', { exact: false })).toBeNull();
  });

  test('addresses in the managed about text are links', async () => {
    const links = fakeLinks();
    const content = await appContentWith(
      managedContent({ about: '欢迎来信 hello@chengxing.example 交流。' }),
    );
    await renderWithApp(<AboutPage />, { content });
    fireEvent.press(screen.getByTestId('content-email:hello@chengxing.example'));
    expect(links.composeEmail).toHaveBeenCalledWith(expect.anything(), 'hello@chengxing.example');
  });

  test.each([
    ['the support address setting', null, supportSetting],
    ['a managed "support_email" setting', 'managed@chengxing.example', 'managed@chengxing.example'],
  ])(
    'with %s the support row shows, composes to and copies that address',
    async (_label, managed, expected) => {
      const links = fakeLinks();
      // The null case falls back to the address passed as second argument, while the managed case
      // carries its own and must win over it.
      const content = await appContentWith(
        managed ? managedContent({ help: '帮助' }, { support_email: managed }) : null,
        supportSetting,
      );
      await renderWithApp(<AboutPage />, { content });

      expect(screen.getByTestId('about-support-address')).toHaveTextContent(expected);
      fireEvent.press(screen.getByTestId('about-support'));
      expect(links.composeEmail).toHaveBeenCalledWith(expect.anything(), expected);
      expect(links.copyEmail).not.toHaveBeenCalled();

      fireEvent.press(screen.getByTestId('about-support-copy'));
      expect(links.copyEmail).toHaveBeenCalledWith(expect.anything(), expected);
      // Still one call, from the first press: copying must not open a mail as well.
      expect(links.composeEmail).toHaveBeenCalledTimes(1);
    },
  );

  test('the copy button stands beside the support row, not inside its button', async () => {
    await renderWithApp(<AboutPage />);
    expect(within(screen.getByTestId('about-support')).queryByTestId('about-support-copy')).toBeNull();
    // Without this check the test would also pass if the copy button did not exist at all.
    expect(screen.getByTestId('about-support-copy')).toBeOnTheScreen();
  });

  test.each([
    ['about-intro', 'intro'],
    ['about-privacy', 'privacy'],
    ['about-terms', 'terms'],
    ['about-ai-notice', 'aiNotice'],
  ])('%s pushes the %s page', async (testID, routeName) => {
    const { navigation } = await renderWithApp(<AboutPage />);
    fireEvent.press(screen.getByTestId(testID));
    // toEqual on the whole array means one press dispatches exactly one action, and a PUSH keeps
    // the about page beneath the new one.
    expect(navigation.dispatched).toEqual([
      expect.objectContaining({ type: 'PUSH', payload: expect.objectContaining({ name: routeName }) }),
    ]);
  });

  test('the product information rows show the name and version', async () => {
    await renderWithApp(<AboutPage />);
    // String queries match the full text of an element, so this line and the next need two
    // separate elements. Both have to follow when the app version changes.
    expect(screen.getByText('版本 1.1.0 (3)')).toBeOnTheScreen();
    expect(screen.getByText('1.1.0 (3)')).toBeOnTheScreen();
    expect(screen.getByText('应用名称')).toBeOnTheScreen();
    // Full matching also keeps the description, which merely contains the name, out of this count.
    expect(screen.getAllByText('澄星 AI 助手')).toHaveLength(2);
  });
});
