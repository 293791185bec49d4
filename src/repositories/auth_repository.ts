import type { UserProfile } from '../models/user_profile';

/** A hot stream of sign-in changes: the signed-in user, or null. Late listeners miss earlier events. */
export interface AuthStateChanges {
  /** Adds a listener; the returned function removes it. */
  listen(listener: (user: UserProfile | null) => void): () => void;
}

/** Signing in and out and restoring the session. Every operation fails only with an `AuthFailure`. */
export interface AuthRepository {
  /** An event for every sign-in, registration, restore and sign-out. */
  readonly authStateChanges: AuthStateChanges;
  /** Checks the stored token with the backend: the user it belongs to, or null (none, a guest's, refused). */
  restoreSession(): Promise<UserProfile | null>;
  signIn(email: string, password: string): Promise<UserProfile>;
  /** Never fails: the local token is forgotten whatever the backend says. */
  signOut(): Promise<void>;
  /**
   * Forgets the local session without telling the backend, for when the backend has ended it already (the account
   * was deleted): a logout with that token would only be refused. Never fails.
   */
  forgetSession(): Promise<void>;
}

/** Registration with a code sent by e-mail. */
export interface VerifiedRegistrationRepository {
  requestRegistrationCode(email: string): Promise<void>;
  /** Creates the account and signs the new user in. */
  registerWithCode(email: string, password: string, code: string): Promise<UserProfile>;
}

/** Resetting a forgotten password with a code sent by e-mail. */
export interface PasswordResetRepository {
  requestPasswordReset(email: string): Promise<void>;
  /** Sets the new password; the user is not signed in by it. */
  resetPassword(email: string, code: string, password: string): Promise<void>;
}
