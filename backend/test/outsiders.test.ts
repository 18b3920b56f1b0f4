/*
 * Calls the test backend from several loopback addresses and under foreign Host names, and checks
 * that neither shuts an account's owner out nor opens the pages meant for this machine. The
 * sign-in tests use clients whose fetch is bound to a local address, so the server sees separate
 * callers. Wrong passwords add up on the server, so those tests make an account of their own and
 * depend on order: the owner is signed in first, then the guesses are spent, then both sides try
 * again. The host tests send one request under own and foreign names and compare the answers.
 */
import type { IncomingMessage } from 'node:http';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { namesOwnHost } from '../src/http';
import { client, closeClients, serviceClient, testBackend, uniqueEmail } from './helpers';
import { fetchFrom } from './support/fromAddress';
import { GoogleBrowser, googleSignIn } from './support/googlePage';

// What someone else can do to a customer through the server: sign-ins from other addresses of
// this machine (127.x.y.z), and requests naming another host, as a DNS-rebinding page sends them.
jest.setTimeout(120_000);
afterAll(closeClients);

/** A supabase-js client whose requests come from `address`. */
const from = (address: string): SupabaseClient =>
  createClient(testBackend().url, testBackend().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchFrom({ localAddress: address }) },
    realtime: { transport: WebSocket as never },
  });

async function account() {
  const email = uniqueEmail('owner');
  const password = 'the-owners-password';
  const r = await serviceClient().auth.admin.createUser({ email, password, email_confirm: true });
  if (r.error) throw r.error;
  return { email, password };
}

/**
 * Gives undefined when the sign-in succeeds, so any code means it was refused.
 */
const codeOf = async (c: SupabaseClient, email: string, password: string) =>
  (await c.auth.signInWithPassword({ email, password })).error?.code;

/** Ten wrong passwords from `address`, then an eleventh that is refused. */
async function spendWrongPasswords(address: string, email: string) {
  const codes: (string | undefined)[] = [];
  // One try at a time, since the order of the answers is what is checked: guess-0 to guess-9 are
  // judged as passwords, guess-10 meets the limit. Each try has a new client, so only the address
  // and the account link them.
  for (let i = 0; i < 11; i++) codes.push(await codeOf(from(address), email, `guess-${i}`));
  expect(codes).toEqual([...Array(10).fill('invalid_credentials'), 'over_request_rate_limit']);
}

async function googleUrl(): Promise<string> {
  // skipBrowserRedirect makes supabase-js hand back the address instead of navigating to it. Each
  // call starts a sign-in of its own.
  const o = await client({ pkce: true }).auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: 'app.tavo.customer://login-callback/', skipBrowserRedirect: true },
  });
  if (o.error) throw o.error;
  return o.data.url!;
}

describe('wrong passwords sent from other addresses', () => {
  it.each([
    [
      'signed in with the password',
      '127.0.0.11',
      async (a: { email: string; password: string }) => {
        // The address is written twice, here and in the row's second column, and the two must stay
        // the same: the test later expects the owner to get in from the column's address.
        expect((await from('127.0.0.11').auth.signInWithPassword(a)).error).toBeNull();
      },
    ],
    [
      'refreshed a session',
      '127.0.0.12',
      async (a: { email: string; password: string }) => {
        const s = await client().auth.signInWithPassword(a);
        const refresh_token = s.data.session!.refresh_token;
        expect((await from('127.0.0.12').auth.refreshSession({ refresh_token })).error).toBeNull();
      },
    ],
  ])(
    'leave the owner signing in where the owner %s, and guessing elsewhere as slow as from one address',
    async (_how, ownerAddress, signedInThere) => {
      const a = await account();
      await signedInThere(a);
      await spendWrongPasswords('127.0.0.2', a.email);
      // every other address shares what is left of the account's limit: nothing
      expect(await codeOf(from('127.0.0.3'), a.email, 'guess-11')).toBe('over_request_rate_limit');
      // The right password gets the same code as a wrong one, so a caller over the limit cannot
      // tell from the answer that a guess was correct.
      expect(await codeOf(from('127.0.0.3'), a.email, a.password)).toBe('over_request_rate_limit');
      // the owner's address has a limit of its own
      const owner = await from(ownerAddress).auth.signInWithPassword(a);
      expect(owner.error).toBeNull();
      expect(owner.data.session?.user.email).toBe(a.email);
    },
  );

  it("count the owner's own wrong passwords apart from everyone else's", async () => {
    const a = await account();
    expect((await client().auth.signInWithPassword(a)).error).toBeNull();
    await spendWrongPasswords('127.0.0.1', a.email);
    expect(await codeOf(client(), a.email, a.password)).toBe('over_request_rate_limit');
    expect(await codeOf(from('127.0.0.2'), a.email, 'guess')).toBe('invalid_credentials');
  });

  it('on the Google page count against the account the same, and leave the owner in too', async () => {
    const a = await account();
    expect((await client().auth.signInWithPassword(a)).error).toBeNull();
    const outsider = new GoogleBrowser(fetchFrom({ localAddress: '127.0.0.4' }));
    // The page takes two steps: opening it gives the first form, and posting that with the e-mail
    // gives the form that asks for the password.
    let form = (
      await outsider.post({ ...(await outsider.open(await googleUrl())).form, email: a.email })
    ).form;
    for (let i = 0; i < 10; i++) {
      const r = await outsider.post({ ...form, password: `guess-${i}` });
      expect(r.status).toBe(400);
      // The next try is built on the form that came with this refusal, not on the first one.
      form = r.form;
    }
    // The eleventh try is refused although its password is right.
    expect((await outsider.post({ ...form, password: a.password })).status).toBe(429);
    expect(await codeOf(from('127.0.0.5'), a.email, a.password)).toBe('over_request_rate_limit');

    // No address is set here, so this comes from where the owner signed in above, and passes on
    // the page and then at the password endpoint.
    const onPage = await googleSignIn(await googleUrl(), a.email, { password: a.password });
    expect(onPage.status).toBe(302);
    expect(onPage.location?.searchParams.get('code')).toBeTruthy();
    expect((await client().auth.signInWithPassword(a)).error).toBeNull();
  });
});

describe('a flood of wrong sign-ins spread over addresses', () => {
  it('does not hold up a sign-in from another address behind all of it', async () => {
    const a = await account();
    const { url, anonKey } = testBackend();
    const addresses = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
    const perAddress = 30;
    let answered = 0;
    // 10 addresses with 30 requests each make 300 at once. Each names an e-mail of its own, so no
    // account's limit cuts the flood short.
    const flood = addresses.flatMap((address) => {
      const send = fetchFrom({ localAddress: address });
      return Array.from({ length: perAddress }, () =>
        send(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: uniqueEmail('flood'), password: 'wrong' }),
        }).then(async (r) => {
          answered++;
          return ((await r.json()) as { error_code?: string }).error_code;
        }),
      );
    });
    // the hash queue is busy with the flood once its first answers come back
    while (answered < 10) await new Promise((r) => setTimeout(r, 20));
    // The difference between the two readings is the number of flood requests answered while the
    // owner waited. With 10 answered before, serving in arrival order could put up to 290 ahead of
    // the owner; the bound is 300 / 3 = 100.
    const before = answered;
    const owner = await client().auth.signInWithPassword(a);
    const aheadOfOwner = answered - before;
    expect(owner.error).toBeNull();
    // in arrival order nearly the whole flood came first; served by address, about one of each
    expect(aheadOfOwner).toBeLessThan(flood.length / 3);
    // Waits for the whole flood, so no request outlives the test, and shows that each one was
    // judged as a password and not turned away by a limit.
    expect(new Set(await Promise.all(flood))).toEqual(new Set(['invalid_credentials']));
  });
});

describe('requests naming another host', () => {
  // These are functions so that the backend is asked when a test runs, not while jest is still
  // collecting the tests.
  const port = () => new URL(testBackend().url).port;
  const rebind = () => `rebind.example:${port()}`;

  it.each([
    ['the mailbox', 'GET', '/mailbox', {}, 200],
    ['the mailbox as JSON', 'GET', '/mailbox.json', {}, 200],
    ['the faults on demand', 'GET', '/admin/v1/faults', { apikey: 'service' }, 200],
    [
      'test settings of a function',
      'POST',
      '/functions/v1/resolve-maps-url',
      { apikey: 'anon', authorization: 'anon', 'x-backend-test-settings': '{not json' },
      400,
    ],
    [
      'the Google page',
      'GET',
      '/auth/v1/authorize?provider=google&redirect_to=http%3A%2F%2Flocalhost%3A8081%2F',
      {},
      200,
    ],
  ])(
    'are refused %s, which this machine gets',
    async (_what, method, path, extra: Record<string, string>, ownStatus) => {
      const { url, anonKey, serviceRoleKey } = testBackend();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      for (const [k, v] of Object.entries(extra)) {
        // A row names its key as 'service' or 'anon' because the real keys are known only from the
        // running backend. Other values, such as '{not json', are sent unchanged.
        const key = v === 'service' ? serviceRoleKey : v === 'anon' ? anonKey : v;
        headers[k] = k === 'authorization' ? `Bearer ${key}` : key;
      }
      // fetch throws on a GET with a body, so only the POST row has one.
      const body =
        method === 'POST' ? JSON.stringify({ url: 'https://maps.app.goo.gl/x' }) : undefined;
      const ask = (host: string) => fetchFrom({ host })(`${url}${path}`, { method, headers, body });
      // The request goes to the same address each time and only the Host header changes. For the
      // row with test settings the own hosts answer 400, as the settings are not JSON, while the
      // foreign host gets 403.
      for (const own of [`localhost:${port()}`, `127.0.0.1:${port()}`, `[::1]:${port()}`]) {
        expect((await ask(own)).status).toBe(ownStatus);
      }
      const foreign = await ask(rebind());
      expect(foreign.status).toBe(403);
      // An @ would mean that an e-mail address, such as the mailbox shows, came along with the
      // refusal.
      expect(await foreign.text()).not.toContain('@');
    },
  );

  it('cannot sign in a Google-only account through the page', async () => {
    const email = uniqueEmail('google-only');
    // This sign-in passes with no password given, so for such an account the e-mail alone is
    // enough on the page, and the Host check is what keeps another site from using it.
    expect((await googleSignIn(await googleUrl(), email)).status).toBe(302);
    // the rebinding page is its own origin in the browser, and sends that origin
    const rebound = new GoogleBrowser(fetchFrom({ host: rebind() }));
    const opened = await rebound.open(await googleUrl());
    expect(opened.status).toBe(403);
    expect(opened.form).toEqual({});
    // nor is a form taken from this machine's own page taken from it
    const own = new GoogleBrowser();
    // Form and cookie are genuine and belong together, so a refusal can only rest on the foreign
    // host and origin sent with them.
    const form = (await own.open(await googleUrl())).form;
    const sent = await rebound.post(
      { ...form, email },
      { origin: `http://${rebind()}`, cookie: own.cookie },
    );
    expect(sent.status).toBe(403);
    // A redirect would carry the sign-in code, so there must be none.
    expect(sent.location).toBeNull();
  });

  it.each([
    ['localhost:54321', '', true],
    ['127.0.0.1', '', true],
    ['[::1]:54321', '', true],
    ['192.168.1.5:54321', '', true],
    ['rebind.example:54321', '', false],
    ['localhost.rebind.example', '', false],
    ['tavo-dev.lan:54321', '', false],
    ['tavo-dev.lan:54321', 'http://tavo-dev.lan:54321', true],
    ['evil@127.0.0.1', '', false],
    ['', '', false],
  ])('Host %p with public address %p is this machine: %p', (host, publicUrl, own) => {
    // An empty host in the table means a request with no Host header at all.
    const req = { headers: host ? { host } : {} } as IncomingMessage;
    expect(namesOwnHost(req, publicUrl)).toBe(own);
  });
});
