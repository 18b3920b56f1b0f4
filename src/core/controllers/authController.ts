import { AppError, Failure, type Result } from '../models/result';
import { SignUpOutcome, type UserProfile, type UserRole } from '../models/userProfile';
import { authConfigProvider } from '../providers/appProviders';
import type { AuthConfig } from '../providers/authConfig';
import { TRANSIENT, type IAuthRepository } from '../repositories/interfaces/iAuthRepository';
import { authRepositoryProvider } from '../repositories/supabase/authRepository';
import { notifierProvider, StateNotifier } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { withTimeout } from '../utils/timeout';

/** "recovering": signed in by a recovery link, and only to set a new password. */
export type AuthStatus = 'loading' | 'signedOut' | 'signedIn' | 'offline' | 'recovering';

export interface AuthStateCopy {
  busy?: boolean | null;
  clearMessages?: boolean;
  error?: string | null;
  notice?: string | null;
}

/** Who is signed in, as the routes, the shell and the sign-in screens see it. */
export class AuthState {
  constructor(
    readonly status: AuthStatus,
    readonly profile: UserProfile | null = null,
    readonly busy: boolean = false,
    readonly error: string | null = null,
    readonly notice: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new AuthState('loading');

  /** Keeps status and profile; an absent value is the same as not giving it. */
  copyWith({ busy, clearMessages = false, error, notice }: AuthStateCopy = {}): AuthState {
    return new AuthState(
      this.status,
      this.profile,
      busy ?? this.busy,
      clearMessages ? null : (error ?? this.error),
      clearMessages ? null : (notice ?? this.notice),
    );
  }
}

/** A clean-up step run before signing out; its errors are ignored. */
export type SignOutHook = () => unknown;

export interface AuthRules {
  readonly roles: ReadonlySet<UserRole>;
  readonly wrongAppMessage: string;
}

export interface SignUpInput {
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly fullName?: string;
  readonly phone?: string;
}

/** The inputs of the two sign-in forms. */
export type AuthField = 'fullName' | 'phone' | 'email' | 'password' | 'confirmPassword';

/** A check a form failed: its message and the field it is about. */
export interface FieldProblem {
  readonly field: AuthField;
  readonly message: string;
}

/** Refusals of the auth service that are about one field of the form. */
const FIELD_OF_REFUSAL: ReadonlyMap<string, AuthField> = new Map([
  ['This email is already registered. Try logging in.', 'email'],
  ['Password must be at least 6 characters.', 'password'],
  ['Wrong email or password.', 'password'],
]);

export const NOT_CONNECTED = 'The app is not connected to the server.';
export const RETRY_NOTICE = 'No internet connection. Retrying…';
export const SESSION_ENDED = 'Your session ended. Please log in again.';
export const DEACTIVATED = 'This account is deactivated. Contact the Tavo admin.';
export const LINK_EXPIRED = 'This link has expired or was already used.';
export const GOOGLE_NOTICE = 'Finish signing in with Google in the browser, then come back here.';

/** Seconds before each retry of a profile load lost to the network; the last one repeats. */
export const RETRY_DELAYS_S: readonly number[] = [5, 10, 20, 30];
export const SIGN_OUT_HOOK_LIMIT_MS = 4000;

/**
 * One "@", no spaces, and no empty part between dots on either side (so "x@x..example" and
 * "x.@y.example" fail); a dot after the "@". The database holds addresses to the same rule.
 */
const EMAIL_PATTERN = /^[^@\s.]+(?:\.[^@\s.]+)*@[^@\s.]+(?:\.[^@\s.]+)+$/;
const EMAIL_MAX = 255;

function signedOut(error: string | null = null, notice: string | null = null): AuthState {
  return new AuthState('signedOut', null, false, error, notice);
}

/**
 * Turns backend sessions into an allowed, active customer profile, and rides out network loss.
 *
 * Overlapping session checks: each `_sync` run takes a number from `_seq` when it starts, and a
 * run whose profile load comes back after a newer run has started drops its answer, so the latest
 * session signal always decides. Once a run has decided to sign the account out it finishes that
 * (a sign-out raises a signal of its own, whose run finds no session and must not swallow the
 * message); it only yields to a newer run that signed someone in meanwhile.
 */
export class AuthController extends StateNotifier<AuthState> {
  private readonly _hooks: SignOutHook[] = [];
  private _unsubscribe: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private _seq = 0;
  /** The run that last published a signed-in profile. */
  private _signedInBy = 0;

  constructor(
    private readonly repository: IAuthRepository | null,
    private readonly rules: AuthRules,
  ) {
    super(AuthState.initial);
    if (repository) {
      try {
        this._unsubscribe = repository.sessionChanges.subscribe(
          () => void this._sync(),
          () => {},
        );
      } catch {
        this._unsubscribe = null;
      }
    }
    void this._sync();
  }

  get attempt(): number {
    return this._attempt;
  }

  /**
   * Whether the client restored a session from the device, known before its profile is read:
   * the launch can start on what a signed-in customer sees while the profile check runs.
   */
  async restoredSession(): Promise<boolean> {
    const repo = this.repository;
    if (!repo) return false;
    try {
      await repo.ready();
    } catch {
      // What the client restored is what hasSession reports.
    }
    return repo.hasSession;
  }

  get signOutHooks(): readonly SignOutHook[] {
    return [...this._hooks];
  }

  /** Appends a clean-up step run (at most 4 s) before every sign-out. Steps are never removed. */
  addSignOutHook(hook: SignOutHook): void {
    this._hooks.push(hook);
  }

  static validateEmail(email: string): string | null {
    const trimmed = email.trim();
    if (!trimmed) return 'Email is required';
    return trimmed.length <= EMAIL_MAX && EMAIL_PATTERN.test(trimmed)
      ? null
      : 'Please enter a valid email address';
  }

  /** The first check of `signIn` that these inputs fail, before anything is sent. */
  static signInProblem(email: string, password: string): FieldProblem | null {
    const message = 'Email and password are required';
    if (!email.trim()) return { field: 'email', message };
    if (!password) return { field: 'password', message };
    return null;
  }

  /** The first check of `signUp` that these inputs fail, in the order `signUp` makes them. */
  static signUpProblem(input: SignUpInput): FieldProblem | null {
    const { email, password, confirmPassword } = input;
    const required = 'All fields are required';
    if (!email.trim()) return { field: 'email', message: required };
    if (!password) return { field: 'password', message: required };
    if (!confirmPassword) return { field: 'confirmPassword', message: required };
    const invalid = AuthController.validateEmail(email);
    if (invalid) return { field: 'email', message: invalid };
    if (password.length < 6) {
      return { field: 'password', message: 'Password must be at least 6 characters' };
    }
    if (password !== confirmPassword) {
      return { field: 'confirmPassword', message: 'Passwords do not match' };
    }
    return null;
  }

  /**
   * The field an error shown for a form is about, so the screen can take the customer there: the
   * failed check's field when the error is that check's message, the field of a refusal that is
   * about one, or null (a lost connection, a locked account…).
   */
  static fieldAtFault(
    error: string,
    input: SignUpInput | { readonly email: string; readonly password: string },
  ): AuthField | null {
    const problem =
      'confirmPassword' in input
        ? AuthController.signUpProblem(input)
        : AuthController.signInProblem(input.email, input.password);
    if (problem && problem.message === error) return problem.field;
    return FIELD_OF_REFUSAL.get(error) ?? null;
  }

  async signIn(email: string, password: string): Promise<void> {
    const repo = this.repository;
    if (!repo) return this._fail(NOT_CONNECTED);
    const problem = AuthController.signInProblem(email, password);
    if (problem) return this._fail(problem.message);
    this.state = this.state.copyWith({ busy: true, clearMessages: true });
    const result = await repo.signIn(email, password);
    if (!this.mounted) return;
    if (!result.ok) return this._fail(result.error.message);
    await this._sync();
    if (this.mounted) this.state = this.state.copyWith({ busy: false });
  }

  async signInWithGoogle(): Promise<void> {
    const repo = this.repository;
    if (!repo) return this._fail(NOT_CONNECTED);
    this.state = this.state.copyWith({ busy: true, clearMessages: true });
    const result = await repo.signInWithGoogle();
    if (!this.mounted) return;
    if (!result.ok) return this._fail(result.error.message);
    this.state = this.state.copyWith({ busy: false, notice: GOOGLE_NOTICE });
  }

  async signUp(input: SignUpInput): Promise<void> {
    const { email, password } = input;
    const repo = this.repository;
    if (!repo) return this._fail(NOT_CONNECTED);
    const problem = AuthController.signUpProblem(input);
    if (problem) return this._fail(problem.message);
    this.state = this.state.copyWith({ busy: true, clearMessages: true });
    const result = await repo.signUp(email, password, input.fullName ?? '', input.phone ?? '');
    if (!this.mounted) return;
    if (!result.ok) return this._fail(result.error.message);
    if (result.value === SignUpOutcome.signedIn) {
      await this._sync();
      if (this.mounted) this.state = this.state.copyWith({ busy: false });
      return;
    }
    this.state = signedOut(
      null,
      `Account created. Check ${email.trim()} for a confirmation link, then log in.`,
    );
  }

  async signOut(): Promise<void> {
    for (const hook of [...this._hooks]) {
      try {
        await withTimeout(
          Promise.resolve().then(() => hook()),
          SIGN_OUT_HOOK_LIMIT_MS,
        );
      } catch {
        // A failing or hanging step must not keep the customer signed in.
      }
      if (!this.mounted) return;
    }
    if (this.repository) {
      try {
        await this.repository.signOut();
      } catch {
        // The result is not looked at; a throw is treated the same.
      }
      if (!this.mounted) return;
    }
    // A profile load still under way must not sign the customer back in.
    this._seq++;
    this._resetRetry();
    this.state = signedOut();
  }

  async retry(): Promise<void> {
    this._resetRetry();
    this.state = new AuthState('loading');
    await this._sync();
  }

  /** Runs the session check again, so a profile changed on the backend is read afresh. */
  reloadProfile(): Promise<void> {
    return this._sync();
  }

  clearMessages(): void {
    this.state = this.state.copyWith({ clearMessages: true });
  }

  // --- password recovery ---

  /** The first check a new password and its repeat fail: the register form's rules. */
  static newPasswordProblem(password: string, confirmPassword: string): FieldProblem | null {
    const required = 'All fields are required';
    if (!password) return { field: 'password', message: required };
    if (!confirmPassword) return { field: 'confirmPassword', message: required };
    if (password.length < 6) {
      return { field: 'password', message: 'Password must be at least 6 characters' };
    }
    if (password !== confirmPassword) {
      return { field: 'confirmPassword', message: 'Passwords do not match' };
    }
    return null;
  }

  /** Mails a recovery link; true once sent (the same for an address without an account). */
  async sendPasswordReset(email: string): Promise<boolean> {
    const repo = this.repository;
    if (!repo) {
      this._fail(NOT_CONNECTED);
      return false;
    }
    const invalid = AuthController.validateEmail(email);
    if (invalid) {
      this._fail(invalid);
      return false;
    }
    this.state = this.state.copyWith({ busy: true, clearMessages: true });
    const result = await repo.sendPasswordReset(email);
    if (!this.mounted) return false;
    if (!result.ok) {
      this._fail(result.error.message);
      return false;
    }
    this.state = this.state.copyWith({ busy: false });
    return true;
  }

  /** Sets the password chosen after a recovery link; the customer is then signed in. */
  async setNewPassword(password: string, confirmPassword: string): Promise<void> {
    const repo = this.repository;
    if (!repo) return this._fail(NOT_CONNECTED);
    const problem = AuthController.newPasswordProblem(password, confirmPassword);
    if (problem) return this._fail(problem.message);
    this.state = this.state.copyWith({ busy: true, clearMessages: true });
    const result = await repo.updatePassword(password);
    if (!this.mounted) return;
    if (!result.ok) return this._fail(result.error.message);
    await this._sync();
    if (this.mounted) this.state = this.state.copyWith({ busy: false });
  }

  override dispose(): void {
    this._cancelTimer();
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    try {
      unsubscribe?.();
    } catch {
      // Already gone.
    }
    super.dispose();
  }

  private _fail(message: string): void {
    this.state = this.state.copyWith({ busy: false, error: message });
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _resetRetry(): void {
    this._attempt = 0;
    this._cancelTimer();
  }

  private _scheduleRetry(): void {
    this._cancelTimer();
    const index = Math.min(Math.max(this._attempt, 0), RETRY_DELAYS_S.length - 1);
    const delay = (RETRY_DELAYS_S[index] ?? 30) * 1000;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this.mounted) return;
      this._attempt++;
      void this._sync();
    }, delay);
  }

  /** Signs out through the repository, ignoring how that went. */
  private async _repoSignOut(repo: IAuthRepository): Promise<void> {
    try {
      await repo.signOut();
    } catch {
      // Same as a failed sign-out: the state below says signed out either way.
    }
  }

  /** Publishes a signed-out outcome of run `seq` unless a newer run signed someone in since. */
  private _settleSignedOut(seq: number, state: AuthState): void {
    if (!this.mounted || this._signedInBy > seq) return;
    this.state = state;
    this._resetRetry();
  }

  private async _sync(): Promise<void> {
    const seq = ++this._seq;
    const repo = this.repository;
    if (repo) {
      try {
        await repo.ready();
      } catch {
        // Whatever the client restored is what hasSession reports.
      }
      if (!this.mounted || seq !== this._seq) return;
    }

    const linkError = repo ? repo.takeLinkError() : null;
    if (!repo || !repo.hasSession) {
      if (linkError) {
        this.state = signedOut(LINK_EXPIRED);
        this._resetRetry();
        return;
      }
      const s = this.state;
      if (!(s.status === 'signedOut' && s.profile === null)) {
        this.state = signedOut(s.error, s.notice);
      }
      // No session, so the back-off series for its profile is over.
      this._resetRetry();
      return;
    }

    let result: Result<UserProfile>;
    try {
      result = await repo.loadProfile();
    } catch (error) {
      result = Failure(new AppError(TRANSIENT, ErrorHumanizer.from(error).message, error));
    }
    if (!this.mounted || seq !== this._seq) return;

    if (result.ok) {
      const profile = result.value;
      if (!this.rules.roles.has(profile.role)) {
        await this._repoSignOut(repo);
        this._settleSignedOut(seq, signedOut(this.rules.wrongAppMessage));
      } else if (profile.isActive) {
        this._signedInBy = seq;
        this.state = new AuthState(repo.inPasswordRecovery ? 'recovering' : 'signedIn', profile);
        this._resetRetry();
      } else {
        await this._repoSignOut(repo);
        this._settleSignedOut(seq, signedOut(DEACTIVATED));
      }
      return;
    }

    if (result.error.code === TRANSIENT) {
      const s = this.state;
      if ((s.status === 'signedIn' || s.status === 'recovering') && s.profile !== null) return;
      this.state = new AuthState('offline', null, false, null, RETRY_NOTICE);
      this._scheduleRetry();
      return;
    }

    // Read before the sign-out, whose own session signal may start a run that replaces the state.
    const startedOnScreen = this.state.busy;
    await this._repoSignOut(repo);
    this._settleSignedOut(
      seq,
      startedOnScreen ? signedOut(result.error.message) : signedOut(null, SESSION_ENDED),
    );
  }

  // Profile, password change and account deletion. Each answers with the problem to show, or
  // null when it worked; the state follows (a saved profile is read again, a deleted account is
  // signed out).

  async saveProfile(fullName: string, phone: string): Promise<ProfileProblem | null> {
    const repo = this.repository;
    if (!repo) return { field: null, message: NOT_CONNECTED };
    const problem = profileProblem(fullName, phone);
    if (problem) return problem;
    const result = await repo.updateProfile(fullName, phone);
    if (!result.ok) return { field: null, message: result.error.message };
    await this.reloadProfile();
    return null;
  }

  async changePassword(input: PasswordChangeInput): Promise<ProfileProblem | null> {
    const repo = this.repository;
    if (!repo) return { field: null, message: NOT_CONNECTED };
    const problem = passwordChangeProblem(input);
    if (problem) return problem;
    const checked = await repo.verifyPassword(input.currentPassword);
    if (!checked.ok) return { field: 'currentPassword', message: checked.error.message };
    const changed = await repo.changePassword(input.newPassword);
    if (!changed.ok) return { field: 'newPassword', message: changed.error.message };
    return null;
  }

  /** Whether the deletion is confirmed by the password (true) or by the word DELETE (false). */
  async confirmsWithPassword(): Promise<boolean> {
    const result = await this.repository?.hasPassword();
    // When it cannot be told, ask for the password: the stricter of the two.
    return result?.ok ? result.value : true;
  }

  async deleteAccount(confirmation: string, withPassword: boolean): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED;
    if (withPassword) {
      if (!confirmation) return 'Enter your password to confirm';
      const checked = await repo.verifyPassword(confirmation);
      if (!checked.ok) return checked.error.message;
      // The check signed in afresh; its profile read must settle before the account goes, or it
      // would find no profile and end the session with the wrong message.
      await this._sync();
    } else if (confirmation.trim() !== DELETE_WORD) {
      return `Type ${DELETE_WORD} to confirm`;
    }
    const result = await repo.deleteAccount();
    if (!result.ok) return result.error.message;
    await this.signOut();
    if (this.mounted) this.state = signedOut(null, ACCOUNT_DELETED);
    return null;
  }
}

// Profile, password change and account deletion.

/** The longest full name and phone number the profiles table holds. */
export const PROFILE_NAME_MAX = 100;
export const PROFILE_PHONE_MAX = 20;
/** What a customer whose account only signs in with Google types to confirm the deletion. */
export const DELETE_WORD = 'DELETE';
export const ACCOUNT_DELETED = 'Your account was deleted. You can register again at any time.';

/** The inputs of the profile screen's forms. */
export type ProfileField = 'fullName' | 'phone' | 'currentPassword' | 'newPassword' | 'confirm';

export interface ProfileProblem {
  readonly field: ProfileField | null;
  readonly message: string;
}

export interface PasswordChangeInput {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

/** The first check a profile edit fails, before anything is sent. */
export function profileProblem(fullName: string, phone: string): ProfileProblem | null {
  if (fullName.trim().length > PROFILE_NAME_MAX) {
    return { field: 'fullName', message: `Keep the name to ${PROFILE_NAME_MAX} characters` };
  }
  if (phone.trim().length > PROFILE_PHONE_MAX) {
    return { field: 'phone', message: `Keep the phone number to ${PROFILE_PHONE_MAX} characters` };
  }
  return null;
}

/** The first check a password change fails, in the register form's order and words. */
export function passwordChangeProblem(input: PasswordChangeInput): ProfileProblem | null {
  const { currentPassword, newPassword, confirmPassword } = input;
  const required = 'All fields are required';
  if (!currentPassword) return { field: 'currentPassword', message: required };
  if (!newPassword) return { field: 'newPassword', message: required };
  if (!confirmPassword) return { field: 'confirm', message: required };
  if (newPassword.length < 6) {
    return { field: 'newPassword', message: 'Password must be at least 6 characters' };
  }
  if (newPassword !== confirmPassword) {
    return { field: 'confirm', message: 'Passwords do not match' };
  }
  if (newPassword === currentPassword) {
    return { field: 'newPassword', message: 'Choose a password different from the current one' };
  }
  return null;
}

/** The one auth controller of the run, on the app's auth rules and repository. */
export const authControllerProvider = notifierProvider(
  (ref) =>
    new AuthController(
      ref.watch<IAuthRepository | null>(authRepositoryProvider),
      ref.watch<AuthConfig>(authConfigProvider),
    ),
  { name: 'authController' },
);
