/*
 * Renders one assistant answer under the providers it needs and checks its body, status note and
 * action buttons. A table goes through combinations of status, text and failure card without
 * callbacks; the tests after it add callbacks, then the outcomes of a copy, and the last group
 * uses Markdown. The clipboard is a mock shared by the whole module, so each test that copies
 * resets it and sets its result before pressing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { systemClipboard } from '../../../core/platform/clipboard';
import { MessageAreaHost } from '../../../core/views/message_area_host';
import type { MessageStatus } from '../../../models/message_status';
import { AssistantMessageView } from './assistant_message_view';

// With every font reported as loaded, the icons can be drawn in the first render instead of after
// an asynchronous load. The rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest moves this call above the imports, so the view gets the mock as well. Until a test sets a
// result, the mock returns undefined.
jest.mock('../../../core/platform/clipboard', () => ({ systemClipboard: jest.fn() }));
const clipboard = jest.mocked(systemClipboard);

/**
 * The host is where the confirmation of a copy appears; the copy tests look for its message there.
 */
function show(view: ReactElement) {
  return render(
    <PaperProvider theme={AppTheme.light}>
      <MessageAreaHost>{view}</MessageAreaHost>
    </PaperProvider>,
  );
}

/**
 * These helpers are functions so that each call looks at the current tree, also after a re-render,
 * and they return null where nothing is found, which lets a test check absence.
 */
const body = () => screen.queryByTestId('assistant-message-body');
const note = () => screen.queryByTestId('assistant-status-note');
/**
 * An ID found on several elements counts once. A Set keeps the order of first appearance, so
 * comparing the list also checks the order of the buttons.
 */
const actionKeys = () => [
  ...new Set(screen.queryAllByTestId(/^message-action-[a-z]+$/).map((e) => e.props.testID as string)),
];

describe('AssistantMessageView', () => {
  test.each<{
    status: MessageStatus;
    text: string;
    /**
     * The exact text of the body, cursor included. Null means there is no body because the
     * thinking row stands in its place; '' means the body is there but empty.
     */
    shown: string | null;
    note: string | null;
    /**
     * Whether the copy button is expected; these rows pass no callbacks, so no other action can
     * appear.
     */
    actions: boolean;
    /** The failure card stands below the answer. */
    explained?: boolean;
  }>([
    { status: 'sending', text: '', shown: null, note: null, actions: false },
    { status: 'sending', text: '早', shown: '早', note: null, actions: false },
    { status: 'streaming', text: '', shown: '▍', note: null, actions: false },
    { status: 'streaming', text: '你好', shown: '你好▍', note: null, actions: false },
    { status: 'complete', text: '你好', shown: '你好', note: null, actions: true },
    { status: 'complete', text: '', shown: '', note: null, actions: false },
    { status: 'stopped', text: '你好', shown: '你好', note: '已停止生成', actions: true },
    { status: 'stopped', text: '', shown: '', note: '已停止生成', actions: false },
    { status: 'interrupted', text: '你好', shown: '你好', note: '回答未完成', actions: true },
    { status: 'truncated', text: '你好', shown: '你好', note: '回答因长度限制被截断', actions: true },
    { status: 'failed', text: '你好', shown: '你好', note: null, actions: false, explained: true },
    { status: 'failed', text: '', shown: '', note: null, actions: false, explained: true },
    // Reopened or reloaded, with no card to explain it: it says it failed, and what came can be copied.
    { status: 'failed', text: '你好', shown: '你好', note: '回答生成失败', actions: true },
    { status: 'failed', text: '', shown: '', note: '回答生成失败', actions: false },
  ])(
    '$status with "$text" (explained by a card: $explained)',
    ({ status, text, shown, note: expectedNote, actions, explained }) => {
      // Rows without `explained` pass undefined, which the view's default turns into false.
      show(<AssistantMessageView text={text} status={status} explainedByFailure={explained} />);
      if (shown === null) {
        expect(body()).toBeNull();
        expect(screen.getByText('正在思考…')).toBeOnTheScreen();
      } else {
        // The whole text is compared, so a cursor left behind on a settled answer would fail here.
        expect(body()).toHaveTextContent(shown, { exact: true });
        expect(screen.queryByText('正在思考…')).toBeNull();
      }
      if (expectedNote === null) expect(note()).toBeNull();
      else expect(note()).toHaveTextContent(expectedNote);
      // Without callbacks a settled answer still offers copy, and nothing else.
      expect(actionKeys()).toEqual(actions ? ['message-action-copy'] : []);
    },
  );

  test.each([
    { name: 'complete', status: 'complete' as const },
    { name: 'interrupted', status: 'interrupted' as const },
  ])('an empty $name answer offers nothing, even with callbacks', ({ status }) => {
    // The callbacks show that the missing text decides: with an empty answer, only the stopped
    // status leads to an action.
    show(<AssistantMessageView text="" status={status} onRegenerate={() => {}} onReport={() => {}} />);
    expect(actionKeys()).toEqual([]);
  });

  test('an empty stopped answer offers only regenerate, when it may be regenerated', () => {
    const regenerate = jest.fn();
    const { rerender } = show(
      <AssistantMessageView
        text=""
        status="stopped"
        onRegenerate={regenerate}
        onReport={() => {}}
        onContinue={() => {}}
      />,
    );
    // Report and continue are passed but not offered, since the row for an empty stopped answer is
    // given the regenerate callback alone.
    expect(actionKeys()).toEqual(['message-action-regenerate']);
    fireEvent.press(screen.getByTestId('message-action-regenerate'));
    expect(regenerate).toHaveBeenCalledTimes(1);
    // `rerender` replaces the whole tree, so the providers have to be repeated. Without the
    // callback the status would still allow regenerating, but no row is drawn.
    rerender(
      <PaperProvider theme={AppTheme.light}>
        <MessageAreaHost>
          <AssistantMessageView text="" status="stopped" />
        </MessageAreaHost>
      </PaperProvider>,
    );
    expect(actionKeys()).toEqual([]);
  });

  test('a failed answer with its card below offers nothing, even with callbacks; without one only copy', () => {
    const view = (explained: boolean) => (
      <PaperProvider theme={AppTheme.light}>
        <MessageAreaHost>
          <AssistantMessageView
            text="半句"
            status="failed"
            explainedByFailure={explained}
            onReport={() => {}}
          />
        </MessageAreaHost>
      </PaperProvider>
    );
    const { rerender } = render(view(true));
    expect(actionKeys()).toEqual([]);
    // Only the flag changes between the two renders. The report callback is passed in both, yet a
    // failed answer without its card gets copy alone.
    rerender(view(false));
    expect(actionKeys()).toEqual(['message-action-copy']);
  });

  test('offers the actions in a fixed order and wires each to its callback', () => {
    const calls: string[] = [];
    // The callbacks are passed in another order than the buttons are expected in, so the order
    // checked below cannot come from the props. Copy needs no callback and comes first.
    show(
      <AssistantMessageView
        text="答案"
        status="truncated"
        onContinue={() => calls.push('continue')}
        onReport={() => calls.push('report')}
        onRegenerate={() => calls.push('regenerate')}
      />,
    );
    expect(actionKeys()).toEqual([
      'message-action-copy',
      'message-action-regenerate',
      'message-action-report',
      'message-action-continue',
    ]);
    expect(screen.getByText('继续生成')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('message-action-regenerate'));
    fireEvent.press(screen.getByTestId('message-action-report'));
    fireEvent.press(screen.getByTestId('message-action-continue'));
    // The entries follow the order of the presses, so a button wired to the wrong callback would
    // put a wrong name in its place.
    expect(calls).toEqual(['regenerate', 'report', 'continue']);
  });

  test.each([
    { name: 'confirms a copy once the clipboard took it', result: async () => true, told: true },
    { name: 'says nothing when the clipboard refused', result: async () => false, told: false },
    {
      name: 'says nothing when the clipboard failed',
      // An async function that throws gives a rejected promise, whereas the refusal in the row
      // above resolves to false. Both must end without a confirmation.
      result: async (): Promise<boolean> => {
        throw new Error('denied');
      },
      told: false,
    },
  ])('$name', async ({ result, told }) => {
    // Resetting drops the calls and the result of the row before, so the check on the copied text
    // cannot be met by an earlier press.
    clipboard.mockReset().mockImplementation(result);
    show(<AssistantMessageView text={'第一段\n\n第二段'} status="complete" />);
    // The confirmation appears only after the clipboard's promise has settled. Awaiting `act` lets
    // that and the update it causes finish before the message is looked up.
    await act(async () => fireEvent.press(screen.getByTestId('message-action-copy')));
    expect(clipboard).toHaveBeenCalledWith('第一段\n\n第二段');
    const message = screen.queryByTestId('message-area-message');
    if (told) expect(message).toHaveTextContent('已复制');
    else expect(message).toBeNull();
  });
});

describe('AssistantMessageView with a Markdown answer', () => {
  const answer = '## 步骤\n\n1. **先**做这个\n2. 再做那个\n\n```sh\nnpm test\n```';

  test('draws the Markdown and copies the answer as written', async () => {
    clipboard.mockReset().mockResolvedValue(true);
    show(<AssistantMessageView text={answer} status="complete" />);
    expect(screen.getByRole('header')).toHaveTextContent('步骤');
    expect(screen.getByTestId('markdown-code-text')).toHaveTextContent('npm test', { exact: true });
    // Looks for leftover marks in anything drawn, not only in the heading and the code block
    // checked above.
    expect(screen.queryByText(/\*\*|##|```/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('message-action-copy')));
    // The copied text still has its marks, unlike what is drawn, and the list of calls shows it
    // was copied once.
    expect(clipboard.mock.calls).toEqual([[answer]]);
  });

  test('while streaming, the cursor follows the last text and no marker shows', () => {
    // The bold mark is opened but not yet closed, as happens when a snapshot ends in the middle of
    // a phrase.
    show(<AssistantMessageView text={'## 步骤\n\n1. **先'} status="streaming" />);
    expect(screen.getByText('先')).toBeOnTheScreen();
    // The body's texts are joined without spaces: the heading '步骤', the list number '1.', the word
    // '先' and then the cursor. The anchors leave no room for a stray mark.
    expect(body()).toHaveTextContent(/^步骤1\.先▍$/);
  });
});
