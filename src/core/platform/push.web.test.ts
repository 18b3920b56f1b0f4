/*
 * Runs the real push channel class against an in-memory backend, so registration, streaming and
 * reconnecting are exercised without a network or a DOM. A helper builds one platform together
 * with its backend, storage, shown notifications and page state, and a test steers it by changing
 * those objects. Stream text travels from the backend's pipe through the platform's read loop to
 * the listeners a test has added. The clock is simulated, so promise work and timers move on when
 * a test advances it; a stream has to be opened that way before anything can be sent on it.
 */
import type * as WebPush from './push';
import type { PushMessage } from './pushTypes';

// The browser adapter, whatever platform the test runner resolves by default.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { EventStreamReader, WebPushChannel } = require('./push.ts') as typeof WebPush;

const URL_ = 'http://127.0.0.1:54321';

interface Reply {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> } } | null;
}

/** An open event stream the test writes into. */
class Pipe {
  /**
   * Chunks that arrived before anyone read them, in order; null marks the end of the stream.
   * Either this queue or the waiting resolver is in use, not both, because feed serves a waiting
   * read first and read empties the queue first. That holds for one read at a time: a second
   * pending read would replace the first resolver, which would then stay unresolved.
   */
  private chunks: (Uint8Array | null)[] = [];
  private waiting: ((v: { done: boolean; value?: Uint8Array }) => void) | null = null;
  write(text: string) {
    this.feed(new TextEncoder().encode(text));
  }
  end() {
    this.feed(null);
  }
  private feed(chunk: Uint8Array | null) {
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w(chunk === null ? { done: true } : { done: false, value: chunk });
    } else this.chunks.push(chunk);
  }
  reader() {
    return {
      read: () =>
        new Promise<{ done: boolean; value?: Uint8Array }>((resolve) => {
          if (this.chunks.length) {
            const c = this.chunks.shift()!;
            resolve(c === null ? { done: true } : { done: false, value: c });
          } else this.waiting = resolve;
        }),
    };
  }
}

/** The backend's push channel as the browser sees it. */
class FakeChannel {
  readonly devices = new Map<string, string>();
  /**
   * Holds the latest stream per token. A reconnect replaces the entry, so the pipe must be looked
   * up again after one.
   */
  readonly pipes = new Map<string, Pipe>();
  readonly calls: string[] = [];
  probe = { status: 200, name: 'push' };
  down = false;
  private n = 0;

  /**
   * Answers by path after cutting off the base address, so a stream request arrives here as
   * "/devices/tv1.token-1/stream". Anything it does not know gets 404.
   */
  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Reply> => {
    const url = String(input);
    const method = init.method ?? 'GET';
    const path = url.slice(`${URL_}/push/v1`.length);
    // Recorded before the outage check, so attempts that fail are counted too; the reconnect test
    // depends on that.
    this.calls.push(`${method} ${path}`);
    if (this.down) throw new TypeError('Failed to fetch');
    const headers = init.headers as Record<string, string>;
    const reply = (status: number, body: unknown = null, stream: Pipe | null = null): Reply => ({
      ok: status >= 200 && status < 300,
      status,
      json: async () => body,
      body: stream ? { getReader: () => stream.reader() } : null,
    });
    if (path === '/') return reply(this.probe.status, { name: this.probe.name });
    if (path === '/devices' && method === 'POST') {
      this.n += 1;
      const token = `tv1.token-${this.n}`;
      this.devices.set(token, `secret-${this.n}`);
      return reply(201, { token, secret: `secret-${this.n}` });
    }
    // The second group is set just for a stream request. A device path without it is taken as a
    // deletion, whatever the method.
    const m = /^\/devices\/([^/]+)(\/stream)?$/.exec(path);
    if (m) {
      const token = decodeURIComponent(m[1]!);
      // For a deleted device the lookup gives undefined, so the expected header becomes "Bearer
      // undefined"; a real secret does not match it and the answer is 401.
      if (headers.authorization !== `Bearer ${this.devices.get(token)}`) return reply(401);
      if (m[2]) {
        const pipe = new Pipe();
        this.pipes.set(token, pipe);
        // The pipe knows nothing of abort signals, so ending it is what releases a read still
        // pending when the platform stops the stream.
        init.signal?.addEventListener('abort', () => pipe.end());
        return reply(200, null, pipe);
      }
      this.devices.delete(token);
      // Ending the stream here may make the platform arm a reconnect before the deletion returns;
      // stopStream then clears that timer.
      this.pipes.get(token)?.end();
      return reply(204);
    }
    return reply(404);
  };

  /**
   * Needs an open stream for the token, otherwise the lookup gives undefined and this throws. The
   * closing blank line is what completes the event for the reader.
   */
  send(token: string, message: { id: string } & PushMessage) {
    this.pipes.get(token)!.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
  }
}

function browser(opts: { permission?: NotificationPermission; notifications?: boolean } = {}) {
  const channel = new FakeChannel();
  const storage = new Map<string, string>();
  const shown: { title: string; body: string; click: () => void }[] = [];
  // Read through a getter below, so a permission granted by requestPermission shows in the next
  // read.
  let permission: NotificationPermission = opts.permission ?? 'granted';
  const state = { visible: true, focused: 0 };
  const platform = new WebPushChannel({
    backend: () => ({ url: URL_, anonKey: 'anon' }),
    fetch: channel.fetch as unknown as typeof fetch,
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    notifications:
      opts.notifications === false
        ? null
        : {
            get permission() {
              return permission;
            },
            requestPermission: async () => (permission = 'granted'),
            show: (title, o, onClick) => shown.push({ title, body: o.body, click: onClick }),
          },
    visible: () => state.visible,
    focus: () => void (state.focused += 1),
  });
  return { platform, channel, storage, shown, state };
}

/**
 * Advancing by zero lets pending promise work run without reaching a reconnect wait. It is used
 * after getToken so that the stream opens, and after a send so that the message gets through the
 * read loop.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const msg = (title: string, route?: string) => ({
  id: `m-${title}`,
  notification: { title, body: `${title} body` },
  data: route ? { route } : {},
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('EventStreamReader', () => {
  it('joins events split across chunks and skips comments', () => {
    const r = new EventStreamReader();
    expect(r.push(': connected\n\nevent: message\ndata: {"a"')).toEqual([]);
    // The first push leaves the unfinished event in the buffer, and this chunk completes it as
    // {"a":1}. The ping block has no data line and yields nothing. The CRLF lines are normalised
    // first, then the two data lines are joined by a newline.
    expect(r.push(':1}\n\n: ping\n\ndata: x\r\ndata: y\r\n\r\n')).toEqual(['{"a":1}', 'x\ny']);
  });
});

describe('WebPushChannel', () => {
  it.each<[NotificationPermission, string]>([
    ['granted', 'authorized'],
    ['denied', 'permanentlyDenied'],
    ['default', 'notDetermined'],
  ])('permission %p → %p', async (permission, answer) => {
    await expect(browser({ permission }).platform.permission()).resolves.toBe(answer);
  });

  it('a browser without notifications cannot answer', async () => {
    await expect(browser({ notifications: false }).platform.permission()).rejects.toThrow(
      'this browser has no notifications',
    );
  });

  it.each([
    ['answers', { status: 200, name: 'push' }, true],
    ['is missing (a hosted backend)', { status: 404, name: 'x' }, false],
    ['is something else', { status: 200, name: 'tavo local backend' }, false],
  ])('starts at once; push is usable only when the channel %s', async (_case, probe, usable) => {
    const { platform, channel } = browser();
    channel.probe = probe;
    // Resolves in all three cases, because the probe runs in the background and its failure is
    // swallowed there.
    await expect(platform.initializeApp()).resolves.toBeUndefined();
    const permission = platform.permission();
    if (usable) await expect(permission).resolves.toBe('authorized');
    else await expect(permission).rejects.toThrow(/no push channel/);
    // A clear answer is asked only once.
    await platform.getToken().catch(() => undefined);
    // initializeApp, permission and getToken share one probe. A refusal carries a status, even the
    // 200 with a wrong name, and so it is kept like a success.
    expect(channel.calls.filter((c) => c === 'GET /')).toHaveLength(1);
  });

  it('a channel that could not be reached is looked for again', async () => {
    const { platform, channel } = browser();
    channel.down = true;
    await platform.initializeApp();
    await expect(platform.permission()).rejects.toThrow('Failed to fetch');
    channel.down = false;
    // The earlier failure had no status, so the stored probe was dropped before the error reached
    // the caller, and this call sends a new request.
    await expect(platform.permission()).resolves.toBe('authorized');
  });

  it('without a backend the platform cannot start', async () => {
    const platform = new WebPushChannel({
      backend: () => null,
      fetch: (() => Promise.reject(new Error('no network'))) as unknown as typeof fetch,
      storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
      notifications: null,
      visible: () => true,
      focus: () => undefined,
    });
    // The message tells the two failures apart: a request would have failed with "no network", so
    // the start stopped before making one.
    await expect(platform.initializeApp()).rejects.toThrow('no backend');
  });

  it('registers the device once and keeps its token across runs of the page', async () => {
    const { platform, channel, storage } = browser();
    const token = await platform.getToken();
    expect(token).toBe('tv1.token-1');
    await expect(platform.getToken()).resolves.toBe(token);
    expect(channel.calls.filter((c) => c === 'POST /devices')).toHaveLength(1);
    // The key contains the backend's address, so each backend has its own stored device.
    expect([...storage.keys()]).toEqual([`tavo.push.device:${URL_}/push/v1`]);
  });

  it('hands messages on show to the app, and raises a system alert only for a hidden page', async () => {
    const { platform, channel, shown, state } = browser();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    platform.onForegroundMessage((m) => foreground.push(m));
    platform.onMessageOpened((m) => opened.push(m));
    // Without this, a message that arrives on a visible page would go to the listeners and also be
    // raised as a notification.
    await platform.showInAppOnly();
    const token = (await platform.getToken())!;
    await flush();

    channel.send(token, msg('On the way', '/orders/1'));
    await flush();
    expect(foreground.map((m) => m.notification?.title)).toEqual(['On the way']);
    expect(shown).toEqual([]);

    // Visibility is read at each delivery, so the stream that is already open follows the change.
    state.visible = false;
    channel.send(token, msg('Delivered', '/orders/2'));
    await flush();
    expect(foreground).toHaveLength(1);
    expect(shown.map((s) => [s.title, s.body])).toEqual([['Delivered', 'Delivered body']]);

    // The click focuses the page and then passes the original message on, which is how the route
    // reaches the opened listener.
    shown[0]!.click();
    expect(state.focused).toBe(1);
    expect(opened.map((m) => m.data['route'])).toEqual(['/orders/2']);
  });

  it('a hidden page without the permission shows nothing', async () => {
    const { platform, channel, shown, state } = browser({ permission: 'default' });
    platform.onForegroundMessage(() => undefined);
    const token = (await platform.getToken())!;
    await flush();
    state.visible = false;
    channel.send(token, msg('Delivered'));
    await flush();
    expect(shown).toEqual([]);
  });

  it('deleting the token forgets it; the next token is a new one', async () => {
    const { platform, channel, storage } = browser();
    // A listener is needed for the stream to open at all, so the deletion here also has a live
    // stream to stop.
    platform.onForegroundMessage(() => undefined);
    const first = await platform.getToken();
    await flush();
    await platform.deleteToken();
    expect(channel.calls).toContain(`DELETE /devices/${first}`);
    expect(storage.size).toBe(0);
    await expect(platform.getToken()).resolves.not.toBe(first);
  });

  it('a deletion that cannot reach the channel fails and keeps the token', async () => {
    const { platform, channel, storage } = browser();
    const token = await platform.getToken();
    // The probe has already succeeded and is kept, so the failure comes from the DELETE request
    // itself. Storage is cleared after an accepted answer, hence the token survives.
    channel.down = true;
    await expect(platform.deleteToken()).rejects.toThrow('Failed to fetch');
    expect(storage.size).toBe(1);
    channel.down = false;
    await expect(platform.getToken()).resolves.toBe(token);
  });

  it('refused credentials bring a new token, told to the refresh listeners', async () => {
    const { platform, channel } = browser();
    const refreshed: string[] = [];
    platform.onTokenRefresh((t) => refreshed.push(t));
    platform.onForegroundMessage(() => undefined);
    const first = (await platform.getToken())!;
    await flush();
    // The channel forgets the device (another backend): the stream ends and is refused.
    channel.devices.delete(first);
    channel.pipes.get(first)!.end();
    // The ended stream is retried after 1,000 ms and gets 401. The platform then drops the stored
    // credentials, registers again as token 2 and calls the refresh listeners.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(refreshed).toEqual(['tv1.token-2']);
    await expect(platform.getToken()).resolves.toBe('tv1.token-2');
  });

  it('a dropped stream reconnects, waiting longer after each failure', async () => {
    const { platform, channel } = browser();
    const got: PushMessage[] = [];
    platform.onForegroundMessage((m) => got.push(m));
    const token = (await platform.getToken())!;
    await flush();
    const streams = () => channel.calls.filter((c) => c.endsWith('/stream')).length;
    expect(streams()).toBe(1);

    channel.down = true;
    channel.pipes.get(token)!.end();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(streams()).toBe(2);
    // The drop waited 1,000 ms and the failed retry doubled that to 2,000, so at 1,999 ms there is
    // still no third attempt; the next millisecond brings it.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(streams()).toBe(2);
    channel.down = false;
    await jest.advanceTimersByTimeAsync(1);
    expect(streams()).toBe(3);

    channel.send(token, msg('Back'));
    await flush();
    expect(got.map((m) => m.notification?.title)).toEqual(['Back']);
  });
  it('a stream the channel gave to another tab of the device waits as long as the channel asks', async () => {
    const { platform, channel } = browser();
    platform.onForegroundMessage(() => undefined);
    const token = (await platform.getToken())!;
    await flush();
    const streams = () => channel.calls.filter((c) => c.endsWith('/stream')).length;

    // Ended for a newer stream of the same token: taking it straight back would end that one.
    channel.pipes.get(token)!.write('retry: 30000\n\n');
    // The retry block carries no data, so it produces no message but sets the wait. It must be
    // written before the end, since the wait is taken from what was read by then.
    channel.pipes.get(token)!.end();
    await jest.advanceTimersByTimeAsync(29_999);
    expect(streams()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(streams()).toBe(2);

    // An ordinary drop later is tried again after the usual second.
    channel.pipes.get(token)!.end();
    // The requested wait belongs to the one connection that received it, and opening the new
    // stream reset the backoff to 1,000 ms.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(streams()).toBe(3);
  });
});
