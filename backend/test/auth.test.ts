/*
 * Exercises the auth endpoints of a running test backend end to end, through the Supabase client
 * and, where the client would hide the raw answer, through plain fetch. The groups cover sign-up
 * with and without e-mail confirmation, password sessions and refresh tokens, Google sign-in over
 * PKCE, and the admin user calls. All of them share one backend, so tests use fresh addresses from
 * uniqueEmail, and those that change a server setting put it back afterwards.
 */
import { SignJWT } from 'jose';

import { ENV_SECRET } from './globalSetup';
import {
  adminFetch,
  client,
  closeClients,
  serviceClient,
  signedInUser,
  testBackend,
  uniqueEmail,
} from './helpers';
import { googleSignIn } from './support/googlePage';

jest.setTimeout(30_000);
afterAll(closeClients);

const APP_REDIRECT = 'app.tavo.customer://login-callback/';

/**
 * Calls an auth endpoint directly, for checks on the raw status and body. The headers are merged
 * after init is spread, so a caller that passes authorization keeps the defaults, and its own
 * values win over them. The version header selects the newer error shape, in which code is a
 * string.
 */
async function authFetch(path: string, init: RequestInit = {}) {
  const b = testBackend();
  return fetch(`${b.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: b.anonKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      ...init.headers,
    },
  });
}

/**
 * Makes a token signed with the backend's own secret, so a test can vary the claims or the
 * lifetime alone. A negative expiresIn gives one that has already run out: -10 sets the expiry ten
 * seconds in the past. The claims are spread after aud, so they can replace it.
 */
async function sign(claims: Record<string, unknown>, expiresIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ aud: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(process.env[ENV_SECRET]!));
}

describe('sign-up with auto-confirm', () => {
  it('signs in at once and fills the profile from the metadata', async () => {
    const c = client();
    const email = uniqueEmail('Auto');
    // The address goes in as upper case and must come back in lower case, both on the user and in
    // the profile row.
    const { data, error } = await c.auth.signUp({
      email: `  ${email.toUpperCase()} `.trim(),
      password: 'secret1',
      options: { data: { full_name: '  Asha Rao ', phone: ' 98450 ' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email).toBe(email.toLowerCase());
    // One identity marks a real new account. A repeat sign-up under e-mail confirmation answers
    // with an empty list instead.
    expect(data.user?.identities).toHaveLength(1);
    // Read with the client that has just signed up, so this also shows that its new session can
    // reach its own profile. The name and phone must have lost their surrounding spaces.
    const p = await c.from('profiles').select('*').eq('id', data.user!.id).single();
    expect(p.error).toBeNull();
    expect(p.data).toMatchObject({
      id: data.user!.id,
      role: 'customer',
      full_name: 'Asha Rao',
      phone: '98450',
      email: email.toLowerCase(),
      is_active: true,
      offers_opt_in: true,
    });
  });

  // With auto-confirm on, a taken address is refused openly. Where confirmation is required the
  // same repeat gets a neutral answer, as the next group shows.
  it('refuses an address that is already registered', async () => {
    const email = uniqueEmail();
    expect((await client().auth.signUp({ email, password: 'secret1' })).error).toBeNull();
    const again = await client().auth.signUp({ email, password: 'other-secret' });
    expect(again.error?.message).toBe('User already registered');
    expect(again.error?.code).toBe('user_already_exists');
    expect(again.error?.status).toBe(422);
  });

  // Each row overrides one field of an otherwise valid sign-up, so that field alone causes the
  // refusal. '12345' is one character below the minimum of 6 and gives 422, while an empty
  // password counts as missing and gives 400. An undefined message means the text is not compared.
  it.each([
    [
      'a short password',
      { password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    ['no password', { password: '' }, 400, 'validation_failed', 'Signup requires a valid password'],
    ['a malformed address', { email: 'not-an-address' }, 400, 'email_address_invalid', undefined],
  ])('rejects %s', async (_what, override, status, code, message) => {
    const r = await client().auth.signUp({
      email: uniqueEmail(),
      password: 'secret1',
      ...override,
    });
    expect(r.error?.status).toBe(status);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
    expect(r.data.session).toBeNull();
  });
});

describe('sign-up with e-mail confirmation', () => {
  const domain = 'confirm.example.com';
  // Confirmation is switched on for this one domain, so addresses elsewhere in the suite still
  // sign in at once.
  beforeAll(async () => {
    const r = await adminFetch('/settings', {
      method: 'PATCH',
      body: { autoconfirmByDomain: { [domain]: false } },
    });
    expect(r.status).toBe(200);
  });
  // null removes the domain's entry, which returns it to the general setting.
  afterAll(() =>
    adminFetch('/settings', { method: 'PATCH', body: { autoconfirmByDomain: { [domain]: null } } }),
  );

  it('mails a link, refuses sign-in until it is opened, then answers a repeat sign-up with no identities', async () => {
    const email = uniqueEmail('conf', domain);
    const c = client();
    const first = await c.auth.signUp({
      email,
      password: 'secret1',
      options: { data: { full_name: 'Conf' } },
    });
    expect(first.error).toBeNull();
    expect(first.data.session).toBeNull();
    expect(first.data.user?.confirmation_sent_at).toBeTruthy();
    expect(first.data.user?.email_confirmed_at).toBeUndefined();

    // The password is right, so the refusal comes from the missing confirmation alone.
    const early = await c.auth.signInWithPassword({ email, password: 'secret1' });
    expect(early.error?.message).toBe('Email not confirmed');

    const b = testBackend();
    const mails = (await (await fetch(`${b.url}/mailbox.json`)).json()) as {
      recipient: string;
      link: string;
    }[];
    // The mailbox is shared with other tests, so the mail is picked by its recipient and not by
    // its position.
    const mail = mails.find((m) => m.recipient === email);
    expect(mail).toBeDefined();
    const page = await (await fetch(`${b.url}/mailbox`)).text();
    expect(page).toContain(email);

    // Redirects are not followed, because the outcome is in the Location header: tokens on the
    // first visit, an error code on the second.
    const click = await fetch(mail!.link, { redirect: 'manual' });
    expect(click.status).toBe(303);
    expect(click.headers.get('location')).toContain('access_token=');
    // the link works once
    const again = await fetch(mail!.link, { redirect: 'manual' });
    expect(again.headers.get('location')).toContain('error_code=otp_expired');

    const signIn = await c.auth.signInWithPassword({ email, password: 'secret1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.email_confirmed_at).toBeTruthy();

    // To the caller this looks like a normal sign-up awaiting confirmation, with no error and no
    // session. The empty identities list is the sign that the address is taken, and the id
    // returned is not that of the existing account.
    const repeat = await client().auth.signUp({ email, password: 'whatever1' });
    expect(repeat.error).toBeNull();
    expect(repeat.data.session).toBeNull();
    expect(repeat.data.user?.identities).toEqual([]);
    expect(repeat.data.user?.id).not.toBe(signIn.data.user?.id);
    // the repeat changed nothing: the old password still works
    expect(
      (await client().auth.signInWithPassword({ email, password: 'secret1' })).error,
    ).toBeNull();
  });
  // With PKCE the mailed link leads to a code in the query instead of tokens. The exchange must
  // use the same client c, since it holds the verifier created at sign-up.
  it('confirms a PKCE sign-up with a one-time code for the client that signed up', async () => {
    const email = uniqueEmail('pkce', domain);
    const c = client({ pkce: true });
    const up = await c.auth.signUp({
      email,
      password: 'secret1',
      options: { emailRedirectTo: APP_REDIRECT },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    const mails = (await (await fetch(`${testBackend().url}/mailbox.json`)).json()) as {
      recipient: string;
      link: string;
    }[];
    const click = await fetch(mails.find((m) => m.recipient === email)!.link, {
      redirect: 'manual',
    });
    const back = new URL(click.headers.get('location')!);
    // Rebuilt without the query, so only the target is compared and the added code does not
    // matter.
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(APP_REDIRECT);
    const ex = await c.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.email).toBe(email);
  });
});

describe('password sign-in, refresh and sign-out', () => {
  // Both cases must match in message, code and status, so the answer does not tell whether an
  // address has an account.
  it('gives GoTrue errors for a wrong password and an unknown address alike', async () => {
    const u = await signedInUser();
    for (const creds of [
      { email: u.email, password: 'wrong-password' },
      { email: uniqueEmail('nobody'), password: u.password },
    ]) {
      const r = await client().auth.signInWithPassword(creds);
      expect(r.error?.message).toBe('Invalid login credentials');
      expect(r.error?.code).toBe('invalid_credentials');
      expect(r.error?.status).toBe(400);
    }
  });

  it('rotates refresh tokens and ends the session when a used one comes back late', async () => {
    const u = await signedInUser();
    // s0 is kept from before the refresh, because its token is the used one that is sent again
    // below.
    const s0 = (await u.client.auth.getSession()).data.session!;
    const r1 = await u.client.auth.refreshSession();
    expect(r1.error).toBeNull();
    const s1 = r1.data.session!;
    expect(s1.refresh_token).not.toBe(s0.refresh_token);
    expect(s1.expires_in).toBe(3600);
    // A lifetime of 3600 seconds checked against 3500 leaves 100 seconds of slack for a slow run.
    expect(s1.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);

    // a parallel refresh with the same token inside the reuse window still succeeds
    const twin = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: s0.refresh_token }),
    });
    expect(twin.status).toBe(200);

    // Waits 1.2 seconds so that the reuse window has passed. The test depends on the backend being
    // configured with a window shorter than this.
    await new Promise((r) => setTimeout(r, 1200));
    const late = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: s0.refresh_token }),
    });
    expect(late.status).toBe(400);
    expect(await late.json()).toEqual({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // the whole session is gone, including the newest token
    const after = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: s1.refresh_token }),
    });
    expect(after.status).toBe(400);
  });

  it('reads the user, signs out everywhere and then refuses the old tokens', async () => {
    const u = await signedInUser({ full_name: 'Out' });
    const me = await u.client.auth.getUser();
    expect(me.data.user?.id).toBe(u.id);
    // Saved before signing out, because the client forgets its session then and the old tokens are
    // needed for the checks below.
    const s = (await u.client.auth.getSession()).data.session!;
    expect((await u.client.auth.signOut()).error).toBeNull();
    expect((await u.client.auth.getSession()).data.session).toBeNull();

    const user = await authFetch('/user', {
      headers: { authorization: `Bearer ${s.access_token}` },
    });
    // The access token has not expired, so this refusal shows that /user also looks up the session
    // and does not rely on the signature alone.
    expect(user.status).toBe(403);
    expect((await user.json()).code).toBe('session_not_found');
    const refresh = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: s.refresh_token }),
    });
    // Signing out leaves the refresh token unknown to the server, which is a different code from
    // the already-used one that a late reuse gets.
    expect((await refresh.json()).code).toBe('refresh_token_not_found');
  });

  it('answers an expired or foreign token on /user with 403 bad_jwt', async () => {
    const u = await signedInUser();
    // Signed with the right secret but past its expiry. Its session_id names no real session
    // either, so getting bad_jwt and not session_not_found shows that the token itself is checked
    // first.
    const expired = await sign({ sub: u.id, role: 'authenticated', session_id: 'x' }, -10);
    const r = await authFetch('/user', { headers: { authorization: `Bearer ${expired}` } });
    expect(r.status).toBe(403);
    expect((await r.json()).code).toBe('bad_jwt');
    // The reverse case: a real user's id, but signed with a different secret.
    const foreign = await new SignJWT({ sub: u.id, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another-secret-another-secret-another-secret'));
    expect(
      (await authFetch('/user', { headers: { authorization: `Bearer ${foreign}` } })).status,
    ).toBe(403);
  });

  // Uses plain fetch because authFetch would add the version header. In the older shape code is
  // the numeric status, the text code moves to error_code and the message is called msg.
  it('speaks the older error shape to clients without the API version header', async () => {
    const b = testBackend();
    const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'whatever' }),
    });
    expect(r.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    expect(await r.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });
});

/** Follows the provider page like a browser: the address the client built, then the form. */
async function googleRoundTrip(authUrl: string, email: string, name = ''): Promise<URL> {
  const last = await googleSignIn(authUrl, email, { name });
  expect(last.status).toBe(302);
  // The final address is returned without being fetched: callers read the code from it, and an app
  // scheme could not be fetched anyway.
  return last.location!;
}

describe('Google sign-in through the local page', () => {
  it('runs the PKCE round trip to a session and a profile', async () => {
    const c = client({ pkce: true });
    // skipBrowserRedirect makes the client only return the address it built, so the test can walk
    // the provider page itself.
    const o = await c.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP_REDIRECT, skipBrowserRedirect: true },
    });
    expect(o.error).toBeNull();
    const email = uniqueEmail('google');
    const back = await googleRoundTrip(o.data.url!, email, 'Gita Google');
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(APP_REDIRECT);
    const code = back.searchParams.get('code')!;
    // The same client has to exchange the code, as it keeps the verifier that matches the
    // challenge sent at the start.
    const ex = await c.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.email).toBe(email);
    expect(ex.data.user?.app_metadata.provider).toBe('google');
    // No id filter is given, yet single() must find exactly one row, so the signed-in client may
    // see its own profile only.
    const p = await c.from('profiles').select('full_name, email').single();
    expect(p.data).toEqual({ full_name: 'Gita Google', email });

    // the code is spent
    const again = await client({ pkce: true }).auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();

    // the next visitor of the page is shown no known accounts
    const o2 = await client({ pkce: true }).auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP_REDIRECT, skipBrowserRedirect: true },
    });
    expect(await (await fetch(o2.data.url!)).text()).not.toContain(email);
  });

  it('refuses a code with the wrong verifier and burns it', async () => {
    const c = client({ pkce: true });
    const o = await c.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP_REDIRECT, skipBrowserRedirect: true },
    });
    const code = (await googleRoundTrip(o.data.url!, uniqueEmail('thief'))).searchParams.get(
      'code',
    )!;
    // Fifty-six characters is within the 43 to 128 that PKCE allows, so the verifier is refused
    // for not matching and not for its length.
    const wrong = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    });
    expect(wrong.status).toBe(400);
    expect((await wrong.json()).code).toBe('bad_code_verifier');
    // This client holds the right verifier, so its failure shows that the wrong attempt used up
    // the code.
    expect((await c.auth.exchangeCodeForSession(code)).error).not.toBeNull();
  });

  it('sends a redirect that is not allowed to the site address instead', async () => {
    const c = client({ pkce: true });
    const o = await c.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'https://evil.example.net/steal', skipBrowserRedirect: true },
    });
    // The sign-in still completes and yields a code; only the destination is replaced.
    const back = await googleRoundTrip(o.data.url!, uniqueEmail('redir'));
    expect(back.host).not.toBe('evil.example.net');
    expect(back.searchParams.get('code')).toBeTruthy();
  });

  it('reports a disabled provider in GoTrue shape', async () => {
    await adminFetch('/settings', { method: 'PATCH', body: { googleEnabled: false } });
    try {
      const o = await client({ pkce: true }).auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: APP_REDIRECT, skipBrowserRedirect: true },
      });
      // The client builds the provider address without asking the server, so the refusal shows up
      // only when that address is opened. Plain fetch sends no version header, hence the older
      // error shape.
      const r = await fetch(o.data.url!);
      expect(r.status).toBe(400);
      expect(await r.json()).toEqual({
        code: 400,
        error_code: 'validation_failed',
        msg: 'Unsupported provider: provider is not enabled',
      });
      const settings = (await (await authFetch('/settings')).json()) as {
        external: { google: boolean };
      };
      expect(settings.external.google).toBe(false);
    } finally {
      // The setting belongs to the shared backend, so it is restored even when an expectation
      // above fails; otherwise later Google sign-ins would be refused.
      await adminFetch('/settings', { method: 'PATCH', body: { googleEnabled: true } });
    }
  });
});

describe('admin users', () => {
  it('needs the service-role key', async () => {
    // The anon key is valid but has the wrong role, so the answer is 403. The same call with the
    // service-role client then succeeds.
    const anon = await client().auth.admin.createUser({
      email: uniqueEmail(),
      password: 'secret1',
    });
    expect(anon.error?.status).toBe(403);
    const ok = await serviceClient().auth.admin.createUser({
      email: uniqueEmail(),
      password: 'secret1',
      email_confirm: true,
    });
    expect(ok.error).toBeNull();
    // Removes the account just created and checks the admin delete call along the way.
    expect((await serviceClient().auth.admin.deleteUser(ok.data.user!.id)).error).toBeNull();
  });
});
