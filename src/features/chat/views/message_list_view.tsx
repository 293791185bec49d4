import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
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

import type { ChatFailure } from '../../../models/chat_failure';
import type { ChatMessage } from '../../../models/chat_message';
import { AssistantMessageView } from './assistant_message_view';
import { ChatFailureView } from './chat_failure_view';
import { useKeyboardInset } from './keyboard_inset';
import {
  initialEntrance,
  ListFollowPolicy,
  nextEntrance,
  type EntranceState,
  type ScrollEventKind,
} from './list_follow_policy';
import { UserMessageBubble } from './user_message_bubble';

export interface MessageListViewProps {
  /** The transcript, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** The failure of the last turn, shown as the list's last entry. */
  readonly failure: ChatFailure | null;
  readonly onRetry: () => void;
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

const failureEntry = Object.freeze({ id: 'chat-failure-entry' });
type Entry = ChatMessage | typeof failureEntry;

const entrance = { durationMs: 160, risePx: 8 } as const;
// The standard ease-out curve.
const easeOut = Easing.bezier(0, 0, 0.58, 1);

interface Actions {
  readonly onRegenerate: (message: ChatMessage) => void;
  readonly onContinue: (message: ChatMessage) => void;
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
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [actions] = useState<Actions>(() => ({
    onRegenerate: (m) => latest.current.onRegenerate(m),
    onContinue: (m) => latest.current.onContinue(m),
    onReport: (m) => latest.current.onReport(m),
  }));
  const retry = useCallback(() => latest.current.onRetry(), []);
  const signIn = useCallback(() => latest.current.onSignIn?.(), []);
  const hasSignIn = props.onSignIn !== undefined;

  const mounted = useRef(false);
  const frame = useRef<number | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, []);

  const jumpToEnd = useCallback(() => {
    // The scroll view's own jump reads the real content size at that moment; the list's estimates its end from
    // row measurements that lag behind a growing answer, and would land short of the end.
    const scroll = listRef.current?.getNativeScrollRef() as {
      scrollToEnd?: ScrollView['scrollToEnd'];
    } | null;
    scroll?.scrollToEnd?.({ animated: false });
  }, []);
  const scheduleJump = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (mounted.current && policy.jumpAllowed) jumpToEnd();
    });
  }, [jumpToEnd, policy]);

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
          <ChatFailureView failure={failure} onRetry={retry} onSignIn={hasSignIn ? signIn : undefined} />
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
          actions={actions}
        />
      );
    },
    [actions, canContinue, canRegenerate, canReport, enteringId, failure, hasSignIn, retry, signIn],
  );

  return (
    <FlatList
      ref={listRef}
      testID="message-list"
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      ItemSeparatorComponent={Separator}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={16}
      {...scrollHandlers}
      onContentSizeChange={onLayoutChanged}
      onLayout={onLayoutChanged}
    />
  );
}

function entriesOf(messages: readonly ChatMessage[], withFailure: boolean): readonly Entry[] {
  return withFailure ? [...messages, failureEntry] : messages;
}

const keyOf = (entry: Entry) => entry.id;

// The list renders every mounted cell again on each update and hands the separator fresh props each time; the
// memo keeps that from re-rendering a separator per row for every streamed snapshot.
const Separator = memo(function Separator({ leadingItem }: { readonly leadingItem?: Entry }) {
  // An answer that failed before any text draws nothing; without its gap the failure card below sits one gap
  // from the question, not two.
  if (isEmptyFailedAnswer(leadingItem)) return null;
  return <View testID="message-separator" style={styles.separator} />;
});

function isEmptyFailedAnswer(entry: Entry | undefined): boolean {
  if (entry === undefined || entry === failureEntry) return false;
  const message = entry as ChatMessage;
  return message.role === 'assistant' && message.status === 'failed' && message.content === '';
}

interface MessageRowProps {
  readonly message: ChatMessage;
  readonly entering: boolean;
  readonly regenerable: boolean;
  readonly continuable: boolean;
  readonly reportable: boolean;
  readonly actions: Actions;
}

// Every prop is a value or a stable handler, so the shallow comparison keeps a row whose message object is the
// same from rendering again while another row's answer streams.
const MessageRow = memo(function MessageRow({
  message,
  entering,
  regenerable,
  continuable,
  reportable,
  actions,
}: MessageRowProps) {
  const view =
    message.role === 'user' ? (
      <UserMessageBubble text={message.content} />
    ) : (
      <AssistantMessageView
        text={message.content}
        status={message.status}
        onRegenerate={regenerable ? () => actions.onRegenerate(message) : undefined}
        onContinue={continuable ? () => actions.onContinue(message) : undefined}
        onReport={reportable ? () => actions.onReport(message) : undefined}
      />
    );
  return entering ? <_MessageEntrance key={message.id}>{view}</_MessageEntrance> : view;
});

/** Fades the message in while it rises into place, once, unless the system asks for reduced motion. */
const _MessageEntrance = function MessageEntrance({ children }: { readonly children: ReactNode }) {
  const reduceMotion = useReduceMotion();
  const [t] = useState(() => new Animated.Value(reduceMotion ? 1 : 0));

  useEffect(() => {
    const animation = Animated.timing(t, {
      toValue: 1,
      duration: entrance.durationMs,
      easing: easeOut,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [t]);

  if (reduceMotion) return <>{children}</>;
  const rise = t.interpolate({ inputRange: [0, 1], outputRange: [entrance.risePx, 0] });
  return (
    <Animated.View testID="message-entrance" style={{ opacity: t, transform: [{ translateY: rise }] }}>
      {children}
    </Animated.View>
  );
};

// The setting is read once and then followed, so an entrance knows it from its first frame.
let reduceMotionEnabled = false;
let reduceMotionWatched = false;
const reduceMotionListeners = new Set<() => void>();

function subscribeReduceMotion(listener: () => void): () => void {
  if (!reduceMotionWatched) {
    reduceMotionWatched = true;
    const set = (enabled: boolean) => {
      reduceMotionEnabled = enabled;
      for (const notify of reduceMotionListeners) notify();
    };
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => {});
    AccessibilityInfo.addEventListener('reduceMotionChanged', set);
  }
  reduceMotionListeners.add(listener);
  return () => {
    reduceMotionListeners.delete(listener);
  };
}

const readReduceMotion = () => reduceMotionEnabled;

function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribeReduceMotion, readReduceMotion, readReduceMotion);
}

// On the web every View is a flex container, and in a flex column the browser lays every mounted row out again
// whenever the streaming answer's row grows. The rows have no margins, so stacked as blocks they sit exactly where
// they did, and a growing answer lays out only itself and what follows it.
const stackedOnWeb = (Platform.OS === 'web' ? { display: 'block' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingVertical: 8, ...stackedOnWeb },
  separator: { height: 16 },
});
