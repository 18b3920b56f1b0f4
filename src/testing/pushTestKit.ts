// Fakes for the push service's tests: a push platform, device preferences and a backend that keeps
// device tokens by the same rules as the database (an older save loses; only the owner removes).
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import type { PushAuthorization, PushMessage, PushPlatform } from '@/core/platform/pushTypes';
import type { IDeviceTokenRepository } from '@/core/push/deviceTokenRepository';
import type { PushPreferenceStore } from '@/core/services/pushPreferences';

/**
 * A promise whose settle functions are held from outside, so a test decides when the code awaiting
 * it goes on.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what makes the `!` declarations hold. Only the first resolve or reject has
 * an effect.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** How a fake answers a call: at once, with a failure, or when the test lets it. */
export type Mode = 'ok' | 'down' | 'hang';

/**
 * Answers come from the public fields at the time of each call, so a test can change them between
 * calls. Failing and hanging calls are logged too, since the log entry comes first;
 * getInitialMessage and the listener registrations leave no entry in `calls`.
 */
export class FakePlatform implements PushPlatform {
  readonly name = 'android';
  /**
   * An Error placed here is thrown by the call instead of being returned; the same holds for
   * `requestAnswer`.
   */
  permissionAnswer: PushAuthorization | Error = 'authorized';
  requestAnswer: PushAuthorization | Error = 'authorized';
  initMode: Mode = 'ok';
  deleteMode: Mode = 'ok';
  initialMessage: PushMessage | null = null;
  /** The device's current token; a deletion moves on to the next one. */
  private serial = 1;
  tokenAvailable = true;
  readonly calls: string[] = [];
  readonly hungDeletes: Deferred<void>[] = [];
  private readonly refresh = new Set<(token: string) => void>();
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  /**
   * Built from `serial` on every read: "device-token-1" at first, "device-token-2" after one
   * deletion or rotation. A test that needs the old token must save it beforehand.
   */
  get token(): string {
    return `device-token-${this.serial}`;
  }

  async initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    if (this.initMode === 'down') throw new Error('no messaging service');
    // This promise never settles and no handle to it is kept, so a hung start cannot be released
    // later, unlike a hung deletion.
    if (this.initMode === 'hang') await new Promise(() => undefined);
  }

  async permission(): Promise<PushAuthorization> {
    this.calls.push('permission');
    if (this.permissionAnswer instanceof Error) throw this.permissionAnswer;
    return this.permissionAnswer;
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.calls.push('requestPermission');
    if (this.requestAnswer instanceof Error) throw this.requestAnswer;
    // The answer sticks, so a later `permission()` reports the same. When the request throws, the
    // earlier permission stays.
    this.permissionAnswer = this.requestAnswer;
    return this.requestAnswer;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.tokenAvailable ? this.token : null;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    if (this.deleteMode === 'down') throw new Error('SERVICE_NOT_AVAILABLE');
    if (this.deleteMode === 'hang') {
      const d = deferred<void>();
      // Resolving this entry lets the deletion finish; rejecting it makes deleteToken throw and
      // leaves the token as it was.
      this.hungDeletes.push(d);
      await d.promise;
    }
    // Reached only when the deletion succeeds. Refresh listeners are not told here; only `rotate`
    // calls them.
    this.serial += 1;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    // A Set holds a function once, so registering the same listener twice gives one call per
    // event, and either unsubscribe function removes it.
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  async showInAppOnly(): Promise<void> {
    this.calls.push('showInAppOnly');
  }

  onForegroundMessage(listener: (m: PushMessage) => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpened(listener: (m: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  /** The platform issues a new token on its own. */
  rotate(): string {
    this.serial += 1;
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called: one added
    // meanwhile waits for the next event, one removed meanwhile still gets this one.
    for (const l of [...this.refresh]) l(this.token);
    return this.token;
  }

  emitForeground(m: PushMessage): void {
    for (const l of [...this.foreground]) l(m);
  }

  emitOpened(m: PushMessage): void {
    for (const l of [...this.opened]) l(m);
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

export class FakePreferences implements PushPreferenceStore {
  readonly values = new Map<string, string>();
  /**
   * While true, reads and writes reject and the map stays untouched, so earlier values are back
   * once it is false again.
   */
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failing) throw new Error('storage unavailable');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.values.delete(key);
  }

  /**
   * Reads the map directly, so it works even while `failing` is set. The key is the prefix plus
   * "tavo", and a missing key gives undefined, not null as from `getItem`.
   */
  get(prefix: string): string | undefined {
    return this.values.get(prefix + 'tavo');
  }
}

interface Row {
  user: string;
  platform: string;
  app: string;
  issuedAt: number;
}

const NETWORK = new AppError(
  'NETWORK',
  'No internet connection. Check your network and try again.',
);

/** The device-token functions of the backend, with the database's rules. */
export class FakeBackend implements IDeviceTokenRepository {
  uid: string | null = null;
  upsertMode: Mode = 'ok';
  removeMode: Mode = 'ok';
  /**
   * Keyed by token, so a token has at most one owner, while one user may hold several tokens.
   */
  readonly rows = new Map<string, Row>();
  readonly calls: { fn: 'upsert' | 'remove'; token: string; user: string | null; at: string }[] =
    [];
  readonly hung: Deferred<void>[] = [];

  async currentUserId(): Promise<string | null> {
    return this.uid;
  }

  async upsertDeviceToken(
    token: string,
    platform: string,
    app: string,
    issuedAt: Date,
  ): Promise<Result<void>> {
    // Taken before the wait below, so a call belongs to whoever was signed in when it began:
    // started as "a", hung, then released after `uid` became "b", it still saves the row for "a".
    const user = this.uid;
    this.calls.push({ fn: 'upsert', token, user, at: issuedAt.toISOString() });
    const outcome = await this.answer(this.upsertMode);
    if (outcome) return outcome;
    if (user === null) return Failure(new AppError('SIGNED_OUT', 'Please log in.'));
    const row = this.rows.get(token);
    // An equal time wins. With a row issued at 2000, a save at 1000 changes nothing, while one at
    // 2000 or 3000 replaces it, even for another user. The losing save still reports success.
    if (!row || row.issuedAt <= issuedAt.getTime()) {
      this.rows.set(token, { user, platform, app, issuedAt: issuedAt.getTime() });
    }
    return Success();
  }

  async removeDeviceToken(token: string, issuedAt: Date): Promise<Result<unknown>> {
    const user = this.uid;
    this.calls.push({ fn: 'remove', token, user, at: issuedAt.toISOString() });
    const outcome = await this.answer(this.removeMode);
    if (outcome) return outcome;
    if (user === null) return Failure(new AppError('SIGNED_OUT', 'Please log in.'));
    const row = this.rows.get(token);
    // With a row of "a" issued at 2000, "a" removing at 1000 or "b" at any time gets
    // Success(false); "a" at 2000 or later deletes it.
    if (row && row.user === user && row.issuedAt <= issuedAt.getTime()) {
      this.rows.delete(token);
      return Success(true);
    }
    return Success(false);
  }

  /** Which customer each token reaches. */
  owners(): Record<string, string> {
    return Object.fromEntries([...this.rows].map(([t, r]) => [t, r.user]));
  }

  count(fn: 'upsert' | 'remove'): number {
    return this.calls.filter((c) => c.fn === fn).length;
  }

  /**
   * Null means the caller carries on with its own rules. "down" is returned as a Failure, not
   * thrown, and before any row is touched; "hang" waits for the test to settle the entry in
   * `hung`.
   */
  private async answer(mode: Mode): Promise<Failure<never> | null> {
    if (mode === 'down') return Failure(NETWORK);
    if (mode === 'hang') {
      const d = deferred<void>();
      this.hung.push(d);
      await d.promise;
    }
    return null;
  }
}
