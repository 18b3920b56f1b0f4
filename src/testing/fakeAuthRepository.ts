import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { SignUpOutcome, UserProfile } from '@/core/models/userProfile';
import type { IAuthRepository } from '@/core/repositories/interfaces/iAuthRepository';

/** Resolvable from the test, to hold a call open while the screen shows progress. */
export interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
}

export function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/**
 * A signed-out auth backend for screen tests. Each operation answers with what the test set up
 * (or waits for a gate); a successful sign-in or sign-up starts a session and signals it, as the
 * real client does.
 */
export class FakeAuthRepository implements IAuthRepository {
  hasSession = false;
  private readonly listeners = new Set<() => void>();
  signInAnswer: Result<void> | Gate<Result<void>> = Success();
  signUpAnswer: Result<SignUpOutcome> | Gate<Result<SignUpOutcome>> = Success(
    SignUpOutcome.confirmEmail,
  );
  googleAnswer: Result<void> = Success();

  readonly sessionChanges = {
    subscribe: (fn: () => void) => {
      this.listeners.add(fn);
      return () => {
        this.listeners.delete(fn);
      };
    },
  };

  ready = () => Promise.resolve();
  loadProfile = jest.fn(async () => Success(new UserProfile('u1', 'customer', 'Asha')));

  signIn = jest.fn(async (_email: string, _password: string) => {
    const answer = await this.answer(this.signInAnswer);
    if (answer.ok) this.startSession();
    return answer;
  });

  signUp = jest.fn(async (_email: string, _password: string, _name: string, _phone: string) => {
    const answer = await this.answer(this.signUpAnswer);
    if (answer.ok && answer.value === SignUpOutcome.signedIn) this.startSession();
    return answer;
  });

  signInWithGoogle = jest.fn(async () => this.googleAnswer);
  signOut = jest.fn(async () => {
    this.hasSession = false;
    return Success();
  });

  // Profile, password change and account deletion: a small account the fake keeps in step.

  /** The account's password, checked by `verifyPassword`; null for a Google-only account. */
  password: string | null = 'secret1';
  deleteAnswer: Result<void> = Success();

  updateProfile = jest.fn(async (fullName: string, phone: string): Promise<Result<void>> => {
    const { value: p } = await this.loadProfile();
    const next = new UserProfile(
      p.id,
      p.role,
      fullName.trim() || null,
      phone.trim() || null,
      p.email,
    );
    this.loadProfile.mockImplementation(async () => Success(next));
    return Success();
  });

  verifyPassword = jest.fn(async (password: string) =>
    this.password !== null && password === this.password ? Success() : wrongCurrentPassword(),
  );

  changePassword = jest.fn(async (next: string) => {
    this.password = next;
    return Success();
  });

  hasPassword = jest.fn(async (): Promise<Result<boolean>> => Success(this.password !== null));

  deleteAccount = jest.fn(async () => {
    if (this.deleteAnswer.ok) this.hasSession = false;
    return this.deleteAnswer;
  });

  // --- password recovery ---
  inPasswordRecovery = false;
  linkError: string | null = null;
  resetAnswer: Result<void> | Gate<Result<void>> = Success();
  updatePasswordAnswer: Result<void> = Success();
  sendPasswordReset = jest.fn(async (_email: string) => this.answer(this.resetAnswer));
  updatePassword = jest.fn(async (_password: string) => {
    const answer = this.updatePasswordAnswer;
    if (answer.ok) {
      this.inPasswordRecovery = false;
      this.startSession();
    }
    return answer;
  });
  takeLinkError = () => {
    const code = this.linkError;
    this.linkError = null;
    return code;
  };
  /** A session from a recovery link, signalled as the client does. */
  startRecovery(): void {
    this.inPasswordRecovery = true;
    this.startSession();
  }

  private async answer<T>(a: Result<T> | Gate<Result<T>>): Promise<Result<T>> {
    return 'promise' in a ? a.promise : a;
  }

  private startSession(): void {
    this.hasSession = true;
    for (const l of [...this.listeners]) l();
  }
}

export const wrongPassword = () =>
  Failure<void>(new AppError('INVALID_CREDENTIALS', 'Wrong email or password.'));

export const wrongCurrentPassword = () =>
  Failure<void>(new AppError('WRONG_PASSWORD', 'That password is not right. Please try again.'));
