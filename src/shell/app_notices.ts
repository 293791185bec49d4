import { ChangeNotifier } from '../core/async/change_notifier';

/** What the app tells the user about its identity, apart from any one screen. */
export type AppNotice =
  /** The backend ended the signed-in session; sign-in opens with the address filled in. */
  | { readonly kind: 'sessionExpired'; readonly email: string }
  /** Another window of the app signed a user in, or out. */
  | { readonly kind: 'signedInElsewhere' }
  | { readonly kind: 'signedOutElsewhere' };

/** The notices not yet shown, oldest first; the shell takes them once it can show them. */
export class AppNotices extends ChangeNotifier {
  private readonly _queue: AppNotice[] = [];

  push(notice: AppNotice): void {
    if (this.isDisposed) return;
    this._queue.push(notice);
    this.notifyListeners();
  }

  /** The oldest notice not yet shown, or null; each is handed out once. */
  take(): AppNotice | null {
    return this._queue.shift() ?? null;
  }
}
