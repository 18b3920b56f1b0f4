import { pushPlatform } from '../platform/push';
import type { PushAuthorization, PushMessage, PushPlatform } from '../platform/pushTypes';
import type { IDeviceTokenRepository } from '../push/deviceTokenRepository';
import type { Subscribable } from '../state';
import { withTimeout } from '../utils/timeout';
import { debugLog } from './pushLog';
import { devicePushPreferences, type PushPreferenceStore } from './pushPreferences';

/**
 * What push looks like for this phone: `enabled` (the platform allows notifications), `denied`
 * (the user refused them), `notAsked`, `off` (opted out inside the app), `unsupported` (the
 * platform did not answer, or nobody is signed in).
 */
export type PushStatus = 'enabled' | 'denied' | 'notAsked' | 'off' | 'unsupported';

/** A message that arrived while the app was in the foreground. */
export interface ForegroundPush {
  readonly title: string;
  readonly body: string;
  readonly route: string | null;
}

export const PUSH_APP = 'tavo';

/** Waits between retries, for registration and removal alike; the last one repeats. */
export const PUSH_RETRY_SCHEDULE_MS: readonly number[] = [60_000, 300_000, 1_800_000];

export const PUSH_INIT_LIMIT_MS = 6_000;
const PLATFORM_LIMIT_MS = 10_000;
const SAVE_LIMIT_MS = 10_000;
const REMOVE_LIMIT_MS = 3_000;
const RETIRE_ON_UNREGISTER_MS = 4_000;
const RETIRE_ON_RETRY_MS = 30_000;
const DELETE_WAIT_MS = 30_000;
/** A pending-save marker this old is past any call that could still land. */
const MARKER_LIFE_MS = 10 * 60_000;

export const PushKeys = Object.freeze({
  optOut: 'push_opt_out_',
  held: 'push_token_held_',
  legacyHeld: 'push_pending_removal_',
  owner: 'push_token_owner_',
  migrated: 'push_record_migrated_',
  deleting: 'push_deleting_',
  savePending: 'push_save_pending_',
});

const TRUE = 'true';

/** A stream with any number of listeners; one that throws does not stop the others. */
export class Broadcast<T> implements Subscribable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(onValue: (value: T) => void): () => void {
    const entry = (value: T) => onValue(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // A listener's fault stays its own.
      }
    }
  }
}

/** Maps the platform's authorisation; null for an answer that says nothing. */
export function statusOf(authorization: PushAuthorization): PushStatus | null {
  switch (authorization) {
    case 'authorized':
    case 'provisional':
      return 'enabled';
    case 'denied':
    case 'permanentlyDenied':
      return 'denied';
    case 'notDetermined':
      return 'notAsked';
    default:
      return null;
  }
}

function routeOf(message: PushMessage): string | null {
  const route = message.data?.['route'];
  return typeof route === 'string' ? route : null;
}

/** The current time in microseconds in base 36: tells this run's markers from other runs'. */
function newInstanceId(): string {
  const micros = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  return micros.toString(36);
}

export interface PushServiceOptions {
  readonly platform?: PushPlatform;
  readonly preferences?: PushPreferenceStore;
  readonly instanceId?: string;
  readonly app?: string;
}

/**
 * Registers this device for push on behalf of the signed-in customer, and makes sure a device
 * token never keeps delivering one customer's messages after that customer signs out.
 *
 * All token work (registration, removal, a refreshed token) runs through one serial queue; the
 * deletion of the platform token runs beside it and is joined through `_deleting`. What must
 * survive a restart or a crash lives in the device preferences: "held" goes up whenever a token is
 * saved for a customer and comes down only when the platform token was deleted, or when the
 * backend confirmed the removal and no save can still land.
 */
export class PushService {
  readonly app: string;
  readonly instanceId: string;
  readonly taps = new Broadcast<string>();
  readonly foreground = new Broadcast<ForegroundPush>();

  private readonly platform: PushPlatform;
  private readonly prefs: PushPreferenceStore;
  private _refreshSubscription: (() => void) | null = null;
  private _savedToken: string | null = null;
  private _started = false;
  private _pendingRoute: string | null = null;
  private _savesInFlight = 0;
  private _removalRetryIndex = 0;
  private _removalRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _registerRetryIndex = 0;
  private _registerRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _queueTail: Promise<void> = Promise.resolve();
  private _deleting: Promise<boolean> | null = null;
  private _registerAfterDelete = false;
  private _deleteResumed = false;
  private _tokenGeneration = 0;
  private _deleteGeneration = 0;
  private _lastToken: string | null = null;

  constructor(
    private readonly backend: IDeviceTokenRepository | null,
    options: PushServiceOptions = {},
  ) {
    this.platform = options.platform ?? pushPlatform;
    this.prefs = options.preferences ?? devicePushPreferences;
    this.instanceId = options.instanceId ?? newInstanceId();
    this.app = options.app ?? PUSH_APP;
  }

  /**
   * Starts the push platform: creates its default app from the build's options unless one
   * exists, within 6 s. Never throws; a failure is logged and answers false.
   */
  static async initFirebase(platform: PushPlatform = pushPlatform): Promise<boolean> {
    try {
      await withTimeout(
        Promise.resolve().then(() => platform.initializeApp()),
        PUSH_INIT_LIMIT_MS,
      );
      return true;
    } catch (error) {
      debugLog('Firebase init failed: ', error);
      return false;
    }
  }

  // ---------------------------------------------------------------- public operations

  /** Registers the device for the signed-in customer; `prompt` may ask for the permission. */
  async register(prompt: boolean): Promise<PushStatus> {
    let known: PushStatus | null = null;
    if (prompt && this.backend && (await this._uid()) !== null && !(await this.optedOut())) {
      try {
        if ((await this._permission()) === 'notAsked') {
          known = statusOf(await this.platform.requestPermission());
        }
      } catch (error) {
        debugLog('Push permission request failed: ', error);
        return 'unsupported';
      }
    }
    return this._serial(() => this._register(known));
  }

  /** Removes this device's token for the signed-in customer (queued). */
  unregister(): Promise<void> {
    return this._serial(() => this._unregister());
  }

  /** Finishes a removal left over by a sign-out, a failure or an earlier run (queued). */
  retryPendingRemoval(): Promise<void> {
    return this._serial(() => this._retryPendingRemoval());
  }

  async status(): Promise<PushStatus> {
    return (await this.optedOut()) ? 'off' : this._permission();
  }

  /** The customer turned push off on this phone. */
  optedOut(): Promise<boolean> {
    return this._flag(PushKeys.optOut);
  }

  /** Only records the choice; registering or removing is the caller's next step. */
  async setOptedOut(value: boolean): Promise<void> {
    await this._setFlag(PushKeys.optOut, value);
  }

  /** Whether a token of this device may still be registered on the backend. */
  isHeld(): Promise<boolean> {
    return this._isHeld();
  }

  /** The route of the notification that launched the app, once. */
  takePendingRoute(): string | null {
    const route = this._pendingRoute;
    this._pendingRoute = null;
    return route;
  }

  /** Stops the retry timers; the service is kept for the run, so only tests call this. */
  dispose(): void {
    this._stopRegisterRetry();
    this._cancelRemovalRetry();
    this._refreshSubscription?.();
    this._refreshSubscription = null;
  }

  // ---------------------------------------------------------------- queue and checks

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queueTail.then(task);
    this._queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _uid(): Promise<string | null> {
    return this.backend ? this.backend.currentUserId() : Promise.resolve(null);
  }

  private async _signedIn(): Promise<boolean> {
    return (await this._uid()) !== null;
  }

  private _key(prefix: string): string {
    return prefix + this.app;
  }

  /** A flag is set when its key holds "true"; `onFailure` is what an unreadable store gives. */
  private async _flag(prefix: string, onFailure = false): Promise<boolean> {
    try {
      return (await this.prefs.getItem(this._key(prefix))) === TRUE;
    } catch {
      return onFailure;
    }
  }

  /** Flags are written only as true; false removes the key. Failures are ignored. */
  private async _setFlag(prefix: string, value: boolean): Promise<void> {
    try {
      if (value) await this.prefs.setItem(this._key(prefix), TRUE);
      else await this.prefs.removeItem(this._key(prefix));
    } catch {
      // The bookkeeping is redone from the other flags next time.
    }
  }

  private async _isHeld(): Promise<boolean> {
    return (await this._flag(PushKeys.held)) || (await this._flag(PushKeys.legacyHeld));
  }

  private async _owner(): Promise<string | null> {
    return this.prefs.getItem(this._key(PushKeys.owner));
  }

  private async _hasOwner(): Promise<boolean> {
    try {
      return (await this._owner()) !== null;
    } catch {
      return true;
    }
  }

  private async _ownedBySignedIn(): Promise<boolean> {
    try {
      const uid = await this._uid();
      return uid !== null && (await this._owner()) === uid;
    } catch {
      return false;
    }
  }

  private async _setHeld(held: boolean, owner: string | null = null): Promise<void> {
    try {
      if (held) {
        await this.prefs.setItem(this._key(PushKeys.held), TRUE);
        if (owner !== null) await this.prefs.setItem(this._key(PushKeys.owner), owner);
        else await this.prefs.removeItem(this._key(PushKeys.owner));
      } else {
        await this.prefs.removeItem(this._key(PushKeys.held));
        await this.prefs.removeItem(this._key(PushKeys.legacyHeld));
        await this.prefs.removeItem(this._key(PushKeys.owner));
      }
    } catch {
      // Ignored: the next run reads what was written.
    }
  }

  /** The platform permission within 10 s; a failure, a time-out or no answer is `unsupported`. */
  private async _permission(): Promise<PushStatus> {
    try {
      const authorization = await withTimeout(
        Promise.resolve().then(() => this.platform.permission()),
        PLATFORM_LIMIT_MS,
      );
      return statusOf(authorization) ?? 'unsupported';
    } catch {
      return 'unsupported';
    }
  }

  // ---------------------------------------------------------------- start

  private async _start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.platform.onForegroundMessage((message) => {
      if (!message.notification) return;
      this.foreground.emit({
        title: message.notification.title ?? 'Tavo',
        body: message.notification.body ?? '',
        route: routeOf(message),
      });
    });
    this.platform.onMessageOpened((message) => {
      const route = routeOf(message);
      if (route !== null) this.taps.emit(route);
    });
    if (!this._refreshSubscription) {
      this._refreshSubscription = this.platform.onTokenRefresh(
        (token) => void this._serial(() => this._onRefresh(token)),
      );
    }
    try {
      const initial = await withTimeout(
        Promise.resolve().then(() => this.platform.getInitialMessage()),
        PLATFORM_LIMIT_MS,
      );
      if (initial) {
        const route = routeOf(initial);
        if (route !== null) this._pendingRoute = route;
      }
    } catch {
      // No launching message then.
    }
    try {
      await withTimeout(
        Promise.resolve().then(() => this.platform.showInAppOnly()),
        PLATFORM_LIMIT_MS,
      );
    } catch {
      // The platform keeps its own foreground presentation.
    }
  }

  // ---------------------------------------------------------------- registration

  private async _register(known: PushStatus | null): Promise<PushStatus> {
    const uid = await this._uid();
    if (uid === null || !this.backend) return 'unsupported';
    try {
      await this._start();
      if ((await this._flag(PushKeys.held)) && !(await this._hasOwner())) {
        await this._setHeld(true, uid);
      }
      if (await this.optedOut()) {
        if ((await this._isHeld()) && (await this._ownedBySignedIn())) {
          await this._unregister();
        } else {
          void this.retryPendingRemoval();
        }
        return 'off';
      }
      const status = known ?? (await this._permission());
      if (status !== 'enabled') {
        void this.retryPendingRemoval();
        return status;
      }
      // A deletion a crash interrupted is finished before a token is fetched.
      if (!this._deleting && !this._deleteResumed && (await this._flag(PushKeys.deleting))) {
        this._deleteResumed = true;
        void this._startDelete();
      }
      const deleting = this._deleting;
      if (deleting) {
        try {
          await withTimeout(deleting, DELETE_WAIT_MS);
        } catch {
          // Still under way: register again once it ends.
        }
        if (this._deleting) this._registerAfterDelete = true;
      }
      const token = await withTimeout(
        Promise.resolve().then(() => this.platform.getToken()),
        PLATFORM_LIMIT_MS,
      );
      if (!token) {
        await this._retryRegister();
        return 'unsupported';
      }
      await this._save(token);
      if (!(await this._flag(PushKeys.deleting))) this._stopRegisterRetry();
      this._removalRetryIndex = 0;
      return 'enabled';
    } catch (error) {
      debugLog('Push register failed: ', error);
      await this._retryRegister();
      return 'unsupported';
    }
  }

  /** Saves the token for the signed-in customer; the call's error or time-out is thrown. */
  private async _save(token: string): Promise<void> {
    const backend = this.backend;
    const uid = await this._uid();
    if (!backend || uid === null || (await this.optedOut())) return;
    this._savedToken = token;
    if (token !== this._lastToken) {
      this._lastToken = token;
      this._tokenGeneration += 1;
    }
    await this._setHeld(true, uid);
    await this._setFlag(PushKeys.migrated, true);

    const at = Date.now();
    this._savesInFlight += 1;
    await this._setPendingSave(at);
    const call = Promise.resolve()
      .then(() => backend.upsertDeviceToken(token, this.platform.name, this.app, new Date(at)))
      .finally(() => {
        this._savesInFlight -= 1;
        if (this._savesInFlight === 0) void this._setPendingSave(null);
      });
    // The call goes on past the limit; its clean-up above still runs when it ends.
    call.catch(() => undefined);
    const result = await withTimeout(call, SAVE_LIMIT_MS);
    if (!result.ok) throw result.error;
  }

  /**
   * Rewrites the markers of saves in flight: this run's are replaced by one for `at` (none for
   * null), and markers 10 minutes old or older, unreadable, or as far in the future are dropped.
   */
  private async _setPendingSave(at: number | null): Promise<void> {
    const key = this._key(PushKeys.savePending);
    try {
      const now = Date.now();
      const kept = (await this._markers()).filter(
        (m) => m.owner !== this.instanceId && Math.abs(now - m.at) < MARKER_LIFE_MS,
      );
      const next = kept.map((m) => m.text);
      if (at !== null) next.push(`${this.instanceId}|${at}`);
      if (next.length === 0) await this.prefs.removeItem(key);
      else await this.prefs.setItem(key, JSON.stringify(next));
    } catch {
      // Markers only make the bookkeeping more careful; a lost one is aged out elsewhere.
    }
  }

  private async _markers(): Promise<{ text: string; owner: string; at: number }[]> {
    const raw = await this.prefs.getItem(this._key(PushKeys.savePending));
    if (raw === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    return list
      .filter((m): m is string => typeof m === 'string')
      .map((text) => {
        const bar = text.indexOf('|');
        const owner = bar < 0 ? text : text.slice(0, bar);
        const time = text.slice(text.lastIndexOf('|') + 1);
        const at = /^\d+$/.test(time) ? Number(time) : 0;
        return { text, owner, at };
      });
  }

  /** Whether a save may still land on the backend: this run's in flight, or another run's. */
  private async _savePending(): Promise<boolean> {
    if (this._savesInFlight >= 1) return true;
    try {
      const now = Date.now();
      return (await this._markers()).some(
        (m) => m.owner !== this.instanceId && Math.abs(now - m.at) < MARKER_LIFE_MS,
      );
    } catch {
      return false;
    }
  }

  private async _onRefresh(token: string): Promise<void> {
    if (token === this._savedToken) return;
    try {
      await this._save(token);
    } catch (error) {
      debugLog('Push token refresh save failed: ', error);
      await this._retryRegister();
    }
  }

  private _stopRegisterRetry(): void {
    if (this._registerRetryTimer !== null) clearTimeout(this._registerRetryTimer);
    this._registerRetryTimer = null;
    this._registerRetryIndex = 0;
  }

  private async _retryRegister(): Promise<void> {
    if (this._registerRetryTimer !== null) clearTimeout(this._registerRetryTimer);
    this._registerRetryTimer = null;
    if (!(await this._signedIn())) return;
    // Another retry may have been armed while the session was read; only one stays.
    if (this._registerRetryTimer !== null) clearTimeout(this._registerRetryTimer);
    const wait = scheduleAt(this._registerRetryIndex);
    this._registerRetryIndex = Math.min(this._registerRetryIndex + 1, 2);
    this._registerRetryTimer = setTimeout(() => {
      this._registerRetryTimer = null;
      void this._signedIn().then((signedIn) => {
        if (signedIn) void this.register(false);
      });
    }, wait);
  }

  // ---------------------------------------------------------------- deletion

  private _startDelete(): Promise<boolean> {
    this._deleteGeneration = this._tokenGeneration;
    const deletion = (async () => {
      const wasSet = await this._flag(PushKeys.deleting);
      await this._setFlag(PushKeys.deleting, true);
      try {
        await this.platform.deleteToken();
        await this._setFlag(PushKeys.deleting, false);
        return true;
      } catch {
        if (wasSet) {
          // A resumed deletion failed again: the next registration resumes it once more.
          this._deleteResumed = false;
          if (await this._signedIn()) await this._retryRegister();
        } else {
          await this._setFlag(PushKeys.deleting, false);
        }
        return false;
      }
    })();
    const tracked: Promise<boolean> = deletion.then((ok) => {
      if (this._deleting === tracked) this._deleting = null;
      if (this._registerAfterDelete) {
        this._registerAfterDelete = false;
        void this._signedIn().then((signedIn) => {
          if (signedIn) void this.register(false);
        });
      }
      return ok;
    });
    this._deleting = tracked;
    return tracked;
  }

  /** Deletes the platform token, joining a deletion of the same token already under way. */
  private async _retire(): Promise<boolean> {
    const deleting = this._deleting;
    if (!deleting) return this._startDelete();
    if (this._deleteGeneration === this._tokenGeneration) return deleting;
    // A different token was saved after that deletion began: it must go too.
    await deleting;
    return this._retire();
  }

  private async _remove(token: string): Promise<boolean> {
    if (!this.backend) return false;
    const result = await this.backend.removeDeviceToken(token, new Date());
    return result.ok && result.value === true;
  }

  private async _unregister(): Promise<void> {
    this._stopRegisterRetry();
    this._registerAfterDelete = false;
    this._removalRetryIndex = 0;
    const token = this._savedToken;
    this._savedToken = null;
    if (token === null && !(await this._isHeld())) {
      if (await this._flag(PushKeys.migrated, true)) return;
      if ((await this._permission()) === 'unsupported') return;
      // An install from before the bookkeeping: its token may be registered, so retire it.
      await this._setHeld(true);
      await this._setFlag(PushKeys.migrated, true);
    }
    let removed = false;
    if (token !== null) {
      try {
        removed = await withTimeout(this._remove(token), REMOVE_LIMIT_MS);
      } catch {
        removed = false;
      }
    }
    let retired = false;
    try {
      retired = await withTimeout(this._retire(), RETIRE_ON_UNREGISTER_MS);
    } catch {
      retired = false;
    }
    if (retired) await this._setHeld(false);
    else if (removed && !(await this._savePending())) await this._setHeld(false);
  }

  private _cancelRemovalRetry(): void {
    if (this._removalRetryTimer !== null) clearTimeout(this._removalRetryTimer);
    this._removalRetryTimer = null;
  }

  private async _retryPendingRemoval(): Promise<void> {
    this._cancelRemovalRetry();
    const signedIn = await this._signedIn();
    if (!signedIn) this._savedToken = null;
    if (signedIn && (await this._ownedBySignedIn())) {
      this._removalRetryIndex = 0;
      return;
    }
    if (!(await this._isHeld())) {
      this._removalRetryIndex = 0;
      if (signedIn) return;
      if (await this._flag(PushKeys.migrated, true)) return;
      if ((await this._permission()) === 'unsupported') return;
      await this._setHeld(true);
      await this._setFlag(PushKeys.migrated, true);
    }
    let retired = false;
    try {
      retired = await withTimeout(this._retire(), RETIRE_ON_RETRY_MS);
    } catch {
      retired = false;
    }
    if ((await this._signedIn()) && (await this._ownedBySignedIn())) {
      this._removalRetryIndex = 0;
      return;
    }
    if (retired) {
      this._removalRetryIndex = 0;
      await this._setHeld(false);
      return;
    }
    this._cancelRemovalRetry();
    const wait = scheduleAt(this._removalRetryIndex);
    this._removalRetryIndex = Math.min(this._removalRetryIndex + 1, 2);
    this._removalRetryTimer = setTimeout(() => {
      this._removalRetryTimer = null;
      void this.retryPendingRemoval();
    }, wait);
  }
}

function scheduleAt(index: number): number {
  return PUSH_RETRY_SCHEDULE_MS[Math.min(Math.max(index, 0), 2)] ?? 1_800_000;
}
