import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAppTheme } from '../../../core/app_theme';
import type { MessageStatus } from '../../../models/message_status';
import { MessageActionsBar } from './message_actions_bar';
import { MessageBody } from './message_body';

/** Shown after the text while the answer is still arriving. */
export const streamingCursor = '\u258D';

export interface AssistantMessageViewProps {
  readonly text: string;
  readonly status: MessageStatus;
  readonly onRegenerate?: () => void;
  readonly onContinue?: () => void;
  readonly onReport?: () => void;
}

/** The note under an answer that did not end normally; none for the other states. */
export function statusNote(status: MessageStatus): string | null {
  switch (status) {
    case 'stopped':
      return '已停止生成';
    case 'interrupted':
      return '回答未完成';
    case 'truncated':
      return '回答因长度限制被截断';
    case 'sending':
    case 'streaming':
    case 'complete':
    case 'failed':
      return null;
    default: {
      const never: never = status;
      return never;
    }
  }
}

/** Whether a settled answer offers its actions row: it has text and was not a failure. */
function _showActions(text: string, status: MessageStatus): boolean {
  if (text.length === 0) return false;
  switch (status) {
    case 'complete':
    case 'stopped':
    case 'truncated':
    case 'interrupted':
      return true;
    case 'sending':
    case 'streaming':
    case 'failed':
      return false;
    default: {
      const never: never = status;
      return never;
    }
  }
}

/** One answer: a thinking row, then the text (with the cursor while streaming), its status note and actions. */
export const AssistantMessageView = memo(function AssistantMessageView({
  text,
  status,
  onRegenerate,
  onContinue,
  onReport,
}: AssistantMessageViewProps) {
  const theme = useAppTheme();
  const note = statusNote(status);
  const secondary = theme.colors.onSurfaceVariant;

  return (
    <View style={styles.column}>
      {status === 'sending' && text.length === 0 ? (
        <View style={styles.thinking} testID="assistant-thinking">
          <ActivityIndicator size={14} color={theme.colors.primary} />
          <Text variant="bodyMedium" style={{ color: secondary }}>
            正在思考…
          </Text>
        </View>
      ) : (
        <MessageBody
          testID="assistant-message-body"
          text={status === 'streaming' ? text + streamingCursor : text}
        />
      )}
      {note !== null ? (
        <Text testID="assistant-status-note" variant="labelSmall" style={[styles.note, { color: secondary }]}>
          {note}
        </Text>
      ) : null}
      {_showActions(text, status) ? (
        <MessageActionsBar
          text={text}
          onRegenerate={onRegenerate}
          onContinue={onContinue}
          onReport={onReport}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', alignSelf: 'stretch' },
  thinking: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  note: { marginTop: 4 },
});
