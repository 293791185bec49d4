import type { ChatMessage } from '../../models/chat_message';
import type { ChatController, ChatControllerSnapshot } from './chat_controller';
import { EmptyConversationView } from './views/empty_conversation_view';
import { MessageListView } from './views/message_list_view';

export interface ChatConversationViewProps {
  readonly controller: ChatController;
  /** The controller's snapshot of this render. */
  readonly snapshot: ChatControllerSnapshot;
  readonly onSend: (text: string) => Promise<boolean>;
  /** Opens the report sheet for an answer; absent where nothing can be reported (demonstration mode). */
  readonly onReport?: (conversationId: string, messageId: string) => void;
  /** Opens the sign-in page from the guest quota card; absent where there is no sign-in. */
  readonly onSignIn?: () => void;
}

/** The conversation area: the suggestions of an empty conversation, or the transcript with its actions. */
export function ChatConversationView({
  controller,
  snapshot,
  onSend,
  onReport,
  onSignIn,
}: ChatConversationViewProps) {
  if (!snapshot.hasMessages) return <EmptyConversationView onSend={onSend} />;
  const session = snapshot.session;
  return (
    <MessageListView
      messages={snapshot.messages}
      failure={snapshot.failure}
      onRetry={() => void controller.retry()}
      retryHoldUntil={snapshot.retryHoldUntil}
      onSignIn={onSignIn}
      generation={snapshot.generation}
      canRegenerate={(m: ChatMessage) => controller.canRegenerate(m)}
      onRegenerate={(m: ChatMessage) => controller.regenerate(m.id)}
      canContinue={(m: ChatMessage) => controller.canContinue(m)}
      onContinue={(m: ChatMessage) => controller.continueFrom(m.id)}
      canReport={onReport ? (m: ChatMessage) => controller.canReport(m) : undefined}
      onReport={(m: ChatMessage) => {
        if (onReport && session) onReport(session.id, m.id);
      }}
    />
  );
}
