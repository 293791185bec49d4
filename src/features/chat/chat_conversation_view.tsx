import { useCallback, useMemo, useState } from 'react';

import { usePacedNotifier } from '../../core/hooks/use_paced_notifier';
import type { ChatMessage } from '../../models/chat_message';
import { onlyMessagesReplaced, type ChatController } from './chat_controller';
import { EmptyConversationView } from './views/empty_conversation_view';
import { MessageListView } from './views/message_list_view';
import { OpeningProgress } from './views/opening_progress';

export interface ChatConversationViewProps {
  readonly controller: ChatController;
  readonly onSend: (text: string) => Promise<boolean>;
  /** Opens the report sheet for an answer; absent where nothing can be reported (demonstration mode). */
  readonly onReport?: (conversationId: string, messageId: string) => void;
  /** Opens the sign-in page from the guest quota card; absent where there is no sign-in. */
  readonly onSignIn?: () => void;
  /** Starts a new conversation, which takes up a question the closed one never sent. */
  readonly onNewConversation?: () => void;
}

// A streaming answer may send many snapshots a frame; only the newest of them is drawn.
const pacing = { canWait: onlyMessagesReplaced } as const;

/**
 * The conversation area: the suggestions of an empty conversation, or the transcript with its actions. It reads
 * the controller itself, so a streamed snapshot renders this area and not the page around it.
 */
export function ChatConversationView({
  controller,
  onSend,
  onReport,
  onSignIn,
  onNewConversation,
}: ChatConversationViewProps) {
  const snapshot = usePacedNotifier(controller, controller.getSnapshot, pacing);
  const session = snapshot.session;

  // The predicates answer from the controller's turn and session: they take a new identity when those change,
  // so the rows ask again then, and keep it while only an answer streams.
  const { phase, retryHoldUntil } = snapshot;
  const predicates = useMemo(
    () => ({
      canRegenerate: (m: ChatMessage) => controller.canRegenerate(m),
      canContinue: (m: ChatMessage) => controller.canContinue(m),
      canReport: (m: ChatMessage) => controller.canReport(m),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- what the controller answers depends on these
    [controller, phase, session, retryHoldUntil],
  );
  const retry = useCallback(() => void controller.retry(), [controller]);
  const regenerate = useCallback((m: ChatMessage) => controller.regenerate(m.id), [controller]);
  const continueFrom = useCallback((m: ChatMessage) => controller.continueFrom(m.id), [controller]);
  const report = useCallback(
    (m: ChatMessage) => {
      if (onReport && session) onReport(session.id, m.id);
    },
    [onReport, session],
  );

  const listKey = useTranscriptKey(session?.id ?? null, snapshot.messages[0]?.id ?? null);

  const opening = <OpeningProgress active={phase.kind === 'opening'} />;
  if (!snapshot.hasMessages)
    return (
      <>
        <EmptyConversationView onSend={onSend} />
        {opening}
      </>
    );
  return (
    <>
      <MessageListView
        key={listKey}
        messages={snapshot.messages}
        store={controller.store}
        transcriptKey={controller.transcriptKey}
        failure={snapshot.failure}
        onRetry={retry}
        retryHoldUntil={retryHoldUntil}
        onSignIn={onSignIn}
        onSendInNewConversation={
          phase.kind === 'ended' && phase.unsent !== null ? onNewConversation : undefined
        }
        generation={snapshot.generation}
        canRegenerate={predicates.canRegenerate}
        onRegenerate={regenerate}
        canContinue={predicates.canContinue}
        onContinue={continueFrom}
        canReport={onReport ? predicates.canReport : undefined}
        onReport={report}
      />
      {opening}
    </>
  );
}

/**
 * A key that changes when another conversation's transcript takes the place of the one shown, so that its list is
 * made afresh and opens at that conversation's end, as a list created with a transcript does. The conversation a
 * first send creates keeps the list its question was drawn in: its first message stays the same.
 */
function useTranscriptKey(sessionId: string | null, firstMessageId: string | null): number {
  const [shown, setShown] = useState({ sessionId, firstMessageId, key: 0 });
  if (shown.sessionId === sessionId && shown.firstMessageId === firstMessageId) return shown.key;
  const replaced =
    shown.sessionId !== sessionId && shown.firstMessageId !== firstMessageId && firstMessageId !== null;
  const next = { sessionId, firstMessageId, key: replaced ? shown.key + 1 : shown.key };
  setShown(next);
  return next.key;
}
