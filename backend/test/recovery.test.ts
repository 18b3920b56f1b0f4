/*
 * Drives password recovery end to end against the running backend: a supabase-js client asks for
 * the mail, the test reads it from the backend's mailbox, follows the link and swaps the code in
 * the redirect for a session. The PKCE verifier stays in the client that asked, so asking and
 * exchanging must happen on the same client. Success comes back as a code in the redirect's query,
 * refusal as error fields in its fragment. The expiry tests change a setting of the backend itself
 * and put it back afterwards.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  adminFetch,
  client,
  closeClients,
  signedInUser,
  testBackend,
  uniqueEmail,
} from './helpers';

jest.setTimeout(30_000);
afterAll(closeClients);

const APP_REDIRECT = 'app.tavo.customer://login-callback/';

interface Mail {
  recipient: string;
  subject: string;
  link: string;
}

/**
 * The mailbox holds mail for other recipients too, hence the filter. Callers take the first match,
 * which relies on the address having been sent a single mail.
 */
async function mailsTo(email: string): Promise<Mail[]> {
  const all = (await (await fetch(`${testBackend().url}/mailbox.json`)).json()) as Mail[];
  return all.filter((m) => m.recipient === email);
}

/** Opens a mailed link as a browser would, and reads where it sends the browser. */
async function follow(link: string): Promise<URL> {
  // Following the redirect automatically would lead fetch to the app's custom scheme, which it
  // cannot load, and the Location header would be lost.
  const r = await fetch(link, { redirect: 'manual' });
  expect(r.status).toBe(303);
  return new URL(r.headers.get('location')!);
}

/** Asks for a recovery mail on a PKCE client and exchanges the mailed code on it. */
async function recoverSession(email: string): Promise<{ c: SupabaseClient; events: string[] }> {
  const c = client({ pkce: true });
  const events: string[] = [];
  // Subscribed before the exchange, so the PASSWORD_RECOVERY event it fires is not missed.
  c.auth.onAuthStateChange((e) => void events.push(e));
  const sent = await c.auth.resetPasswordForEmail(email, { redirectTo: APP_REDIRECT });
  expect(sent.error).toBeNull();
  const [mail] = await mailsTo(email);
  const back = await follow(mail!.link);
  // Rebuilt from its parts because `origin` is the string "null" for a custom scheme. Here they
  // are "app.tavo.customer:", "login-callback" and "/"; the query with the code is left out.
  expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(APP_REDIRECT);
  const ex = await c.auth.exchangeCodeForSession(back.searchParams.get('code')!);
  expect(ex.error).toBeNull();
  expect((ex.data as { redirectType?: unknown }).redirectType).toBe('recovery');
  return { c, events };
}

describe('password recovery', () => {
  it('mails a one-time link whose code signs in as a recovery and takes a new password', async () => {
    const u = await signedInUser();
    const { c, events } = await recoverSession(u.email);
    expect(events).toContain('PASSWORD_RECOVERY');
    const [mail] = await mailsTo(u.email);
    expect(mail!.subject).toBe('Reset your password');
    // the link is spent
    const again = await follow(mail!.link);
    expect(again.hash).toContain('error_code=otp_expired');

    const up = await c.auth.updateUser({ password: 'brand-new-1' });
    expect(up.error).toBeNull();
    // Fresh clients sign in here, so the session already held by the recovering client cannot
    // influence either result.
    expect(
      (await client().auth.signInWithPassword({ email: u.email, password: u.password })).error
        ?.code,
    ).toBe('invalid_credentials');
    expect(
      (await client().auth.signInWithPassword({ email: u.email, password: 'brand-new-1' })).error,
    ).toBeNull();
  });

  it('answers an unknown address as a known one, sends it nothing, and limits both alike', async () => {
    const known = await signedInUser();
    const unknown = uniqueEmail('nobody');
    // Both addresses go through identical steps and expectations, so a difference that would
    // reveal which one has an account fails the test.
    for (const email of [known.email, unknown]) {
      const first = await client({ pkce: true }).auth.resetPasswordForEmail(email, {
        redirectTo: APP_REDIRECT,
      });
      expect(first).toEqual({ data: {}, error: null });
      // Another new client asks, so the 429 comes from the backend's limit per address and not
      // from state kept in the first client.
      const second = await client({ pkce: true }).auth.resetPasswordForEmail(email);
      expect(second.error?.status).toBe(429);
      expect(second.error?.code).toBe('over_email_send_rate_limit');
      expect(second.error?.message).toMatch(/^For security purposes, you can only request this/);
    }
    expect(await mailsTo(known.email)).toHaveLength(1);
    expect(await mailsTo(unknown)).toHaveLength(0);
  });

  it('refuses a malformed address as the hosted service does', async () => {
    const r = await client({ pkce: true }).auth.resetPasswordForEmail('not-an-address');
    expect(r.error?.status).toBe(400);
    expect(r.error?.code).toBe('email_address_invalid');
  });

  it('refuses a used or unknown code, and a code exchanged without its verifier', async () => {
    const u = await signedInUser();
    const c = client({ pkce: true });
    await c.auth.resetPasswordForEmail(u.email, { redirectTo: APP_REDIRECT });
    const back = await follow((await mailsTo(u.email))[0]!.link);
    const code = back.searchParams.get('code')!;
    // another device holds no verifier for this code
    const elsewhere = await client({ pkce: true }).auth.exchangeCodeForSession(code);
    // supabase-js raises this itself, before sending anything, so the code is still unspent for
    // the exchange that follows.
    expect(elsewhere.error?.name).toBe('AuthPKCECodeVerifierMissingError');
    expect((await c.auth.exchangeCodeForSession(code)).error).toBeNull();

    // The first code was just spent, the second never came from a link. Plain fetch is used
    // because the client would stop at its missing verifier; 43 characters is the shortest length
    // PKCE allows, so the verifier's length is no reason for refusal.
    for (const bad of [code, 'a0a0a0a0-0000-4000-8000-000000000000']) {
      const r = await fetch(`${testBackend().url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: {
          apikey: testBackend().anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
        body: JSON.stringify({ auth_code: bad, code_verifier: 'x'.repeat(43) }),
      });
      expect(r.status).toBe(404);
      expect(await r.json()).toMatchObject({ code: 'flow_state_not_found' });
    }
    // the refusals changed nothing: the old password still signs in
    expect(
      (await client().auth.signInWithPassword({ email: u.email, password: u.password })).error,
    ).toBeNull();
  });

  // A null password stands for the user's current one, which is unknown until the test creates its
  // session: `null ?? u.password` gives the same password again, while 'abc' is used as it is.
  it.each([
    ['too short', 'abc', 'weak_password'],
    ['the password it replaces', null, 'same_password'],
  ])('refuses a new password that is %s and keeps the old one', async (_, given, code) => {
    const u = await signedInUser();
    const { c } = await recoverSession(u.email);
    const up = await c.auth.updateUser({ password: given ?? u.password });
    expect(up.error?.status).toBe(422);
    expect(up.error?.code).toBe(code);
    expect(
      (await client().auth.signInWithPassword({ email: u.email, password: u.password })).error,
    ).toBeNull();
  });

  it('sends an unknown or spent link back with otp_expired', async () => {
    const to = encodeURIComponent(APP_REDIRECT);
    const back = await follow(
      `${testBackend().url}/auth/v1/verify?token=nonsense&type=recovery&redirect_to=${to}`,
    );
    expect(back.protocol).toBe('app.tavo.customer:');
    // Without `slice(1)` the "#" would become part of the first parameter's name, and looking that
    // name up would give null.
    const f = new URLSearchParams(back.hash.slice(1));
    expect(f.get('error')).toBe('access_denied');
    expect(f.get('error_code')).toBe('otp_expired');
  });
});

describe('an expired recovery link', () => {
  // Runs even when a test fails midway, so one-second links are not left behind for later tests on
  // this backend.
  afterAll(() => adminFetch('/settings', { method: 'PATCH', body: { recoveryLinkSeconds: null } }));

  it('sends the browser back with otp_expired and no code, and cannot be used later', async () => {
    const u = await signedInUser();
    const set = await adminFetch('/settings', {
      method: 'PATCH',
      body: { recoveryLinkSeconds: 1 },
    });
    // Checked before the mail is requested, so a setting that did not take shows up here and not
    // as a link that puzzlingly still works.
    expect(((await set.json()) as { recoveryLinkSeconds: number }).recoveryLinkSeconds).toBe(1);
    await client({ pkce: true }).auth.resetPasswordForEmail(u.email, { redirectTo: APP_REDIRECT });
    const [mail] = await mailsTo(u.email);
    // 1,100 ms outlasts the one-second lifetime by a tenth of a second.
    await new Promise((r) => setTimeout(r, 1_100));
    const back = await follow(mail!.link);
    expect(back.searchParams.get('code')).toBeNull();
    expect(new URLSearchParams(back.hash.slice(1)).get('error_code')).toBe('otp_expired');
    // a longer lifetime afterwards does not bring it back
    await adminFetch('/settings', { method: 'PATCH', body: { recoveryLinkSeconds: null } });
    expect((await follow(mail!.link)).hash).toContain('error_code=otp_expired');
  });

  // Zero lies just under the 1 accepted above, 1.5 is not whole, '60' travels as a JSON string,
  // and 86,401 is one second more than a day (24 × 3,600 = 86,400).
  it.each([0, 1.5, '60', 86_401])('refuses a lifetime of %j', async (v) => {
    const r = await adminFetch('/settings', { method: 'PATCH', body: { recoveryLinkSeconds: v } });
    expect(r.status).toBe(400);
  });
});
