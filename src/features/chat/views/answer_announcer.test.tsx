/*
 * Feeds the announcer successive transcripts and checks the words that reach the screen reader on
 * each platform. `play` mounts the component with the first transcript and re-renders it with the
 * others, because an answer already settled at mount is expected to stay silent. On iOS the checks
 * read a spy on the announcement call; on Android and the web they read the live region, found by
 * its test ID. The platform is replaced before anything is rendered, and spies and replacements
 * are undone after each test.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { ChatFailure } from '../../../models/chat_failure';
import { ChatMessage } from '../../../models/chat_message';
import type { MessageStatus } from '../../../models/message_status';
import { AnswerAnnouncer } from './answer_announcer';

const at = new Date(2024, 0, 1);
const question = new ChatMessage({
  id: 'u1',
  role: 'user',
  content: '问题',
  createdAt: at,
  status: 'complete',
  persisted: true,
});
/**
 * Calls that keep the default ID describe one answer moving through its states; a second answer in
 * the same transcript needs its own, such as 'a2'.
 */
const answer = (content: string, status: MessageStatus, id = 'a1') =>
  new ChatMessage({ id, role: 'assistant', content, createdAt: at, status, persisted: true });

/** Renders the announcer and feeds it one transcript after another, as the controller's updates would. */
function play(updates: readonly { messages: readonly ChatMessage[]; failure?: ChatFailure | null }[]) {
  // At least one update is required: the first one mounts the component, and an empty list would
  // throw on `first!.messages`.
  const [first, ...rest] = updates;
  const view = render(<AnswerAnnouncer messages={first!.messages} failure={first!.failure ?? null} />);
  // An update without a failure passes null, so a failure from the update before it is not carried
  // over.
  const next = (update: { messages: readonly ChatMessage[]; failure?: ChatFailure | null }) =>
    view.rerender(<AnswerAnnouncer messages={update.messages} failure={update.failure ?? null} />);
  rest.forEach(next);
  // Handed back so that a test can look at the region, send one more update, and look again.
  return next;
}

/**
 * The last two snapshots hold the same text, so only the status tells that the answer has settled.
 * Tests cut this list by position: `slice(0, 4)` stops just before settling and `streamed[4]`
 * settles it, so a snapshot added in between shifts them.
 */
const streamed = [
  { messages: [question, answer('', 'sending')] },
  { messages: [question, answer('你', 'streaming')] },
  { messages: [question, answer('你好', 'streaming')] },
  { messages: [question, answer('你好！', 'streaming')] },
  { messages: [question, answer('你好！', 'complete')] },
];

describe('AnswerAnnouncer', () => {
  let announce: jest.SpyInstance;
  beforeEach(() => {
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // The preset's stand-in is itself a mock, which a spy shares, calls and all.
    announce.mockClear();
  });
  // Restoring also puts back `Platform.OS` where `jest.replaceProperty` changed it, so no test
  // inherits another's platform.
  afterEach(() => jest.restoreAllMocks());

  describe('on iOS, through the announcement call', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

    test('a streamed answer is announced once, when it settles, never per snapshot', () => {
      play(streamed);
      expect(announce).toHaveBeenCalledTimes(1);
      expect(announce).toHaveBeenCalledWith('你好！');
      expect(screen.queryByTestId('chat-announcer')).toBeNull();
    });

    test.each([
      ['stopped', '你好\n已停止生成'],
      ['interrupted', '你好\n回答未完成'],
      ['truncated', '你好\n回答因长度限制被截断'],
    ] as const)('an answer that ends %s is announced with its note', (status, said) => {
      play([
        { messages: [question, answer('你', 'streaming')] },
        { messages: [question, answer('你好', status)] },
      ]);
      // Comparing the whole call list checks the words and the number of calls at once. The note
      // follows on its own line: '你好', a line break, then '已停止生成'.
      expect(announce.mock.calls).toEqual([[said]]);
    });

    test('an answer in Markdown is said in its words, without the marks', () => {
      play([
        { messages: [question, answer('## 步骤', 'streaming')] },
        {
          messages: [
            question,
            answer('## 步骤\n\n1. **先**做这个\n2. 见 [文档](https://example.com)', 'complete'),
          ],
        },
      ]);
      // The numbers of the list are kept as words; the heading marks, the asterisks and the link's
      // target are dropped.
      expect(announce.mock.calls).toEqual([['步骤\n\n1. 先做这个\n2. 见 文档']]);
    });

    // The old answer is settled at mount, and 'a2' goes from sending to failed without a failure
    // object. A failed answer yields no text of its own; only the failure card speaks for it.
    test('a transcript that was already settled when shown, and a failed answer, say nothing', () => {
      play([
        { messages: [question, answer('旧回答', 'complete')] },
        { messages: [question, answer('旧回答', 'complete'), answer('', 'sending', 'a2')] },
        { messages: [question, answer('旧回答', 'complete'), answer('', 'failed', 'a2')] },
      ]);
      expect(announce).not.toHaveBeenCalled();
    });

    test.each([
      ['network', '网络连接不可用，请检查网络后重试。'],
      ['guestQuotaExceeded', '今日体验次数已用完'],
    ] as const)('a failure card (%s) is announced once when it appears', (kind, said) => {
      // The same failed transcript comes twice with the same kind of failure, as after an
      // unrelated re-render, and must be said only the first time. The quota case expects the
      // card's title, not a failure text.
      const failed = [question, answer('', 'failed')];
      play([
        { messages: [question, answer('', 'sending')] },
        { messages: failed, failure: ChatFailure.of(kind) },
        { messages: failed, failure: ChatFailure.of(kind) },
      ]);
      expect(announce.mock.calls).toEqual([[said]]);
    });

    test('two answers in a row are announced one after the other', () => {
      const first = answer('一', 'complete');
      // The first answer is at '你' when it settles as '一', so the words said must come from the
      // settled message and not from an earlier snapshot.
      play([
        ...streamed.slice(0, 2),
        { messages: [question, first] },
        { messages: [question, first, answer('', 'sending', 'a2')] },
        { messages: [question, first, answer('二', 'complete', 'a2')] },
      ]);
      expect(announce.mock.calls).toEqual([['一'], ['二']]);
    });
  });

  type Node = string | { readonly children: readonly Node[] };
  // Joins the strings below a node in drawing order, however deep they are nested; a region
  // without words gives ''.
  const textOf = (node: Node): string =>
    typeof node === 'string' ? node : node.children.map(textOf).join('');
  // What the live region says: its description on Android, its text on the web.
  const spoken = {
    // The zero-width space is taken out so that both platforms can be held against the same words.
    // The first announcement already carries it: its count is 1, which is odd.
    android: () =>
      String(screen.getByTestId('chat-announcer').props.accessibilityLabel).replace('\u200B', ''),
    web: () => textOf(screen.getByTestId('chat-announcer')),
  } as const;

  describe.each(['android', 'web'] as const)('on %s, through a polite live region', (os) => {
    // This reaches what the component reads while rendering. Its stylesheet was built at import,
    // with the platform of that moment.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

    test('the region is there from the start and holds the settled answer only', () => {
      const next = play(streamed.slice(0, 4));
      expect(screen.getByTestId('chat-announcer').props.accessibilityLiveRegion).toBe('polite');
      expect(spoken[os]()).toBe('');
      next(streamed[4]!);
      expect(spoken[os]()).toBe('你好！');
      expect(announce).not.toHaveBeenCalled();
    });

    test('a failure card is put into the region', () => {
      play([
        { messages: [question, answer('', 'sending')] },
        { messages: [question, answer('', 'failed')], failure: ChatFailure.of('timeout') },
      ]);
      expect(spoken[os]()).toBe('请求超时，请稍后重试。');
    });
  });

  test('on Android the same words said twice change the region, so they are said again', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const label = () => screen.getByTestId('chat-announcer').props.accessibilityLabel as string;
    const first = answer('好', 'complete');
    // The first '好' is announced with count 1 and gets the zero-width space; the second has count
    // 2 and goes without it. The labels therefore differ although the words are equal.
    const next = play([{ messages: [question, answer('', 'sending')] }, { messages: [question, first] }]);
    const once = label();
    next({ messages: [question, first, answer('', 'sending', 'a2')] });
    next({ messages: [question, first, answer('好', 'complete', 'a2')] });
    expect(label()).not.toBe(once);
    expect(label().replace('\u200B', '')).toBe('好');
  });
});
