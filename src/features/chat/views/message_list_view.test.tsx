/*
 * Renders the message list with a real store and checks what it draws, which rows it renders again
 * and when it jumps to its end. Two module mocks wrap the real answer view and the real row and
 * log their calls in shared arrays, which a test empties just before the updates it wants to
 * measure. The setup helper holds the current props and plays the part of the chat screen: it
 * writes the transcript to the store, renders, and moves the fake clock on by a frame. Scroll
 * events are made by hand, with jumps caught by a spy on ScrollView.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { ChatFailure } from '../../../models/chat_failure';
import { ChatMessage } from '../../../models/chat_message';
import type { MessageStatus } from '../../../models/message_status';
import { ConversationStore } from '../../../store/conversation_store';
import { revealList } from '../../../test/list_reveal';
import { MessageListView, type MessageListViewProps } from './message_list_view';

// Reports fonts as loaded and keeps the rest of the module, so nothing that asks isLoaded waits
// for a font here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Counts how often each answer is drawn, by its text.
const mockRenders: string[] = [];
// Jest lifts this call above the imports, so the factory loads what it needs itself and may name
// an outer variable only when it starts with "mock". The array is first touched when a component
// renders, by which time it exists.
jest.mock('./assistant_message_view', () => {
  const actual = jest.requireActual('./assistant_message_view');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    AssistantMessageView: (props: { text: string }) => {
      mockRenders.push(props.text);
      return createElement(actual.AssistantMessageView, props);
    },
  };
});

// The message of every row the list hands to its cell, by id: a cell rendered again hands its row over again,
// even when the row's memo then draws nothing.
const mockRows: string[] = [];
jest.mock('./message_row', () => {
  const actual = jest.requireActual('./message_row');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    // Has no memo of its own, so it logs each render of the cell around it; the real row inside
    // still gets the same props and can skip drawing.
    MessageRow: (props: { message: { id: string } }) => {
      mockRows.push(props.message.id);
      return createElement(actual.MessageRow, props);
    },
  };
});

const at = new Date(2024, 0, 1);
const user = (id: string, content: string) =>
  new ChatMessage({ id, role: 'user', content, createdAt: at, status: 'complete', persisted: true });
/**
 * Each call builds a new object, so an answer made again under the same id counts as changed where
 * messages are compared by identity.
 */
const answer = (id: string, content: string, status: MessageStatus = 'complete') =>
  new ChatMessage({ id, role: 'assistant', content, createdAt: at, status, persisted: true });

function setup(initial: Partial<Omit<MessageListViewProps, 'store' | 'transcriptKey'>> = {}) {
  // The rows read their messages from the store, as the chat screen's controller writes them there.
  const store = new ConversationStore('test');
  // Reassigned by update, which is why callers get a function for the props and the view is built
  // anew from them each time.
  let props: MessageListViewProps = {
    store,
    transcriptKey: 'c1',
    messages: [user('u0', '问题'), answer('a1', '第一个回答')],
    failure: null,
    onRetry: jest.fn(),
    generation: 1,
    // There is no canReport among these defaults; a test that wants the report action passes one.
    canRegenerate: () => false,
    onRegenerate: jest.fn(),
    canContinue: () => false,
    onContinue: jest.fn(),
    onReport: jest.fn(),
    ...initial,
  };
  // Filled before the first render, because the rows look their messages up in the store.
  store.setTranscript('c1', props.messages);
  const view = () => (
    <PaperProvider theme={AppTheme.light}>
      <MessageListView {...props} />
    </PaperProvider>
  );
  const result = render(view());
  revealList();
  return {
    props: () => props,
    update(changes: Partial<MessageListViewProps>) {
      props = { ...props, ...changes };
      // The store comes before the render here too, so a row drawn by it finds the new message and
      // not the previous one.
      store.setTranscript('c1', props.messages);
      result.rerender(view());
      // A row draws its streaming message's newest text in the next frame.
      act(() => jest.advanceTimersByTime(frameMs));
    },
  };
}

/**
 * A frame at 60 per second lasts about 16.7 ms; rounding up makes sure one has passed.
 */
const frameMs = 17;

// The list lays itself out in frames and timers of its own; run under fake timers, they wait for the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Even positions are questions and odd ones answers: a count of 400 runs from u0 to a399 and ends
 * with an answer.
 */
const transcript = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? user(`u${i}`, `第 ${i} 条问题`) : answer(`a${i}`, `第 ${i} 条回答`),
  );

describe('MessageListView', () => {
  test('a failure adds one last entry; actions follow the predicates', () => {
    const onReport = jest.fn();
    const list = setup({ canRegenerate: () => true, canReport: () => true, onReport });
    expect(screen.queryByTestId('chat-failure')).toBeNull();
    fireEvent.press(screen.getByTestId('message-action-report'));
    expect(onReport).toHaveBeenCalledWith(list.props().messages[1]);
    expect(screen.getByTestId('message-action-regenerate')).toBeOnTheScreen();

    // The onReport callback stays in the props, so losing canReport alone has to be enough to hide
    // the action.
    list.update({ failure: ChatFailure.of('server'), canReport: undefined });
    expect(screen.getByTestId('chat-failure')).toBeOnTheScreen();
    // An eligible answer shows no report action when there is nowhere to report to.
    expect(screen.queryByTestId('message-action-report')).toBeNull();
  });

  test.each([
    // Five entries: four messages and the failure card.
    ['an answer that failed before any text leaves no gap of its own', '', 3],
    ['a partly received failed answer keeps its gap', '部分', 4],
  ])('%s above the failure card', (_name, text, separators) => {
    setup({
      messages: [
        user('u0', '问题'),
        answer('a1', '第一个回答'),
        user('u2', '再问'),
        answer('a3', text, 'failed'),
      ],
      failure: ChatFailure.of('network'),
    });
    expect(screen.getByTestId('chat-failure')).toBeOnTheScreen();
    // Five entries have four places between them. The failed answer without text gives up one,
    // leaving 3; with some text all 4 remain.
    expect(screen.getAllByTestId('message-separator')).toHaveLength(separators);
  });

  test('a snapshot of the streaming answer draws only that answer again', () => {
    const first = answer('a1', '第一个回答');
    const list = setup({
      messages: [user('u0', '问题'), first, user('u2', '再问'), answer('a3', '', 'sending')],
    });
    // Forgets the draws of the setup, so that what follows counts the two snapshots alone.
    mockRenders.length = 0;
    list.update({ messages: [...list.props().messages.slice(0, 3), answer('a3', '流', 'streaming')] });
    // The first three messages are the same objects as before. Going from sending to streaming
    // changed the status, which LiveMessages treats as a new shape; from here only the text
    // differs, so the entries array stays the same.
    list.update({ messages: [...list.props().messages.slice(0, 3), answer('a3', '流式', 'streaming')] });
    // The answer's first text may be drawn once more as its entrance ends; each later snapshot draws it once.
    expect([...new Set(mockRenders)]).toEqual(['流', '流式']);
    expect(mockRenders.filter((text) => text === '流式')).toHaveLength(1);
  });

  test('only an appended message plays the entrance, and an update ends it', () => {
    const list = setup({ messages: [user('u0', '问题')] });
    // A list created with messages animates its last one: the first message of a new conversation.
    expect(screen.getAllByTestId('message-entrance')).toHaveLength(1);
    list.update({ messages: [...list.props().messages, answer('a1', '', 'sending')] });
    const [entering] = screen.getAllByTestId('message-entrance');
    expect(screen.getAllByTestId('message-entrance')).toHaveLength(1);
    // Looks inside the animated row to prove that it is the new answer, not the question that
    // animated before.
    expect(within(entering!).getByText('正在思考…')).toBeOnTheScreen();
    // Still two messages after two seen, so nextEntrance names no entering message.
    list.update({ messages: [list.props().messages[0]!, answer('a1', '流', 'streaming')] });
    expect(screen.queryByTestId('message-entrance')).toBeNull();
  });

  test('a long transcript is created at its end, with only a window of its rows mounted', () => {
    const messages = transcript(400);
    setup({ messages });
    expect(screen.getByText('第 399 条回答')).toBeOnTheScreen();
    expect(screen.getByText('第 398 条问题')).toBeOnTheScreen();
    expect(screen.queryByText('第 0 条问题')).toBeNull();
    // Half of the 400 messages are questions, so fewer than 20 bubbles shows that most rows were
    // never mounted.
    expect(screen.getAllByTestId('user-message-bubble').length).toBeLessThan(20);
  });

  test('in a long transcript a new turn mounts its question and answer, and a snapshot draws only that answer', () => {
    const list = setup({ messages: transcript(400) });
    const sent = [...list.props().messages, user('u400', '新的问题'), answer('a401', '', 'sending')];
    // Two messages arrive in one update, and nextEntrance picks the last of them, a401.
    list.update({ messages: sent });
    expect(screen.getByText('新的问题')).toBeOnTheScreen();
    expect(screen.getByText('正在思考…')).toBeOnTheScreen();

    mockRenders.length = 0;
    list.update({ messages: [...sent.slice(0, -1), answer('a401', '流', 'streaming')] });
    list.update({ messages: [...sent.slice(0, -1), answer('a401', '流式', 'streaming')] });
    // The answer's first text may be drawn once more as its entrance ends; each later snapshot draws it once.
    expect([...new Set(mockRenders)]).toEqual(['流', '流式']);
    expect(mockRenders.filter((text) => text === '流式')).toHaveLength(1);
    expect(screen.getByText('第 399 条回答')).toBeOnTheScreen();
  });

  test.each([
    ['while the answer streams', null],
    ['while a failure card stands below the transcript', ChatFailure.of('network')],
  ])('a snapshot renders no mounted row but its own, %s', (_name, failure) => {
    const list = setup({ messages: transcript(400), failure });
    const sent = [...list.props().messages, user('u400', '新的问题'), answer('a401', '', 'sending')];
    list.update({ messages: sent });
    // The first snapshot also ends the entrance of the appended answer.
    list.update({ messages: [...sent.slice(0, -1), answer('a401', '流', 'streaming')] });
    // Guards the check below: with hardly any other row mounted, it would pass without showing
    // anything.
    expect(screen.getAllByTestId('user-message-bubble').length).toBeGreaterThan(3);

    mockRows.length = 0;
    list.update({ messages: [...sent.slice(0, -1), answer('a401', '流式', 'streaming')] });
    list.update({ messages: [...sent.slice(0, -1), answer('a401', '流式回答', 'streaming')] });
    // One render for each snapshot, in order. Another row's cell rendering again would add its id
    // here even if the row drew nothing.
    expect(mockRows).toEqual(['a401', 'a401']);
    expect(screen.getByText('第 399 条回答')).toBeOnTheScreen();
  });

  describe('following the end', () => {
    let scrollToEnd: jest.SpyInstance;
    beforeEach(() => {
      // Does nothing when called, so a jump is counted but moves no offset; the positions come
      // from the events below.
      scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(() => {});
    });
    afterEach(() => scrollToEnd.mockRestore());

    const nextFrame = () => act(() => jest.advanceTimersByTime(32));
    // Content of 2000 in a viewport of 500 scrolls to at most 1500, so a distance of 30 is offset
    // 1470, within followThreshold (48), and 200 is offset 1300, beyond it.
    const scrolled = (distance: number, event: 'scroll' | 'scrollBeginDrag' | 'scrollEndDrag' = 'scroll') =>
      fireEvent(screen.getByTestId('message-list'), event, {
        nativeEvent: {
          contentOffset: { x: 0, y: 1500 - distance },
          contentSize: { width: 390, height: 2000 },
          layoutMeasurement: { width: 390, height: 500 },
        },
      });
    const snapshot = (list: ReturnType<typeof setup>, text: string) =>
      list.update({ messages: [list.props().messages[0]!, answer('a1', text, 'streaming')] });

    test('keeps to the end, gives way to the user and follows a new turn again', () => {
      const list = setup();
      nextFrame();
      // Created with messages, the list keeps to its end.
      expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
      // Drops the jumps made at creation, so the counts below start from zero.
      scrollToEnd.mockClear();

      snapshot(list, '一');
      nextFrame();
      expect(scrollToEnd).toHaveBeenCalledTimes(1);
      expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });

      scrolled(0, 'scrollBeginDrag');
      scrolled(200);
      // Lifting the finger ends the drag but does not resume following, so the next snapshot asks
      // for no jump and the count stays at 1.
      scrolled(200, 'scrollEndDrag');
      snapshot(list, '一二');
      nextFrame();
      expect(scrollToEnd).toHaveBeenCalledTimes(1);

      // Back within 48 of the end, the list follows again. The event itself causes no jump; the
      // snapshot after it makes the second one.
      scrolled(30);
      snapshot(list, '一二三');
      nextFrame();
      expect(scrollToEnd).toHaveBeenCalledTimes(2);

      // Offset 1100 is nearer the top than the last reading of 1470, so this counts as the user
      // leaving even without a drag. The new generation then brings the list back with the
      // messages unchanged.
      scrolled(400);
      list.update({ generation: 2 });
      nextFrame();
      expect(scrollToEnd).toHaveBeenCalledTimes(3);
    });
  });
});
