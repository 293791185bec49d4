/*
 * Shows one generated conversation in one candidate list, between a header and a composer of fixed
 * height. The query string is read once while the module loads; it picks the list, the length and
 * the follow mode, and the messages are built from it before anything renders. A single handle on
 * `globalThis` links the page to the benchmark: `Page` writes its times and tick counts into it
 * and, once mounted, puts its own `stream` there. Streaming replaces the last message in the state
 * on a timer, and the new array goes down to the list as props.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../src/core/app_theme';
import { AppThemeProvider } from '../../src/core/views/app_theme_provider';
import { MessageRow, type MessageRowActions } from '../../src/features/chat/views/message_row';
import { ChatMessage } from '../../src/models/chat_message';
import { CandidateList } from './candidates';
import { conversation, messageId, streamText } from './conversation';
import { isListCandidate, ListCandidate } from './list_candidate';

/**
 * Both heights serve twice: in the styles, and subtracted from the window height to give the list
 * its viewport height. A window of 844 px leaves 844 - 56 - 72 = 716 px, of which a follow
 * distance of 48 px is a share of about 0.067.
 */
const headerHeight = 56;
const composerHeight = 72;
// About the mean height of a row of the generated conversation at phone width (its separator aside), as measured.
const estimatedRowHeight = 230;

export interface StreamOptions {
  readonly intervalMs: number;
  readonly charsPerTick: number;
  readonly durationMs: number;
}

/** What the page offers the benchmark: which list it shows, when it mounted, and a streaming answer on demand. */
export interface ListBenchHandle {
  readonly candidate: ListCandidate;
  readonly count: number;
  readonly firstId: string;
  readonly lastId: string;
  /** When the page's first render began and when it was committed. */
  renderedAt: number | null;
  mountedAt: number | null;
  /** Grows the last answer every `intervalMs` for `durationMs`, then completes it. */
  stream(options: StreamOptions): void;
  /**
   * Counts on from the page load; a second stream does not reset it.
   */
  streamTicks: number;
  streamDoneAt: number | null;
}

declare global {
  // It has to be `var`: TypeScript adds only `var` declarations to the type of `globalThis`.
  var __listBench: ListBenchHandle | undefined;
}

/**
 * Where there is no `location`, the query is empty and the defaults below apply.
 */
const params = new URLSearchParams(globalThis.location?.search ?? '');
const asked = params.get('list');
const candidate: ListCandidate = isListCandidate(asked) ? asked : ListCandidate.flatListAtEnd;
/**
 * A missing `n`, 0 and text that is no number all end as 2000; 1 or a negative number is raised to
 * 2, so there is at least one question and one answer.
 */
const count = Math.max(2, Number(params.get('n') ?? 2000) || 2000);
const readerGate = params.get('follow') === 'reader';
const initialMessages = conversation(count);

const handle: ListBenchHandle = {
  candidate,
  count,
  firstId: messageId(0),
  lastId: messageId(count - 1),
  renderedAt: null,
  mountedAt: null,
  // Holds the place until the effect in `Page` has run, so a call made too early fails loudly
  // instead of doing nothing.
  stream: () => {
    throw new Error('The list has not mounted yet.');
  },
  streamTicks: 0,
  streamDoneAt: null,
};
globalThis.__listBench = handle;

const noAction = () => {};
const actions: MessageRowActions = { onRegenerate: noAction, onContinue: noAction, onReport: noAction };

function Page() {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const [messages, setMessages] = useState<readonly ChatMessage[]>(initialMessages);
  // The initializer runs on the first render only, so later renders do not move this time.
  const [renderedAt] = useState(() => performance.now());
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stream = useCallback((options: StreamOptions) => {
    // Enough text for every tick that fits: 10,000 ms at 50 ms and 20 characters a tick gives 200
    // × 20 + 1 = 4,001 characters.
    const source = streamText(Math.ceil(options.durationMs / options.intervalMs) * options.charsPerTick + 1);
    const started = performance.now();
    let shown = 0;
    // Two timers would both write the last message, so a new stream stops the running one.
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = setInterval(() => {
      // The clock decides the end, not the number of ticks: a page too busy to tick on time shows
      // less text but does not stream for longer.
      const done = performance.now() - started >= options.durationMs;
      shown = Math.min(source.length, shown + options.charsPerTick);
      handle.streamTicks += 1;
      setMessages((current) => {
        const last = current[current.length - 1];
        if (!last) return current;
        // Each tick builds the text anew from the original answer plus a longer slice of the
        // source, so nothing is appended twice and a second stream starts over.
        const base = initialMessages[initialMessages.length - 1]?.content ?? '';
        const grown = new ChatMessage({
          ...last,
          content: `${base}\n\n${source.slice(0, shown)}`,
          status: done ? 'complete' : 'streaming',
        });
        // A new array makes React see the change, while the earlier messages stay the same
        // objects.
        return [...current.slice(0, -1), grown];
      });
      if (done && timer.current !== null) {
        clearInterval(timer.current);
        timer.current = null;
        handle.streamDoneAt = performance.now();
      }
    }, options.intervalMs);
  }, []);

  // A layout effect runs once the page is committed, and `??=` keeps the first times if it runs
  // again.
  useLayoutEffect(() => {
    handle.renderedAt ??= renderedAt;
    handle.mountedAt ??= performance.now();
  }, [renderedAt]);

  // Swaps the real `stream` in for the one that throws; the cleanup stops a timer that would go on
  // setting state after the unmount.
  useEffect(() => {
    handle.stream = stream;
    return () => {
      if (timer.current !== null) clearInterval(timer.current);
    };
  }, [stream]);

  // The growing answer keeps its id, so `lastId` and with it `renderRow` stay the same through all
  // ticks of a stream.
  const lastId = messages[messages.length - 1]?.id;
  const renderRow = useCallback(
    (message: ChatMessage): ReactElement => {
      const isAnswer = message.role === 'assistant';
      return (
        <View id={`row-${message.id}`}>
          <MessageRow
            message={message}
            entering={false}
            regenerable={isAnswer && message.id === lastId}
            continuable={false}
            reportable={isAnswer}
            explainedByFailure={false}
            actions={actions}
          />
        </View>
      );
    },
    [lastId],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.header}>
        <Text variant="titleMedium">对话</Text>
      </View>
      <View testID="list-frame" style={styles.list}>
        <CandidateList
          candidate={candidate}
          messages={messages}
          renderRow={renderRow}
          viewportHeight={Math.max(1, height - headerHeight - composerHeight)}
          estimatedRowHeight={estimatedRowHeight}
          readerGate={readerGate}
        />
      </View>
      <View style={styles.composer}>
        <View style={[styles.input, { backgroundColor: theme.colors.surfaceVariant }]}>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            输入消息
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * One conversation in the list named by `?list=`, `?n=` messages long, on the app's theme and rows; with
 * `?follow=reader` the page decides when FlashList or Legend List follows the end.
 */
export function ListApp() {
  // `Page` is a component of its own so that its `useAppTheme` call runs inside the provider.
  return (
    <AppThemeProvider>
      <Page />
    </AppThemeProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { height: headerHeight, justifyContent: 'center', paddingHorizontal: 16 },
  list: { flex: 1 },
  composer: { height: composerHeight, paddingHorizontal: 16, paddingVertical: 8 },
  input: { flex: 1, borderRadius: 28, justifyContent: 'center', paddingHorizontal: 20 },
});
