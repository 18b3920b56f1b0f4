import type { Result } from '../../models/result';
import type { SignUpOutcome, UserProfile } from '../../models/userProfile';
import type { Subscribable } from '../../state';

/** Every account operation against the backend. Nothing here throws: failures are values. */
export interface IAuthRepository {
  /** E-mail trimmed, password as typed. */
  signIn(email: string, password: string): Promise<Result<void>>;
  /** Full name and phone may be empty; blank ones are not sent at all. */
  signUp(
    email: string,
    password: string,
    fullName: string,
    phone: string,
  ): Promise<Result<SignUpOutcome>>;
  /** Success means only that the browser is showing the Google page. */
  signInWithGoogle(): Promise<Result<void>>;
  signOut(): Promise<Result<void>>;
  /**
   * The signed-in person's profile row. A failure's code is "TRANSIENT" when the load may work
   * later (network trouble) and anything else when the session itself is no good.
   */
  loadProfile(): Promise<Result<UserProfile>>;
  /** Immediate: whether the auth client holds a session right now. */
  readonly hasSession: boolean;
  /**
   * One signal per auth event (sign-in, sign-out, token refresh, user update). A new listener
   * first gets a signal for the latest event, if there was one.
   */
  readonly sessionChanges: Subscribable<void>;
  /**
   * Settles once the client has restored any stored session, so that `hasSession` means what it
   * says; a check made before that would report a signed-in customer as signed out.
   */
  ready(): Promise<void>;

  // Profile, password change and account deletion.

  /** Saves the customer's own name and phone, trimmed; an empty one is cleared. */
  updateProfile(fullName: string, phone: string): Promise<Result<void>>;
  /**
   * Checks the signed-in customer's password by signing in again with it, so a wrong one counts
   * against the sign-in limits like any other. Success renews the session.
   */
  verifyPassword(password: string): Promise<Result<void>>;
  /** Sets a new password for the signed-in customer. */
  changePassword(newPassword: string): Promise<Result<void>>;
  /** Whether the account signs in with a password; false for one that only uses Google. */
  hasPassword(): Promise<Result<boolean>>;
  /** Removes the signed-in customer's account for good, then forgets the session. */
  deleteAccount(): Promise<Result<void>>;

  // --- password recovery ---
  /** Mails a recovery link that brings its code back to the app; unknown addresses look the same. */
  sendPasswordReset(email: string): Promise<Result<void>>;
  /** Sets the signed-in person's password. */
  updatePassword(password: string): Promise<Result<void>>;
  /** Whether the current session came from a recovery link and is only for a new password. */
  readonly inPasswordRecovery: boolean;
  /** The error code of a sign-in link the app was opened with that did not work, taken once. */
  takeLinkError(): string | null;
}

export const SESSION_INVALID = 'SESSION_INVALID';
export const TRANSIENT = 'TRANSIENT';
