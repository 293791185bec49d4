import { AppStrings } from '../../core/app_strings';
import { MessageDuration, type MessageArea } from '../../core/message_area';
import { AccountActionFailure, type AccountActionFailureKind } from '../../models/account_action_failure';

/** What the folder screens say when a folder action was not carried out. */
export class FolderActionMessages {
  static readonly rejected = AppStrings.history.actionRejected;
  static readonly notDone = AppStrings.history.actionNotDone;

  static textFor(kind: AccountActionFailureKind): string {
    switch (kind) {
      case 'rejected':
        return FolderActionMessages.rejected;
      case 'network':
      case 'unauthenticated':
      case 'wrongPassword':
      case 'registrationRequired':
      case 'notFound':
      case 'rateLimited':
      case 'unknown':
        return FolderActionMessages.notDone;
      default: {
        const never: never = kind;
        return never;
      }
    }
  }

  /**
   * Tells the user about a failed folder action. Only account failures are expected here; anything else is a
   * fault of the caller and is thrown on.
   */
  static report(area: MessageArea, error: unknown): void {
    if (!(error instanceof AccountActionFailure)) throw error;
    area.show({ text: FolderActionMessages.textFor(error.kind), durationMs: MessageDuration.standardMs });
  }
}
