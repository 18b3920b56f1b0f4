/*
 * Checks how AuthController moves between its states (loading, offline, signedIn, signedOut,
 * recovering), mostly against a scripted in-memory repository. A typical test scripts the answers,
 * builds a controller, lets the start-up check finish with flush(), then acts and reads c.state.
 * FakeRepo signals its listeners whenever the session changes, so the controller's reaction to the
 * signal overlaps with the operation that caused it, and many cases are about that overlap. Fake
 * timers replace real waiting for retries, hook limits and call limits. One group uses the real
 * Supabase repository over requests that never answer.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AppError, Failure, Success, type Result } from '../models/result';
import { SignUpOutcome, UserProfile, type UserRole } from '../models/userProfile';
import { customerAppAuthConfig } from '../providers/authConfig';
import type { IAuthRepository } from '../repositories/interfaces/iAuthRepository';
import {
  AUTH_CALL_LIMIT_MS,
  SupabaseAuthRepository,
} from '../repositories/supabase/authRepository';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import {
  AuthController,
  AuthState,
  DEACTIVATED,
  LINK_EXPIRED,
  NOT_CONNECTED,
  RETRY_NOTICE,
  SESSION_ENDED,
} from './authController';

const STAFF = 'This is a Tavo staff account. Please use the Tavo Operator app.';
/**
 * A passing failure: the controller keeps the session and tries again later.
 */
const offline = () => Failure<UserProfile>(new AppError('TRANSIENT', 'No internet connection.'));
/**
 * A final failure: the session has no usable profile, so the controller is expected to sign out
 * instead of retrying.
 */
const noRow = () =>
  Failure<UserProfile>(new AppError('SESSION_INVALID', 'Something went wrong. Please try again.'));
/**
 * isActive is passed as undefined unless given, which is the same as leaving the argument out.
 */
const profile = (over: { role?: UserRole; isActive?: boolean; id?: string } = {}) =>
  new UserProfile(over.id ?? 'u1', over.role ?? 'customer', 'Asha', null, 'a@x.io', over.isActive);

/**
 * A promise settled from outside, which lets a test choose the order in which two running loads
 * answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * function returns; that is what the "!" tells the type checker.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Behaves as the real repository does: signing in or out changes the session and signals it. */
class FakeRepo implements IAuthRepository {
  /**
   * Changed by signIn, signUp and signOut below, before they signal, so a listener that reads it
   * sees the new value.
   */
  hasSession = false;
  readonly listeners = new Set<() => void>();
  /** Answers of loadProfile, in order; the last one repeats. */
  profiles: (Result<UserProfile> | Promise<Result<UserProfile>>)[] = [Success(profile())];
  signInResult: Result<void> = Success();
  signUpResult: Result<SignUpOutcome> = Success(SignUpOutcome.signedIn);
  googleResult: Result<void> = Success();
  /**
   * Order of the main calls, for tests that care which came first or last. Only loadProfile,
   * signIn, signUp and signOut add to it.
   */
  readonly calls: string[] = [];

  readonly sessionChanges = {
    // The returned function removes the listener again; the dispose test relies on this by reading
    // the size of the set.
    subscribe: (fn: () => void) => {
      this.listeners.add(fn);
      return () => {
        this.listeners.delete(fn);
      };
    },
  };

  /**
   * Resolves at once by default; a test can replace the answer to hold the start-up check back.
   */
  ready = jest.fn(() => Promise.resolve());

  emit(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the signal does not
    // disturb the round.
    for (const l of [...this.listeners]) l();
  }

  loadProfile = jest.fn(async () => {
    this.calls.push('loadProfile');
    // With [A, B] the first call takes A and all later calls get B, because the last entry is
    // never removed. An entry may itself be a promise: returning it from an async function makes
    // the caller wait for it, which is how a deferred keeps a load open.
    const next = this.profiles.length > 1 ? this.profiles.shift() : this.profiles[0];
    return next as Result<UserProfile>;
  });

  signIn = jest.fn(async (_email: string, _password: string) => {
    this.calls.push('signIn');
    if (this.signInResult.ok) {
      this.hasSession = true;
      // The signal goes out before signIn returns, so the controller can start a load for it ahead
      // of the one that follows the sign-in itself.
      this.emit();
    }
    return this.signInResult;
  });

  signUp = jest.fn(async (_e: string, _p: string, _n: string, _ph: string) => {
    this.calls.push('signUp');
    // The confirmEmail outcome is also a success, but it creates no session and sends no signal.
    if (this.signUpResult.ok && this.signUpResult.value === SignUpOutcome.signedIn) {
      this.hasSession = true;
      this.emit();
    }
    return this.signUpResult;
  });

  /**
   * Leaves the session alone even on success, because the sign-in still has to be finished in the
   * browser.
   */
  signInWithGoogle = jest.fn(async () => this.googleResult);

  signOut = jest.fn(async (): Promise<Result<void>> => {
    this.calls.push('signOut');
    this.hasSession = false;
    this.emit();
    // The client tells its listeners before the sign-out call returns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return Success();
  });

  // Account operations are covered with the shared fake in accountActions.test.ts.
  updateProfile = jest.fn(async (_n: string, _p: string) => Success());
  verifyPassword = jest.fn(async (_p: string) => Success());
  changePassword = jest.fn(async (_p: string) => Success());
  hasPassword = jest.fn(async () => Success(true));
  deleteAccount = jest.fn(async () => Success());

  // --- password recovery ---
  inPasswordRecovery = false;
  linkError: string | null = null;
  resetResult: Result<void> = Success();
  updateResult: Result<void> = Success();
  sendPasswordReset = jest.fn(async (_email: string) => this.resetResult);
  /**
   * The recovery flag is cleared before the signal, so the check it triggers finds an ordinary
   * session. A refused update changes nothing and signals nothing.
   */
  updatePassword = jest.fn(async (_password: string) => {
    if (this.updateResult.ok) {
      // the client signals USER_UPDATED, which ends the recovery
      this.inPasswordRecovery = false;
      this.emit();
    }
    return this.updateResult;
  });
  /**
   * Hands the code out once: it is cleared on reading, and the next call gives null.
   */
  takeLinkError = () => {
    const code = this.linkError;
    this.linkError = null;
    return code;
  };
}

/**
 * Lets pending promise callbacks run without moving the clock, so a retry that is still seconds
 * away does not fire.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

let controllers: AuthController[] = [];
/**
 * Controllers in these tests are registered here, or by hand, so that afterEach can stop their
 * timers.
 */
function make(repo: FakeRepo | null): AuthController {
  const c = new AuthController(repo, customerAppAuthConfig);
  controllers.push(c);
  return c;
}

// Has to come before any controller is built, since timers started earlier would run on the real
// clock.
beforeEach(() => jest.useFakeTimers());
// Disposal comes before the return to real timers, so pending retries are cancelled on the fake
// clock that holds them.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
  jest.useRealTimers();
});

describe('AuthState.copyWith', () => {
  // Both messages are filled in, so a value that was kept can be told from one that was cleared.
  const base = new AuthState('signedIn', profile(), false, 'err', 'note');
  it.each([
    ['nothing given keeps all', {}, [false, 'err', 'note']],
    ['busy replaced', { busy: true }, [true, 'err', 'note']],
    [
      'null is the same as not given',
      { busy: null, error: null, notice: null },
      [false, 'err', 'note'],
    ],
    ['error replaced, notice kept', { error: 'e2' }, [false, 'e2', 'note']],
    [
      'clearMessages wins over given ones',
      { clearMessages: true, error: 'x', notice: 'y' },
      [false, null, null],
    ],
  ])('%s', (_name, args, [busy, error, notice]) => {
    const next = base.copyWith(args);
    expect([next.busy, next.error, next.notice]).toEqual([busy, error, notice]);
    expect(next.status).toBe('signedIn');
    // The very same object is expected, not an equal copy.
    expect(next.profile).toBe(base.profile);
  });
});

describe('start-up', () => {
  it('without a session ends signed out, without loading a profile', async () => {
    const repo = new FakeRepo();
    const c = make(repo);
    expect(c.state.status).toBe('loading');
    await flush();
    expect(c.state).toMatchObject({ status: 'signedOut', profile: null, busy: false });
    expect(repo.loadProfile).not.toHaveBeenCalled();
  });

  it('with a stored customer session ends signed in', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    const c = make(repo);
    await flush();
    expect(c.state.status).toBe('signedIn');
    expect(c.state.profile?.id).toBe('u1');
  });

  it('waits for the client to restore its session before deciding', async () => {
    const repo = new FakeRepo();
    const restored = deferred<void>();
    // The session appears only after ready() resolves. A controller that looked at hasSession
    // earlier would find false and end signed out.
    repo.ready.mockReturnValue(restored.promise);
    const c = make(repo);
    await flush();
    expect(c.state.status).toBe('loading');
    repo.hasSession = true;
    restored.resolve();
    await flush();
    expect(c.state.status).toBe('signedIn');
  });

  it('tells a restored session while its profile is still being read', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    const profileRead = deferred<Result<UserProfile>>();
    repo.profiles = [profileRead.promise];
    const c = make(repo);
    // restoredSession() answers from the session alone, so a caller need not wait for the profile;
    // the status is still loading at this point.
    await expect(c.restoredSession()).resolves.toBe(true);
    expect(c.state.status).toBe('loading');
    profileRead.resolve(Success(profile()));
    await flush();
    expect(c.state.status).toBe('signedIn');
    // Without a session, or without a repository, the answer is false rather than a rejection or a
    // promise left open.
    await expect(make(new FakeRepo()).restoredSession()).resolves.toBe(false);
    await expect(make(null).restoredSession()).resolves.toBe(false);
  });

  it('without a repository is signed out and every operation says so', async () => {
    const c = make(null);
    // No flush is needed: without a repository there is nothing to wait for, and the state is
    // settled at construction.
    expect(c.state.status).toBe('signedOut');
    await c.signIn('a@x.io', 'secret1');
    expect(c.state.error).toBe(NOT_CONNECTED);
    // Clearing in between proves that each operation sets the message itself instead of leaving
    // the previous one standing.
    c.clearMessages();
    await c.signInWithGoogle();
    expect(c.state.error).toBe(NOT_CONNECTED);
    c.clearMessages();
    // The inputs are empty on purpose: the missing repository is reported ahead of any complaint
    // about the form.
    await c.signUp({ email: '', password: '', confirmPassword: '' });
    expect(c.state.error).toBe(NOT_CONNECTED);
    await c.signOut();
    expect(c.state).toMatchObject({ status: 'signedOut', error: null });
  });
});

describe('network loss', () => {
  it('retries after 5, 10, 20, 30 and again 30 s, and signs in once the profile loads', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    // Six loads in all: one at start-up and one after each wait. The waits add up to 95 s, and the
    // load at that moment is the one that succeeds.
    repo.profiles = [offline(), offline(), offline(), offline(), offline(), Success(profile())];
    const c = make(repo);
    await flush();
    expect(c.state).toMatchObject({ status: 'offline', notice: RETRY_NOTICE, error: null });

    for (const seconds of [5, 10, 20, 30, 30]) {
      const before = repo.loadProfile.mock.calls.length;
      // Stops one millisecond short, where nothing may have loaded yet; the last millisecond must
      // then bring exactly one load. For the first wait that is 4999 ms and then 1 ms.
      await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(repo.loadProfile).toHaveBeenCalledTimes(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(repo.loadProfile).toHaveBeenCalledTimes(before + 1);
      // A failed retry may leave one timer behind, never two, or the loads would multiply.
      expect(jest.getTimerCount()).toBeLessThanOrEqual(1);
    }
    expect(c.state.status).toBe('signedIn');
    // Success resets the count, so a later network loss would begin again with the shortest wait.
    expect(c.attempt).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps a signed-in customer signed in on a transient failure, with no timer', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    repo.profiles = [Success(profile()), offline()];
    const c = make(repo);
    await flush();
    const signedIn = c.state;
    repo.emit(); // a token refresh
    await flush();
    expect(repo.loadProfile).toHaveBeenCalledTimes(2);
    // Compares identity: the failed refresh must not even publish an equal state. The customer
    // already has a profile, so there is nothing to retry for.
    expect(c.state).toBe(signedIn);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('retry() starts again at once, from the first delay, through loading', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    repo.profiles = [offline(), offline(), offline()];
    const c = make(repo);
    await flush();
    await jest.advanceTimersByTimeAsync(5000); // second failure: next wait is 10 s
    expect(c.attempt).toBe(1);
    const seen: string[] = [];
    // Leaves out the current "offline" state, so the list holds only the changes that retry()
    // causes.
    c.addListener((s) => seen.push(s.status), { fireImmediately: false });
    await c.retry();
    expect(seen).toEqual(['loading', 'offline']);
    expect(c.attempt).toBe(0);
    const calls = repo.loadProfile.mock.calls.length;
    // Five seconds are enough again. Had retry() kept the old count, the next load would not come
    // this soon.
    await jest.advanceTimersByTimeAsync(5000);
    expect(repo.loadProfile).toHaveBeenCalledTimes(calls + 1);
  });

  it('a session lost while offline ends the retries', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    repo.profiles = [offline()];
    const c = make(repo);
    await flush();
    repo.hasSession = false;
    repo.emit();
    await flush();
    // The notice set while offline stays in the state; only the status changes and the timer goes.
    expect(c.state).toMatchObject({ status: 'signedOut', notice: RETRY_NOTICE });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('accounts that may not use the app', () => {
  // The controller starts without a session in these cases; signIn creates one, and the profile
  // then read decides. The single scripted answer serves every load, whichever of them turns out
  // to be the newest.
  it.each([
    ['a delivery-staff account', profile({ role: 'deliveryBoy' }), STAFF],
    ['an admin account', profile({ role: 'admin' }), STAFF],
    ['a deactivated customer', profile({ isActive: false }), DEACTIVATED],
  ])(
    '%s is signed out again with its message, even past the sign-out signal',
    async (_n, p, msg) => {
      const repo = new FakeRepo();
      repo.profiles = [Success(p)];
      const c = make(repo);
      await flush();
      await c.signIn(' staff@x.io ', 'secret1');
      // The sign-in's own session signal loads too; only the newest answer acts.
      expect(repo.calls[0]).toBe('signIn');
      // Nothing loads after the sign-out, because its signal finds no session any more.
      expect(repo.calls.at(-1)).toBe('signOut');
      // Two loads see the unsuitable account, yet it is signed out once, since the outdated answer
      // is ignored.
      expect(repo.signOut).toHaveBeenCalledTimes(1);
      expect(c.state).toMatchObject({
        status: 'signedOut',
        profile: null,
        busy: false,
        error: msg,
      });
      // The reason is shown as an error only; the account must not also be told that its session
      // ended.
      expect(c.state.notice).toBeNull();
      expect(repo.hasSession).toBe(false);
    },
  );
});

describe('a session without a usable profile', () => {
  it.each([
    [
      'during a sign-in shows the failure as an error',
      true,
      { error: 'Something went wrong. Please try again.', notice: null },
    ],
    ['at start-up says the session ended', false, { error: null, notice: SESSION_ENDED }],
  ])('%s', async (_n, viaSignIn, expected) => {
    const repo = new FakeRepo();
    repo.profiles = [noRow()];
    // The start-up case needs a session from the beginning, while in the other case signIn creates
    // it.
    repo.hasSession = !viaSignIn;
    const c = make(repo);
    await flush();
    if (viaSignIn) await c.signIn('a@x.io', 'secret1');
    expect(c.state).toMatchObject({ status: 'signedOut', busy: false, ...expected });
    expect(repo.signOut).toHaveBeenCalledTimes(1);
  });

  it('a failed sign-in keeps the state and shows the message', async () => {
    const repo = new FakeRepo();
    repo.signInResult = Failure(new AppError('INVALID_LOGIN', 'Wrong email or password.'));
    const c = make(repo);
    await flush();
    await c.signIn('a@x.io', 'wrong!');
    expect(c.state).toMatchObject({
      status: 'signedOut',
      busy: false,
      error: 'Wrong email or password.',
    });
  });

  it.each([
    ['', 'secret1'],
    ['   ', 'secret1'],
    ['a@x.io', ''],
  ])('signIn(%j, %j) asks for both fields without calling the backend', async (email, password) => {
    const repo = new FakeRepo();
    const c = make(repo);
    // Called without a flush, so the check of the two fields works even while start-up is still
    // pending.
    await c.signIn(email, password);
    expect(c.state.error).toBe('Email and password are required');
    expect(repo.signIn).not.toHaveBeenCalled();
  });
});

describe('overlapping session checks', () => {
  it('the later signal wins when the earlier load answers last', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    const first = deferred<Result<UserProfile>>();
    const second = deferred<Result<UserProfile>>();
    // The start-up check takes the first promise and the signal below takes the second.
    repo.profiles = [first.promise, second.promise];
    const c = make(repo);
    await flush();
    repo.emit();
    await flush();
    second.resolve(Success(profile({ id: 'new' })));
    await flush();
    expect(c.state.profile?.id).toBe('new');
    // An invalid session would normally cause a sign-out. Coming from the older load it must have
    // no effect, neither on the profile nor on the repository.
    first.resolve(noRow());
    await flush();
    expect(c.state.profile?.id).toBe('new');
    expect(repo.signOut).not.toHaveBeenCalled();
  });

  it('an earlier load answering first is dropped; the later one decides', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    const first = deferred<Result<UserProfile>>();
    const second = deferred<Result<UserProfile>>();
    repo.profiles = [first.promise, second.promise];
    const c = make(repo);
    await flush();
    repo.emit();
    await flush();
    first.resolve(Success(profile({ id: 'old' })));
    await flush();
    // The older load succeeded, but a newer check is running, so its answer may not be shown even
    // for a moment.
    expect(c.state.status).toBe('loading');
    second.resolve(offline());
    await flush();
    // The newest answer counts even though it is the worse one.
    expect(c.state.status).toBe('offline');
  });

  it.each([
    ['the sign-out signals', false],
    ['the sign-out fails without a signal', true],
  ])(
    'a load still running when the customer signs out cannot sign them back in: %s',
    async (_n, fails) => {
      const repo = new FakeRepo();
      repo.hasSession = true;
      repo.profiles = [Success(profile())];
      const c = make(repo);
      await flush();
      const late = deferred<Result<UserProfile>>();
      // Replaced only after start-up has used its immediate answer, so just the load caused by the
      // next signal hangs.
      repo.profiles = [late.promise];
      repo.emit();
      await flush();
      if (fails) {
        // This replacement neither ends the session nor signals, so no new check makes the running
        // load outdated. The controller itself has to drop it, or the late profile would sign the
        // customer in again.
        repo.signOut.mockImplementationOnce(async (): Promise<Result<void>> =>
          Failure(new AppError('OFFLINE', 'No internet connection.')),
        );
      }
      await c.signOut();
      late.resolve(Success(profile()));
      await flush();
      expect(c.state).toMatchObject({ status: 'signedOut', profile: null });
    },
  );
});

describe('signOut', () => {
  it('runs the hooks in order, cuts each at 4 s, ignores their failures, then signs out', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    const c = make(repo);
    await flush();
    const order: string[] = [];
    // Never settles, so only the time limit can move the sign-out on to the next hook.
    c.addSignOutHook(() => {
      order.push('hangs');
      return new Promise(() => {});
    });
    c.addSignOutHook(() => {
      order.push('throws');
      throw new Error('boom');
    });
    c.addSignOutHook(async () => {
      order.push('rejects');
      throw new Error('late boom');
    });
    c.addSignOutHook(() => {
      order.push('hangs again');
      return new Promise(() => {});
    });
    let done = false;
    // Not awaited: the promise waits on the fake clock, which only the lines below advance, so an
    // await here would hang.
    void c.signOut().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(3999);
    expect(order).toEqual(['hangs']);
    await jest.advanceTimersByTimeAsync(1);
    // At 4 s the first hook is cut off. The two failing hooks end without using any time, so the
    // fourth has already started.
    expect(order).toEqual(['hangs', 'throws', 'rejects', 'hangs again']);
    expect(repo.signOut).not.toHaveBeenCalled();
    // The limit applies to each hook separately, so two hanging hooks delay the sign-out by 8 s in
    // total.
    await jest.advanceTimersByTimeAsync(4000);
    expect(done).toBe(true);
    expect(repo.signOut).toHaveBeenCalledTimes(1);
    expect(c.state).toMatchObject({ status: 'signedOut', busy: false, error: null, notice: null });
  });
});

describe('signUp', () => {
  // A valid form; each row spoils one or two fields of it, and where two are wrong the expected
  // message shows which check runs first.
  const ok = { email: 'a@x.io', password: 'secret1', confirmPassword: 'secret1' };
  // "12 45" counts five characters including the space, and its confirmation differs too, so
  // length is checked before the match.
  it.each([
    [
      'empty e-mail beats a short password',
      { ...ok, email: ' ', password: '1' },
      'All fields are required',
    ],
    ['empty password', { ...ok, password: '' }, 'All fields are required'],
    ['empty confirmation', { ...ok, confirmPassword: '' }, 'All fields are required'],
    [
      'invalid e-mail beats a short password',
      { ...ok, email: 'a@b', password: '1' },
      'Please enter a valid email address',
    ],
    [
      'five characters, spaces counted',
      { ...ok, password: '12 45', confirmPassword: 'other' },
      'Password must be at least 6 characters',
    ],
    ['different confirmation', { ...ok, confirmPassword: 'secret2' }, 'Passwords do not match'],
  ])('%s', async (_n, input, message) => {
    const repo = new FakeRepo();
    const c = make(repo);
    await flush();
    await c.signUp(input);
    expect(c.state).toMatchObject({ status: 'signedOut', busy: false, error: message });
    expect(repo.signUp).not.toHaveBeenCalled();
  });

  it('six characters of spaces are a valid password; name and phone are passed on', async () => {
    const repo = new FakeRepo();
    const c = make(repo);
    await flush();
    await c.signUp({
      email: ' a@x.io ',
      password: '      ',
      confirmPassword: '      ',
      fullName: 'Asha',
      phone: '99',
    });
    // The password is passed on exactly as typed, since trimming would turn six spaces into
    // nothing. The e-mail address also reaches the repository with its spaces.
    expect(repo.signUp).toHaveBeenCalledWith(' a@x.io ', '      ', 'Asha', '99');
    expect(c.state).toMatchObject({ status: 'signedIn', busy: false });
  });

  it('a sign-up awaiting confirmation ends signed out with the notice', async () => {
    const repo = new FakeRepo();
    repo.signUpResult = Success(SignUpOutcome.confirmEmail);
    const c = make(repo);
    await flush();
    // The address is typed with spaces around it, but the notice has to show it trimmed.
    await c.signUp({ ...ok, email: '  new@x.io ' });
    expect(c.state).toMatchObject({
      status: 'signedOut',
      busy: false,
      error: null,
      notice: 'Account created. Check new@x.io for a confirmation link, then log in.',
    });
  });

  it('a refused sign-up shows its message', async () => {
    const repo = new FakeRepo();
    repo.signUpResult = Failure(
      new AppError('EMAIL_TAKEN', 'This email is already registered. Try logging in.'),
    );
    const c = make(repo);
    await flush();
    await c.signUp(ok);
    expect(c.state).toMatchObject({
      busy: false,
      error: 'This email is already registered. Try logging in.',
    });
  });
});

describe('fieldAtFault', () => {
  const ok = { email: 'a@x.io', password: 'secret1', confirmPassword: 'secret1' };
  // The Supabase client recognises its own errors by the __isAuthError property, so a plain Error
  // needs it to pass for one.
  const authError = (message: string) =>
    Object.assign(new Error(message), { __isAuthError: true, name: 'AuthApiError', status: 400 });
  // The messages come from the controller itself, so changing the wording in one place and not in
  // the other fails here. "All fields are required" fits several fields, so the inputs have to
  // settle it: the first empty one is named.
  it.each([
    ['sign-up, nothing typed', { ...ok, email: '', password: '', confirmPassword: '' }, 'email'],
    ['sign-up, no password', { ...ok, password: '' }, 'password'],
    ['sign-up, no confirmation', { ...ok, confirmPassword: '' }, 'confirmPassword'],
    ['sign-up, invalid e-mail', { ...ok, email: 'a@b' }, 'email'],
    ['sign-up, short password', { ...ok, password: '12345' }, 'password'],
    ['sign-up, confirmation differs', { ...ok, confirmPassword: 'secret2' }, 'confirmPassword'],
    ['sign-in, no e-mail', { email: ' ', password: '' }, 'email'],
    ['sign-in, no password', { email: 'a@x.io', password: '' }, 'password'],
  ] as const)('%s: the message the controller shows names its field', async (_n, input, field) => {
    const c = make(new FakeRepo());
    await flush();
    // The confirmation field is what tells a sign-up form from a sign-in form in these rows.
    if ('confirmPassword' in input) await c.signUp(input);
    else await c.signIn(input.email, input.password);
    const error = c.state.error;
    expect(error).not.toBeNull();
    expect(AuthController.fieldAtFault(error as string, input)).toBe(field);
  });

  it.each([
    ['User already registered', ok, 'email'],
    ['Password should be at least 6 characters', ok, 'password'],
    ['Invalid login credentials', { email: 'a@x.io', password: 'nope' }, 'password'],
    ['Email not confirmed', { email: 'a@x.io', password: 'nope' }, null],
  ] as const)('the server saying %p is about %p', (text, input, field) => {
    // fieldAtFault works on the text shown to the customer, so the server's wording goes through
    // ErrorHumanizer first. An unconfirmed e-mail address is no typing mistake and points to no
    // field.
    const message = ErrorHumanizer.from(authError(text)).message;
    expect(AuthController.fieldAtFault(message, input)).toBe(field);
  });

  it('a message of a check the inputs now pass names no field', () => {
    // The two passwords here do match, so the message is out of date and must not mark a field the
    // customer has already put right.
    expect(AuthController.fieldAtFault('Passwords do not match', ok)).toBeNull();
    expect(AuthController.fieldAtFault('No internet connection.', ok)).toBeNull();
  });
});

describe('a backend that never answers', () => {
  /** The real repository over a client whose requests all hang. */
  function hungController() {
    // Storing and refreshing the session are switched off, so neither old data nor a refresh timer
    // interferes with the fake clock. The fetch never settles, which leaves the repository's own
    // time limit as the only way for a call to end.
    const client = createClient('http://backend.test', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: (() => new Promise<Response>(() => {})) as typeof fetch },
      realtime: { transport: WebSocket as never },
    });
    const repo = new SupabaseAuthRepository(client);
    const c = new AuthController(repo, customerAppAuthConfig);
    controllers.push(c);
    return { c, repo };
  }

  it.each([
    ['signIn', (c: AuthController) => c.signIn('a@x.io', 'secret1')],
    [
      'signUp',
      (c: AuthController) =>
        c.signUp({ email: 'a@x.io', password: 'secret1', confirmPassword: 'secret1' }),
    ],
  ])('%s stays busy until the time limit, then shows its message', async (_n, call) => {
    const { c, repo } = hungController();
    await flush();
    expect(c.state.status).toBe('signedOut');
    // Kept as a promise instead of awaited, because busy has to be seen before the call ends and
    // the clock still has to be moved.
    const done = call(c);
    expect(c.state.busy).toBe(true);
    await jest.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS - 1);
    expect(c.state.busy).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(c.state).toMatchObject({
      status: 'signedOut',
      busy: false,
      error: 'The server took too long to answer. Please try again.',
    });
    // The repository is released here because afterEach disposes of controllers only.
    repo.dispose();
  });
});

describe('validateEmail', () => {
  it.each([
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['a@b', 'Please enter a valid email address'],
    ['a@b.', 'Please enter a valid email address'],
    ['a b@c.d', 'Please enter a valid email address'],
    ['a@@b.c', 'Please enter a valid email address'],
    ['x@x..example', 'Please enter a valid email address'],
    ['x@.example.com', 'Please enter a valid email address'],
    ['.x@example.com', 'Please enter a valid email address'],
    ['x.@example.com', 'Please enter a valid email address'],
    ['x..y@example.com', 'Please enter a valid email address'],
    [`${'a'.repeat(244)}@example.com`, 'Please enter a valid email address'],
    ['a@b.c', null],
    ['  a@b.co  ', null],
    ['first.last+tag@mail.example.co.in', null],
    [`${'a'.repeat(243)}@example.com`, null],
  ])('%j → %j', (email, message) => {
    expect(AuthController.validateEmail(email)).toBe(message);
  });
});

describe('signInWithGoogle', () => {
  // Success here means only that the browser opened, so the status stays signedOut and a notice
  // tells the customer what comes next.
  it('tells the customer to finish in the browser once it opened', async () => {
    const repo = new FakeRepo();
    const c = make(repo);
    await flush();
    await c.signInWithGoogle();
    expect(c.state).toMatchObject({ status: 'signedOut', busy: false, error: null });
    expect(c.state.notice).toBe(
      'Finish signing in with Google in the browser, then come back here.',
    );
  });

  it('shows why it could not start', async () => {
    const repo = new FakeRepo();
    repo.googleResult = Failure(
      new AppError('GOOGLE_LAUNCH', 'Could not open Google sign-in. Please try again.'),
    );
    const c = make(repo);
    await flush();
    await c.signInWithGoogle();
    expect(c.state).toMatchObject({
      busy: false,
      error: 'Could not open Google sign-in. Please try again.',
    });
  });
});

describe('dispose', () => {
  it('cancels the retry timer and the session subscription, and drops late answers', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    repo.profiles = [offline()];
    const c = make(repo);
    await flush();
    // The failed start-up load has left one retry pending, which gives dispose() something to
    // cancel.
    expect(jest.getTimerCount()).toBe(1);
    expect(repo.listeners.size).toBe(1);
    c.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(repo.listeners.size).toBe(0);
    // Twice the longest retry wait, so a timer that survived would have fired by now.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(repo.loadProfile).toHaveBeenCalledTimes(1);
    // The last state can still be read after disposal and no longer changes.
    expect(c.state.status).toBe('offline');
  });
});

describe('password recovery', () => {
  it('holds a recovery session apart until the new password is set, then signs in', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    // Both flags are set: a session exists, but it came from a recovery link and must not count as
    // signed in yet.
    repo.inPasswordRecovery = true;
    const c = make(repo);
    await flush();
    expect(c.state.status).toBe('recovering');
    await c.setNewPassword('secret9', 'secret9');
    expect(repo.updatePassword).toHaveBeenCalledWith('secret9');
    // No further step is needed: the successful update ends the recovery, and the profile is then
    // loaded as for any session.
    expect(c.state.status).toBe('signedIn');
    expect(c.state.busy).toBe(false);
  });

  it.each([
    ['', '', 'All fields are required'],
    ['abc', 'abc', 'Password must be at least 6 characters'],
    ['secret9', 'secret8', 'Passwords do not match'],
  ])('refuses %j / %j before sending anything', async (password, confirm, message) => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    repo.inPasswordRecovery = true;
    const c = make(repo);
    await flush();
    await c.setNewPassword(password, confirm);
    expect(c.state.error).toBe(message);
    expect(repo.updatePassword).not.toHaveBeenCalled();
    expect(c.state.status).toBe('recovering');
  });

  it('keeps the recovery on a refused new password and shows why', async () => {
    const repo = new FakeRepo();
    repo.hasSession = true;
    repo.inPasswordRecovery = true;
    // On a refusal the fake keeps its recovery flag and sends no signal, so the customer can try
    // another password in the same recovery.
    repo.updateResult = Failure(new AppError('SAME_PASSWORD', 'Choose another.'));
    const c = make(repo);
    await flush();
    await c.setNewPassword('secret9', 'secret9');
    expect(c.state).toMatchObject({ status: 'recovering', error: 'Choose another.', busy: false });
  });

  it('sends a reset only for a valid address, and reports a refusal', async () => {
    const repo = new FakeRepo();
    const c = make(repo);
    await flush();
    // The boolean tells the caller whether the mail was requested; the reason for a false is found
    // in the state's error.
    expect(await c.sendPasswordReset('not-an-address')).toBe(false);
    expect(c.state.error).toBe('Please enter a valid email address');
    expect(repo.sendPasswordReset).not.toHaveBeenCalled();
    expect(await c.sendPasswordReset(' asha@example.com ')).toBe(true);
    expect(c.state).toMatchObject({ busy: false, error: null });
    repo.resetResult = Failure(new AppError('RATE_LIMITED', 'Too many emails.'));
    expect(await c.sendPasswordReset('asha@example.com')).toBe(false);
    expect(c.state.error).toBe('Too many emails.');
  });

  it('says a spent link opened the app, once', async () => {
    const repo = new FakeRepo();
    repo.linkError = 'otp_expired';
    const c = make(repo);
    await flush();
    expect(c.state).toMatchObject({ status: 'signedOut', error: LINK_EXPIRED });
    // A further signal must not wipe the message before the customer has read it.
    repo.emit();
    await flush();
    expect(c.state.error).toBe(LINK_EXPIRED);
    c.clearMessages();
    // Once dismissed, the message stays away, because the code was used up when it was first
    // taken.
    repo.emit();
    await flush();
    expect(c.state.error).toBeNull();
  });
});
