import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';

import { AppError, Failure, Success, type Result } from '../../models/result';
import { SignUpOutcome, UserProfile } from '../../models/userProfile';
import type { BuildConfig } from '../../config/buildConfig';
import { loginRedirectUrl, openAuthUrl } from '../../platform/authBrowser';
import { onLinkError } from '../../platform/sessionLifecycle';
import { supabaseClientProvider, supabaseConfigProvider } from '../../providers/supabaseClient';
import { provider, type Subscribable } from '../../state';
import {
  ErrorHumanizer,
  isAuthError,
  isBackendError,
  isRetryableAuthError,
} from '../../utils/errorHumanizer';
import { withTimeout } from '../../utils/timeout';
import { SESSION_INVALID, TRANSIENT, type IAuthRepository } from '../interfaces/iAuthRepository';

/**
 * The longest any one account operation may wait for the auth service or the profile read. A
 * request that never answers would otherwise leave the sign-in screens busy for good.
 */
export const AUTH_CALL_LIMIT_MS = 15_000;

export interface AuthRepositoryOptions {
  /** Where the Google page sends the browser back to; read when sign-in starts. */
  readonly redirectTo?: () => string;
  /** Leaves the app for the Google page; false when it could not. */
  readonly openUrl?: (url: string) => Promise<boolean>;
  /**
   * Whether the auth service offers Google sign-in: false when it says no, null when it cannot
   * be asked. The provider page itself would only show a raw error in the browser.
   */
  readonly googleEnabled?: () => Promise<boolean | null>;
  /** Time limit of each operation's backend work; `AUTH_CALL_LIMIT_MS` by default. */
  readonly timeoutMs?: number;
}

/** Asks the auth service's public settings whether Google sign-in is on. */
export async function fetchGoogleEnabled(
  supabaseUrl: string,
  anonKey: string,
  fetcher: typeof fetch = fetch,
): Promise<boolean | null> {
  try {
    const res = await fetcher(`${supabaseUrl.replace(/\/+$/, '')}/auth/v1/settings`, {
      headers: { apikey: anonKey },
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { external?: Record<string, unknown> } | null;
    const google = body?.external?.['google'];
    return typeof google === 'boolean' ? google : null;
  } catch {
    return null;
  }
}

const GOOGLE_OFF = 'Google sign-in is not available yet. Please use your email and password.';

/** Table error codes that mean the session is no longer accepted (or has no profile). */
const SESSION_REJECTED = new Set(['PGRST116', 'PGRST301', '401', '42501']);

/** Whether a failed profile load may work later, or the session itself is no good. */
export function classifyProfileError(error: unknown): string {
  if (isBackendError(error)) return SESSION_REJECTED.has(error.code) ? SESSION_INVALID : TRANSIENT;
  if (isAuthError(error)) return isRetryableAuthError(error) ? TRANSIENT : SESSION_INVALID;
  return TRANSIENT;
}

function errorText(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : String(error);
  } catch {
    return '';
  }
}

export class SupabaseAuthRepository implements IAuthRepository {
  private _session: Session | null = null;
  private _lastEvent: AuthChangeEvent | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _ready: Promise<void>;
  private readonly _unsubscribe: () => void;
  private readonly _redirectTo: () => string;
  private readonly _openUrl: (url: string) => Promise<boolean>;
  private readonly _googleEnabled: () => Promise<boolean | null>;
  private readonly _timeoutMs: number;
  private _recovery = false;
  private _linkError: string | null = null;

  readonly sessionChanges: Subscribable<void>;

  constructor(
    private readonly client: SupabaseClient,
    options: AuthRepositoryOptions = {},
  ) {
    this._redirectTo = options.redirectTo ?? loginRedirectUrl;
    this._openUrl = options.openUrl ?? openAuthUrl;
    this._googleEnabled = options.googleEnabled ?? (async () => null);
    this._timeoutMs = options.timeoutMs ?? AUTH_CALL_LIMIT_MS;
    let markReady!: () => void;
    this._ready = new Promise<void>((resolve) => (markReady = resolve));
    // The client's first event is the session it restored from storage (or none).
    const { data } = client.auth.onAuthStateChange((event, session) => {
      this._session = session;
      this._lastEvent = event;
      if (event === 'PASSWORD_RECOVERY') this._recovery = true;
      else if (event === 'USER_UPDATED' || event === 'SIGNED_OUT' || event === 'SIGNED_IN') {
        this._recovery = false;
      }
      markReady();
      this._emit();
    });
    // a link the app opened later (a phone's deep link) reports here
    const stopLinks = onLinkError((code) => {
      const known = linkErrorCode({ code });
      if (!known) return;
      this._linkError = known;
      this._emit();
    });
    this._unsubscribe = () => {
      data.subscription.unsubscribe();
      stopLinks();
    };
    // A link that did not work (spent, expired) ends the client's start with its error, which
    // may come after the first event: it is signalled again then.
    void Promise.resolve()
      .then(() => client.auth.initialize())
      .then(
        (r) => {
          const code = linkErrorCode(r?.error);
          if (!code) return;
          this._linkError = code;
          this._emit();
        },
        () => undefined,
      );
    this.sessionChanges = {
      subscribe: (onValue) => {
        const listener = () => onValue();
        this._listeners.add(listener);
        if (this._lastEvent !== null) listener();
        return () => {
          this._listeners.delete(listener);
        };
      },
    };
  }

  get hasSession(): boolean {
    return this._session !== null;
  }

  ready(): Promise<void> {
    return this._ready;
  }

  /** Stops following the client's auth events. */
  dispose(): void {
    this._unsubscribe();
    this._listeners.clear();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) {
      // One failing listener must not keep the others from hearing about the session.
      try {
        listener();
      } catch {
        // The listener owns its errors.
      }
    }
  }

  /**
   * Runs one operation's backend work under the time limit. A late answer is not undone: the
   * client still stores a session that arrives after the limit and signals it as usual.
   */
  private async _run<T>(body: () => Promise<T>): Promise<Result<T>> {
    try {
      return Success(await withTimeout(body(), this._timeoutMs));
    } catch (error) {
      return Failure(ErrorHumanizer.from(error));
    }
  }

  signIn(email: string, password: string): Promise<Result<void>> {
    return this._run(async () => {
      const { error } = await this.client.auth.signInWithPassword({
        email: email.trim(),
        password,
      });
      if (error) throw error;
    });
  }

  signUp(
    email: string,
    password: string,
    fullName: string,
    phone: string,
  ): Promise<Result<SignUpOutcome>> {
    return this._run(async () => {
      const metadata: Record<string, string> = {};
      if (fullName.trim()) metadata['full_name'] = fullName.trim();
      if (phone.trim()) metadata['phone'] = phone.trim();
      const { data, error } = await this.client.auth.signUp({
        email: email.trim(),
        password,
        options: { data: metadata },
      });
      if (error) throw error;
      // An address that is already registered and confirmed comes back as a user with no
      // identities and no error, so that sign-up cannot be used to probe for accounts.
      const identities = data.user?.identities;
      if (Array.isArray(identities) && identities.length === 0) {
        throw new AppError('EMAIL_TAKEN', 'This email is already registered. Try logging in.');
      }
      return data.session ? SignUpOutcome.signedIn : SignUpOutcome.confirmEmail;
    });
  }

  async signInWithGoogle(): Promise<Result<void>> {
    try {
      // Opening the browser is left out of the limit: it answers at once or not at all.
      const url = await withTimeout(this._googlePage(), this._timeoutMs);
      if (url === null) return Failure(new AppError('GOOGLE_OFF', GOOGLE_OFF));
      let opened = false;
      try {
        opened = await this._openUrl(url);
      } catch {
        opened = false;
      }
      if (!opened) {
        return Failure(
          new AppError('GOOGLE_LAUNCH', 'Could not open Google sign-in. Please try again.'),
        );
      }
      return Success();
    } catch (error) {
      if (isAuthError(error)) {
        const text = errorText(error).toLowerCase();
        if (text.includes('not enabled') || text.includes('unsupported provider')) {
          return Failure(new AppError('GOOGLE_OFF', GOOGLE_OFF, error));
        }
      }
      return Failure(ErrorHumanizer.from(error));
    }
  }

  /** The Google sign-in page's address, or null when the service has Google switched off. */
  private async _googlePage(): Promise<string | null> {
    if ((await this._googleEnabled()) === false) return null;
    const { data, error } = await this.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: this._redirectTo(), skipBrowserRedirect: true },
    });
    if (error) throw error;
    return data.url;
  }
  async signOut(): Promise<Result<void>> {
    const result = await this._run(async () => {
      const { error } = await this.client.auth.signOut();
      if (error) throw error;
    });
    // The server could not be told (offline, no answer); the device must still forget the
    // session, or the customer would be signed in again on the next start.
    if (!result.ok) await this._forgetLocally();
    return result;
  }

  private async _forgetLocally(): Promise<void> {
    const auth = this.client.auth as unknown as { _removeSession?: () => Promise<void> };
    try {
      if (typeof auth._removeSession === 'function') await auth._removeSession();
    } catch {
      // Nothing more can be done here; the sign-out error is what gets reported.
    }
  }

  async loadProfile(): Promise<Result<UserProfile>> {
    try {
      return await withTimeout(this._loadProfile(), this._timeoutMs);
    } catch (error) {
      return Failure(
        new AppError(classifyProfileError(error), ErrorHumanizer.from(error).message, error),
      );
    }
  }

  private async _loadProfile(): Promise<Result<UserProfile>> {
    // Refreshes an expired access token first; a refresh that fails for lack of network comes
    // back as a retryable auth error.
    const { data, error } = await this.client.auth.getSession();
    if (error) throw error;
    const id = data.session?.user?.id;
    if (!id) return Failure(new AppError('NO_SESSION', 'Please log in.'));
    // The controller owns the retry schedule; the client's own retries would only delay the
    // offline notice by several seconds.
    const reply = await this.client.from('profiles').select('*').eq('id', id).single().retry(false);
    if (reply.error) throw reply.error;
    return Success(UserProfile.fromJson(reply.data));
  }

  // Profile, password change and account deletion.

  updateProfile(fullName: string, phone: string): Promise<Result<void>> {
    return this._run(async () => {
      const id = (await this._currentUser()).id;
      const { data, error } = await this.client
        .from('profiles')
        .update({ full_name: fullName.trim() || null, phone: phone.trim() || null })
        .eq('id', id)
        .select('id');
      if (error) throw error;
      // The row policy hides a row that is not the caller's: no error, nothing changed.
      if (!data || data.length !== 1) throw new AppError('SESSION_INVALID', 'Please log in.');
    });
  }

  verifyPassword(password: string): Promise<Result<void>> {
    return this._run(async () => {
      const email = (await this._currentUser()).email;
      if (!email) throw new AppError('NO_PASSWORD', 'This account has no password.');
      const { error } = await this.client.auth.signInWithPassword({ email, password });
      if (!error) return;
      const humanised = ErrorHumanizer.from(error);
      if (humanised.code === 'INVALID_LOGIN') {
        throw new AppError('WRONG_PASSWORD', WRONG_PASSWORD, error);
      }
      throw humanised;
    });
  }

  changePassword(newPassword: string): Promise<Result<void>> {
    return this._run(async () => {
      const { error } = await this.client.auth.updateUser({ password: newPassword });
      if (error) throw error;
    });
  }

  // --- password recovery ---
  sendPasswordReset(email: string): Promise<Result<void>> {
    return this._run(async () => {
      const { error } = await this.client.auth.resetPasswordForEmail(email.trim(), {
        redirectTo: this._redirectTo(),
      });
      if (error) throw error;
    });
  }

  updatePassword(password: string): Promise<Result<void>> {
    return this._run(async () => {
      const { error } = await this.client.auth.updateUser({ password });
      if (error && (error as { code?: unknown }).code === 'same_password') {
        throw new AppError('SAME_PASSWORD', SAME_PASSWORD, error);
      }
      if (error) throw error;
    });
  }

  hasPassword(): Promise<Result<boolean>> {
    return this._run(async () => {
      const user = await this._currentUser();
      const providers = (user.app_metadata as { providers?: unknown } | undefined)?.providers;
      const list = Array.isArray(providers) ? providers : [user.app_metadata?.provider];
      return list.includes('email');
    });
  }

  deleteAccount(): Promise<Result<void>> {
    return this._run(async () => {
      const { error } = await this.client.rpc('delete_my_account').retry(false);
      if (error) throw error;
      // The sessions went with the account; only this device's copy is left to drop.
      const out = await this.client.auth.signOut({ scope: 'local' });
      if (out.error) await this._forgetLocally();
    });
  }

  /** The signed-in user as the auth service knows them now. */
  private async _currentUser(): Promise<User> {
    const { data, error } = await this.client.auth.getUser();
    if (error) throw error;
    if (!data.user) throw new AppError('NO_SESSION', 'Please log in.');
    return data.user;
  }

  get inPasswordRecovery(): boolean {
    return this._recovery && this._session !== null;
  }

  takeLinkError(): string | null {
    const code = this._linkError;
    this._linkError = null;
    return code;
  }
}

export const SAME_PASSWORD = 'Choose a password different from your old one.';

/** Error codes of a mailed or sign-in link that is spent, too old or not this device's. */
const LINK_ERRORS = new Set([
  'otp_expired',
  'flow_state_not_found',
  'flow_state_expired',
  'bad_code_verifier',
]);

/** The code of a failed link from the client's start, when it is one the customer can act on. */
export function linkErrorCode(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const e = error as { code?: unknown; details?: { code?: unknown } | null };
  const code = typeof e.details?.code === 'string' ? e.details.code : e.code;
  return typeof code === 'string' && LINK_ERRORS.has(code) ? code : null;
}

export const WRONG_PASSWORD = 'That password is not right. Please try again.';

/** The auth repository on the backend client, or none when the app has no backend. */
export const authRepositoryProvider = provider<IAuthRepository | null>(
  (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    if (!client) return null;
    const config = ref.watch<BuildConfig | null>(supabaseConfigProvider);
    const repository = new SupabaseAuthRepository(client, {
      googleEnabled: async () =>
        config ? fetchGoogleEnabled(config.supabaseUrl, config.supabaseAnonKey) : null,
    });
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: 'authRepository' },
);
