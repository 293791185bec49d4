import type { StoredMessage } from '../../src/store/device_database';

/** The identity every candidate keeps its data under. */
export const benchIdentity = 'guest';

/** One way of keeping the conversation store in the browser, driven the same way by the page. */
export interface WebCandidate {
  /** Writes the small records and one transcript, resolving once they have landed. */
  seed(
    records: Readonly<Record<string, unknown>>,
    conversationId: string,
    messages: StoredMessage[],
  ): Promise<void>;
  /** At start: opens what was kept (a candidate that loads everything at once loads it here). */
  open(): Promise<void>;
  /** Opening a conversation: its messages in memory. */
  readTranscript(conversationId: string): Promise<readonly StoredMessage[]>;
  /** A streaming answer's row, written while the transcript is open; resolves once it has landed. */
  writeRow(conversationId: string, message: StoredMessage): Promise<void>;
}
