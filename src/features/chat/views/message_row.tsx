import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { MessageBody } from '../../../core/views/message_body';
import { RenderGuard } from '../../../core/views/render_guard';
import type { ChatMessage } from '../../../models/chat_message';
import { AssistantMessageView } from './assistant_message_view';
import { MessageEntrance } from './message_entrance';
import { UserMessageBubble } from './user_message_bubble';

/** The entry after the last message while the last turn has failed. */
export const failureEntry = Object.freeze({ id: 'chat-failure-entry' });
export type MessageListEntry = ChatMessage | typeof failureEntry;

/** What a row's actions call; the handlers keep their identity for the life of the list. */
export interface MessageRowActions {
  readonly onRegenerate: (message: ChatMessage) => void;
  readonly onContinue: (message: ChatMessage) => void;
  readonly onReport: (message: ChatMessage) => void;
}

interface MessageRowProps {
  readonly message: ChatMessage;
  readonly entering: boolean;
  readonly regenerable: boolean;
  readonly continuable: boolean;
  readonly reportable: boolean;
  /** The failure card stands right below this message. */
  readonly explainedByFailure: boolean;
  readonly actions: MessageRowActions;
}

// Every prop is a value or a stable handler, so the shallow comparison keeps a row whose message object is the
// same from rendering again while another row's answer streams.
export const MessageRow = memo(function MessageRow({
  message,
  entering,
  regenerable,
  continuable,
  reportable,
  explainedByFailure,
  actions,
}: MessageRowProps) {
  const view =
    message.role === 'user' ? (
      <UserMessageBubble text={message.content} unsent={message.status === 'failed'} />
    ) : (
      <AssistantMessageView
        text={message.content}
        status={message.status}
        onRegenerate={regenerable ? () => actions.onRegenerate(message) : undefined}
        onContinue={continuable ? () => actions.onContinue(message) : undefined}
        onReport={reportable ? () => actions.onReport(message) : undefined}
        explainedByFailure={explainedByFailure}
      />
    );
  // One message that cannot be drawn shows its text as written and leaves the rest of the transcript be.
  const guarded = (
    <RenderGuard
      name="message row"
      resetKey={message.content}
      fallback={<MessageBody testID="message-plain-fallback" text={message.content} />}
    >
      {view}
    </RenderGuard>
  );
  return entering ? <MessageEntrance key={message.id}>{guarded}</MessageEntrance> : guarded;
});

// A separator is drawn with its row's cell, below every entry but the last, from the entry above it; the memo keeps
// a cell that is rendered again for a snapshot from drawing its separator again when that entry did not change.
export const MessageSeparator = memo(function Separator({
  leadingItem,
}: {
  readonly leadingItem?: MessageListEntry;
}) {
  // An answer that failed before any text draws nothing; without its gap the failure card below sits one gap
  // from the question, not two.
  if (isEmptyFailedAnswer(leadingItem)) return null;
  return <View testID="message-separator" style={styles.separator} />;
});

function isEmptyFailedAnswer(entry: MessageListEntry | undefined): boolean {
  if (entry === undefined || entry === failureEntry) return false;
  const message = entry as ChatMessage;
  return message.role === 'assistant' && message.status === 'failed' && message.content === '';
}

const styles = StyleSheet.create({
  separator: { height: 16 },
});
