import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { LegendList, type LegendListRef, type LegendListRenderItemProps } from '@legendapp/list/react-native';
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
import type { ConversationStore, TranscriptKey } from '../../../store/conversation_store';
import { useStoredMessage } from '../../../store/hooks/use_store';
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
import { KeepWhileHidden } from './keep_while_hidden';
import { useReadingOrder } from './reading_order';

export interface MessageListViewProps {
  /** The transcript, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Where each row reads its newest message by id: a streamed text draws that row alone. */
  readonly store: ConversationStore;
  readonly transcriptKey: TranscriptKey;
  /** The failure of the last turn, shown as the list's last entry. */
  readonly failure: ChatFailure | null;
  readonly onRetry: () => void;
  /** Until when the server asked for a wait before a retry; null for none. */
  readonly retryHoldUntil?: number | null;
  /** Opens the sign-in page from the guest quota card; absent where there is no sign-in. */
  readonly onSignIn?: () => void;
  /** Offered on the failure card when the closed conversation holds a question it never sent. */
  readonly onSendInNewConversation?: () => void;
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
  const listRef = useRef<LegendListRef>(null);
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
  const sendInNew = useCallback(() => latestRef.current.onSendInNewConversation?.(), [latestRef]);
  const hasUnsent = props.onSendInNewConversation !== undefined;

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

  const inset = useKeyboardInset();
  useEffect(() => {
    if (policy.onInsetChanged(inset)) scheduleJump();
  }, [inset, policy, scheduleJump]);

  const readingOrder = useReadingOrder();

  // Until the list has placed itself, on the web it draws its first rows at scroll offset 0, measures them in the
  // same commit and scrolls to its end only frames later, after its own checks. A jump at the end of the task in
  // which it measured them, before the frame, puts even its first frame at the end; from then on jumps wait for the
  // frame, one a frame.
  const placed = useRef(Platform.OS !== 'web');
  const jumpPending = useRef(false);
  const jumpBeforeFrame = useCallback(() => {
    if (jumpPending.current) return;
    jumpPending.current = true;
    queueMicrotask(() => {
      jumpPending.current = false;
      if (policy.jumpAllowed) jumpToEnd();
    });
  }, [jumpToEnd, policy]);

  // Before paint as well as after the frame: older pages of a conversation go in above its newest while the list
  // follows its end, and the browser, keeping the scroll offset, would paint the middle of the transcript once.
  const ends = useRef({ first: messages[0]?.id, last: messages[messages.length - 1]?.id });
  useLayoutEffect(() => {
    const first = messages[0]?.id;
    const last = messages[messages.length - 1]?.id;
    const prepended = ends.current.first !== first && ends.current.last === last;
    ends.current = { first, last };
    if (!policy.onArguments({ messages, failure, generation })) return;
    if (prepended) jumpBeforeFrame();
    scheduleJump();
  }, [failure, generation, jumpBeforeFrame, messages, policy, scheduleJump]);

  // The list opens at its end by itself and measures its rows as it draws them; this follows what it reports (its
  // first placement, a row that changed height, its own viewport), so a row that grows without an update, or a
  // row above the end measured taller than its estimate, keeps the end in view without another measuring pass.
  const onLayoutChanged = useCallback(() => {
    readingOrder.onLayout();
    if (!policy.onLayoutChanged()) return;
    // A report comes from the list's measuring after layout and before paint: a jump in the same task keeps the
    // frame being drawn at the end, not one frame short of it. The jump after the frame catches an end that moves
    // again once the list has applied what it measured.
    jumpBeforeFrame();
    if (placed.current) scheduleJump();
  }, [jumpBeforeFrame, policy, readingOrder, scheduleJump]);
  const onPlaced = useCallback(() => {
    placed.current = true;
    onLayoutChanged();
  }, [onLayoutChanged]);

  // The list's own initial scroll brings the last entry's end, with the padding below it, to the bottom of the
  // view. It is given as an explicit place, not as "at the end": the list keeps an "at the end" target alive after
  // it landed and follows the end with it, which would pull a reader who scrolled up back along with a growing
  // answer; following is the policy's alone.
  const [initialScroll] = useState(() => ({
    index: Math.max(0, messages.length + (failure === null ? 0 : 1) - 1),
    viewPosition: 1,
    viewOffset: -contentPaddingBottom,
  }));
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

  const feed = useCallback(
    (kind: ScrollEventKind) => (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      readingOrder.onScroll();
      const jump = policy.onScroll(kind, {
        maxScrollExtent: Math.max(0, contentSize.height - layoutMeasurement.height),
        offset: contentOffset.y,
      });
      if (jump) jumpBeforeFrame();
    },
    [jumpBeforeFrame, policy, readingOrder],
  );
  const scrollHandlers = useMemo(
    () => ({
      onScroll: feed('update'),
      onScrollBeginDrag: feed('dragStart'),
      onScrollEndDrag: feed('dragEnd'),
    }),
    [feed],
  );

  const { store, transcriptKey } = props;
  const [entries] = useState(() => new StableEntries());
  const data = entries.update(messages, failure !== null);
  // Rows read the transcript only through their own message and the id of the last one, which stays put while an
  // answer streams: `renderItem` then keeps its identity, and the list leaves every other mounted row alone.
  const lastId = messages[messages.length - 1]?.id ?? null;

  const rowOf = useCallback(
    (item: Entry) => {
      if (item === failureEntry) {
        return failure ? (
          <View onLayout={onFailureLaidOut}>
            <ChatFailureView
              failure={failure}
              onRetry={retry}
              holdUntil={retryHoldUntil}
              onSignIn={hasSignIn ? signIn : undefined}
              onSendInNewConversation={hasUnsent ? sendInNew : undefined}
            />
          </View>
        ) : null;
      }
      const entry = item as ChatMessage;
      return (
        <LiveRow
          entry={entry}
          store={store}
          transcriptKey={transcriptKey}
          entering={entry.id === enteringId}
          canRegenerate={canRegenerate}
          canContinue={canContinue}
          canReport={canReport}
          explainedByFailure={failure !== null && entry.id === lastId}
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
      hasUnsent,
      lastId,
      onFailureLaidOut,
      retry,
      retryHoldUntil,
      sendInNew,
      signIn,
      store,
      transcriptKey,
    ],
  );
  const Cell = readingOrder.Cell;
  const renderItem = useCallback(
    ({ item }: LegendListRenderItemProps<Entry>) => {
      const row = rowOf(item);
      return Cell && row ? <Cell>{row}</Cell> : row;
    },
    [Cell, rowOf],
  );

  // The same element while nothing the list is given changes (an answer's text streaming): React leaves the list
  // alone, and only the row of that message draws again.
  const list = useMemo(
    () => (
      <LegendList
        ref={listRef}
        {...listIdentity}
        data={data}
        keyExtractor={keyOf}
        getItemType={typeOf}
        estimatedItemSize={estimatedRowHeight}
        drawDistance={drawDistance}
        initialScrollIndex={initialScroll}
        // A row is made afresh for each message it shows: a row's own state (a tooltip, a pressed action) never
        // passes to another message.
        recycleItems={false}
        renderItem={renderItem}
        // The list draws a row again only when its entry changes; a new `renderItem` (another entering message,
        // a failure, other actions offered) must reach the rows in view as well.
        extraData={renderItem}
        style={styles.list}
        contentContainerStyle={styles.content}
        ItemSeparatorComponent={MessageSeparator}
        {...nativeOnly}
        {...scrollHandlers}
        {...(Platform.OS === 'web' ? { onKeyDown } : null)}
        onLoad={onPlaced}
        onItemSizeChanged={onLayoutChanged}
        onLayout={onLayoutChanged}
      />
    ),
    [data, initialScroll, onKeyDown, onLayoutChanged, onPlaced, renderItem, scrollHandlers],
  );

  return (
    <>
      <KeepWhileHidden>{list}</KeepWhileHidden>
      <AnswerAnnouncer messages={messages} failure={failure} />
    </>
  );
}

/**
 * The list's entries: the same array while only the texts of the messages change (a list handed a new array reads
 * every entry again, which costs the more the longer the transcript), new when a message comes, goes or another
 * takes its place.
 */
class StableEntries {
  private _entries: readonly Entry[] = [];
  private _messages: readonly ChatMessage[] | null = null;
  private _withFailure = false;

  update(messages: readonly ChatMessage[], withFailure: boolean): readonly Entry[] {
    const previous = this._messages;
    const kept = previous !== null && withFailure === this._withFailure && sameIds(previous, messages);
    this._messages = messages;
    this._withFailure = withFailure;
    if (!kept) this._entries = withFailure ? [...messages, failureEntry] : messages;
    return this._entries;
  }
}

function sameIds(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.id !== b[i]!.id || a[i]!.role !== b[i]!.role) return false;
  return true;
}

interface LiveRowProps {
  /** The message as the list's entry holds it; the row shows the store's newest object. */
  readonly entry: ChatMessage;
  readonly store: ConversationStore;
  readonly transcriptKey: TranscriptKey;
  readonly entering: boolean;
  readonly canRegenerate: (message: ChatMessage) => boolean;
  readonly canContinue: (message: ChatMessage) => boolean;
  readonly canReport?: (message: ChatMessage) => boolean;
  readonly explainedByFailure: boolean;
  readonly actions: Actions;
}

/** One message's row, drawn again when its message changes, whether or not the list draws its entry again. */
const LiveRow = memo(function LiveRow({
  entry,
  store,
  transcriptKey,
  canRegenerate,
  canContinue,
  canReport,
  ...row
}: LiveRowProps) {
  const message = useStoredMessage(store, transcriptKey, entry.id) ?? entry;
  const isAssistant = message.role === 'assistant';
  return (
    <MessageRow
      message={message}
      regenerable={isAssistant && canRegenerate(message)}
      continuable={isAssistant && canContinue(message)}
      reportable={isAssistant && canReport !== undefined && canReport(message)}
      {...row}
    />
  );
});

// How far beyond the view rows are drawn ahead on the web: a fast wheel outruns the list's default of 250 px,
// and a short conversation is then drawn whole.
const drawDistance = Platform.OS === 'web' ? 1000 : undefined;

// Rows not measured yet are placed at this height: near the mean of a conversation's questions and answers.
const estimatedRowHeight = 230;

// On the web the list draws its scrolling element itself, as a plain element: a test id must be its attribute, and
// the phone-only props would end up on it as unknown attributes.
const listIdentity = Platform.OS === 'web' ? { 'data-testid': 'message-list' } : { testID: 'message-list' };
const nativeOnly = Platform.OS === 'web' ? null : ({ keyboardShouldPersistTaps: 'handled' } as const);

const keyOf = (entry: Entry) => entry.id;
const typeOf = (entry: Entry) => (entry === failureEntry ? 'failure' : (entry as ChatMessage).role);

const contentPaddingBottom = 8;

const styles = StyleSheet.create({
  list: { flex: 1 },
  // On the web the list writes this style onto its content element as it is, so paddings go by their CSS names.
  content: {
    ...centredColumn,
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: 8,
    paddingBottom: contentPaddingBottom,
  },
});
