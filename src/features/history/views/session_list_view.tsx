/*
 * Draws conversations as tappable rows, either as a scrolling list of its own or as part of
 * another one. Control branches on the load status first; only a loaded list goes on to the
 * filter, then the empty check, then the limit, and that order decides what appears. No state is
 * kept here, so whoever owns `load` drives each change, and a press hands the session object back
 * through `onSelect`.
 */
import type { ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, TouchableRipple } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { RelativeTime } from '../../../core/relative_time';
import type { ChatSession } from '../../../models/chat_session';
import { HistoryNoteLine } from './history_note_line';
import { SessionTitleLine } from './session_title_line';
import { MaterialIcons } from '../../../core/views/icons/app_icons';

/** The list to draw, or why there is none yet. */
export type SessionListLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly sessions: readonly ChatSession[] };

export interface SessionListViewProps {
  readonly load: SessionListLoad;
  /** Show at most this many conversations, the first ones of the list. */
  readonly limit?: number;
  readonly onSelect: (session: ChatSession) => void;
  /** Inside another scrolling list: sized to its content and never scrolling by itself. */
  readonly embedded?: boolean;
  /** What to show when there is nothing to list; the small line "暂无会话记录" when absent. */
  readonly emptyBuilder?: () => ReactNode;
  /** Only conversations for which it is true are listed. */
  readonly filter?: (session: ChatSession) => boolean;
}

/** The flat list of the user's conversations: its progress indicator, its failure, or its tiles. */
export function SessionListView({
  load,
  limit,
  onSelect,
  embedded = false,
  emptyBuilder,
  filter,
}: SessionListViewProps) {
  switch (load.status) {
    case 'loading':
      return (
        <View testID="session-list-loading" style={styles.loading}>
          <ActivityIndicator />
        </View>
      );
    case 'failed':
      return <HistoryNoteLine testID="session-list-error" text={AppStrings.history.loadFailed} />;
    case 'loaded':
      break;
    // Fails to compile when a status is added to the union without a case here. Since the other
    // cases return, `load` is known to be loaded below the switch.
    default: {
      const never: never = load;
      return never;
    }
  }

  // Without a filter this is the caller's own array, so it must not be changed in place.
  const listed = filter ? load.sessions.filter(filter) : load.sessions;
  // Checked before the limit: a limit of 0 over existing conversations draws a list without tiles,
  // not the empty line.
  if (listed.length === 0) {
    return emptyBuilder ? (
      <View testID="session-list-empty" style={embedded ? undefined : styles.fill}>
        {emptyBuilder()}
      </View>
    ) : (
      <HistoryNoteLine testID="session-list-empty" text={AppStrings.history.empty} />
    );
  }
  // With 7 conversations and a limit of 5 this is `slice(0, 5)`; with 5 and 5 the array is used as
  // it is. A limit of -1 is raised to 0, because `slice(0, -1)` would drop only the last item.
  const shown = limit !== undefined && limit < listed.length ? listed.slice(0, Math.max(0, limit)) : listed;

  // A plain View draws every tile at once and leaves scrolling to the parent; a FlatList nested in
  // a scroll view of the same direction loses its windowing.
  if (embedded) {
    return (
      <View testID="session-list">
        {shown.map((session) => (
          <_SessionTile key={session.id} session={session} onSelect={onSelect} />
        ))}
      </View>
    );
  }
  return (
    <FlatList
      testID="session-list"
      style={styles.fill}
      data={shown}
      keyExtractor={keyOf}
      renderItem={({ item }) => <_SessionTile session={item} onSelect={onSelect} />}
    />
  );
}

// Tiles take their test id from here, and so can tests: 'c0' gives 'session-c0'.
SessionListView.tileKey = (id: string): string => `session-${id}`;

/**
 * Declared below the component that uses it, which works because it is read only when rendering,
 * after the module has loaded.
 */
const keyOf = (session: ChatSession) => session.id;

const _SessionTile = function SessionTile({
  session,
  onSelect,
}: {
  readonly session: ChatSession;
  readonly onSelect: (session: ChatSession) => void;
}) {
  const theme = useAppTheme();
  const row = theme.elements.listRow;
  return (
    <TouchableRipple
      testID={SessionListView.tileKey(session.id)}
      accessibilityRole="button"
      onPress={() => onSelect(session)}
      style={[styles.tile, { minHeight: row.minHeight, paddingHorizontal: row.paddingHorizontal }]}
    >
      <View style={[styles.tileContent, { gap: row.leadingGap }]}>
        <MaterialIcons name="chat-bubble-outline" size={20} color={row.iconColor} />
        <View style={styles.fill}>
          <SessionTitleLine title={session.title} />
          <Text style={row.subtitleStyle} numberOfLines={1}>
            {AppStrings.history.createdAt(RelativeTime.format(session.updatedAt))}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={20} color={theme.palette.muted} />
      </View>
    </TouchableRipple>
  );
};

/**
 * In a tile, `fill` gives the text column the width left between the two icons, so a long title is
 * cut short instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  tile: { justifyContent: 'center', paddingVertical: 6 },
  tileContent: { flexDirection: 'row', alignItems: 'center' },
});
