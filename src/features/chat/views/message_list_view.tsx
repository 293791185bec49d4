import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
  type ViewStyle,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useAfterNextFrame } from '../../../core/hooks/use_after_next_frame';
import { useKeyboardInset } from '../../../core/hooks/use_keyboard_inset';
import { useLatest } from '../../../core/hooks/use_latest';
import { centredColumn } from '../../../core/views/page_scaffold';
import type { ChatFailure } from '../../../models/chat_failure';
import type { ChatMessage } from '../../../models/chat_message';
import { AnswerAnnouncer } from './answer_announcer';
import { ChatFailureView } from './chat_failure_view';
import {
  initialEntrance,
  ListFollowPolicy,
  nextEntrance,
  type EntranceState,
  type ScrollEventKind,
} from './list_follow_policy';
import {
  failureEntry,
  MessageRow,
  MessageSeparator,
  type MessageListEntry as Entry,
  type MessageRowActions as Actions,
} from './message_row';

export interface MessageListViewProps {
  /** The transcript, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** The failure of the last turn, shown as the list's last entry. */
  readonly failure: ChatFailure | null;
  readonly onRetry: () => void;
  /** Until when the server asked for a wait before a retry; null for none. */
  readonly retryHoldUntil?: number | null;
  /** Opens the sign-in page from the guest quota card; absent where there is no sign-in. */
  readonly onSignIn?: () => void;
  /** The controller's turn generation; a new value brings the list back to following its end. */
  readonly generation: number;
  readonly canRegenerate: (message: ChatMessage) => boolean;
  readonly onRegenerate: (message: ChatMessage) => void;
  readonly canContinue: (message: ChatMessage) => boolean;
  readonly onContinue: (message: ChatMessage) => void;
  /** Absent means no answer is ever offered for reporting. */
  readonly canReport?: (message: ChatMessage) => boolean;
  readonly onReport: (message: ChatMessage) => void;
}

interface Derived {
  readonly messages: readonly ChatMessage[];
  readonly failure: ChatFailure | null;
  readonly generation: number;
  readonly entrance: EntranceState;
}

/**
 * The transcript as a lazily built list that keeps to its end while an answer streams in, unless the user has
 * scrolled up to read; a message that has just been appended fades and rises into place.
 */
export function MessageListView(props: MessageListViewProps) {
  const { messages, failure, generation, canRegenerate, canContinue, canReport } = props;
  const retryHoldUntil = props.retryHoldUntil ?? null;
  const listRef = useRef<FlatList<Entry>>(null);
  const [policy] = useState(() => new ListFollowPolicy({ messages, failure, generation }));

  // Which message enters is decided while rendering the update that appended it, so it animates from its first frame.
  const [derived, setDerived] = useState<Derived>(() => ({
    messages,
    failure,
    generation,
    entrance: nextEntrance(initialEntrance, messages),
  }));
  let current = derived;
  if (derived.messages !== messages || derived.failure !== failure || derived.generation !== generation) {
    current = { messages, failure, generation, entrance: nextEntrance(derived.entrance, messages) };
    setDerived(current);
  }
  const enteringId = current.entrance.enteringId;

  // Handlers handed to the rows keep their identity, so a row re-renders only when its own message changes.
  const latestRef = useLatest(props);
  const [actions] = useState<Actions>(() => ({
    onRegenerate: (m) => latestRef.current.onRegenerate(m),
    onContinue: (m) => latestRef.current.onContinue(m),
    onReport: (m) => latestRef.current.onReport(m),
  }));
  const retry = useCallback(() => latestRef.current.onRetry(), [latestRef]);
  const signIn = useCallback(() => latestRef.current.onSignIn?.(), [latestRef]);
  const hasSignIn = props.onSignIn !== undefined;

  const jumpToEnd = useCallback(() => {
    // The scroll view's own jump reads the real content size at that moment; the list's estimates its end from
    // row measurements that lag behind a growing answer, and would land short of the end.
    const scroll = listRef.current?.getNativeScrollRef() as {
      scrollToEnd?: ScrollView['scrollToEnd'];
    } | null;
    scroll?.scrollToEnd?.({ animated: false });
  }, []);
  // At most one jump a frame, however many snapshots arrive in it.
  const afterNextFrame = useAfterNextFrame({ coalesce: true });
  const scheduleJump = useCallback(() => {
    afterNextFrame(() => {
      if (policy.jumpAllowed) jumpToEnd();
    });
  }, [afterNextFrame, jumpToEnd, policy]);

  useEffect(() => {
    if (policy.onArguments({ messages, failure, generation })) scheduleJump();
  }, [failure, generation, messages, policy, scheduleJump]);

  const inset = useKeyboardInset();
  useEffect(() => {
    if (policy.onInsetChanged(inset)) scheduleJump();
  }, [inset, policy, scheduleJump]);

  const onLayoutChanged = useCallback(() => {
    if (policy.onLayoutChanged()) jumpToEnd();
  }, [jumpToEnd, policy]);

  const onFailureLaidOut = useCallback(() => {
    if (policy.onFailureLaidOut()) {
      jumpToEnd();
      scheduleJump();
    }
  }, [jumpToEnd, policy, scheduleJump]);

  const feed = useCallback(
    (kind: ScrollEventKind) => (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      policy.onScroll(kind, {
        maxScrollExtent: Math.max(0, contentSize.height - layoutMeasurement.height),
        offset: contentOffset.y,
      });
    },
    [policy],
  );
  const scrollHandlers = useMemo(
    () => ({
      onScroll: feed('update'),
      onScrollBeginDrag: feed('dragStart'),
      onScrollEndDrag: feed('dragEnd'),
    }),
    [feed],
  );

  const withFailure = failure !== null;
  const data = useMemo(() => entriesOf(messages, withFailure), [messages, withFailure]);

  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item }) => {
      if (item === failureEntry) {
        return failure ? (
          <View onLayout={onFailureLaidOut}>
            <ChatFailureView
              failure={failure}
              onRetry={retry}
              holdUntil={retryHoldUntil}
              onSignIn={hasSignIn ? signIn : undefined}
            />
          </View>
        ) : null;
      }
      const message = item as ChatMessage;
      const isAssistant = message.role === 'assistant';
      return (
        <MessageRow
          message={message}
          entering={message.id === enteringId}
          regenerable={isAssistant && canRegenerate(message)}
          continuable={isAssistant && canContinue(message)}
          reportable={isAssistant && canReport !== undefined && canReport(message)}
          explainedByFailure={failure !== null && message === messages[messages.length - 1]}
          actions={actions}
        />
      );
    },
    [
      actions,
      canContinue,
      canRegenerate,
      canReport,
      enteringId,
      failure,
      hasSignIn,
      messages,
      onFailureLaidOut,
      retry,
      retryHoldUntil,
      signIn,
    ],
  );

  return (
    <>
      <FlatList
        ref={listRef}
        testID="message-list"
        data={data}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
        ItemSeparatorComponent={MessageSeparator}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        {...scrollHandlers}
        onContentSizeChange={onLayoutChanged}
        onLayout={onLayoutChanged}
      />
      <AnswerAnnouncer messages={messages} failure={failure} />
    </>
  );
}

function entriesOf(messages: readonly ChatMessage[], withFailure: boolean): readonly Entry[] {
  return withFailure ? [...messages, failureEntry] : messages;
}

const keyOf = (entry: Entry) => entry.id;

// On the web every View is a flex container, and in a flex column the browser lays every mounted row out again
// whenever the streaming answer's row grows. The rows have no margins, so stacked as blocks they sit exactly where
// they did, and a growing answer lays out only itself and what follows it.
const stackedOnWeb = (Platform.OS === 'web' ? { display: 'block' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  content: { ...centredColumn, paddingHorizontal: 16, paddingVertical: 8, ...stackedOnWeb },
});
