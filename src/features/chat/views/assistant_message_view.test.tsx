import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { systemClipboard } from '../../../core/platform/clipboard';
import { MessageAreaHost } from '../../../core/views/message_area_host';
import type { MessageStatus } from '../../../models/message_status';
import { AssistantMessageView } from './assistant_message_view';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('../../../core/platform/clipboard', () => ({ systemClipboard: jest.fn() }));
const clipboard = jest.mocked(systemClipboard);

function show(view: ReactElement) {
  return render(
    <PaperProvider theme={AppTheme.light}>
      <MessageAreaHost>{view}</MessageAreaHost>
    </PaperProvider>,
  );
}

const body = () => screen.queryByTestId('assistant-message-body');
const note = () => screen.queryByTestId('assistant-status-note');
const actionKeys = () => [
  ...new Set(screen.queryAllByTestId(/^message-action-[a-z]+$/).map((e) => e.props.testID as string)),
];

describe('AssistantMessageView', () => {
  test.each<{
    status: MessageStatus;
    text: string;
    shown: string | null;
    note: string | null;
    actions: boolean;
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
    { status: 'failed', text: '你好', shown: '你好', note: null, actions: false },
  ])('$status with "$text"', ({ status, text, shown, note: expectedNote, actions }) => {
    show(<AssistantMessageView text={text} status={status} />);
    if (shown === null) {
      expect(body()).toBeNull();
      expect(screen.getByText('正在思考…')).toBeOnTheScreen();
    } else {
      expect(body()).toHaveTextContent(shown, { exact: true });
      expect(screen.queryByText('正在思考…')).toBeNull();
    }
    if (expectedNote === null) expect(note()).toBeNull();
    else expect(note()).toHaveTextContent(expectedNote);
    // Without callbacks a settled answer still offers copy, and nothing else.
    expect(actionKeys()).toEqual(actions ? ['message-action-copy'] : []);
  });

  test('offers the actions in a fixed order and wires each to its callback', () => {
    const calls: string[] = [];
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
    expect(calls).toEqual(['regenerate', 'report', 'continue']);
  });

  test.each([
    { name: 'confirms a copy once the clipboard took it', result: async () => true, told: true },
    { name: 'says nothing when the clipboard refused', result: async () => false, told: false },
    {
      name: 'says nothing when the clipboard failed',
      result: async (): Promise<boolean> => {
        throw new Error('denied');
      },
      told: false,
    },
  ])('$name', async ({ result, told }) => {
    clipboard.mockReset().mockImplementation(result);
    show(<AssistantMessageView text={'第一段\n\n第二段'} status="complete" />);
    await act(async () => fireEvent.press(screen.getByTestId('message-action-copy')));
    expect(clipboard).toHaveBeenCalledWith('第一段\n\n第二段');
    const message = screen.queryByTestId('message-area-message');
    if (told) expect(message).toHaveTextContent('已复制');
    else expect(message).toBeNull();
  });
});
