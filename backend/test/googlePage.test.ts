/*
 * Drives the sign-in page that the backend serves for the Google provider and checks which posts
 * end in a redirect with a code and which do not. A typical test gets an authorize URL from
 * authUrl, opens it in a GoogleBrowser and posts the received form back, often with one thing
 * changed. A 302 means signed in, 200 or 400 shows a page again, 403 refuses the form and 429 is
 * the account's limit. The page tests share the run's backend; the last test starts backends of
 * its own, because the listen address is given at start.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { RuntimeAuthSettings, isLoopbackHost } from '../src/auth/context';
import { loadConfig } from '../src/config';
import {
  adminFetch,
  client,
  closeClients,
  serviceClient,
  testBackend,
  uniqueEmail,
} from './helpers';
import { GoogleBrowser, googleSignIn } from './support/googlePage';
import { startOwnBackend } from './support/ownBackend';

jest.setTimeout(60_000);
afterAll(closeClients);

const APP_REDIRECT = 'app.tavo.customer://login-callback/';

/**
 * Pass a client when the code will be exchanged afterwards: the PKCE verifier stays in the storage
 * of the client that asked for the URL, and another client could not complete the exchange. Tests
 * that stop at the page can take the default, a new client for each call.
 */
async function authUrl(c: SupabaseClient = client({ pkce: true })): Promise<string> {
  const o = await c.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: APP_REDIRECT, skipBrowserRedirect: true },
  });
  if (o.error) throw o.error;
  return o.data.url!;
}

/** A confirmed password account, made with the service-role key. */
async function passwordAccount(email = uniqueEmail('pw')) {
  const password = 'right-' + Math.random().toString(36).slice(2);
  // Created as already confirmed, so the account can sign in with its password at once and no mail
  // is involved.
  const r = await serviceClient().auth.admin.createUser({ email, password, email_confirm: true });
  if (r.error) throw r.error;
  return { email, password, id: r.data.user!.id };
}

describe('an account with a password', () => {
  const domain = 'pending.example.com';
  // The backend is shared with the other suites, so automatic confirmation is turned off for this
  // one domain only; addresses made by uniqueEmail without a domain end in example.com and keep
  // their behaviour.
  beforeAll(() =>
    adminFetch('/settings', {
      method: 'PATCH',
      body: { autoconfirmByDomain: { [domain]: false } },
    }),
  );
  afterAll(() =>
    adminFetch('/settings', { method: 'PATCH', body: { autoconfirmByDomain: { [domain]: null } } }),
  );

  const confirmed = async () => passwordAccount();
  // signed up, link not opened yet: the password is still the only proof there is
  const pending = async () => {
    // The address has to be in the domain set above, or the sign-up would not be left waiting for
    // its confirmation link.
    const email = uniqueEmail('pending', domain);
    const password = 'pending-secret';
    const r = await client().auth.signUp({ email, password });
    if (r.error) throw r.error;
    return { email, password, id: r.data.user!.id };
  };

  // The table holds the functions rather than the accounts, because it is built while the file
  // loads, before beforeAll has changed the setting that the pending account depends on.
  it.each([
    ['a confirmed account', confirmed],
    ['an account whose address is not confirmed yet', pending],
  ])('%s is linked only after its password is given on the page', async (_what, make) => {
    const acct = await make();
    // This client is kept for the whole test: it asks for the URL here and exchanges the code at
    // the end.
    const c = client({ pkce: true });
    const b = new GoogleBrowser();
    const page = await b.open(await authUrl(c));

    // the e-mail alone gets a page asking for the password, not a session
    const asked = await b.post({ ...page.form, email: acct.email, name: 'Mallory' });
    expect(asked.status).toBe(200);
    expect(asked.location).toBeNull();
    expect(asked.html).toContain('type="password"');

    // Each post sends the form of the answer before it, as a person on the page would. The page
    // shown after a wrong password must therefore be complete enough for the next try, which the
    // right password below relies on.
    const wrong = await b.post({ ...asked.form, password: 'not-it' });
    expect(wrong.status).toBe(400);
    expect(wrong.location).toBeNull();
    expect(wrong.html).toContain('Wrong password');

    const right = await b.post({ ...wrong.form, password: acct.password });
    expect(right.status).toBe(302);
    const ex = await c.auth.exchangeCodeForSession(right.location!.searchParams.get('code')!);
    expect(ex.error).toBeNull();
    // The same id shows that Google was added to the existing account and that no second account
    // was made for the address.
    expect(ex.data.user?.id).toBe(acct.id);
    expect(ex.data.user?.app_metadata.providers).toEqual(expect.arrayContaining(['google']));

    // linking kept the password: it still signs in, and Google keeps asking for it
    const again = await client().auth.signInWithPassword(acct);
    expect(again.error).toBeNull();
    // Even after linking, the address alone gets the password page: 200 and no redirect.
    const next = await googleSignIn(await authUrl(), acct.email);
    expect(next.status).toBe(200);
    expect(next.location).toBeNull();
  });

  it('cannot use a password page signed for one address on another account', async () => {
    const bait = await passwordAccount();
    const victim = await passwordAccount();
    const b = new GoogleBrowser();
    const page = await b.open(await authUrl());
    const asked = await b.post({ ...page.form, email: bait.email });
    // The password is the right one for the first account and only the address is swapped, so a
    // check of the password alone is not what is tested here. The answer is 403, a refused form,
    // and not the 400 of a wrong password.
    const swapped = await b.post({ ...asked.form, email: victim.email, password: bait.password });
    expect(swapped.status).toBe(403);
    expect(swapped.location).toBeNull();
  });

  it('counts wrong passwords on the page with the sign-in limit of the account', async () => {
    const acct = await passwordAccount();
    const b = new GoogleBrowser();
    const page = await b.open(await authUrl());
    let form = (await b.post({ ...page.form, email: acct.email })).form;
    // Ten wrong guesses are each answered with 400 and a new form. The eleventh post carries the
    // right password and still gets 429, so the limit is applied whatever the password is.
    for (let i = 0; i < 10; i++) {
      const r = await b.post({ ...form, password: `guess-${i}` });
      expect(r.status).toBe(400);
      form = r.form;
    }
    const locked = await b.post({ ...form, password: acct.password });
    expect(locked.status).toBe(429);
    expect(locked.location).toBeNull();
    // The password endpoint refuses the same account too, with the right password: guesses made on
    // the page and through the API draw on one count, so switching between them gains no extra
    // tries.
    const api = await client().auth.signInWithPassword(acct);
    expect(api.error?.status).toBe(429);
  });
});

describe('forms from elsewhere', () => {
  /** A page opened by a browser, and a new address to sign in with. */
  async function opened() {
    const b = new GoogleBrowser();
    const page = await b.open(await authUrl());
    expect(page.status).toBe(200);
    return { b, page, email: uniqueEmail('elsewhere') };
  }

  // Each row adds one header to an otherwise good form. Browsers send the literal text "null" as
  // the origin of, for example, a sandboxed frame, so it has to be refused like a foreign origin
  // and not be taken for a missing header.
  it.each([
    ['another site (Sec-Fetch-Site)', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site (Sec-Fetch-Site)', { 'sec-fetch-site': 'same-site' }],
    ['another origin', { origin: 'https://evil.example.net' }],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses a post from %s', async (_what, headers) => {
    const { b, page, email } = await opened();
    const r = await b.post({ ...page.form, email }, headers);
    expect(r.status).toBe(403);
    expect(r.location).toBeNull();
    // the same form from its own page still works
    expect((await b.post({ ...page.form, email })).status).toBe(302);
  });

  it('refuses the form without the cookie of the browser that opened the page', async () => {
    const { b, page, email } = await opened();
    const other = new GoogleBrowser();
    // The second browser opens a page of its own first and so holds a cookie from the backend. Its
    // refusal shows that a cookie must belong to the page the form came from; having one is not
    // enough.
    await other.open(await authUrl());
    // the page's fields in another browser, and no cookie at all
    expect((await other.post({ ...page.form, email })).status).toBe(403);
    b.cookie = '';
    expect((await b.post({ ...page.form, email })).status).toBe(403);
  });

  // The cookie and the other fields stay as the page gave them, so each row tests a single changed
  // field.
  it.each([
    ['redirect_to', 'http://localhost:9999/steal'],
    ['code_challenge', 'attacker-chosen-challenge'],
    ['exp', String(Math.floor(Date.now() / 1000) + 5)],
    ['token', ''],
  ])('refuses a form whose %s was changed', async (field, value) => {
    const { b, page, email } = await opened();
    const r = await b.post({ ...page.form, [field]: value, email });
    expect(r.status).toBe(403);
    expect(r.location).toBeNull();
  });

  it('refuses a bare post with an address and a redirect, as any site or script could send', async () => {
    const acct = await passwordAccount();
    // Sent with plain fetch, so there is no cookie and no field from an opened page. Redirects are
    // not followed, which keeps a 302 and its location visible to the checks below.
    const r = await fetch(`${testBackend().url}/auth/v1/authorize/google`, {
      method: 'POST',
      body: new URLSearchParams({ email: acct.email, redirect_to: 'http://localhost:8081/' }),
      redirect: 'manual',
    });
    expect(r.status).toBe(403);
    expect(r.headers.get('location')).toBeNull();
  });
});

describe('what the page shows', () => {
  it('lists no accounts and is neither framed nor scripted', async () => {
    const email = uniqueEmail('listed');
    // Signing in first makes an account with a known address and name, without which the two
    // checks for their absence would prove nothing.
    expect((await googleSignIn(await authUrl(), email, { name: 'Listed Person' })).status).toBe(
      302,
    );
    const r = await fetch(await authUrl());
    const html = await r.text();
    expect(html).not.toContain(email);
    expect(html).not.toContain('Listed Person');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(r.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
  });

  it('asks again for a malformed address', async () => {
    const b = new GoogleBrowser();
    const page = await b.open(await authUrl());
    const r = await b.post({ ...page.form, email: 'not-an-address' });
    expect(r.status).toBe(400);
    expect(r.html).toContain('Enter a valid e-mail address.');
    // The error page carries a token again, so the address can be corrected and sent without
    // starting over.
    expect(r.form.token).toBeTruthy();
  });
});

describe('listen address', () => {
  it.each([
    ['127.0.0.1', false, true],
    ['127.8.9.10', false, true],
    ['localhost', false, true],
    ['::1', false, true],
    ['0.0.0.0', false, false],
    ['::', false, false],
    ['192.168.1.20', false, false],
    ['my-laptop.lan', false, false],
    ['0.0.0.0', true, true],
  ])('%s (served on the network when asked: %s) serves the Google page: %s', (host, asked, on) => {
    const base = loadConfig({ jwtSecret: 'x'.repeat(32) }).auth;
    const runtime = new RuntimeAuthSettings({ ...base, googleOnNetwork: asked }, host);
    expect(isLoopbackHost(host) || asked).toBe(on);
    expect(runtime.googleEnabled).toBe(on);
    // Where the page is off because of the address, it cannot be turned on at run time either; the
    // error names the switch that allows it.
    if (!on) expect(() => runtime.setGoogleEnabled(true)).toThrow(/--google-on-network/);
  });

  it('starts on a network address with the Google page off, and on with the switch', async () => {
    for (const [args, on] of [
      [['--host', '0.0.0.0'], false],
      [['--host', '0.0.0.0', '--google-on-network'], true],
    ] as const) {
      const b = await startOwnBackend([...args]);
      try {
        // only loopback traffic: the server listens everywhere, the test talks to 127.0.0.1
        const settings = (await (
          await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } })
        ).json()) as { external: { google: boolean } };
        expect(settings.external.google).toBe(on);
        const page = await fetch(`${b.url}/auth/v1/authorize?provider=google`);
        expect(page.status).toBe(on ? 200 : 400);
        // Waits at most 40 times 50 ms, about 2 s, for the ready line, then 100 ms more for lines
        // printed after it. Without the wait, the check that the log does not name the switch
        // could pass merely because nothing had been printed yet.
        for (let i = 0; i < 40 && !b.log().includes('ready'); i++)
          await new Promise((r) => setTimeout(r, 50));
        await new Promise((r) => setTimeout(r, 100));
        if (on) expect(b.log()).not.toContain('--google-on-network');
        else expect(b.log()).toContain('--google-on-network');
      } finally {
        // In finally, so a failed check does not leave the server running into the next round.
        await b.stop();
      }
    }
  });
});
