// The local push channel: devices, their secret-guarded streams, sending to a customer's saved
// tokens; then the app's push service and device-token functions over it, on the real backend,
// with two customers taking turns on one device; and the operator's push command.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { runOperator, pushSender } from '../src/operator';
import { EventStreamReader, WebPushChannel } from '../../src/core/platform/push';
import { sessionStorageKey, type SessionStore } from '../../src/core/providers/supabaseClient';
import { SupabaseDeviceTokenRepository } from '../../src/core/push/deviceTokenRepository';
import { PushService, type ForegroundPush } from '../../src/core/services/pushService';
import type { PushPreferenceStore } from '../../src/core/services/pushPreferences';
import { closeClients, serviceClient, signedInUser, testBackend, uniqueEmail } from './helpers';

// Expo does not load in Node: the build configuration and the device preferences are given here.
jest.mock('../../src/core/config/buildConfig', () => ({ readBuildConfig: () => ({}) }));
// With no device preferences in the module, each PushService below has to be handed a store of its
// own.
jest.mock('../../src/core/services/pushPreferences', () => ({ devicePushPreferences: null }));

jest.setTimeout(30_000);
afterAll(() => closeClients());

const base = () => `${testBackend().url}/push/v1`;

/**
 * The API key and the device secret travel in different headers: apikey says which kind of caller
 * this is, authorization proves which device. The headers built here replace any that init brings
 * along.
 */
function call(
  path: string,
  init: RequestInit & { key?: 'anon' | 'service' | 'none'; secret?: string } = {},
) {
  const b = testBackend();
  const key = init.key ?? 'anon';
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== 'none') headers.apikey = key === 'anon' ? b.anonKey : b.serviceRoleKey;
  // An empty secret sends no authorization header here, while openStream sends one with nothing
  // after Bearer.
  if (init.secret) headers.authorization = `Bearer ${init.secret}`;
  return fetch(base() + path, { ...init, headers });
}

async function newDevice(): Promise<{ token: string; secret: string }> {
  const res = await call('/devices', { method: 'POST' });
  expect(res.status).toBe(201);
  return (await res.json()) as { token: string; secret: string };
}

interface Stream {
  status: number;
  messages: {
    id: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
  }[];
  ended: boolean;
  close(): void;
}

/**
 * Resolves as soon as the status is known; messages then arrive in the background, so callers wait
 * for them with until(). A refused stream does not throw: it comes back with its status and stays
 * empty.
 */
async function openStream(token: string, secret: string): Promise<Stream> {
  const ctl = new AbortController();
  const res = await fetch(`${base()}/devices/${token}/stream`, {
    signal: ctl.signal,
    headers: { apikey: testBackend().anonKey, authorization: `Bearer ${secret}` },
  });
  const stream: Stream = {
    status: res.status,
    messages: [],
    ended: false,
    close: () => ctl.abort(),
  };
  if (res.ok && res.body) {
    const reader = res.body.getReader();
    const events = new EventStreamReader();
    // One decoder serves the whole stream. With stream: true it holds back the first bytes of a
    // character cut in two by a chunk border until the rest arrives.
    const decoder = new TextDecoder();
    // Not awaited: the loop runs until the server ends the stream or close() aborts it, and
    // waiting for that here would keep the caller from ever getting the stream.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          for (const data of events.push(decoder.decode(value, { stream: true }))) {
            stream.messages.push(JSON.parse(data) as Stream['messages'][number]);
          }
        }
      } catch {
        // aborted
      }
      // Reached after the server's end and after an abort alike, so a test that wants to see the
      // server end the stream must not call close() first.
      stream.ended = true;
    })();
  } else {
    // Nobody reads the body of a refusal, so it is cancelled to free its connection.
    await res.body?.cancel();
  }
  return stream;
}

/**
 * Looks every 20 ms. When the time runs out the loop just ends and the last line fails the test.
 * The condition runs many times, so it must not change anything.
 */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(done()).toBe(true);
}

async function send(body: unknown, key: 'anon' | 'service' = 'service'): Promise<Response> {
  return call('/send', { method: 'POST', key, body: JSON.stringify(body) });
}

describe('the push channel', () => {
  it('gives devices a token and a secret; only the secret opens the stream or deletes', async () => {
    const a = await newDevice();
    const b = await newDevice();
    expect(a.token).not.toBe(b.token);
    expect((await call('/devices', { method: 'POST', key: 'none' })).status).toBe(401);

    // The secret of another real device is refused just like a made-up or an empty one.
    for (const secret of [b.secret, 'nope', '']) {
      const s = await openStream(a.token, secret);
      expect(s.status).toBe(401);
    }
    expect((await call(`/devices/${a.token}`, { method: 'DELETE', secret: b.secret })).status).toBe(
      401,
    );

    const open = await openStream(a.token, a.secret);
    // The stream has to be open before the deletion, or there would be nothing for the server to
    // end.
    expect(open.status).toBe(200);
    expect((await call(`/devices/${a.token}`, { method: 'DELETE', secret: a.secret })).status).toBe(
      204,
    );
    // A deleted token's stream ends, and it cannot be opened again.
    await until(() => open.ended);
    expect((await openStream(a.token, a.secret)).status).toBe(401);
  });

  it('sends to the devices saved for a customer, and keeps messages for one not connected', async () => {
    const customer = await signedInUser();
    const online = await newDevice();
    const offline = await newDevice();
    for (const d of [online, offline]) {
      const { error } = await customer.client.rpc('upsert_device_token', {
        p_token: d.token,
        p_platform: 'web',
        p_app: 'tavo',
        p_secret: d.secret,
      });
      expect(error).toBeNull();
    }
    // Only this device is connected when the message is sent, which is what splits the result
    // below into one delivered and one queued.
    const stream = await openStream(online.token, online.secret);

    const res = await send({
      user_id: customer.id,
      title: 'Order on the way',
      body: 'Rider picked it up',
      route: '/orders/1',
    });
    expect(res.status).toBe(200);
    // The outcomes add up to the tokens found: 1 delivered + 1 queued + 0 unregistered + 0
    // elsewhere = 2.
    expect(await res.json()).toEqual({
      tokens: 2,
      delivered: 1,
      queued: 1,
      unregistered: 0,
      elsewhere: 0,
    });
    await until(() => stream.messages.length === 1);
    expect(stream.messages[0]).toMatchObject({
      notification: { title: 'Order on the way', body: 'Rider picked it up' },
      data: { route: '/orders/1' },
    });

    // Connecting is all the second device does; the message kept for it comes without another
    // send.
    const later = await openStream(offline.token, offline.secret);
    await until(() => later.messages.length === 1);
    // One send is one message: both devices see the same id, whether it came at once or later.
    expect(later.messages[0]!.id).toBe(stream.messages[0]!.id);
    stream.close();
    later.close();
  });

  it('a token its device deleted counts as unregistered and its row is removed', async () => {
    const customer = await signedInUser();
    const d = await newDevice();
    await customer.client.rpc('upsert_device_token', {
      p_token: d.token,
      p_platform: 'web',
      p_app: 'tavo',
      p_secret: d.secret,
    });
    // This removes the device from the channel only. Its row in device_tokens stays, so the send
    // below still finds a token to try.
    await call(`/devices/${d.token}`, { method: 'DELETE', secret: d.secret });

    const res = await send({ user_id: customer.id, title: 'Hello' });
    // tokens counts the row found at the start of the send, so it is 1 although that row is gone
    // afterwards.
    expect(await res.json()).toMatchObject({ tokens: 1, delivered: 0, unregistered: 1 });
    const { data } = await serviceClient()
      .from('device_tokens')
      .select('token')
      .eq('user_id', customer.id);
    expect(data).toEqual([]);
  });

  // The row with the anon key has no customer id either and still gets 403, not 400: the key is
  // checked before the body. A title of spaces counts as none. '//evil.example' begins with a
  // slash, but a browser reads it as another host, so a leading slash alone is not enough.
  it.each([
    ['the anon key', { title: 'x' }, 'anon', 403],
    ['no customer id', { title: 'x' }, 'service', 400],
    ['no title', { user_id: '00000000-0000-0000-0000-000000000001', title: '  ' }, 'service', 400],
    [
      'a route leaving the app',
      { user_id: '00000000-0000-0000-0000-000000000001', title: 'x', route: '//evil.example' },
      'service',
      400,
    ],
    [
      'a route without a slash',
      { user_id: '00000000-0000-0000-0000-000000000001', title: 'x', route: 'orders' },
      'service',
      400,
    ],
    [
      'a body that is not text',
      { user_id: '00000000-0000-0000-0000-000000000001', title: 'x', body: 5 },
      'service',
      400,
    ],
  ] as const)('refuses a send with %s', async (_case, body, key, status) => {
    const res = await send(body, key);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toBeTruthy();
  });
});

describe('a channel token saved for a customer', () => {
  // An undefined secret leaves p_secret out of the call, as a client that knows nothing of secrets
  // would; an empty string is sent as it is. The two are different cases for the function, and
  // both are tried below.
  const save = (c: Awaited<ReturnType<typeof signedInUser>>, token: string, secret?: string) =>
    c.client.rpc('upsert_device_token', {
      p_token: token,
      p_platform: 'web',
      p_app: 'tavo',
      ...(secret === undefined ? {} : { p_secret: secret }),
    });
  // Read with the service key, which is not held to one customer's rows. The result is the whole
  // list, so a token saved twice would show as two entries.
  const owner = async (token: string) =>
    (await serviceClient().from('device_tokens').select('user_id').eq('token', token)).data;

  it("moves to another customer only with the device's secret", async () => {
    // The victim is only the customer who holds the token first; both accounts are ordinary ones
    // made for this test.
    const victim = await signedInUser();
    const outsider = await signedInUser();
    const d = await newDevice();
    const other = await newDevice();
    expect((await save(victim, d.token, d.secret)).error).toBeNull();
    const stream = await openStream(d.token, d.secret);

    // Knowing the token is not enough: no secret, another device's, a made-up one.
    for (const secret of [undefined, other.secret, 'x'.repeat(43), '']) {
      // supabase-js returns a refusal as error instead of throwing it. 42501 is PostgreSQL's code
      // for insufficient privilege.
      const { error } = await save(outsider, d.token, secret);
      expect(error).toMatchObject({
        code: '42501',
        message: 'This device token belongs to another device.',
      });
    }
    // Four refused saves must leave the row as it was, and the two sends after this show the same
    // from outside: nothing for the outsider, one delivery for the holder.
    expect(await owner(d.token)).toEqual([{ user_id: victim.id }]);
    expect(await (await send({ user_id: outsider.id, title: 'Mine?' })).json()).toMatchObject({
      tokens: 0,
    });
    expect(await (await send({ user_id: victim.id, title: 'Yours' })).json()).toMatchObject({
      tokens: 1,
      delivered: 1,
    });
    await until(() => stream.messages.length === 1);

    // Its owner saves it again without one (an older page); the device hands it over with it.
    expect((await save(victim, d.token)).error).toBeNull();
    // The same call that was refused above passes with the device's own secret, though the
    // customer making it is not the token's owner.
    expect((await save(outsider, d.token, d.secret)).error).toBeNull();
    // A single row means that the token has moved and not been copied, so the first customer is no
    // longer reached on this device.
    expect(await owner(d.token)).toEqual([{ user_id: outsider.id }]);
    stream.close();
  });

  it("a phone's token, which has no secret, still moves between customers on the device", async () => {
    const a = await signedInUser();
    const b = await signedInUser();
    // This token was not handed out by the channel, so there is no secret to ask for and the
    // latest save wins. The time in it keeps runs from meeting each other's rows.
    const token = `fcm-${Date.now()}:APA91b${'x'.repeat(60)}`;
    expect((await save(a, token)).error).toBeNull();
    expect((await save(b, token)).error).toBeNull();
    expect(await owner(token)).toEqual([{ user_id: b.id }]);
  });
});

/** One browser: its storage outlives a sign-out, as a device's does. */
function device() {
  // Handed back to the caller, so a test can look at what the channel has saved on the device.
  const storage = new Map<string, string>();
  // What a browser page would offer the channel: the backend's address, fetch, storage,
  // notifications and the page's state.
  const env = {
    backend: () => ({ url: testBackend().url, anonKey: testBackend().anonKey }),
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    storage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    },
    notifications: {
      permission: 'granted' as NotificationPermission,
      // Permission is granted from the start, so registering is not held up by a question to the
      // user.
      requestPermission: async () => 'granted' as NotificationPermission,
      show: () => undefined,
    },
    // The page counts as visible, and the tests receive their messages through the foreground
    // listeners; show does nothing.
    visible: () => true,
    focus: () => undefined,
  };
  const platform = new WebPushChannel(env);
  // Kept apart from storage, so that storage holds the channel's entries alone. The test of a
  // token that stops working relies on this when it takes the first value and when it expects a
  // size of 0.
  const values = new Map<string, string>();
  const preferences: PushPreferenceStore = {
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  };
  return { platform, preferences, storage };
}

describe('the push service over the channel', () => {
  it('two customers on one device: after A signs out and B signs in, only B is reached', async () => {
    const { platform, preferences } = device();
    await platform.initializeApp();
    const a = await signedInUser();
    const b = await signedInUser();

    // One backend client per sign-in, as the app's session moves from A to B; the device's
    // channel secret goes with every save, as the app's provider wires it.
    let session = a.client;
    // Built anew for each call, so it picks up whichever client session holds at that moment.
    // Assigning b.client below is then enough to change the customer.
    const repository = () =>
      new SupabaseDeviceTokenRepository(session, null, (t) => platform.tokenSecret(t));
    // The service keeps this one object for its whole life, as the app's service outlives a
    // sign-in; each method passes its arguments on to the repository of the moment.
    const repo = {
      currentUserId: () => repository().currentUserId(),
      upsertDeviceToken: (
        ...args: Parameters<SupabaseDeviceTokenRepository['upsertDeviceToken']>
      ) => repository().upsertDeviceToken(...args),
      removeDeviceToken: (
        ...args: Parameters<SupabaseDeviceTokenRepository['removeDeviceToken']>
      ) => repository().removeDeviceToken(...args),
    };
    const service = new PushService(repo, { platform, preferences });
    const shown: ForegroundPush[] = [];
    service.foreground.subscribe((m) => shown.push(m));

    await expect(service.register(true)).resolves.toBe('enabled');
    const sentToA = await (await send({ user_id: a.id, title: 'For A', route: '/orders' })).json();
    expect(sentToA).toMatchObject({ tokens: 1, delivered: 1 });
    await until(() => shown.length === 1);
    // The send had no body, and the listener gets an empty string for it, not undefined.
    expect(shown[0]).toEqual({ title: 'For A', body: '', route: '/orders' });

    // The order matters: unregistering needs A's client while it still has a session, so it comes
    // before the sign-out, and session changes to B only after both.
    await service.unregister();
    await a.client.auth.signOut();
    session = b.client;
    await expect(service.register(true)).resolves.toBe('enabled');

    // No token at all is found for A, so the message is not queued either and cannot turn up later
    // under B.
    expect(await (await send({ user_id: a.id, title: 'Still for A?' })).json()).toMatchObject({
      tokens: 0,
      delivered: 0,
    });
    expect(await (await send({ user_id: b.id, title: 'For B' })).json()).toMatchObject({
      tokens: 1,
      delivered: 1,
    });
    await until(() => shown.length === 2);
    // The list has run across both customers. 'Still for A?' is missing from it, which shows that
    // the message reached nobody on this device.
    expect(shown.map((m) => m.title)).toEqual(['For A', 'For B']);
    service.dispose();
  });

  it('an access token that expires offline: still signed in, own token kept, saved once back', async () => {
    const { platform, preferences } = device();
    await platform.initializeApp();
    const email = uniqueEmail();
    const created = await serviceClient().auth.admin.createUser({
      email,
      password: 'secret-1',
      email_confirm: true,
    });
    if (created.error) throw created.error;
    const id = created.data.user.id;

    // The app's client: its session in a store of its own, its connection one that can drop.
    let online = true;
    // Held in the test so that it can read and rewrite the saved session behind the client's back.
    const values = new Map<string, string>();
    // The client and the repository below get the same storage and the same key, so the repository
    // can find the session even when the client gives none.
    const store: SessionStore = {
      key: sessionStorageKey(testBackend().url),
      storage: {
        getItem: (k) => values.get(k) ?? null,
        setItem: (k, v) => void values.set(k, v),
        removeItem: (k) => void values.delete(k),
      },
    };
    // Without automatic refresh no timer renews the token on its own; a refresh happens only when
    // a call needs one.
    const app = createClient(testBackend().url, testBackend().anonKey, {
      auth: { storage: store.storage, storageKey: store.key, autoRefreshToken: false },
      global: {
        // online is looked up at each request, so the connection can drop in the middle of the
        // test. fetch reports a lost network by rejecting with a TypeError, and so does this.
        fetch: (input, init) =>
          online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')),
      },
      realtime: { transport: WebSocket as never },
    });
    expect((await app.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    const repo = new SupabaseDeviceTokenRepository(app, store, (t) => platform.tokenSecret(t));
    const service = new PushService(repo, { platform, preferences });
    await expect(service.register(true)).resolves.toBe('enabled');

    // Offline past the access token's expiry: the client cannot refresh it, and reading the
    // session through it answers none.
    const stored = JSON.parse(values.get(store.key)!) as { expires_at: number };
    // expires_at is in seconds and Date.now() in milliseconds, hence the division. The token now
    // counts as expired a minute ago.
    stored.expires_at = Math.floor(Date.now() / 1000) - 60;
    values.set(store.key, JSON.stringify(stored));
    // Only now, because signing in and registering above both need the backend.
    online = false;
    // Failed requests are expected while offline, so their console errors are kept out of the
    // output until the finally block puts console.error back.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The id has to come from the saved session, as the client cannot reach the backend to renew
      // it.
      await expect(repo.currentUserId()).resolves.toBe(id);
      // A removal retry takes the token for the customer's own: it is kept.
      await service.retryPendingRemoval();
      expect(await service.isHeld()).toBe(true);
      // send() uses the global fetch and not the app's, so it works while the app is offline. One
      // delivery shows that the row and the device's stream have both survived.
      expect(await (await send({ user_id: id, title: 'Still here' })).json()).toMatchObject({
        tokens: 1,
        delivered: 1,
      });

      // Back online: the next registration refreshes the session and saves for the customer.
      online = true;
      await expect(service.register(false)).resolves.toBe('enabled');
    } finally {
      quiet.mockRestore();
    }
    // Registering again must update the row and not add a second one.
    const rows = await serviceClient().from('device_tokens').select('user_id').eq('user_id', id);
    expect(rows.data).toHaveLength(1);
    // The saved time was 60 seconds in the past; a time in the future, turned into milliseconds
    // here, proves that the session was really refreshed and stored.
    expect(
      (JSON.parse(values.get(store.key)!) as { expires_at: number }).expires_at * 1000,
    ).toBeGreaterThan(Date.now());
    service.dispose();
  });

  it('a device whose token stops working gets a new one, and its listeners are told', async () => {
    const { platform, storage } = device();
    const refreshed: string[] = [];
    platform.onTokenRefresh((t) => refreshed.push(t));
    platform.onForegroundMessage(() => undefined);
    const first = await platform.getToken();
    // The channel keeps one record here, and the device's secret is inside it. The test needs that
    // secret to delete the device without going through the channel.
    const [stored] = [...storage.values()];
    const { secret } = JSON.parse(stored!) as { secret: string };

    // Deleted behind the device's back: its stream ends and is refused from then on.
    expect((await call(`/devices/${first}`, { method: 'DELETE', secret })).status).toBe(204);
    // Nothing asks for a token in between: the channel has to notice the loss and fetch a new one
    // by itself.
    await until(() => refreshed.length === 1);
    expect(refreshed[0]).not.toBe(first);
    // Asking now must give the token the listeners were told about, not yet another one.
    await expect(platform.getToken()).resolves.toBe(refreshed[0]);
    await platform.deleteToken();
    // Deleting the token leaves nothing of the device in storage, its secret included.
    expect(storage.size).toBe(0);
  });
});

describe('the operator push command', () => {
  it('sends to a customer by e-mail and says how many devices it reached', async () => {
    const customer = await signedInUser();
    const d = await newDevice();
    await customer.client.rpc('upsert_device_token', {
      p_token: d.token,
      p_platform: 'web',
      p_app: 'tavo',
      p_secret: d.secret,
    });
    // Opened before the command runs, so the message counts as delivered and not as queued.
    const stream = await openStream(d.token, d.secret);
    const lines: string[] = [];
    const b = testBackend();
    // The words after the customer, up to the first option, are joined with spaces into the title,
    // so it needs no quotes. The e-mail is given in capitals to show that the lookup ignores case,
    // and the answer prints it as the account has it.
    await runOperator(
      serviceClient(),
      [
        'push',
        customer.email.toUpperCase(),
        'Your',
        'order',
        'is',
        'here',
        '--body',
        'Enjoy!',
        '--route',
        '/orders',
      ],
      (l) => lines.push(l),
      pushSender(b.url, b.serviceRoleKey),
    );
    expect(lines).toEqual([`${customer.email}: delivered to 1 of 1 device`]);
    await until(() => stream.messages.length === 1);
    expect(stream.messages[0]).toMatchObject({
      notification: { title: 'Your order is here', body: 'Enjoy!' },
      data: { route: '/orders' },
    });
    stream.close();
  });

  // The last row gives a customer but no title, and the message names both as the command expects
  // them. The route is refused although the id need not belong to an account.
  it.each([
    ['an unknown customer', ['push', 'nobody@example.com', 'Hi'], /no account with e-mail/],
    [
      'a route outside the app',
      ['push', '00000000-0000-0000-0000-000000000001', 'Hi', '--route', 'http://x'],
      /in-app location/,
    ],
    ['no title', ['push', 'someone@example.com'], /missing <customer> <title>/],
  ])('refuses %s', async (_case, argv, message) => {
    const b = testBackend();
    // The command reports a refusal by rejecting, so the pattern is matched against the error and
    // no printed line is needed.
    await expect(
      runOperator(serviceClient(), argv, () => undefined, pushSender(b.url, b.serviceRoleKey)),
    ).rejects.toThrow(message);
  });
});
