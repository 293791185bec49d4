import type { Stream } from '../core/async/stream';
import type { ChatMessage } from '../models/chat_message';
import type { ChatSession } from '../models/chat_session';
import type { MessagePage } from '../models/message_page';

/**
 * A conversation store. Failures are `ChatFailure`s (rejected promises, or error events on answer streams).
 * Answer streams are cold, carry complete snapshots of one answer, and cancelling them means: stop generating.
 */
export interface ChatRepository {
  listSessions(): Promise<ChatSession[]>;
  createSession(): Promise<ChatSession>;
  /** The whole transcript, oldest first. */
  loadMessages(sessionId: string): Promise<ChatMessage[]>;
  /**
   * One page of the transcript (`page` from 1, `MessagePaging.perPage` stored messages a page, oldest first). A
   * page past the last one is empty and reports no more. Read under the identity the conversation belongs to: the
   * first page answered fixes it when the store did not know it yet.
   */
  loadMessagePage(sessionId: string, page: number): Promise<MessagePage>;
  sendMessage(args: {
    requestId?: string | null;
    sessionId: string;
    text: string;
    attachmentIds?: readonly string[];
    /** Told the id the store gave the question, once it says (an implementation may never say). */
    onQuestionId?: (id: string) => void;
  }): Stream<ChatMessage>;
  continueMessage(args: { messageId: string; sessionId: string }): Stream<ChatMessage>;
  regenerate(args: { messageId: string; sessionId: string }): Stream<ChatMessage>;
}
