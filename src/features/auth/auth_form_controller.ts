import { ChangeNotifier } from '../../core/async/change_notifier';
import { AuthFailure } from '../../models/auth_failure';

/** What an account form shows besides its fields. */
export interface AuthFormState {
  /** A request is running: fields and buttons are disabled, the primary button shows a spinner. */
  readonly submitting: boolean;
  /** The form's one error line, or null. */
  readonly error: string | null;
}

/** How a request started through `run` ended. */
export const AuthRunOutcomeKind = {
  succeeded: 'succeeded',
  failed: 'failed',
  /** Another request was still running; nothing was sent. */
  busy: 'busy',
  /** The form was disposed before the answer came; nothing may touch the page any more. */
  gone: 'gone',
} as const;
export type AuthRunOutcomeKind = (typeof AuthRunOutcomeKind)[keyof typeof AuthRunOutcomeKind];

export type AuthRunOutcome<T> =
  | { readonly kind: typeof AuthRunOutcomeKind.succeeded; readonly value: T }
  | { readonly kind: typeof AuthRunOutcomeKind.failed; readonly failure: AuthFailure }
  | { readonly kind: typeof AuthRunOutcomeKind.busy }
  | { readonly kind: typeof AuthRunOutcomeKind.gone };

const idle: AuthFormState = Object.freeze({ submitting: false, error: null });

/**
 * The submit state of one account form: at most one request at a time, the error line, and nothing more
 * once the page is gone. The page disposes it when it unmounts.
 */
export class AuthFormController extends ChangeNotifier {
  private _state: AuthFormState = idle;

  /** The getSnapshot half of `useSyncExternalStore`: a new object only when a field changed. */
  readonly getSnapshot = (): AuthFormState => this._state;

  /** Shows a local refusal. Ignored while a request runs: its outcome decides what the line says. */
  refuse(error: string): void {
    if (this.isDisposed || this._state.submitting) return;
    this._set({ submitting: false, error });
  }

  /** Clears the error line, as when a page the form opened returns with a result. */
  clearError(): void {
    if (this.isDisposed || this._state.error === null) return;
    this._set({ ...this._state, error: null });
  }

  /**
   * Sends one request: marks the form as submitting and clears the error line, then shows the message of an
   * `AuthFailure`. A second call while one runs sends nothing, so a double tap costs one request. Any other
   * error shows the message for an unknown failure and is passed on.
   */
  async run<T>(request: () => Promise<T>): Promise<AuthRunOutcome<T>> {
    if (this.isDisposed) return { kind: AuthRunOutcomeKind.gone };
    if (this._state.submitting) return { kind: AuthRunOutcomeKind.busy };
    this._set({ submitting: true, error: null });
    let value: T;
    try {
      value = await request();
    } catch (error) {
      if (this.isDisposed) return { kind: AuthRunOutcomeKind.gone };
      this._set({ submitting: false, error: AuthFailure.messageOf(error) });
      if (error instanceof AuthFailure) return { kind: AuthRunOutcomeKind.failed, failure: error };
      throw error;
    }
    if (this.isDisposed) return { kind: AuthRunOutcomeKind.gone };
    this._set({ submitting: false, error: null });
    return { kind: AuthRunOutcomeKind.succeeded, value };
  }

  private _set(next: AuthFormState): void {
    if (next.submitting === this._state.submitting && next.error === this._state.error) return;
    this._state = Object.freeze({ ...next });
    this.notifyListeners();
  }
}
