// The lists compared, each set up the way it is meant to be used for a chat that opens at its newest message and
// follows an answer while it grows, giving way once the reader is more than 48 px from the end.
import { LegendList } from '@legendapp/list/react-native';
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

import { useAfterNextFrame } from '../../src/core/hooks/use_after_next_frame';
import { centredColumn } from '../../src/core/views/page_scaffold';
import { ListFollowPolicy, type ScrollEventKind } from '../../src/features/chat/views/list_follow_policy';
import { MessageSeparator } from '../../src/features/chat/views/message_row';
import type { ChatMessage } from '../../src/models/chat_message';
import type { ListCandidate } from './list_candidate';

export interface CandidateProps {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly renderRow: (message: ChatMessage) => ReactElement;
  /** Height of the list's viewport, for the lists that take their follow distance as a share of it. */
  readonly viewportHeight: number;
  /** An average row height, for the lists that start from an estimate. */
  readonly estimatedRowHeight: number;
  /**
   * Whether the page, not the list, decides when to follow the end (FlashList and Legend List only): an upward
   * turn of the wheel hands the list to the reader, and only the reader's own scrolling back near the end
   * hands it back.
   */
  readonly readerGate: boolean;
}

/** How far from the end the reader may be while the list still follows a growing answer. */
export const followDistance = ListFollowPolicy.followThreshold;

const keyOf = (message: ChatMessage) => message.id;

// The content padding of the app's message list, without its web-only block layout, which only a FlatList keeps.
const content = { ...centredColumn, paddingHorizontal: 16, paddingVertical: 8 } as ViewStyle;
const stackedOnWeb = (Platform.OS === 'web' ? { display: 'block' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  flatContent: { ...content, ...stackedOnWeb },
  // Legend List draws its own elements on the web and passes this style to them as CSS, so only CSS names work.
  content: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 },
});

/**
 * FlatList at its last index. Row heights vary with the text, so there is no `getItemLayout` and the list starts
 * from estimates; an index it cannot reach yet is retried once the rows it rendered have been measured. Following
 * works as in the app: a jump to the real end after each update and each content growth while the reader is near it.
 */
function FlatListAtEnd({ messages, renderRow }: CandidateProps) {
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const [policy] = useState(() => new ListFollowPolicy({ messages, failure: null, generation: 0 }));
  const jumpToEnd = useCallback(() => {
    const scroll = listRef.current?.getNativeScrollRef() as {
      scrollToEnd?: ScrollView['scrollToEnd'];
    } | null;
    scroll?.scrollToEnd?.({ animated: false });
  }, []);
  const afterNextFrame = useAfterNextFrame({ coalesce: true });
  useEffect(() => {
    if (policy.onArguments({ messages, failure: null, generation: 0 })) {
      afterNextFrame(() => {
        if (policy.jumpAllowed) jumpToEnd();
      });
    }
  }, [afterNextFrame, jumpToEnd, messages, policy]);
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
  const handlers = useMemo(
    () => ({
      onScroll: feed('update'),
      onScrollBeginDrag: feed('dragStart'),
      onScrollEndDrag: feed('dragEnd'),
    }),
    [feed],
  );
  const retried = useRef(0);
  return (
    <FlatList
      ref={listRef}
      data={messages}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      ItemSeparatorComponent={MessageSeparator}
      contentContainerStyle={styles.flatContent}
      initialScrollIndex={messages.length > 0 ? messages.length - 1 : undefined}
      maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
      onScrollToIndexFailed={({ index, averageItemLength }) => {
        listRef.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
        if (retried.current++ < 20) {
          requestAnimationFrame(() => listRef.current?.scrollToIndex({ index, animated: false }));
        }
      }}
      scrollEventThrottle={16}
      {...handlers}
      onContentSizeChange={onLayoutChanged}
      onLayout={onLayoutChanged}
    />
  );
}

/**
 * FlatList upside down: the newest message is its first item, at offset 0, so it opens there with nothing to
 * measure first, and an answer growing at offset 0 stays at the bottom edge without any jump.
 */
function FlatListInverted({ messages, renderRow }: CandidateProps) {
  const reversed = useMemo(() => [...messages].reverse(), [messages]);
  return (
    <FlatList
      inverted
      data={reversed}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      ItemSeparatorComponent={MessageSeparator}
      contentContainerStyle={styles.flatContent}
      scrollEventThrottle={16}
    />
  );
}

/**
 * Whether the list may follow the end, as the page sees it. A list's own follow decides from the scroll offset
 * at the moment content grows, which races with a wheel step that lands between a growth and the jump it
 * queued; the wheel event itself comes before the scroll it causes, so it can take the end away first.
 */
function useReaderGate(enabled: boolean) {
  const [following, setFollowing] = useState(true);
  const readerScrolledUp = useRef(false);
  useEffect(() => {
    if (!enabled) return;
    const onWheel = (event: WheelEvent) => {
      readerScrolledUp.current = event.deltaY < 0;
      if (event.deltaY < 0) setFollowing(false);
    };
    // On the window, in the capture phase: the lists draw their own scrolling elements.
    window.addEventListener('wheel', onWheel, { capture: true, passive: true });
    return () => window.removeEventListener('wheel', onWheel, { capture: true });
  }, [enabled]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Only the reader's scrolling down gives the end back. A scroll event never takes it away: one from the
      // list's own jump, measured while the content has already grown again, can read as far from the end.
      if (!enabled || readerScrolledUp.current) return;
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      if (contentSize.height - layoutMeasurement.height - contentOffset.y <= followDistance)
        setFollowing(true);
    },
    [enabled],
  );
  return { following: !enabled || following, onScroll };
}

// How far ahead FlashList draws rows on the web, as the app set it while it drew the transcript with FlashList:
// its default of 500 px lets a fast wheel outrun the rows.
const flashDrawDistance = Platform.OS === 'web' ? 1000 : undefined;

/** FlashList 2 rendering from the bottom, keeping the visible rows in place and scrolling to new content near the end. */
function FlashListChat({ messages, renderRow, viewportHeight, readerGate }: CandidateProps) {
  const gate = useReaderGate(readerGate);
  const follow = useMemo(
    () => ({
      startRenderingFromBottom: true,
      // A negative threshold turns the list's own following off.
      autoscrollToBottomThreshold: gate.following ? followDistance / viewportHeight : -1,
      animateAutoScrollToBottom: false,
    }),
    [gate.following, viewportHeight],
  );
  return (
    <FlashList
      data={messages}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      ItemSeparatorComponent={MessageSeparator}
      contentContainerStyle={styles.content}
      initialScrollIndex={messages.length > 0 ? messages.length - 1 : undefined}
      drawDistance={flashDrawDistance}
      maintainVisibleContentPosition={follow}
      onScroll={gate.onScroll}
      scrollEventThrottle={16}
    />
  );
}

/** Legend List opened at its last index, held at the end while the reader is within the follow distance. */
function LegendListChat({
  messages,
  renderRow,
  viewportHeight,
  estimatedRowHeight,
  readerGate,
}: CandidateProps) {
  const gate = useReaderGate(readerGate);
  return (
    <LegendList
      data={messages}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      ItemSeparatorComponent={MessageSeparator}
      contentContainerStyle={styles.content}
      estimatedItemSize={estimatedRowHeight}
      initialScrollIndex={messages.length > 0 ? messages.length - 1 : undefined}
      alignItemsAtEnd
      maintainScrollAtEnd={gate.following}
      maintainScrollAtEndThreshold={followDistance / viewportHeight}
      onScroll={gate.onScroll}
      maintainVisibleContentPosition
      scrollEventThrottle={16}
    />
  );
}

export function CandidateList(props: CandidateProps & { readonly candidate: ListCandidate }) {
  switch (props.candidate) {
    case 'flatlist-end':
      return <FlatListAtEnd {...props} />;
    case 'flatlist-inverted':
      return <FlatListInverted {...props} />;
    case 'flashlist':
      return <FlashListChat {...props} />;
    case 'legend-list':
      return <LegendListChat {...props} />;
    default: {
      const never: never = props.candidate;
      return never;
    }
  }
}
