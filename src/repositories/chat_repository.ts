import type { Stream } from '../core/async/stream';
import type { ChatMessage } from '../models/chat_message';
import type { ChatSession } from '../models/chat_session';

/**
 * A conversation store. Failures are `ChatFailure`s (rejected promises, or error events on answer streams).
 * Answer streams are cold, carry complete snapshots of one answer, and cancelling them means: stop generating.
 */
export interface ChatRepository {
  listSessions(): Promise<ChatSession[]>;
  createSession(): Promise<ChatSession>;
  /** The whole transcript, oldest first. */
  loadMessages(sessionId: string): Promise<ChatMessage[]>;
  sendMessage(args: {
    requestId?: string | null;
    sessionId: string;
    text: string;
    attachmentIds?: readonly string[];
  }): Stream<ChatMessage>;
  continueMessage(args: { messageId: string; sessionId: string }): Stream<ChatMessage>;
  regenerate(args: { messageId: string; sessionId: string }): Stream<ChatMessage>;
}
