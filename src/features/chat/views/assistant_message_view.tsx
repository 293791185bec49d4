import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import type { MessageStatus } from '../../../models/message_status';
import { MarkdownBody } from '../../../core/views/markdown/markdown_body';
import { MessageActionsBar } from './message_actions_bar';

export interface AssistantMessageViewProps {
  readonly text: string;
  readonly status: MessageStatus;
  readonly onRegenerate?: () => void;
  readonly onContinue?: () => void;
  readonly onReport?: () => void;
  /** The failure card of the last turn stands right below this answer and explains it. */
  readonly explainedByFailure?: boolean;
}

/**
 * The note under an answer that did not end normally; none for the other states. A failed answer is explained by
 * the failure card when one stands below it; without one it says it failed, so it never looks finished.
 */
export function statusNote(status: MessageStatus, explainedByFailure = false): string | null {
  switch (status) {
    case 'stopped':
      return AppStrings.chat.stoppedNote;
    case 'interrupted':
      return AppStrings.chat.interruptedNote;
    case 'truncated':
      return AppStrings.chat.truncatedNote;
    case 'failed':
      return explainedByFailure ? null : AppStrings.answerFailedNote;
    case 'sending':
    case 'streaming':
    case 'complete':
      return null;
    default: {
      const never: never = status;
      return never;
    }
  }
}

/**
 * Which actions row a settled answer offers: all its actions when it has text; for a failure without its card
 * only copy; for an empty stopped answer only regenerate (a quick stop left nothing to copy or report).
 */
function _actionsOf(
  text: string,
  status: MessageStatus,
  explainedByFailure: boolean,
): 'all' | 'copy' | 'regenerate' | null {
  if (text.length === 0) return status === 'stopped' ? 'regenerate' : null;
  switch (status) {
    case 'complete':
    case 'stopped':
    case 'truncated':
    case 'interrupted':
      return 'all';
    case 'failed':
      return explainedByFailure ? null : 'copy';
    case 'sending':
    case 'streaming':
      return null;
    default: {
      const never: never = status;
      return never;
    }
  }
}

/**
 * One answer: a thinking row, then the text drawn as Markdown (with the cursor while streaming), its status note
 * and actions. Copy takes the answer's text as written.
 */
export const AssistantMessageView = memo(function AssistantMessageView({
  text,
  status,
  onRegenerate,
  onContinue,
  onReport,
  explainedByFailure = false,
}: AssistantMessageViewProps) {
  const theme = useAppTheme();
  const note = statusNote(status, explainedByFailure);
  const actions = _actionsOf(text, status, explainedByFailure);
  const secondary = theme.colors.onSurfaceVariant;

  return (
    <View style={styles.column}>
      {status === 'sending' && text.length === 0 ? (
        <View style={styles.thinking} testID="assistant-thinking">
          <ActivityIndicator size={14} color={theme.colors.primary} />
          <Text variant="bodyMedium" style={{ color: secondary }}>
            {AppStrings.chat.thinking}
          </Text>
        </View>
      ) : (
        <MarkdownBody testID="assistant-message-body" text={text} streaming={status === 'streaming'} />
      )}
      {note !== null ? (
        <Text testID="assistant-status-note" variant="labelSmall" style={[styles.note, { color: secondary }]}>
          {note}
        </Text>
      ) : null}
      {actions === 'all' || actions === 'copy' ? (
        <MessageActionsBar
          text={text}
          onRegenerate={actions === 'all' ? onRegenerate : undefined}
          onContinue={actions === 'all' ? onContinue : undefined}
          onReport={actions === 'all' ? onReport : undefined}
        />
      ) : null}
      {actions === 'regenerate' && onRegenerate ? (
        <MessageActionsBar text="" copyable={false} onRegenerate={onRegenerate} />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', alignSelf: 'stretch' },
  thinking: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  note: { marginTop: 4 },
});
