/*
 * Drives the real Supabase client with its network replaced by canned replies, so the requests
 * built and the sessions kept are the library's own. The first groups cover error classification,
 * sign-up, Google sign-in, session signals and the profile load without a session. The last group
 * runs on a fake clock and checks what happens when an answer is withheld up to the time limit.
 * Tests that build a repository dispose of it at the end.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Result } from '../../models/result';

import {
  AUTH_CALL_LIMIT_MS,
  classifyProfileError,
  fetchGoogleEnabled,
  SupabaseAuthRepository,
} from './authRepository';

/**
 * Shadows the global URL class in this module, which is why the code below writes globalThis.URL
 * when it needs the constructor.
 */
const URL = 'http://backend.test';

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** A backend that answers each path from a table; anything else is a network failure. */
function clientWith(replies: Record<string, () => Response | Promise<Response>>): {
  client: SupabaseClient;
  calls: Call[];
} {
  // Filled before the reply is looked up, so requests that fail or never get an answer are
  // recorded too.
  const calls: Call[] = [];
  const fetch = async (input: RequestInfo | globalThis.URL, init?: RequestInit) => {
    // Matching on the path alone ignores the query, so "/auth/v1/token?grant_type=password" finds
    // the reply for "/auth/v1/token".
    const url = new globalThis.URL(String(input));
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
    calls.push({ method: init?.method ?? 'GET', path: url.pathname, body });
    const reply = replies[url.pathname];
    // A TypeError is what fetch itself rejects with when no response arrives.
    if (!reply) throw new TypeError('fetch failed');
    return reply();
  };
  // Sessions stay in memory and no background refresh runs, so nothing is carried from one client
  // to the next. The socket class is passed in so that the client does not depend on the runtime
  // having one.
  const client = createClient(URL, 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce' },
    global: { fetch: fetch as typeof globalThis.fetch },
    realtime: { transport: WebSocket as never },
  });
  return { client, calls };
}

/**
 * Returns a function rather than a Response because a response body can be read only once; each
 * request gets a fresh one.
 */
const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
  });

/**
 * Only the identities vary between tests, since an empty list is how the auth service reports an
 * address that is already registered.
 */
const user = (identities: unknown[]) => ({
  id: '00000000-0000-4000-8000-000000000001',
  aud: 'authenticated',
  role: 'authenticated',
  email: 'a@x.io',
  app_metadata: {},
  user_metadata: {},
  identities,
  created_at: '2026-01-01T00:00:00Z',
});

describe('classifyProfileError', () => {
  // The __isAuthError mark is how the client library recognises its own errors. Status is 0 in
  // both cases that use this helper, so it cannot be what tells a lost refresh from a refused one.
  const authError = (name: string, message = 'x') =>
    Object.assign(new Error(message), { __isAuthError: true, name, status: 0 });
  // SESSION_INVALID means the session itself is no good, TRANSIENT that a later load may work.
  // Errors that say nothing about the session, such as a cancelled query or a malformed row, must
  // fall on the transient side so they do not cost the customer the session.
  it.each([
    ['no row (PGRST116)', 'SESSION_INVALID', { code: 'PGRST116', message: 'Cannot coerce' }],
    ['token rejected (PGRST301)', 'SESSION_INVALID', { code: 'PGRST301', message: 'JWT' }],
    ['401', 'SESSION_INVALID', { code: '401', message: 'Unauthorized' }],
    ['no grant (42501)', 'SESSION_INVALID', { code: '42501', message: 'denied' }],
    ['another table error', 'TRANSIENT', { code: '57014', message: 'cancelled' }],
    [
      'a request that never got an answer',
      'TRANSIENT',
      { code: '', message: 'TypeError: fetch failed' },
    ],
    ['a refresh lost to the network', 'TRANSIENT', authError('AuthRetryableFetchError')],
    [
      'a refused refresh token',
      'SESSION_INVALID',
      authError('AuthApiError', 'Invalid Refresh Token'),
    ],
    ['a thrown network error', 'TRANSIENT', new TypeError('Failed to fetch')],
    ['a malformed row', 'TRANSIENT', new Error('"is_active" must be a boolean')],
  ])('%s → %s', (_name, code, error) => {
    expect(classifyProfileError(error)).toBe(code);
  });
});

describe('SupabaseAuthRepository against canned replies', () => {
  it('sends only the metadata that is filled in, trimmed', async () => {
    const { client, calls } = clientWith({ '/auth/v1/signup': json(200, user([{ id: 'i' }])) });
    const repo = new SupabaseAuthRepository(client);
    // The password keeps its spaces while the e-mail and phone lose theirs, and the name of three
    // blanks counts as not filled in.
    const result = await repo.signUp('  a@x.io ', ' pw ', '   ', ' 98 ');
    expect(result).toMatchObject({ ok: true, value: 'confirmEmail' });
    expect(calls[0]?.body).toMatchObject({
      email: 'a@x.io',
      password: ' pw ',
      data: { phone: '98' },
    });
    // Needed besides the match above, because toMatchObject accepts extra keys and would let an
    // empty name through.
    expect(calls[0]?.body).not.toHaveProperty('data.full_name');
    repo.dispose();
  });

  it('an empty identities list means the address is taken, though no error came back', async () => {
    // The reply is a plain 200, so the empty list is the only sign of the taken address.
    const { client } = clientWith({ '/auth/v1/signup': json(200, user([])) });
    const repo = new SupabaseAuthRepository(client);
    const result = await repo.signUp('a@x.io', 'secret1', 'Asha', '');
    expect(result.ok ? null : [result.error.code, result.error.message]).toEqual([
      'EMAIL_TAKEN',
      'This email is already registered. Try logging in.',
    ]);
    repo.dispose();
  });

  it('Google: asks for the PKCE page with the redirect link, and opens it', async () => {
    const { client, calls } = clientWith({});
    const opened: string[] = [];
    // The opener records the address and answers true, which stands for a browser that did open.
    const repo = new SupabaseAuthRepository(client, {
      redirectTo: () => 'app.tavo.customer://login-callback/',
      openUrl: async (url) => (opened.push(url), true),
    });
    expect((await repo.signInWithGoogle()).ok).toBe(true);
    // The client builds the authorize address locally; the request to it is made by the browser,
    // not through the client's fetch.
    expect(calls).toEqual([]);
    const url = new globalThis.URL(opened[0] ?? '');
    expect(url.pathname).toBe('/auth/v1/authorize');
    expect(url.searchParams.get('provider')).toBe('google');
    expect(url.searchParams.get('redirect_to')).toBe('app.tavo.customer://login-callback/');
    expect(url.searchParams.get('code_challenge_method')).toBe('s256');
    repo.dispose();
  });

  // An opener may report failure by answering false or by rejecting, and both must give the same
  // code.
  it.each([
    ['the browser refuses', async () => false],
    ['the opener throws', async () => Promise.reject(new Error('no activity'))],
  ])('Google: GOOGLE_LAUNCH when %s', async (_name, openUrl) => {
    const { client } = clientWith({});
    const repo = new SupabaseAuthRepository(client, { redirectTo: () => 'x://cb/', openUrl });
    const result = await repo.signInWithGoogle();
    expect(result.ok ? null : result.error.code).toBe('GOOGLE_LAUNCH');
    repo.dispose();
  });

  it('Google: a provider that is switched off reads GOOGLE_OFF', async () => {
    const { client } = clientWith({});
    const off = Object.assign(new Error('Unsupported provider: provider is not enabled'), {
      __isAuthError: true,
      name: 'AuthApiError',
    });
    // The refusal is injected at the client call itself, so no opener is supplied for this case.
    jest.spyOn(client.auth, 'signInWithOAuth').mockRejectedValue(off);
    const repo = new SupabaseAuthRepository(client, { redirectTo: () => 'x://cb/' });
    const result = await repo.signInWithGoogle();
    expect(result.ok ? null : [result.error.code, result.error.message]).toEqual([
      'GOOGLE_OFF',
      'Google sign-in is not available yet. Please use your email and password.',
    ]);
    repo.dispose();
  });

  // Columns are the availability answer, the expected error code and the number of pages opened.
  // Only a definite false stops the sign-in; null means unknown and goes ahead like true, so an
  // unreadable setting does not block customers.
  it.each([
    [false, 'GOOGLE_OFF', 0],
    [null, null, 1],
    [true, null, 1],
  ])(
    'Google: the service says enabled=%p → %p, page opened %p times',
    async (enabled, code, opens) => {
      const { client } = clientWith({});
      const openUrl = jest.fn(async () => true);
      const repo = new SupabaseAuthRepository(client, {
        redirectTo: () => 'x://cb/',
        openUrl,
        googleEnabled: async () => enabled,
      });
      const result = await repo.signInWithGoogle();
      expect(result.ok ? null : result.error.code).toBe(code);
      expect(openUrl).toHaveBeenCalledTimes(opens);
      repo.dispose();
    },
  );

  it('reads Google availability from the auth settings, unknown when they cannot be read', async () => {
    // Stands in for fetch and answers with the given status and body whatever the address.
    const reply = (status: number, body: unknown) =>
      (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
    await expect(
      fetchGoogleEnabled('http://x/', 'k', reply(200, { external: { google: false } })),
    ).resolves.toBe(false);
    await expect(
      fetchGoogleEnabled('http://x', 'k', reply(200, { external: { google: true } })),
    ).resolves.toBe(true);
    await expect(fetchGoogleEnabled('http://x', 'k', reply(500, {}))).resolves.toBeNull();
    // A missing google flag reads as unknown rather than off, because false would switch the
    // sign-in off.
    await expect(
      fetchGoogleEnabled('http://x', 'k', reply(200, { external: {} })),
    ).resolves.toBeNull();
    const down = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(fetchGoogleEnabled('http://x', 'k', down)).resolves.toBeNull();
  });

  it('replays the latest auth event to a new listener, and tracks the session', async () => {
    const { client } = clientWith({});
    const repo = new SupabaseAuthRepository(client);
    // Waiting here lets the client finish its start and emit its first auth event, which is the
    // one replayed below.
    await repo.ready();
    expect(repo.hasSession).toBe(false);
    let signals = 0;
    const stop = repo.sessionChanges.subscribe(() => signals++);
    // Nothing is awaited after subscribing, so the replay has to arrive during the subscribe call
    // itself.
    expect(signals).toBe(1);
    stop();
    repo.dispose();
  });

  it('loadProfile without a session is NO_SESSION', async () => {
    const { client } = clientWith({});
    const repo = new SupabaseAuthRepository(client);
    const result = await repo.loadProfile();
    expect(result.ok ? null : [result.error.code, result.error.message]).toEqual([
      'NO_SESSION',
      'Please log in.',
    ]);
    repo.dispose();
  });
});

/** A reply that never comes. */
const never = () => new Promise<Response>(() => {});

/** An unsigned access token that the client reads but never checks. */
function accessToken(): string {
  // A token is three dot-separated parts, the first two being JSON in base64url. The last one here
  // is just filler text.
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Token times are in seconds, hence the division by 1000. An hour ahead keeps the client from
  // treating the session as expired during a test.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: user([]).id, exp, role: 'authenticated' })}.sig`;
}

/**
 * Built on each call so that the expiry follows the clock in force then, fake or real. The result
 * is a reply function, so an actual Response takes a second call.
 */
const session = () =>
  json(200, {
    access_token: accessToken(),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-1',
    user: user([{ id: 'i' }]),
  });

describe('SupabaseAuthRepository time limit', () => {
  // Has to run before a test starts its call, because a timer set on the real clock would not move
  // when the fake one is advanced.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Settles `p` by moving the clock to just before the limit and then past it. */
  async function atTheLimit<T>(p: Promise<T>): Promise<T> {
    // Checking one millisecond before the limit and again at it shows that the limit ended the
    // call, not an earlier failure. The async way of advancing also lets pending promise callbacks
    // run, which sets this flag.
    let settled = false;
    void p.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    return p;
  }

  // Code and message together; the profile test below reuses only the message, because its code
  // differs.
  const TIMEOUT = ['TIMEOUT', 'The server took too long to answer. Please try again.'];

  it.each<[string, (r: SupabaseAuthRepository) => Promise<Result<unknown>>]>([
    ['signIn', (r) => r.signIn('a@x.io', 'secret1')],
    ['signUp', (r) => r.signUp('a@x.io', 'secret1', 'Asha', '')],
  ])('%s that gets no answer fails with the time-limit message', async (_name, call) => {
    const { client } = clientWith({ '/auth/v1/token': never, '/auth/v1/signup': never });
    const repo = new SupabaseAuthRepository(client);
    const result = await atTheLimit(call(repo));
    expect(result.ok ? null : [result.error.code, result.error.message]).toEqual(TIMEOUT);
    repo.dispose();
  });

  // The availability check counts against the time limit too, so a stuck one cannot leave the
  // sign-in waiting.
  it('Google: settings that never answer end the same way, and no page is opened', async () => {
    const { client } = clientWith({});
    const openUrl = jest.fn(async () => true);
    const repo = new SupabaseAuthRepository(client, {
      redirectTo: () => 'x://cb/',
      openUrl,
      googleEnabled: () => new Promise(() => {}),
    });
    const result = await atTheLimit(repo.signInWithGoogle());
    expect(result.ok ? null : [result.error.code, result.error.message]).toEqual(TIMEOUT);
    expect(openUrl).not.toHaveBeenCalled();
    repo.dispose();
  });

  it('a profile read that never answers is transient, so the controller retries it', async () => {
    const { client } = clientWith({ '/auth/v1/token': session(), '/rest/v1/profiles': never });
    const repo = new SupabaseAuthRepository(client);
    // Signing in first is required, as a profile load without a session ends in NO_SESSION before
    // reaching the table. It settles without moving the clock because its reply is immediate.
    expect((await repo.signIn('a@x.io', 'secret1')).ok).toBe(true);
    const result = await atTheLimit(repo.loadProfile());
    // The message is the usual time-limit one, but the code is TRANSIENT instead of TIMEOUT, since
    // that is the code that marks a load worth repeating.
    expect(result.ok ? null : [result.error.code, result.error.message]).toEqual([
      'TRANSIENT',
      TIMEOUT[1],
    ]);
    repo.dispose();
  });

  it('a sign-out the server never answers still forgets the session on the device', async () => {
    const { client, calls } = clientWith({ '/auth/v1/token': session(), '/auth/v1/logout': never });
    const repo = new SupabaseAuthRepository(client);
    expect((await repo.signIn('a@x.io', 'secret1')).ok).toBe(true);
    expect(repo.hasSession).toBe(true);
    const result = await atTheLimit(repo.signOut());
    // The caller is still told that the server did not answer, even though the session is gone
    // from the device.
    expect(result.ok ? null : result.error.code).toBe('TIMEOUT');
    expect(calls.map((c) => c.path)).toContain('/auth/v1/logout');
    expect(repo.hasSession).toBe(false);
    // Asks the client directly as well, so that the repository's flag and the client's own session
    // are both shown to be cleared.
    expect((await client.auth.getSession()).data.session).toBeNull();
    repo.dispose();
  });

  it('an answer within the limit is taken as usual', async () => {
    // Assigned when the client makes its request, which lets the test choose the moment of the
    // reply.
    let answer!: (r: Response) => void;
    const { client } = clientWith({
      '/auth/v1/token': () => new Promise<Response>((r) => (answer = r)),
    });
    const repo = new SupabaseAuthRepository(client);
    const pending = repo.signIn('a@x.io', 'secret1');
    // Advancing also lets the request go out, so the answer function is set by the next line, with
    // one millisecond of the limit left.
    await jest.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS - 1);
    // The first call builds the reply function and the second one the Response.
    answer(session()());
    expect((await pending).ok).toBe(true);
    // The limit's timer was cleared: nothing fires later.
    await jest.advanceTimersByTimeAsync(AUTH_CALL_LIMIT_MS);
    expect(repo.hasSession).toBe(true);
    repo.dispose();
  });
});
