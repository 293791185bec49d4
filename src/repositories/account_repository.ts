import type { MessageReporter, ReportCategory } from '../models/report_category';

/** Account-side requests that are not chatting. Every operation fails with an `AccountActionFailure`. */
export interface AccountRepository extends MessageReporter {
  /** The note is passed as typed; it is trimmed and left out when blank. */
  reportMessage(
    category: ReportCategory,
    conversationId: string,
    messageId: string,
    note: string,
  ): Promise<void>;
  /**
   * Asks the backend to delete the signed-in account (with its password) or, given null, the guest identity
   * with its conversations.
   */
  requestDeletion(password: string | null): Promise<void>;
}
