// The app's auth repository on the unmodified backend client, against the local backend.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { AuthController } from '../../src/core/controllers/authController';
import type { AuthState } from '../../src/core/controllers/authController';
import { customerAppAuthConfig } from '../../src/core/providers/authConfig';
import { SupabaseAuthRepository } from '../../src/core/repositories/supabase/authRepository';
import { adminFetch, closeClients, serviceClient, testBackend } from './helpers';
import { GoogleBrowser } from './support/googlePage';

// The app's client provider reads the build configuration through Expo, which does not load in
// Node; the repository under test is built on a client made here instead.
jest.mock('../../src/core/providers/supabaseClient', () => ({
  supabaseClientProvider: null,
  supabaseConfigProvider: null,
}));
jest.mock('../../src/core/providers/appProviders', () => ({ authConfigProvider: null }));

/**
 * Trailing slash included: the recovery test rebuilds scheme, host and path from the returned link
 * and expects exactly this string.
 */
const CALLBACK = 'app.tavo.customer://login-callback/';
/**
 * The process id and the base-36 time set this run's domains apart from those of other runs,
 * because the settings made in beforeAll are stored per domain on a backend that other suites
 * share.
 */
const AUTO = `auto-${process.pid}-${Date.now().toString(36)}.test`;
const CONFIRM = `confirm-${process.pid}-${Date.now().toString(36)}.test`;
let n = 0;
/**
 * Gives u0@…, u1@… and so on from one counter for the whole file, so no two tests here share an
 * account. The result is all lower case, which the sign-up test relies on when it sends the
 * address in capitals and compares the stored one.
 */
const email = (domain = AUTO) => `u${n++}@${domain}`;

/** An address where nothing listens: every request is refused, as with the backend stopped. */
let deadUrl = '';
const repos: SupabaseAuthRepository[] = [];

// These clients never open a realtime socket: disconnecting one would only leave the library's
// 10 s close timer behind and keep jest from exiting.

/** An app-like client (PKCE, persisted session) whose storage the test can read and share. */
function appClient(url = testBackend().url, storage = new Map<string, string>()) {
  const client = createClient(url, testBackend().anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // A Map gives undefined for a missing key, while the client's storage interface reports a
        // missing entry as null.
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  return { client, storage };
}

/**
 * Subscribes before the caller awaits ready(), so the signal for a session restored from storage
 * is counted too. The count is handed out as a function because a plain number would be a copy
 * frozen at zero.
 */
function repoOn(client: SupabaseClient, openUrl?: (url: string) => Promise<boolean>) {
  const repo = new SupabaseAuthRepository(client, { redirectTo: () => CALLBACK, openUrl });
  repos.push(repo);
  let signals = 0;
  repo.sessionChanges.subscribe(() => signals++);
  return { repo, signals: () => signals };
}

async function newRepo() {
  const { client, storage } = appClient();
  const r = repoOn(client);
  await r.repo.ready();
  return { ...r, client, storage };
}

/**
 * Success gives null, so comparing with a code and message pair also fails when a call that should
 * be refused goes through.
 */
const errorOf = (r: { ok: boolean; error?: { code: string; message: string } }) =>
  r.ok ? null : [r.error!.code, r.error!.message];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The probe gives it up again after its number is read,
  // which leaves an address that refuses connections.
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // Waits for the close callback, since until then the port could still accept a connection.
  await new Promise((resolve) => probe.close(resolve));
  const res = await adminFetch('/settings', {
    method: 'PATCH',
    body: { autoconfirmByDomain: { [AUTO]: true, [CONFIRM]: false } },
  });
  // The body is read although its content is not needed, so that fetch can release the connection.
  await res.text();
  expect(res.status).toBe(200);
});

// Undoes the console.error spy of the offline sign-out test, which would otherwise hide errors in
// the tests after it.
afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  // Null takes back both per-domain entries, as the backend may go on serving other suites.
  const res = await adminFetch('/settings', {
    method: 'PATCH',
    body: { autoconfirmByDomain: { [AUTO]: null, [CONFIRM]: null } },
  });
  await res.text();
  for (const r of repos) r.dispose();
  // Covers the clients made through the helpers, here the service-role ones; those from appClient
  // are not on its list.
  await closeClients();
});

describe('sign-up', () => {
  it('with auto-confirm signs in at once, and the fresh profile carries the trimmed metadata', async () => {
    const { repo, signals } = await newRepo();
    const address = email();
    const before = signals();
    // Padding and capitals go in on purpose: the profile below must show the plain lower-case
    // address, the trimmed name, and null for the empty phone.
    const result = await repo.signUp(`  ${address.toUpperCase()} `, 'secret1', '  Asha Nair ', '');
    expect(result).toMatchObject({ ok: true, value: 'signedIn' });
    expect(repo.hasSession).toBe(true);
    // Compared with a count taken just before, and not with an exact number, because one sign-in
    // may raise more than one signal.
    expect(signals()).toBeGreaterThan(before);

    const profile = await repo.loadProfile();
    if (!profile.ok) throw profile.error;
    expect(profile.value).toMatchObject({
      role: 'customer',
      fullName: 'Asha Nair',
      phone: null,
      email: address,
      isActive: true,
      offersOptIn: true,
    });
  });

  it('when confirmation is required, ends without a session', async () => {
    const { repo } = await newRepo();
    const result = await repo.signUp(email(CONFIRM), 'secret1', '', '');
    expect(result).toMatchObject({ ok: true, value: 'confirmEmail' });
    expect(repo.hasSession).toBe(false);
  });

  // The two domains make the backend answer differently for the same mistake: an error in one
  // case, a seemingly normal sign-up in the other. The repository has to turn both into the same
  // EMAIL_TAKEN result.
  it.each([
    ['auto-confirm on (the backend refuses)', AUTO],
    ['confirmation required (the backend answers as for a new address)', CONFIRM],
  ])('an already registered, confirmed address is EMAIL_TAKEN: %s', async (_name, domain) => {
    const address = email(domain);
    // The admin call confirms the address itself, so the account is confirmed even on the domain
    // where sign-up would wait for a mail.
    const created = await serviceClient().auth.admin.createUser({
      email: address,
      password: 'secret1',
      email_confirm: true,
    });
    expect(created.error).toBeNull();
    const { repo } = await newRepo();
    const result = await repo.signUp(address, 'another1', '', '');
    expect(errorOf(result)).toEqual([
      'EMAIL_TAKEN',
      'This email is already registered. Try logging in.',
    ]);
    expect(repo.hasSession).toBe(false);
  });
});

describe('sign-in and sign-out', () => {
  it('a wrong password reads "Wrong email or password."; the right one signs in; sign-out forgets it', async () => {
    const address = email();
    // The account is made through a separate repository with its own storage, so the one tested
    // below starts without a session.
    await (await newRepo()).repo.signUp(address, 'secret1', '', '');

    const { repo, signals, storage } = await newRepo();
    expect(errorOf(await repo.signIn(address, 'wrong-1'))).toEqual([
      'INVALID_LOGIN',
      'Wrong email or password.',
    ]);
    expect(repo.hasSession).toBe(false);

    expect((await repo.signIn(` ${address} `, 'secret1')).ok).toBe(true);
    expect(repo.hasSession).toBe(true);
    expect(storage.size).toBeGreaterThan(0);

    const before = signals();
    expect((await repo.signOut()).ok).toBe(true);
    expect(repo.hasSession).toBe(false);
    expect(signals()).toBeGreaterThan(before);
    expect(errorOf(await repo.loadProfile())).toEqual(['NO_SESSION', 'Please log in.']);
  });

  it('a session restored from storage is reported once the client is ready', async () => {
    const first = await newRepo();
    await first.repo.signUp(email(), 'secret1', '', '');
    // A copy of the map stands for an app restart: the new client finds the saved session, but its
    // later writes do not reach the first client's storage.
    const { client } = appClient(testBackend().url, new Map(first.storage));
    const { repo, signals } = repoOn(client);
    await repo.ready();
    expect(repo.hasSession).toBe(true);
    // Exactly one signal: restoring the session must be announced, and announced once.
    expect(signals()).toBe(1);
    expect((await repo.loadProfile()).ok).toBe(true);
  });
});

describe('loadProfile', () => {
  async function signedUp() {
    const r = await newRepo();
    await r.repo.signUp(email(), 'secret1', 'Ravi', '98470 12345');
    const id = (await r.client.auth.getSession()).data.session!.user.id;
    return { ...r, id };
  }

  it('reads the role and active flag the staff set', async () => {
    const { repo, id } = await signedUp();
    // An update that matches no row is not an error, so select() returns the changed rows and the
    // length check below proves that the profile was really changed.
    const upd = await serviceClient()
      .from('profiles')
      .update({ role: 'delivery_boy', is_active: false })
      .eq('id', id)
      .select();
    expect(upd.error).toBeNull();
    expect(upd.data).toHaveLength(1);
    const profile = await repo.loadProfile();
    if (!profile.ok) throw profile.error;
    // The database value delivery_boy comes out as deliveryBoy, while the phone keeps the spacing
    // it was entered with.
    expect(profile.value).toMatchObject({
      id,
      role: 'deliveryBoy',
      isActive: false,
      phone: '98470 12345',
    });
  });

  it('a missing profile row is SESSION_INVALID', async () => {
    const { repo, id } = await signedUp();
    // The client still holds its session after this, so the failure has to come from the profile
    // lookup finding no row.
    const del = await serviceClient().from('profiles').delete().eq('id', id).select('id');
    expect(del).toMatchObject({ error: null, data: [{ id }] });
    const result = await repo.loadProfile();
    expect(result.ok ? null : result.error.code).toBe('SESSION_INVALID');
  });

  it('an access token the backend rejects is SESSION_INVALID', async () => {
    const { storage } = await signedUp();
    // Matching the end of the key picks the session entry and passes over the PKCE verifier, whose
    // key carries a further suffix.
    const [key, raw] = [...storage.entries()].find(([k]) => k.endsWith('-auth-token'))!;
    const session = JSON.parse(raw) as { access_token: string };
    // Same claims, broken signature: only the server can tell.
    session.access_token = session.access_token.slice(0, -4) + 'AAAA';
    const { client } = appClient(testBackend().url, new Map([[key, JSON.stringify(session)]]));
    const { repo } = repoOn(client);
    await repo.ready();
    // The client accepts the stored session without checking its signature, so the repository
    // learns of the rejection from the first request.
    expect(repo.hasSession).toBe(true);
    const result = await repo.loadProfile();
    expect(result.ok ? null : result.error.code).toBe('SESSION_INVALID');
  });

  it('a backend that cannot be reached is TRANSIENT, and the session is kept', async () => {
    const { storage } = await signedUp();
    // The client builds its storage key from the host name without the port, so a session saved
    // for the backend is found again at another port of the same host.
    const { client } = appClient(deadUrl, new Map(storage));
    const { repo } = repoOn(client);
    await repo.ready();
    const result = await repo.loadProfile();
    // An unreachable backend says nothing about the session, so this must differ from
    // SESSION_INVALID and leave the customer signed in.
    expect(result.ok ? null : result.error.code).toBe('TRANSIENT');
    expect(repo.hasSession).toBe(true);
  });

  it('signing out while the backend is unreachable still forgets the session here', async () => {
    const { storage } = await signedUp();
    const offline = appClient(deadUrl, new Map(storage));
    const { repo } = repoOn(offline.client);
    await repo.ready();
    // The client reports the failed request on the console itself.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The result reports the failed request, yet the local session is gone. The storage is checked
    // as well, because a token left there would sign the customer in again at the next start.
    expect((await repo.signOut()).ok).toBe(false);
    expect(repo.hasSession).toBe(false);
    expect([...offline.storage.keys()].some((k) => k.endsWith('-auth-token'))).toBe(false);
  });
});

describe('Google sign-in', () => {
  it('opens the PKCE page; the code it returns to the app link gives a session', async () => {
    const { client } = appClient();
    const opened: string[] = [];
    // The comma expression records the address and then returns true, which tells the repository
    // that the page was opened.
    const { repo, signals } = repoOn(client, async (url) => (opened.push(url), true));
    await repo.ready();
    // Success here means only that the page opened; the session comes later, from the code
    // exchange.
    expect((await repo.signInWithGoogle()).ok).toBe(true);
    const page = new URL(opened[0]!);
    expect(page.searchParams.get('redirect_to')).toBe(CALLBACK);
    // What the customer does on the page, in the browser that opened it.
    const browser = new GoogleBrowser();
    const shown = await browser.open(page.toString());
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('action="/auth/v1/authorize/google"');
    const address = email();
    const back = await browser.post({ ...shown.form, email: address, name: 'Gita Menon' });
    expect(back.status).toBe(302);
    const link = back.location!.toString();
    expect(link.startsWith(CALLBACK)).toBe(true);

    // What the app's link handler does with the returning link.
    const before = signals();
    const code = new URL(link).searchParams.get('code')!;
    // The exchange has to run on the client that started the sign-in, because the PKCE verifier
    // lies in that client's storage. The repository notices the new session through the same
    // client.
    expect((await client.auth.exchangeCodeForSession(code)).error).toBeNull();
    expect(repo.hasSession).toBe(true);
    expect(signals()).toBeGreaterThan(before);
    const profile = await repo.loadProfile();
    if (!profile.ok) throw profile.error;
    expect(profile.value).toMatchObject({ email: address, role: 'customer' });
  });
});

describe('the auth controller on this repository', () => {
  // Polls the state every 10 ms, checking before the first wait, so a condition that already holds
  // returns at once. After 5 s it throws with the last state, which tells more than a test
  // timeout.
  async function settle(c: AuthController, done: (s: AuthState) => boolean): Promise<AuthState> {
    const until = Date.now() + 5000;
    while (!done(c.state)) {
      if (Date.now() > until) throw new Error(`stuck at ${JSON.stringify(c.state)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return c.state;
  }

  it('signs a customer in, and turns a delivery-staff account away with the staff message', async () => {
    const customer = email();
    const staff = email();
    const admin = serviceClient();
    for (const address of [customer, staff]) {
      const made = await admin.auth.admin.createUser({
        email: address,
        password: 'secret1',
        email_confirm: true,
      });
      expect(made.error).toBeNull();
      if (address === staff) {
        const upd = await admin
          .from('profiles')
          .update({ role: 'delivery_boy' })
          .eq('id', made.data.user!.id)
          .select();
        expect(upd.error).toBeNull();
      }
    }

    const { repo } = await newRepo();
    const c = new AuthController(repo, customerAppAuthConfig);
    try {
      // Lets the controller finish its start-up first, so its first state change cannot be
      // mistaken for the outcome of the sign-in.
      await settle(c, (s) => s.status === 'signedOut');
      await c.signIn(customer, 'secret1');
      expect(await settle(c, (s) => !s.busy)).toMatchObject({
        status: 'signedIn',
        profile: { email: customer, role: 'customer' },
      });

      await c.signOut();
      expect(repo.hasSession).toBe(false);
      await c.signIn(staff, 'secret1');
      // Checking busy alone could return a state in which the profile, and with it the role, is
      // still being loaded.
      const refused = await settle(c, (s) => !s.busy && s.status !== 'loading');
      expect(refused).toMatchObject({
        status: 'signedOut',
        error: customerAppAuthConfig.wrongAppMessage,
      });
      // The right password did create a session at the backend, so turning the account away must
      // also drop it, not just show the message.
      expect(repo.hasSession).toBe(false);
    } finally {
      c.dispose();
    }
  });
});

describe('password recovery through the controller', () => {
  async function settle(c: AuthController, done: (s: AuthState) => boolean): Promise<AuthState> {
    const until = Date.now() + 5000;
    while (!done(c.state)) {
      if (Date.now() > until) throw new Error(`stuck at ${JSON.stringify(c.state)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return c.state;
  }

  it('holds the recovery session on the new password until one different from the old is set', async () => {
    const address = email();
    const made = await serviceClient().auth.admin.createUser({
      email: address,
      password: 'old-secret',
      email_confirm: true,
    });
    expect(made.error).toBeNull();
    const { repo, client } = await newRepo();
    const c = new AuthController(repo, customerAppAuthConfig);
    try {
      await settle(c, (s) => s.status === 'signedOut');
      expect(await c.sendPasswordReset(` ${address} `)).toBe(true);
      const mails = (await (await fetch(`${testBackend().url}/mailbox.json`)).json()) as {
        recipient: string;
        link: string;
      }[];
      // The mailbox can hold mail from other tests, so the message is picked by its recipient.
      const link = mails.find((m) => m.recipient === address)!.link;
      // The redirect leads to the app's own scheme, which fetch cannot follow, so it is stopped
      // there and the location header is read.
      const back = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
      expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(CALLBACK);
      // what the app does with the link when it comes back
      await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
      // The exchange yields a real session, but the controller must report recovering and not
      // signedIn until a new password is set.
      expect(await settle(c, (s) => s.status !== 'signedOut')).toMatchObject({
        status: 'recovering',
        profile: { email: address },
      });

      // Both entries match, so the refusal is about reusing the old password and not about a
      // mistyped repeat. The state stays recovering, which lets the next attempt use the same
      // session.
      await c.setNewPassword('old-secret', 'old-secret');
      expect(c.state).toMatchObject({
        status: 'recovering',
        error: 'Choose a password different from your old one.',
      });
      await c.setNewPassword('new-secret', 'new-secret');
      expect(c.state).toMatchObject({ status: 'signedIn', error: null, busy: false });
      expect(repo.inPasswordRecovery).toBe(false);
    } finally {
      c.dispose();
    }
  });
});
