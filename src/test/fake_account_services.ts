import type { UserProfile } from '../models/user_profile';
import type { AccountRepository } from '../repositories/account_repository';
import type {
  AuthRepository,
  AuthStateChanges,
  PasswordResetRepository,
  VerifiedRegistrationRepository,
} from '../repositories/auth_repository';

/** One call to a fake; it stays pending until the test settles it (or the fake answers it at once). */
export class HeldCall<Op extends string> {
  private _resolve!: (value: unknown) => void;
  private _reject!: (error: unknown) => void;
  private _settled = false;
  readonly answer: Promise<unknown>;

  constructor(
    readonly op: Op,
    readonly args: readonly (string | null)[],
  ) {
    this.answer = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get settled(): boolean {
    return this._settled;
  }

  succeed(value?: unknown): void {
    this._settled = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    this._settled = true;
    this._reject(error);
  }
}

type Answer = { readonly value?: unknown } | { readonly error: unknown };

/** Records calls by operation; each is held, unless the test asked for an immediate answer. */
class CallLog<Op extends string> {
  readonly calls: HeldCall<Op>[] = [];
  private readonly _immediate = new Map<Op, Answer>();

  answerAtOnce(op: Op, answer: Answer): void {
    this._immediate.set(op, answer);
  }

  callsOf(op: Op): HeldCall<Op>[] {
    return this.calls.filter((call) => call.op === op);
  }

  /** The latest call of `op`; fails the test when there is none. */
  last(op: Op): HeldCall<Op> {
    const found = this.callsOf(op).at(-1);
    if (!found) throw new Error(`no call of ${op}`);
    return found;
  }

  record<T>(op: Op, args: readonly (string | null)[]): Promise<T> {
    const call = new HeldCall(op, args);
    this.calls.push(call);
    const immediate = this._immediate.get(op);
    if (immediate) {
      if ('error' in immediate) call.fail(immediate.error);
      else call.succeed(immediate.value);
    }
    return call.answer as Promise<T>;
  }
}

export type AuthOperation =
  | 'restoreSession'
  | 'signIn'
  | 'signOut'
  | 'forgetSession'
  | 'requestRegistrationCode'
  | 'registerWithCode'
  | 'requestPasswordReset'
  | 'resetPassword';

/** A hand-driven auth repository: every call is recorded and waits for the test to settle it. */
export class FakeAuthRepository
  extends CallLog<AuthOperation>
  implements AuthRepository, VerifiedRegistrationRepository, PasswordResetRepository
{
  readonly authStateChanges: AuthStateChanges = { listen: () => () => {} };

  restoreSession(): Promise<UserProfile | null> {
    return this.record('restoreSession', []);
  }
  signIn(email: string, password: string): Promise<UserProfile> {
    return this.record('signIn', [email, password]);
  }
  signOut(): Promise<void> {
    return this.record('signOut', []);
  }
  forgetSession(): Promise<void> {
    return this.record('forgetSession', []);
  }
  requestRegistrationCode(email: string): Promise<void> {
    return this.record('requestRegistrationCode', [email]);
  }
  registerWithCode(email: string, password: string, code: string): Promise<UserProfile> {
    return this.record('registerWithCode', [email, password, code]);
  }
  requestPasswordReset(email: string): Promise<void> {
    return this.record('requestPasswordReset', [email]);
  }
  resetPassword(email: string, code: string, password: string): Promise<void> {
    return this.record('resetPassword', [email, code, password]);
  }
}

export type AccountOperation = 'reportMessage' | 'requestDeletion';

/** A hand-driven account repository for the deletion and report flows. */
export class FakeAccountRepository extends CallLog<AccountOperation> implements AccountRepository {
  reportMessage(category: string, conversationId: string, messageId: string, note: string): Promise<void> {
    return this.record('reportMessage', [category, conversationId, messageId, note]);
  }
  requestDeletion(password: string | null): Promise<void> {
    return this.record('requestDeletion', [password]);
  }
}

/** The two fakes a backend run's scope carries. */
export class FakeAccountServices {
  readonly auth = new FakeAuthRepository();
  readonly account = new FakeAccountRepository();
}
