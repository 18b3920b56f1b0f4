import { readBuildConfig } from '../config/buildConfig';
import type { PushAuthorization, PushMessage, PushPlatform, Unsubscribe } from './pushTypes';

export type { PushAuthorization, PushMessage, PushPlatform };

/**
 * The web's push platform: the local backend's push channel ("/push/v1") and the browser's
 * notifications. A browser registers as a device and gets a token and a secret; the secret opens
 * the token's message stream, so only the device holding it receives its messages. Messages that
 * arrive while the page is on show go to the app; while it is hidden they become system
 * notifications, and a click on one opens the app's page and hands the message over.
 */

/** The browser's notification API, as far as used here. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: { body: string; tag: string }, onClick: () => void): void;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebPushEnvironment {
  /** The backend's address and public key; read when the platform starts. */
  readonly backend: () => { url: string; anonKey: string } | null;
  readonly fetch: typeof fetch;
  readonly storage: KeyValueStore;
  readonly notifications: NotificationApi | null;
  /** Whether the page is on show. */
  readonly visible: () => boolean;
  /** Brings the page to the front after a notification click. */
  readonly focus: () => void;
}

interface Credentials {
  readonly token: string;
  readonly secret: string;
}

interface ChannelMessage extends PushMessage {
  readonly id: string;
}

/** A channel call that hangs must not hold a registration or a deletion for good. */
const CALL_LIMIT_MS = 15_000;
const RECONNECT_FIRST_MS = 1_000;
const RECONNECT_LAST_MS = 30_000;
const STORAGE_PREFIX = 'tavo.push.device:';

export class PushChannelError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'PushChannelError';
  }
}

function readCredentials(raw: string | null): Credentials | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Partial<Credentials>;
    return typeof v.token === 'string' && typeof v.secret === 'string' && v.token && v.secret
      ? { token: v.token, secret: v.secret }
      : null;
  } catch {
    return null;
  }
}

function readMessage(text: string): ChannelMessage | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const n = v['notification'];
    const data = v['data'];
    const note =
      n && typeof n === 'object'
        ? {
            title:
              typeof (n as { title?: unknown }).title === 'string'
                ? (n as { title: string }).title
                : null,
            body:
              typeof (n as { body?: unknown }).body === 'string'
                ? (n as { body: string }).body
                : null,
          }
        : null;
    return {
      id: typeof v['id'] === 'string' ? v['id'] : '',
      notification: note,
      data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
    };
  } catch {
    return null;
  }
}

/** Splits a server-sent event stream into the data of its events. */
export class EventStreamReader {
  private buffer = '';
  /** The wait before reconnecting that the server last asked for (`retry:`), milliseconds. */
  retry: number | null = null;

  push(chunk: string): string[] {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    const events: string[] = [];
    let end = this.buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      for (const line of block.split('\n')) {
        const m = /^retry: ?(\d+)$/.exec(line);
        if (m) this.retry = Number(m[1]);
      }
      const data = block
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).replace(/^ /, ''));
      if (data.length > 0) events.push(data.join('\n'));
      end = this.buffer.indexOf('\n\n');
    }
    return events;
  }
}

export class WebPushChannel implements PushPlatform {
  readonly name = 'web';
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly refreshed = new Set<(token: string) => void>();
  private inAppOnly = false;
  /** The stream is open (or opening) for these credentials. */
  private streaming: Credentials | null = null;
  private abort: AbortController | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectMs = RECONNECT_FIRST_MS;
  private replacing: Promise<string> | null = null;
  private probe: Promise<void> | null = null;

  constructor(private readonly env: WebPushEnvironment) {}

  private base(): { url: string; anonKey: string } {
    const b = this.env.backend();
    if (!b) throw new PushChannelError('no backend to carry push messages');
    return { url: `${b.url.replace(/\/+$/, '')}/push/v1`, anonKey: b.anonKey };
  }

  private storageKey(): string {
    return STORAGE_PREFIX + this.base().url;
  }

  private credentials(): Credentials | null {
    try {
      return readCredentials(this.env.storage.getItem(this.storageKey()));
    } catch {
      return null;
    }
  }

  private async call(path: string, init: RequestInit, secret?: string): Promise<Response> {
    const { url, anonKey } = this.base();
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), CALL_LIMIT_MS);
    try {
      return await this.env.fetch(url + path, {
        ...init,
        signal: ctl.signal,
        headers: {
          apikey: anonKey,
          ...(secret ? { authorization: `Bearer ${secret}` } : {}),
          ...(init.body ? { 'content-type': 'application/json' } : {}),
        },
      });
    } catch (error) {
      throw ctl.signal.aborted ? new PushChannelError('the push channel did not answer') : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Whether the backend carries a push channel (a hosted one does not). A clear answer is kept for
   * the run; a failed request is asked again next time.
   */
  private channelReady(): Promise<void> {
    if (this.probe) return this.probe;
    const probe = this.call('/', { method: 'GET' })
      .then(async (res) => {
        const body = (await res.json().catch(() => null)) as { name?: unknown } | null;
        if (!res.ok || body?.name !== 'push') {
          throw new PushChannelError(`no push channel at the backend (${res.status})`, res.status);
        }
      })
      .catch((error: unknown) => {
        if (!(error instanceof PushChannelError && error.status !== null)) {
          if (this.probe === probe) this.probe = null;
        }
        throw error;
      });
    this.probe = probe;
    return probe;
  }

  /**
   * Needs a backend to carry messages, but no network: the channel is looked for in the
   * background, so the first screen never waits for it.
   */
  async initializeApp(): Promise<void> {
    this.base();
    void this.channelReady().then(
      () => this.ensureStream(),
      () => undefined,
    );
  }

  async permission(): Promise<PushAuthorization> {
    const api = this.env.notifications;
    if (!api) throw new PushChannelError('this browser has no notifications');
    await this.channelReady();
    return fromPermission(api.permission);
  }

  async requestPermission(): Promise<PushAuthorization> {
    const api = this.env.notifications;
    if (!api) throw new PushChannelError('this browser has no notifications');
    await this.channelReady();
    return fromPermission(await api.requestPermission());
  }

  async getToken(): Promise<string | null> {
    await this.channelReady();
    const held = this.credentials();
    if (held) {
      this.ensureStream();
      return held.token;
    }
    return this.registerDevice();
  }

  private async registerDevice(): Promise<string> {
    const res = await this.call('/devices', { method: 'POST', body: '{}' });
    const body = (await res.json().catch(() => null)) as Partial<Credentials> | null;
    const creds = readCredentials(JSON.stringify(body ?? {}));
    if (!res.ok || !creds) {
      throw new PushChannelError(
        `the push channel refused a new device (${res.status})`,
        res.status,
      );
    }
    this.env.storage.setItem(this.storageKey(), JSON.stringify(creds));
    this.ensureStream();
    return creds.token;
  }

  async deleteToken(): Promise<void> {
    const held = this.credentials();
    if (!held) return;
    await this.channelReady();
    const res = await this.call(
      `/devices/${encodeURIComponent(held.token)}`,
      { method: 'DELETE' },
      held.secret,
    );
    // Refused credentials are already of no use to anybody.
    if (!res.ok && res.status !== 401) {
      throw new PushChannelError(
        `the push channel did not delete the token (${res.status})`,
        res.status,
      );
    }
    if (this.credentials()?.token === held.token) this.env.storage.removeItem(this.storageKey());
    this.stopStream();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshed.add(listener);
    return () => {
      this.refreshed.delete(listener);
    };
  }

  tokenSecret(token: string): string | null {
    try {
      const held = this.credentials();
      return held?.token === token ? held.secret : null;
    } catch {
      return null;
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // A page is not launched by a notification: its notifications close with it.
    return null;
  }

  async showInAppOnly(): Promise<void> {
    this.inAppOnly = true;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    this.ensureStream();
    return () => {
      this.foreground.delete(listener);
    };
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(listener);
    this.ensureStream();
    return () => {
      this.opened.delete(listener);
    };
  }

  /** Opens the stream once there are credentials and somebody to hand messages to. */
  private ensureStream(): void {
    let creds: Credentials | null;
    try {
      creds = this.credentials();
    } catch {
      return;
    }
    if (!creds || (this.foreground.size === 0 && this.opened.size === 0)) return;
    if (this.streaming?.token === creds.token) return;
    this.stopStream();
    this.streaming = creds;
    this.reconnectMs = RECONNECT_FIRST_MS;
    void this.connect(creds);
  }

  private stopStream(): void {
    this.streaming = null;
    this.abort?.abort();
    this.abort = null;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private async connect(creds: Credentials): Promise<void> {
    if (this.streaming !== creds) return;
    const ctl = new AbortController();
    this.abort = ctl;
    let asked: number | null = null;
    try {
      const { url, anonKey } = this.base();
      const res = await this.env.fetch(`${url}/devices/${encodeURIComponent(creds.token)}/stream`, {
        signal: ctl.signal,
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${creds.secret}`,
          accept: 'text/event-stream',
        },
      });
      if (res.status === 401) {
        // The channel no longer knows this device (another backend, or its key changed).
        this.streaming = null;
        await this.replaceToken(creds);
        return;
      }
      if (!res.ok || !res.body)
        throw new PushChannelError(`stream refused (${res.status})`, res.status);
      this.reconnectMs = RECONNECT_FIRST_MS;
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      const events = new EventStreamReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const data of events.push(decoder.decode(value, { stream: true }))) {
          const message = readMessage(data);
          if (message && this.streaming === creds) this.deliver(message);
        }
        asked = events.retry;
      }
    } catch {
      // Lost or refused: tried again below.
    }
    if (this.streaming !== creds || ctl.signal.aborted) return;
    // A stream the channel ended for a newer one of this device (another tab) says how long to
    // wait, so that tabs sharing the device do not keep taking the stream from each other.
    const wait =
      asked === null
        ? this.reconnectMs
        : Math.min(Math.max(asked, RECONNECT_FIRST_MS), RECONNECT_LAST_MS);
    this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_LAST_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect(creds);
    }, wait);
  }

  /** Gets a new token in place of refused credentials and tells the token's listeners. */
  private async replaceToken(old: Credentials): Promise<void> {
    if (this.credentials()?.token !== old.token) return;
    this.env.storage.removeItem(this.storageKey());
    try {
      this.replacing ??= this.registerDevice();
      const token = await this.replacing;
      for (const listener of [...this.refreshed]) listener(token);
    } catch {
      // The next getToken registers the device again.
    } finally {
      this.replacing = null;
    }
  }

  private deliver(message: ChannelMessage): void {
    if (this.env.visible()) {
      for (const listener of [...this.foreground]) listener(message);
      if (this.inAppOnly) return;
    }
    this.notify(message);
  }

  private notify(message: ChannelMessage): void {
    const api = this.env.notifications;
    const n = message.notification;
    if (!api || api.permission !== 'granted' || !n) return;
    try {
      api.show(n.title ?? '', { body: n.body ?? '', tag: message.id }, () => {
        this.env.focus();
        for (const listener of [...this.opened]) listener(message);
      });
    } catch {
      // The browser would not show it (some allow notifications only from a service worker).
    }
  }
}

function fromPermission(p: NotificationPermission): PushAuthorization {
  if (p === 'granted') return 'authorized';
  // A browser does not ask again once the site is blocked.
  if (p === 'denied') return 'permanentlyDenied';
  if (p === 'default') return 'notDetermined';
  return null;
}

const memory = new Map<string, string>();
const memoryStore: KeyValueStore = {
  getItem: (k) => memory.get(k) ?? null,
  setItem: (k, v) => void memory.set(k, v),
  removeItem: (k) => void memory.delete(k),
};

function browserNotifications(): NotificationApi | null {
  if (typeof window === 'undefined' || typeof window.Notification !== 'function') return null;
  const N = window.Notification;
  return {
    get permission() {
      return N.permission;
    },
    requestPermission: () => N.requestPermission(),
    show(title, options, onClick) {
      const shown = new N(title, options);
      shown.onclick = () => {
        shown.close();
        onClick();
      };
    },
  };
}

function browserEnvironment(): WebPushEnvironment {
  const hasWindow = typeof window !== 'undefined';
  return {
    backend: () => {
      const config = readBuildConfig();
      return config.supabaseUrl && config.supabaseAnonKey
        ? { url: config.supabaseUrl, anonKey: config.supabaseAnonKey }
        : null;
    },
    fetch: (input, init) => fetch(input, init),
    storage: hasWindow && window.localStorage ? window.localStorage : memoryStore,
    notifications: browserNotifications(),
    visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    focus: () => {
      try {
        if (hasWindow) window.focus();
      } catch {
        // Some browsers do not let a page raise itself.
      }
    },
  };
}

export const pushPlatform: PushPlatform = new WebPushChannel(browserEnvironment());
