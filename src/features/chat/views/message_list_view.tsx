import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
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
  endEntry,
  failureEntry,
  MessageRow,
  MessageSeparator,
  type MessageListEntry as Entry,
  type MessageRowActions as Actions,
} from './message_row';
import { KeepWhileHidden } from './keep_while_hidden';
import { useReadingOrder } from './reading_order';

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

/** A key pressed on the web, as the list's element receives it. */
interface WebKeyEvent {
  readonly key: string;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  preventDefault(): void;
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
  const listRef = useRef<FlashListRef<Entry>>(null);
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

  // The list measures its rows itself whenever it renders, and this follows each of its layouts: a row that
  // changed height without an update (or the list's own viewport) is seen here without another measuring pass.
  const onLayoutChanged = useCallback(() => {
    if (policy.onLayoutChanged()) scheduleJump();
  }, [policy, scheduleJump]);

  // The list's initial scroll brings the entry it is given to the top of its view: the zero-height entry after the
  // last message, which puts the end of the transcript above the composer however tall its last message is. Its
  // first layout draws only the rows at that offset, and the rows above them only a frame or more later, after
  // its own scroll event; one more render at once, marked by `filled`, draws them before anything is shown.
  const [initialIndex] = useState(() => messages.length + (failure === null ? 0 : 1));
  const [filled, setFilled] = useState(false);
  const readingOrder = useReadingOrder();
  const onCommitLayout = useCallback(() => {
    setFilled(true);
    onLayoutChanged();
    readingOrder.onLayout();
  }, [onLayoutChanged, readingOrder]);

  const onFailureLaidOut = useCallback(() => {
    if (policy.onFailureLaidOut()) scheduleJump();
  }, [policy, scheduleJump]);

  // The browser's own Home and End scroll smoothly towards an end reckoned from rows not measured yet, and the
  // list's corrections for the rows it measures on the way stop them short; a jump lands, and End follows again.
  const onKeyDown = useCallback(
    (event: WebKeyEvent) => {
      if (event.altKey || event.shiftKey) return;
      if (event.key === 'End') {
        event.preventDefault();
        if (policy.onEndRequested()) scheduleJump();
      } else if (event.key === 'Home') {
        event.preventDefault();
        listRef.current?.scrollToOffset({ offset: 0, animated: false });
      }
    },
    [policy, scheduleJump],
  );
  const webKeys = Platform.OS === 'web' ? { onKeyDown } : null;

  const feed = useCallback(
    (kind: ScrollEventKind) => (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      readingOrder.onScroll();
      policy.onScroll(kind, {
        maxScrollExtent: Math.max(0, contentSize.height - layoutMeasurement.height),
        offset: contentOffset.y,
      });
    },
    [policy, readingOrder],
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
  // Rows read the transcript only through their own message and the id of the last one, which stays put while an
  // answer streams: `renderItem` then keeps its identity, and the list leaves every other mounted row alone.
  const lastId = messages[messages.length - 1]?.id ?? null;

  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item }) => {
      if (item === endEntry) return null;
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
          explainedByFailure={failure !== null && message.id === lastId}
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
      lastId,
      onFailureLaidOut,
      retry,
      retryHoldUntil,
      signIn,
    ],
  );

  return (
    <>
      <KeepWhileHidden>
        <FlashList
          ref={listRef}
          testID="message-list"
          data={data}
          keyExtractor={keyOf}
          getItemType={typeOf}
          initialScrollIndex={initialIndex}
          drawDistance={drawDistance}
          extraData={filled}
          onCommitLayoutEffect={onCommitLayout}
          CellRendererComponent={readingOrder.Cell}
          renderItem={renderItem}
          contentContainerStyle={styles.content}
          ItemSeparatorComponent={MessageSeparator}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={16}
          {...scrollHandlers}
          {...webKeys}
          onLayout={onLayoutChanged}
        />
      </KeepWhileHidden>
      <AnswerAnnouncer messages={messages} failure={failure} />
    </>
  );
}

function entriesOf(messages: readonly ChatMessage[], withFailure: boolean): readonly Entry[] {
  return withFailure ? [...messages, failureEntry, endEntry] : [...messages, endEntry];
}

// How far beyond the view rows are drawn ahead. On the web a fast wheel outruns the list's default of 500 px and
// shows frames of blank list; 1,000 px keeps the view covered at wheel steps of 1,000 px, for some ten rows more.
const drawDistance = Platform.OS === 'web' ? 1000 : undefined;

const keyOf = (entry: Entry) => entry.id;
const typeOf = (entry: Entry) =>
  entry === failureEntry ? 'failure' : entry === endEntry ? 'end' : (entry as ChatMessage).role;

const styles = StyleSheet.create({
  content: { ...centredColumn, paddingHorizontal: 16, paddingVertical: 8 },
});
