import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml, header, namesOwnHost, readBody, send } from '../http';
import { sessionFragment } from './accounts';
import type { AuthContext } from './context';
import { checkAccountPassword, clientKey, enforce } from './limits';
import {
  AuthError,
  type Queryable,
  type UserRow,
  normEmail,
  withFragment,
  withQuery,
} from './shared';

// The local stand-in for Google. It vouches for whatever address is typed, so it must never hand
// out an account that can prove itself otherwise: an account with a password is linked only after
// that password is given on the page. The forms are bound to the browser that opened the page (a
// cookie and a signed token) and refused when another site sends them.

const COOKIE = 'sb-local-google';
const NONCE_RE = /^[A-Za-z0-9_-]{22}$/;
/**
 * A page of another site that made its own name point here would be this page's origin in the
 * browser, and could fill in and send its forms: the page answers only under this machine's names.
 */
const FOREIGN_HOST = "This sign-in page is only served under this machine's own address.";
/** Seconds a page's form stays good. */
const PAGE_TTL = 600;

/**
 * `challenge` decides how the sign-in ends: with one the app gets a code, with null it gets the
 * session itself. `method` has a value in both cases, because it is part of the signature.
 */
interface Params {
  redirectTo: string;
  challenge: string | null;
  method: string;
}

type Step = 'email' | 'password';

/** A refusal shown as a page, since a browser sent the form. */
class PageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The account changed between the password check and the link: start over. */
class AccountChanged extends Error {}

export class GooglePage {
  /** Signs the forms; a restart makes open pages stale, which only means starting over. */
  private readonly key = randomBytes(32);

  constructor(private readonly c: AuthContext) {}

  /** `GET /authorize?provider=google…`: the e-mail form. */
  async page(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!namesOwnHost(req, this.c.d.publicUrl())) {
      return this.reply(res, 403, null, errorPage(FOREIGN_HOST), { 'x-sb-error-code': 'bad_host' });
    }
    const p = this.params((k) => url.searchParams.get(k));
    const nonce = nonceOf(req) ?? randomBytes(16).toString('base64url');
    this.reply(res, 200, nonce, this.emailStep(p, nonce));
  }

  /** `POST /authorize/google`: the e-mail form, and the password form when the account has one. */
  async submit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.submitOrThrow(req, res);
    } catch (e) {
      // Both kinds of refusal become pages here. They pass no nonce, so the browser's cookie stays
      // as it was. Anything else goes on to the caller.
      if (e instanceof PageError) {
        return this.reply(res, e.status, null, errorPage(e.message), { 'x-sb-error-code': e.code });
      }
      if (e instanceof AuthError) {
        return this.reply(res, e.status, null, errorPage(e.message), {
          ...e.headers,
          'x-sb-error-code': e.errorCode,
        });
      }
      throw e;
    }
  }

  private async submitOrThrow(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!namesOwnHost(req, this.c.d.publicUrl()))
      throw new PageError(403, 'bad_host', FOREIGN_HOST);
    const refusal = crossSiteRefusal(req);
    if (refusal) throw new PageError(403, 'cross_site_request', refusal);
    const address = clientKey(req);
    enforce(this.c.limits.signInSignUps, address);
    const raw = await readBody(req, this.c.d.bodyLimit);
    const form = new URLSearchParams(raw.toString('utf8'));
    const step: Step = form.get('step') === 'password' ? 'password' : 'email';
    const nonce = nonceOf(req);
    if (!nonce || !this.validForm(form, nonce, step)) {
      throw new PageError(
        403,
        'bad_form_token',
        'This sign-in page has expired or was opened in another browser. Go back to the app and start the Google sign-in again.',
      );
    }
    const p = this.params((k) => (k === 'provider' ? 'google' : form.get(k)));
    let email: string;
    try {
      email = normEmail(form.get('email'));
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      return this.reply(res, 400, nonce, this.emailStep(p, nonce, 'Enter a valid e-mail address.'));
    }
    const name = (form.get('name') ?? '').trim().slice(0, 200);
    const providerId = createHash('sha256').update(`google:${email}`).digest('hex').slice(0, 21);

    const account = await accountFor(this.c, this.c.d.pg, email, providerId);
    let proven: string | null = null;
    if (account?.encrypted_password) {
      const again = (error?: string) =>
        this.reply(res, error ? 400 : 200, nonce, this.passwordStep(p, nonce, email, name, error));
      if (step === 'email') return again();
      const password = form.get('password') ?? '';
      if (!password) return again('Enter the password of this account.');
      const ok = await checkAccountPassword(
        this.c.limits,
        email,
        password,
        account.encrypted_password,
        address,
      );
      if (!ok) return again('Wrong password. Try again.');
      proven = account.encrypted_password;
    }

    let location: string;
    try {
      location = await this.c.d.pg.transaction((tx) =>
        this.signIn(tx, p, email, name, providerId, account?.id ?? null, proven),
      );
    } catch (e) {
      if (!(e instanceof AccountChanged)) throw e;
      return this.reply(
        res,
        409,
        nonce,
        this.emailStep(p, nonce, 'This account changed in the meantime. Please try again.'),
      );
    }
    send(res, 302, null, { location });
  }

  private async signIn(
    tx: Queryable,
    p: Params,
    email: string,
    name: string,
    providerId: string,
    accountId: string | null,
    proven: string | null,
  ): Promise<string> {
    // what was checked outside the transaction must still hold inside it
    const account = await accountFor(this.c, tx, email, providerId);
    // If no account existed before and one was registered meanwhile, null is compared with its id
    // and the sign-in starts over. A changed, added or removed password does the same through the
    // hash. Throwing also rolls the transaction back.
    if ((account?.id ?? null) !== accountId || (account?.encrypted_password ?? null) !== proven) {
      throw new AccountChanged();
    }
    // Serves as the identity's data and as a new user's metadata. An empty name leaves both name
    // keys out instead of storing blanks.
    const identityData = {
      iss: 'https://accounts.google.com',
      sub: providerId,
      provider_id: providerId,
      email,
      email_verified: true,
      phone_verified: false,
      ...(name ? { name, full_name: name } : {}),
    };
    let userId: string;
    // The update doubles as the lookup: a returned row means the identity exists and its sign-in
    // time is now set, while no row means it has to be created below.
    const ident = await tx.query<{ user_id: string }>(
      `update auth.identities set last_sign_in_at = now(), updated_at = now()
        where provider = 'google' and provider_id = $1 returning user_id`,
      [providerId],
    );
    if (ident.rows[0]) {
      userId = ident.rows[0].user_id;
    } else {
      // An existing account keeps its password and an earlier confirmation time, and loses a
      // pending confirmation token. Its provider list is merged as a set: ["email"] becomes
      // "email" and "google", and a "google" already there is not doubled.
      if (account) {
        userId = account.id;
        // the provider vouches for the address
        await tx.query(
          `update auth.users set
              email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null,
              raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
                (select to_jsonb(array(select distinct x from jsonb_array_elements_text(
                   coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) x)))),
              updated_at = now()
            where id = $1`,
          [userId],
        );
      } else {
        // The new user gets no password, so the next sign-in with this address skips the password
        // form unless one has been set by then.
        userId = randomUUID();
        await tx.query(
          `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, 'authenticated', 'authenticated', $2, now(), $3::jsonb, $4::jsonb)`,
          [
            userId,
            email,
            JSON.stringify({ provider: 'google', providers: ['google'] }),
            JSON.stringify(identityData),
          ],
        );
      }
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3::jsonb, 'google', now())`,
        [providerId, userId, JSON.stringify(identityData)],
      );
    }
    // With a challenge the browser only carries a code in the query, and the challenge is stored
    // with it for the later exchange. Without one the session goes into the fragment, which
    // browsers do not send to the server.
    if (p.challenge) {
      const code = await this.c.accounts.flowCode(
        tx,
        userId,
        p.challenge,
        p.method,
        'google',
        'oauth',
      );
      return withQuery(p.redirectTo, { code });
    }
    const s = await this.c.accounts.newSession(tx, userId, 'oauth');
    return withFragment(p.redirectTo, sessionFragment(s));
  }

  /**
   * Reads the same fields from a query string or a posted form through `get`, so both requests
   * follow the same rules. Its errors are shown as a page when they come from `submit`, but leave
   * `page` as plain `AuthError`s.
   */
  private params(get: (k: string) => string | null): Params {
    const provider = get('provider');
    if (provider !== 'google') {
      throw new AuthError(
        400,
        'validation_failed',
        `Unsupported provider: Provider ${provider ?? ''} could not be found`,
      );
    }
    if (!this.c.d.runtime.googleEnabled) {
      throw new AuthError(
        400,
        'validation_failed',
        'Unsupported provider: provider is not enabled',
      );
    }
    // An empty string counts as absent, because the form writes a null challenge as an empty
    // field.
    const challenge = get('code_challenge') || null;
    const method = (get('code_challenge_method') || 's256').toLowerCase();
    // The method is checked only when there is a challenge for it to apply to.
    if (challenge && method !== 's256' && method !== 'plain') {
      throw new AuthError(400, 'validation_failed', 'Invalid code challenge method');
    }
    return { redirectTo: this.c.accounts.redirectTarget(get('redirect_to')), challenge, method };
  }

  // ---- the signed forms ----------------------------------------------------------------------

  private mac(step: Step, exp: string, nonce: string, p: Params, email: string): Buffer {
    // The JSON array keeps the fields apart: joined as plain text, "ab" and "c" would sign the
    // same as "a" and "bc". A null challenge signs as an empty string, matching what the form
    // sends back.
    return createHmac('sha256', this.key)
      .update(JSON.stringify([step, exp, nonce, p.redirectTo, p.challenge ?? '', p.method, email]))
      .digest();
  }

  /** The hidden fields of a form: what the page was opened with, signed with its step and browser. */
  private hidden(step: Step, nonce: string, p: Params, email = ''): string {
    // Rounding down keeps a new form within `validForm`'s upper bound. At 1000.7 seconds this
    // gives 1600, which leaves 599.3; rounding up would leave 600.3, and the form would be refused
    // at once.
    const exp = String(Math.floor(Date.now() / 1000) + PAGE_TTL);
    const fields: [string, string][] = [
      ['step', step],
      ['exp', exp],
      ['token', this.mac(step, exp, nonce, p, email).toString('base64url')],
      ['redirect_to', p.redirectTo],
      ['code_challenge', p.challenge ?? ''],
      ['code_challenge_method', p.method],
    ];
    return fields
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
      .join('');
  }

  private validForm(form: URLSearchParams, nonce: string, step: Step): boolean {
    const exp = form.get('exp') ?? '';
    const left = Number(exp) - Date.now() / 1000;
    // The digit pattern is needed beside the range: text such as "abc" becomes NaN, which passes
    // both comparisons. The upper bound refuses an expiry further away than a page can be given.
    if (!/^\d{1,12}$/.test(exp) || left < 0 || left > PAGE_TTL) return false;
    const given = Buffer.from(form.get('token') ?? '', 'base64url');
    // The fields are taken as posted, without the defaults of `params`, because the signature
    // covers exactly what the form carried.
    const p: Params = {
      redirectTo: form.get('redirect_to') ?? '',
      challenge: form.get('code_challenge') || null,
      method: form.get('code_challenge_method') ?? '',
    };
    // the password step is signed for one address, so it cannot be turned on another account
    const email = step === 'password' ? (form.get('email') ?? '').trim().toLowerCase() : '';
    // The address was signed as `normEmail` returned it, so trimming and lowercasing it here has
    // to give the same text, or the password form would be refused.
    const want = this.mac(step, exp, nonce, p, email);
    // `timingSafeEqual` throws on buffers of different length, so the length is compared first; a
    // missing token decodes to zero bytes and fails there.
    return given.length === want.length && timingSafeEqual(given, want);
  }

  // ---- pages ---------------------------------------------------------------------------------

  private emailStep(p: Params, nonce: string, error?: string): string {
    return layout(
      `<h1>Sign in with Google</h1><p>Local development stand-in: type the e-mail address to sign in with.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/v1/authorize/google">${this.hidden('email', nonce, p)}
<label for="email">E-mail</label><input id="email" name="email" type="email" required autocomplete="email">
<label for="name">Name (optional)</label><input id="name" name="name" type="text" autocomplete="name">
<button type="submit" class="go">Continue</button></form>`,
    );
  }

  private passwordStep(
    p: Params,
    nonce: string,
    email: string,
    name: string,
    error?: string,
  ): string {
    // Starts over with the same target and challenge, so the app can still finish the flow it
    // began. The query is URL-encoded here and HTML-escaped when it is put into the link.
    const restart = `/auth/v1/authorize?${new URLSearchParams({
      provider: 'google',
      redirect_to: p.redirectTo,
      ...(p.challenge ? { code_challenge: p.challenge, code_challenge_method: p.method } : {}),
    }).toString()}`;
    return layout(
      `<h1>Sign in with Google</h1>
<p><strong>${escapeHtml(email)}</strong> already has an account with a password. Enter that password to use Google sign-in with it.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/v1/authorize/google">${this.hidden('password', nonce, p, email)}
<input type="hidden" name="email" value="${escapeHtml(email)}"><input type="hidden" name="name" value="${escapeHtml(name)}">
<label for="password">Password</label><input id="password" name="password" type="password" required autocomplete="current-password">
<button type="submit" class="go">Continue</button></form>
<p><a href="${escapeHtml(restart)}">Use another address</a></p>`,
    );
  }

  private reply(
    res: ServerResponse,
    status: number,
    nonce: string | null,
    html: string,
    headers: Record<string, string> = {},
  ): void {
    // The caller's headers come first, so they cannot replace the fixed ones below. The cookie
    // path also covers the address the forms post to. The cookie lasts an hour and is renewed with
    // each form, so the 600-second token runs out first.
    send(res, status, html, {
      ...headers,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // never framed, no scripts, nothing loaded from elsewhere
      'x-frame-options': 'DENY',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
      // same-origin: the page's own post carries its Origin (no-referrer would make it "null")
      'referrer-policy': 'same-origin',
      ...(nonce
        ? {
            // Strict: another site's form post never carries it
            'set-cookie': `${COOKIE}=${nonce}; Path=/auth/v1/authorize; Max-Age=3600; HttpOnly; SameSite=Strict`,
          }
        : {}),
    });
  }
}

/** The account a Google sign-in for `email` lands on: the one linked already, else the address's. */
async function accountFor(
  c: AuthContext,
  db: Queryable,
  email: string,
  providerId: string,
): Promise<UserRow | undefined> {
  // The linked identity is tried first, so an account whose address was changed after linking is
  // still found. The address is only the fallback for a first sign-in.
  const linked = await db.query<UserRow>(
    `select u.* from auth.identities i join auth.users u on u.id = i.user_id
      where i.provider = 'google' and i.provider_id = $1`,
    [providerId],
  );
  return linked.rows[0] ?? c.accounts.userByEmail(db, email);
}

/**
 * A cookie with the wrong shape counts as none: `page` then makes a new nonce and `submit` refuses
 * the form. The value is written back into a header, so only the characters of the pattern get
 * through.
 */
function nonceOf(req: IncomingMessage): string | null {
  for (const part of (header(req, 'cookie') ?? '').split(';')) {
    const [k, v] = part.trim().split('=', 2);
    if (k === COOKIE && v && NONCE_RE.test(v)) return v;
  }
  return null;
}

/**
 * Browsers say where a form comes from: only this server's own page may send it. Clients that
 * send neither header are not browsers, and still need the page's cookie and token.
 */
function crossSiteRefusal(req: IncomingMessage): string | null {
  const site = header(req, 'sec-fetch-site');
  const origin = header(req, 'origin');
  const host = header(req, 'host');
  // Both schemes count as own for the requested host. Without a Host header the list is empty, so
  // any Origin is refused, as is the "null" that browsers send for an opaque origin.
  const own = host ? [`http://${host}`, `https://${host}`] : [];
  if (
    (site !== undefined && site !== 'same-origin') ||
    (origin !== undefined && !own.includes(origin))
  ) {
    return 'This form can only be sent from its own sign-in page.';
  }
  return null;
}

function errorPage(message: string): string {
  return layout(
    `<h1>Sign in with Google</h1><p class="error" role="alert">${escapeHtml(message)}</p>`,
  );
}

/**
 * Inserts `body` as it is, so callers must escape whatever comes from a request or an error
 * message.
 */
function layout(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in with Google (local)</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#202124}
h1{font-size:1.4rem}p{color:#5f6368}p.error{color:#a50e0e}
label{display:block;margin:.8rem 0 .2rem}input[type=email],input[type=text],input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;
font-size:1rem;border:1px solid #dadce0;border-radius:6px}button.go{margin-top:1rem;padding:.6rem 1.4rem;border:0;
border-radius:6px;background:#1a73e8;color:#fff;font-size:1rem;cursor:pointer}a{color:#1a73e8}</style></head><body>
${body}</body></html>`;
}
