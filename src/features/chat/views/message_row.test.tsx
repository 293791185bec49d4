/*
 * Checks that one message whose view throws while drawing costs the transcript only that row. A
 * mocked assistant view throws for texts holding a mark, and real rows are rendered inside the
 * providers, so the error travels through the row's own guard to its plain-text fallback. The
 * tests then read both the screen and the captured log lines, the second one also across rerenders
 * of the same tree.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { setZelLogSink } from '../../../core/platform/log';
import { MessageAreaHost } from '../../../core/views/message_area_host';
import { ChatMessage } from '../../../models/chat_message';
import type { ChatRole } from '../../../models/chat_role';
import { MessageRow, type MessageRowActions } from './message_row';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// An answer view that throws for a text holding this mark, standing for any fault in drawing an answer.
const mockBreaks = '无法绘制';
// Jest hoists this call above the imports, and its factory may refer to an outer variable only if
// the name starts with "mock". The mark is read when a row renders, by which time the constant is
// set.
jest.mock('./assistant_message_view', () => {
  const actual = jest.requireActual<typeof import('./assistant_message_view')>('./assistant_message_view');
  const Real = actual.AssistantMessageView;
  return {
    ...actual,
    AssistantMessageView: (props: Parameters<typeof Real>[0]) => {
      if (props.text.includes(mockBreaks)) throw new RangeError('Maximum call stack size exceeded');
      return <Real {...props} />;
    },
  };
});

const actions: MessageRowActions = { onRegenerate: jest.fn(), onContinue: jest.fn(), onReport: jest.fn() };

/**
 * Each call builds a new object, so the memo on the row never skips a rerender here, even for
 * equal content.
 */
const message = (id: string, role: ChatRole, content: string) =>
  new ChatMessage({ id, role, content, createdAt: new Date(0), status: 'complete', persisted: true });

/**
 * Keys are the message ids, so a rerender updates the mounted rows and their guards keep their
 * state.
 */
const transcript = (messages: readonly ChatMessage[]) => (
  <PaperProvider theme={AppTheme.light}>
    <MessageAreaHost>
      <View>
        {messages.map((m) => (
          <MessageRow
            key={m.id}
            message={m}
            entering={false}
            regenerable
            continuable={false}
            reportable
            explainedByFailure={false}
            actions={actions}
          />
        ))}
      </View>
    </MessageAreaHost>
  </PaperProvider>
);

describe('a message row that fails to draw', () => {
  let logged: string[];
  let restoreLog: () => void;
  beforeEach(() => {
    logged = [];
    restoreLog = setZelLogSink((line) => logged.push(line));
    // React reports every error a boundary catches; the test reads the app's own log line instead.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  // The log sink is shared by the module, so it is put back after each test along with the console
  // spy.
  afterEach(() => {
    restoreLog();
    jest.restoreAllMocks();
  });

  test('shows its text as written, and the rows around it stay as they were', () => {
    const bad = `**${mockBreaks}** 的回答`;
    render(
      transcript([
        message('q1', 'user', '第一个问题'),
        message('a1', 'assistant', '第一个**回答**'),
        message('q2', 'user', '第二个问题'),
        message('a2', 'assistant', bad),
        message('q3', 'user', '第三个问题'),
      ]),
    );
    expect(screen.getAllByTestId('user-message-bubble')).toHaveLength(3);
    expect(screen.getByText('第二个问题')).toBeTruthy();
    expect(screen.getByText('第三个问题')).toBeTruthy();
    // Of the two answers only a1 has a normal body; a2 is drawn by the fallback.
    expect(screen.getAllByTestId('assistant-message-body')).toHaveLength(1);
    // An exact match: the bold part stands as its own text, without asterisks, so a1 went through
    // Markdown.
    expect(screen.getByText('回答')).toBeTruthy();
    expect(screen.getByTestId('message-plain-fallback')).toHaveTextContent(bad);
    expect(logged).toEqual(['ZEL: message row failed to draw (RangeError); drawn as plain text.']);
  });

  test('is drawn again once its text changes to one that draws', () => {
    const first = message('a1', 'assistant', `${mockBreaks}，继续`);
    const shown = render(transcript([message('q1', 'user', '问题'), first]));
    expect(screen.getByTestId('message-plain-fallback')).toHaveTextContent(first.content);

    // The same text again keeps the fallback: nothing is tried twice for nothing.
    shown.rerender(transcript([message('q1', 'user', '问题'), message('a1', 'assistant', first.content)]));
    // Equal content leaves the guard's reset key unchanged, so the view is not tried again and no
    // second line is logged.
    expect(logged).toHaveLength(1);

    // New content changes the reset key, and the guard draws the real view again.
    shown.rerender(transcript([message('q1', 'user', '问题'), message('a1', 'assistant', '正常的回答')]));
    expect(screen.queryByTestId('message-plain-fallback')).toBeNull();
    expect(screen.getByTestId('assistant-message-body')).toHaveTextContent('正常的回答');
  });
});
