// The device-token repository on the real backend client, over a scripted server that can be cut
// off: who counts as signed in while an expired access token cannot be refreshed, and what the
// push service then does with its retries.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { sessionStorageKey, type SessionStore } from '../providers/supabaseClient';
import { PushKeys, PushService } from '../services/pushService';
import { FakePlatform, FakePreferences } from '@/testing/pushTestKit';
import { SupabaseDeviceTokenRepository } from './deviceTokenRepository';

/**
 * Hides the global URL class in this module, which is why the server below spells out
 * globalThis.URL. The session key is built from the first host label, here
 * "sb-backend-auth-token".
 */
const URL = 'http://backend.test';
const NOW = new Date('2026-03-01T10:00:00.000Z');
const USER = '00000000-0000-4000-8000-00000000000a';
const MINUTE = 60_000;

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * The third part is plain text, not a real signature: the scripted server reads only the payload.
 * `exp` is in seconds.
 */
function jwt(sub: string, exp: number): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub, exp, role: 'authenticated' })}.sig`;
}

/**
 * `expiresAt`, in seconds, goes into both the token's `exp` and `expires_at`, so the client and
 * the server agree on when the session ends. `expires_in` stays 3600 even for a session built as
 * expired.
 */
function session(expiresAt: number, refreshToken = 'refresh-1') {
  return {
    access_token: jwt(USER, expiresAt),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: { id: USER, aud: 'authenticated', role: 'authenticated', email: 'a@x.io' },
  };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
  });

/** The auth and device-token endpoints of a backend; `online` false cuts the connection. */
class ScriptedServer {
  online = true;
  /** Refresh tokens the server still honours. */
  readonly refreshable = new Set(['refresh-1']);
  readonly saved: { token: string; user: string }[] = [];

  /**
   * An arrow property, so it keeps its `this` when handed to the client as a bare function.
   */
  readonly fetch = async (input: RequestInfo | globalThis.URL, init?: RequestInit) => {
    const url = new globalThis.URL(String(input));
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : {};
    // A rejected fetch, unlike an error status, tells the client the network is at fault, so it
    // keeps the stored session and may refresh it later.
    if (!this.online) throw new TypeError('Network request failed');
    if (url.pathname === '/auth/v1/token') {
      // This is an answer from the server rather than a lost connection, so the client gives the
      // session up and clears it from storage.
      if (!this.refreshable.has(body.refresh_token)) {
        return json(400, { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' });
      }
      // The same refresh token is handed back, so `refreshable` needs no update and later
      // refreshes work too.
      return json(200, session(Math.floor(Date.now() / 1000) + 3600, body.refresh_token));
    }
    if (url.pathname === '/rest/v1/rpc/upsert_device_token') {
      const bearer = new Headers(init?.headers).get('authorization') ?? '';
      // The user comes from the bearer token and not from the call's arguments, so a save is
      // recorded only once the client holds an unexpired access token.
      const user = this.userOf(bearer.replace(/^Bearer /, ''));
      if (!user) return json(401, { code: '42501', message: 'permission denied' });
      this.saved.push({ token: body.p_token, user });
      return json(200, null);
    }
    throw new TypeError('Network request failed');
  };

  /** The customer of an access token still valid, as the server checks it. */
  private userOf(token: string): string | null {
    // Without a session the client sends its own key as the bearer; "anon-key" has no dot, so
    // there is no payload and the call gets 401.
    const [, payload] = token.split('.');
    if (!payload) return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as {
      sub: string;
      exp: number;
    };
    // `exp` is in seconds and the clock in milliseconds; Date.now() is the test's fake clock.
    return claims.exp * 1000 > Date.now() ? claims.sub : null;
  }
}

const clients: SupabaseClient[] = [];

/** The app's client on `server`, with a session already stored (or none). */
function appClient(server: ScriptedServer, stored: string | null) {
  const values = new Map<string, string>();
  const key = sessionStorageKey(URL);
  if (stored !== null) values.set(key, stored);
  const store: SessionStore = {
    key,
    storage: {
      getItem: (k) => values.get(k) ?? null,
      setItem: (k, v) => void values.set(k, v),
      removeItem: (k) => void values.delete(k),
    },
  };
  // The client and the repository share one store, so the repository sees at once what the client
  // refreshes or removes.
  const client = createClient(URL, 'anon-key', {
    // As the app has it: the session restored at start is refreshed when its token expired.
    auth: { storage: store.storage, storageKey: key, persistSession: true, autoRefreshToken: true },
    global: { fetch: server.fetch as typeof globalThis.fetch },
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  return { repo: new SupabaseDeviceTokenRepository(client, store), values, key };
}

const seconds = (ms: number) => Math.floor(ms / 1000);
/**
 * A function, so that the time is read after the fake clock is installed: at 10:00:00 the session
 * ended at 09:50:00.
 */
const expired = () => JSON.stringify(session(seconds(Date.now()) - 600));

let errors: jest.SpyInstance;
let logs: jest.SpyInstance;
beforeEach(() => {
  // Must come before a client is created, so that its timers and expiry checks follow the fake
  // clock.
  jest.useFakeTimers({ now: NOW });
  // The client reports its failed refreshes itself.
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  clients.splice(0);
  errors.mockRestore();
  logs.mockRestore();
  jest.useRealTimers();
});

/** Settles `work` while the fake clock runs, as the client's refresh back-off needs. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  // One-second steps end soon after the work does, so little of the push service's first 60 s wait
  // is used up. The limit is two fake minutes, well above the repository's 10 s session limit.
  for (let i = 0; i < 120 && !done; i++) await jest.advanceTimersByTimeAsync(1_000);
  return watched;
}

describe('currentUserId', () => {
  const fresh = () => JSON.stringify(session(seconds(NOW.getTime()) + 3600));
  it.each<[string, () => string | null, 'online' | 'offline' | 'refusing', string | null]>([
    ['a fresh session', fresh, 'online', USER],
    ['an expired session while the server cannot be reached', expired, 'offline', USER],
    ['an expired session the server refuses to refresh', expired, 'refusing', null],
    ['no session', () => null, 'online', null],
    ['a stored value that is not a session', () => '{"user":{"id":"x"}}', 'online', null],
  ])('%s', async (_case, stored, network, expected) => {
    const server = new ScriptedServer();
    server.online = network !== 'offline';
    // The server stays reachable but honours no refresh token, which separates a refusal from a
    // lost connection.
    if (network === 'refusing') server.refreshable.clear();
    const { repo } = appClient(server, stored());
    await expect(settle(repo.currentUserId())).resolves.toBe(expected);
  });
});

describe('the push service while the access token expires offline', () => {
  function service(server: ScriptedServer, prefs: Record<string, string> = {}) {
    const { repo, values, key } = appClient(server, expired());
    const platform = new FakePlatform();
    const preferences = new FakePreferences(prefs);
    const push = new PushService(repo, { platform, preferences, instanceId: 'run-now' });
    return { push, platform, preferences, values, key };
  }

  it('keeps retrying the save, and saves for the customer once the network is back', async () => {
    const server = new ScriptedServer();
    server.online = false;
    const { push, platform } = service(server);

    await expect(settle(push.register(false))).resolves.toBe('unsupported');
    expect(platform.count('getToken')).toBe(1);
    // 60 s, 300 s and 1800 s later, still offline: each wait ends in another try.
    await jest.advanceTimersByTimeAsync(40 * MINUTE);
    // The waits add up to 2160 s, or 36 minutes, so 40 minutes hold all three: one first try plus
    // three more.
    expect(platform.count('getToken')).toBe(4);

    server.online = true;
    // Another 1800 s wait counted from minute 36 ends near minute 66, within the 71 minutes
    // reached here.
    await jest.advanceTimersByTimeAsync(31 * MINUTE);
    expect(server.saved).toEqual([{ token: 'device-token-1', user: USER }]);
    // Saved: the schedule stops.
    await jest.advanceTimersByTimeAsync(3 * 60 * MINUTE);
    // Four tries offline and the one that saved; three hours are far longer than the longest wait,
    // so a schedule still running would show.
    expect(platform.count('getToken')).toBe(5);
    push.dispose();
  });

  it("a removal retry leaves the customer's own token alone", async () => {
    const server = new ScriptedServer();
    server.online = false;
    // The recorded owner is the user of the stored, expired session. Reading that session as
    // signed out would make the token look like one left by somebody else.
    const held = {
      [PushKeys.held + 'tavo']: 'true',
      [PushKeys.owner + 'tavo']: USER,
      [PushKeys.migrated + 'tavo']: 'true',
    };
    const { push, platform, preferences } = service(server, held);

    await settle(push.retryPendingRemoval());
    expect(platform.count('deleteToken')).toBe(0);
    expect(preferences.get(PushKeys.held)).toBe('true');
    expect(preferences.get(PushKeys.owner)).toBe(USER);
    push.dispose();
  });
});
