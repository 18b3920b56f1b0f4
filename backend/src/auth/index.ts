import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import { type Keys, apiKeyKind } from '../apiKeys';
import { type AuthSettings, matchesPattern } from '../config';
import {
  HttpError,
  bearer,
  escapeHtml,
  header,
  isLoopback,
  readBody,
  send,
  sendJson,
} from '../http';
import type { Jwt } from './jwt';
import { hashPassword, randomToken, tokenHash, verifyPassword } from './passwords';

/** GoTrue's error: `{code, message}` for clients that announce the API version, else the older shape. */
export class AuthError extends HttpError {
  constructor(
    status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(status, { message });
  }
}

const API_VERSION = '2024-01-01';

function sendAuthError(req: IncomingMessage, res: ServerResponse, e: AuthError): void {
  const versioned = header(req, 'x-supabase-api-version') !== undefined;
  const body = versioned
    ? { code: e.errorCode, message: e.message, ...e.extra }
    : { code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra };
  const headers: Record<string, string> = { 'x-sb-error-code': e.errorCode };
  if (versioned) headers['x-supabase-api-version'] = API_VERSION;
  sendJson(res, e.status, body, headers);
}

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  is_anonymous: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  email: string | null;
}

type Db = PGlite | Transaction;

const iso = (v: unknown): string | null =>
  v === null || v === undefined ? null : new Date(v as string).toISOString();

const EMAIL_RE = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\]]+$/;

function normEmail(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'To sign up, please provide your email');
  }
  const email = v.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw new AuthError(400, 'email_address_invalid', `Email address "${v}" is invalid`);
  }
  return email;
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v))
    throw new AuthError(400, 'validation_failed', `${what} must be an object`);
  return v as Record<string, unknown>;
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** Settings that tests and operators may change while the server runs. */
export class RuntimeAuthSettings {
  autoconfirm: boolean;
  googleEnabled: boolean;
  /** Per e-mail domain override of `autoconfirm`. */
  readonly autoconfirmByDomain = new Map<string, boolean>();

  constructor(base: AuthSettings) {
    this.autoconfirm = base.autoconfirm;
    this.googleEnabled = base.googleEnabled;
  }

  autoconfirmFor(email: string): boolean {
    const domain = email.slice(email.lastIndexOf('@') + 1);
    return this.autoconfirmByDomain.get(domain) ?? this.autoconfirm;
  }
}

export interface AuthDeps {
  pg: PGlite;
  jwt: Jwt;
  keys: Keys;
  settings: AuthSettings;
  runtime: RuntimeAuthSettings;
  jwtExpiry: number;
  refreshReuseInterval: number;
  bodyLimit: number;
  /** The server's own address, for links and the token issuer. */
  publicUrl(): string;
}

const CONFIRM_TTL_MS = 24 * 3600 * 1000;

/** `/auth/v1`: sign-up, tokens, user, logout, the local Google stand-in and e-mail confirmation. */
export class AuthApi {
  constructor(private readonly d: AuthDeps) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    try {
      await this.route(req, res, url, path);
    } catch (e) {
      if (e instanceof AuthError) return sendAuthError(req, res, e);
      throw e;
    }
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    // opened by a browser, without an API key
    if (path === '/authorize' && method === 'GET') return this.authorizePage(res, url);
    if (path === '/authorize/google' && method === 'POST') return this.authorizeSubmit(req, res);
    if (path === '/verify' && method === 'GET') return this.verify(res, url);
    if (path === '/health' && method === 'GET') {
      return sendJson(res, 200, {
        version: 'local',
        name: 'GoTrue',
        description: 'local auth service',
      });
    }

    const keyKind = apiKeyKind(req, url, this.d.keys);
    if (path === '/settings' && method === 'GET') return this.settingsReply(res);
    if (path === '/signup' && method === 'POST') return this.signup(req, res, url);
    if (path === '/token' && method === 'POST') return this.token(req, res, url);
    if (path === '/user' && method === 'GET') return this.getUser(req, res);
    if (path === '/user' && method === 'PUT') return this.updateUser(req, res);
    if (path === '/logout' && method === 'POST') return this.logout(req, res, url);
    if (path.startsWith('/admin/')) {
      if (keyKind !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
      const claims = await this.d.jwt.verify(bearer(req) ?? this.d.keys.serviceRoleKey);
      if (!claims.ok || claims.claims.role !== 'service_role')
        throw new AuthError(403, 'not_admin', 'User not allowed');
      return this.admin(req, res, path.slice('/admin'.length), method);
    }
    throw new AuthError(404, 'not_found', 'Not found');
  }

  private settingsReply(res: ServerResponse): void {
    sendJson(res, 200, {
      external: {
        email: true,
        phone: false,
        google: this.d.runtime.googleEnabled,
        anonymous_users: false,
      },
      disable_signup: false,
      mailer_autoconfirm: this.d.runtime.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await readBody(req, this.d.bodyLimit);
    if (raw.length === 0) return {};
    let v: unknown;
    try {
      v = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    return v as Record<string, unknown>;
  }

  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '') {
      throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    }
    const min = this.d.settings.minPasswordLength;
    if ([...password].length < min) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    if (Buffer.byteLength(password) > 72) {
      throw new AuthError(422, 'weak_password', 'Password cannot be longer than 72 characters');
    }
    return password;
  }

  // ---- users and sessions -------------------------------------------------------------------

  private async userById(db: Db, id: string): Promise<UserRow | undefined> {
    return (await db.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];
  }

  private async userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
    return (await db.query<UserRow>('select * from auth.users where lower(email) = $1', [email]))
      .rows[0];
  }

  private async userJson(db: Db, u: UserRow): Promise<Record<string, unknown>> {
    const ids = await db.query<IdentityRow>(
      'select * from auth.identities where user_id = $1 order by created_at',
      [u.id],
    );
    return {
      id: u.id,
      aud: u.aud,
      role: u.role,
      email: u.email ?? '',
      email_confirmed_at: iso(u.email_confirmed_at) ?? undefined,
      phone: '',
      confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
      confirmed_at: iso(u.confirmed_at) ?? undefined,
      last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
      app_metadata: u.raw_app_meta_data,
      user_metadata: u.raw_user_meta_data,
      identities: ids.rows.map((i) => ({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: iso(i.last_sign_in_at),
        created_at: iso(i.created_at),
        updated_at: iso(i.updated_at),
        email: i.email ?? undefined,
      })),
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
      is_anonymous: u.is_anonymous,
    };
  }

  private async accessToken(
    u: UserRow,
    sessionId: string,
    amr: string,
  ): Promise<{ token: string; exp: number }> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.d.jwtExpiry;
    const token = await this.d.jwt.sign({
      iss: `${this.d.publicUrl()}/auth/v1`,
      sub: u.id,
      aud: 'authenticated',
      exp,
      iat: now,
      email: u.email ?? '',
      phone: '',
      app_metadata: u.raw_app_meta_data,
      user_metadata: u.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: amr, timestamp: now }],
      session_id: sessionId,
      is_anonymous: u.is_anonymous,
    });
    return { token, exp };
  }

  private async issueRefresh(
    db: Db,
    userId: string,
    sessionId: string,
    parentId: string | null,
  ): Promise<string> {
    const token = randomToken();
    await db.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
      [tokenHash(token), userId, sessionId, parentId],
    );
    return token;
  }

  private async sessionReply(db: Db, u: UserRow, sessionId: string, refresh: string, amr: string) {
    const { token, exp } = await this.accessToken(u, sessionId, amr);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.d.jwtExpiry,
      expires_at: exp,
      refresh_token: refresh,
      user: await this.userJson(db, u),
    };
  }

  /** A new session for a signed-in user (sign-in, confirmed sign-up, code exchange). */
  private async newSession(tx: Transaction, userId: string, amr: string) {
    const u0 = await this.userById(tx, userId);
    if (!u0) throw new AuthError(404, 'user_not_found', 'User not found');
    await tx.query(
      'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
      [userId],
    );
    const u = (await this.userById(tx, userId))!;
    const s = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, amr) values ($1, $2) returning id',
      [userId, amr],
    );
    const sessionId = s.rows[0]!.id;
    const refresh = await this.issueRefresh(tx, userId, sessionId, null);
    return this.sessionReply(tx, u, sessionId, refresh, amr);
  }

  // ---- sign-up and e-mail confirmation ------------------------------------------------------

  private redirectTarget(raw: string | null | undefined): string {
    const fallback = this.d.settings.siteUrl;
    if (!raw) return fallback;
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return fallback;
    }
    if (u.username || u.password) return fallback;
    const origin = `${u.protocol}//${u.host}`;
    const full = `${origin}${u.pathname}${u.search}`;
    const ok = this.d.settings.redirectUrls.some(
      (p) => matchesPattern(origin, p) || matchesPattern(full, p),
    );
    return ok ? raw : fallback;
  }

  private async signup(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await this.jsonBody(req);
    const email = normEmail(body.email);
    const password = this.checkPassword(body.password);
    const data = asObject(body.data, 'data');
    const challenge =
      typeof body.code_challenge === 'string' && body.code_challenge ? body.code_challenge : null;
    const challengeMethod =
      typeof body.code_challenge_method === 'string'
        ? body.code_challenge_method.toLowerCase()
        : 's256';
    if (challenge && challengeMethod !== 's256' && challengeMethod !== 'plain') {
      throw new AuthError(400, 'validation_failed', 'Invalid code challenge method');
    }
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    const autoconfirm = this.d.runtime.autoconfirmFor(email);
    const hash = await hashPassword(password);

    const reply = await this.d.pg.transaction(async (tx) => {
      const existing = await this.userByEmail(tx, email);
      if (existing && (existing.email_confirmed_at || autoconfirm)) {
        if (autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        // an already confirmed address: the same reply as a new one, minus identities and session,
        // so sign-up cannot be used to find out which addresses have accounts
        const now = new Date().toISOString();
        return {
          id: randomUUID(),
          aud: 'authenticated',
          role: 'authenticated',
          email,
          phone: '',
          confirmation_sent_at: now,
          app_metadata: { provider: 'email', providers: ['email'] },
          user_metadata: {},
          identities: [],
          created_at: now,
          updated_at: now,
          is_anonymous: false,
        };
      }
      let userId: string;
      if (existing) {
        // not yet confirmed: take the new password and metadata, send a fresh link
        userId = existing.id;
        await tx.query(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = raw_user_meta_data || $3::jsonb,
                  updated_at = now() where id = $1`,
          [userId, hash, JSON.stringify(data)],
        );
      } else {
        userId = randomUUID();
        const meta = {
          ...data,
          sub: userId,
          email,
          email_verified: autoconfirm,
          phone_verified: false,
        };
        await tx.query(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                                   raw_app_meta_data, raw_user_meta_data)
           values ($1, 'authenticated', 'authenticated', $2, $3, ${autoconfirm ? 'now()' : 'null'}, $4::jsonb, $5::jsonb)`,
          [
            userId,
            email,
            hash,
            JSON.stringify({ provider: 'email', providers: ['email'] }),
            JSON.stringify(meta),
          ],
        );
        await tx.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
           values ($1, $2, $3::jsonb, 'email', now())`,
          [
            userId,
            userId,
            JSON.stringify({
              sub: userId,
              email,
              email_verified: autoconfirm,
              phone_verified: false,
            }),
          ],
        );
      }
      if (autoconfirm) return this.newSession(tx, userId, 'password');

      const token = randomToken();
      await tx.query(
        `update auth.users set confirmation_token = $2, confirmation_sent_at = now(),
                raw_app_meta_data = raw_app_meta_data || $3::jsonb where id = $1`,
        [
          userId,
          tokenHash(token),
          JSON.stringify({
            local_confirm: { redirect_to: redirectTo, challenge, method: challengeMethod },
          }),
        ],
      );
      const link = `${this.d.publicUrl()}/auth/v1/verify?token=${token}&type=signup&redirect_to=${encodeURIComponent(redirectTo)}`;
      await tx.query(
        `insert into auth.local_mailbox (recipient, subject, link, kind) values ($1, 'Confirm your signup', $2, 'signup')`,
        [email, link],
      );
      const u = (await this.userById(tx, userId))!;
      const json = await this.userJson(tx, u);
      delete (json.app_metadata as Record<string, unknown>).local_confirm;
      return json;
    });
    sendJson(res, 200, reply);
  }

  private async verify(res: ServerResponse, url: URL): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type');
    if (type !== 'signup' && type !== 'email') {
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    }
    const outcome = await this.d.pg.transaction(async (tx) => {
      const r = await tx.query<UserRow & { confirmation_sent_at: string }>(
        'select * from auth.users where confirmation_token = $1',
        [tokenHash(token)],
      );
      const u = r.rows[0];
      if (
        !token ||
        !u ||
        Date.now() - new Date(u.confirmation_sent_at).getTime() > CONFIRM_TTL_MS
      ) {
        return null;
      }
      const pending = (u.raw_app_meta_data.local_confirm ?? {}) as {
        redirect_to?: string;
        challenge?: string | null;
        method?: string;
      };
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null,
                raw_app_meta_data = raw_app_meta_data - 'local_confirm',
                raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb, updated_at = now()
          where id = $1`,
        [u.id],
      );
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
          where user_id = $1 and provider = 'email'`,
        [u.id],
      );
      const redirect = this.redirectTarget(
        pending.redirect_to ?? url.searchParams.get('redirect_to'),
      );
      if (pending.challenge) {
        const code = await this.flowCode(
          tx,
          u.id,
          pending.challenge,
          pending.method ?? 's256',
          'email',
          'email/signup',
        );
        return withQuery(redirect, { code });
      }
      const s = await this.newSession(tx, u.id, 'otp');
      return withFragment(redirect, {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: 'signup',
      });
    });
    if (outcome === null) {
      const target = withFragment(this.redirectTarget(url.searchParams.get('redirect_to')), {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return send(res, 303, null, { location: target });
    }
    send(res, 303, null, { location: outcome });
  }

  // ---- tokens --------------------------------------------------------------------------------

  private async token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const body = await this.jsonBody(req);
    let reply: unknown;
    if (grant === 'password') reply = await this.passwordGrant(body);
    else if (grant === 'refresh_token') reply = await this.refreshGrant(body);
    else if (grant === 'pkce') reply = await this.pkceGrant(body);
    else throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    sendJson(res, 200, reply);
  }

  private async passwordGrant(body: Record<string, unknown>) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password)
      throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const u = await this.userByEmail(this.d.pg, email);
    const ok = await verifyPassword(password, u?.encrypted_password);
    if (!u || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!u.email_confirmed_at)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (u.banned_until && new Date(u.banned_until).getTime() > Date.now()) {
      throw new AuthError(400, 'user_banned', 'User is banned');
    }
    return this.d.pg.transaction((tx) => this.newSession(tx, u.id, 'password'));
  }

  private async refreshGrant(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    return this.d.pg
      .transaction(async (tx) => {
        const r = await tx.query<{
          id: string;
          user_id: string;
          session_id: string;
          revoked: boolean;
          updated_at: string;
          amr: string;
        }>(
          `select t.id::text, t.user_id, t.session_id, t.revoked, t.updated_at, s.amr
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
          [tokenHash(token)],
        );
        const row = r.rows[0];
        if (!row)
          throw new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        if (row.revoked) {
          const age = (Date.now() - new Date(row.updated_at).getTime()) / 1000;
          if (age > this.d.refreshReuseInterval) {
            // a rotated token used again later: treat the session as stolen and end it
            await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
            return { reused: true as const };
          }
        } else {
          await tx.query(
            'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
            [row.id],
          );
        }
        const u = await this.userById(tx, row.user_id);
        if (!u)
          throw new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        await tx.query(
          'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
          [row.session_id],
        );
        const next = await this.issueRefresh(tx, u.id, row.session_id, row.id);
        return this.sessionReply(tx, u, row.session_id, next, row.amr);
      })
      .then((r) => {
        if ('reused' in r)
          throw new AuthError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          );
        return r;
      });
  }

  private async pkceGrant(body: Record<string, unknown>) {
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (!code || !verifier)
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const r = await this.d.pg.transaction(async (tx) => {
      // one use: the code is gone whatever happens next
      const f = await tx.query<{
        user_id: string | null;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        created_at: string;
      }>('delete from auth.flow_state where auth_code_hash = $1 returning *', [tokenHash(code)]);
      const flow = f.rows[0];
      if (!flow || !flow.user_id) return { error: 'not_found' as const };
      if (Date.now() - new Date(flow.created_at).getTime() > this.d.settings.flowCodeTtl * 1000) {
        return { error: 'expired' as const };
      }
      const expected = flow.code_challenge_method === 'plain' ? verifier : s256(verifier);
      if (expected !== flow.code_challenge) return { error: 'verifier' as const };
      const amr = flow.authentication_method === 'oauth' ? 'oauth' : 'otp';
      return { session: await this.newSession(tx, flow.user_id, amr) };
    });
    if ('session' in r) return r.session;
    if (r.error === 'not_found')
      throw new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    if (r.error === 'expired')
      throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    throw new AuthError(
      400,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }

  private async flowCode(
    tx: Transaction,
    userId: string,
    challenge: string,
    method: string,
    provider: string,
    authMethod: string,
  ): Promise<string> {
    const code = randomUUID();
    await tx.query(
      `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, provider_type,
                                    authentication_method) values ($1, $2, $3, $4, $5, $6)`,
      [userId, tokenHash(code), challenge, method, provider, authMethod],
    );
    return code;
  }

  // ---- the signed-in user --------------------------------------------------------------------

  /** The user and session of the Bearer token, GoTrue's 403s otherwise. */
  private async sessionUser(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearer(req);
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const v = await this.d.jwt.verify(token);
    if (!v.ok) {
      throw new AuthError(
        403,
        'bad_jwt',
        v.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature',
      );
    }
    const { sub, session_id: sessionId } = v.claims;
    if (
      v.claims.role !== 'authenticated' ||
      typeof sub !== 'string' ||
      typeof sessionId !== 'string'
    ) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const s = await this.d.pg.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      sessionId,
      sub,
    ]);
    if (s.rows.length === 0) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    const user = await this.userById(this.d.pg, sub);
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  private async getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await this.sessionUser(req);
    sendJson(res, 200, await this.userJson(this.d.pg, user));
  }

  private async updateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await this.sessionUser(req);
    const body = await this.jsonBody(req);
    if (body.email !== undefined || body.phone !== undefined) {
      throw new AuthError(
        422,
        'validation_failed',
        'Changing the e-mail address or phone is not supported by the local server',
      );
    }
    const data = body.data === undefined ? null : asObject(body.data, 'data');
    const hash =
      body.password === undefined ? null : await hashPassword(this.checkPassword(body.password));
    await this.d.pg.query(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || coalesce($2::jsonb, '{}'::jsonb),
              encrypted_password = coalesce($3, encrypted_password), updated_at = now() where id = $1`,
      [user.id, data === null ? null : JSON.stringify(data), hash],
    );
    const u = (await this.userById(this.d.pg, user.id))!;
    sendJson(res, 200, await this.userJson(this.d.pg, u));
  }

  private async logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { user, sessionId } = await this.sessionUser(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope === 'global')
      await this.d.pg.query('delete from auth.sessions where user_id = $1', [user.id]);
    else if (scope === 'local')
      await this.d.pg.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others') {
      await this.d.pg.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    } else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    send(res, 204, null);
  }

  // ---- the local stand-in for Google ---------------------------------------------------------

  private authorizeParams(get: (k: string) => string | null) {
    const provider = get('provider');
    if (provider !== 'google') {
      throw new AuthError(
        400,
        'validation_failed',
        `Unsupported provider: Provider ${provider ?? ''} could not be found`,
      );
    }
    if (!this.d.runtime.googleEnabled) {
      throw new AuthError(
        400,
        'validation_failed',
        'Unsupported provider: provider is not enabled',
      );
    }
    const challenge = get('code_challenge') || null;
    const method = (get('code_challenge_method') || 's256').toLowerCase();
    if (challenge && method !== 's256' && method !== 'plain') {
      throw new AuthError(400, 'validation_failed', 'Invalid code challenge method');
    }
    return { redirectTo: this.redirectTarget(get('redirect_to')), challenge, method };
  }

  private async authorizePage(res: ServerResponse, url: URL): Promise<void> {
    const p = this.authorizeParams((k) => url.searchParams.get(k));
    const known = await this.d.pg.query<{ email: string; name: string | null }>(
      `select i.email, i.identity_data ->> 'full_name' as name from auth.identities i
        where i.provider = 'google' and i.email is not null order by i.last_sign_in_at desc nulls last limit 20`,
    );
    const hidden = [
      ['redirect_to', p.redirectTo],
      ['code_challenge', p.challenge ?? ''],
      ['code_challenge_method', p.method],
    ]
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v!)}">`)
      .join('');
    const accounts = known.rows
      .map(
        (a) =>
          `<form method="post" action="/auth/v1/authorize/google">${hidden}` +
          `<input type="hidden" name="email" value="${escapeHtml(a.email)}">` +
          `<button type="submit" class="account">${escapeHtml(a.name ?? a.email)}<small>${escapeHtml(a.email)}</small></button></form>`,
      )
      .join('');
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in with Google (local)</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#202124}
h1{font-size:1.4rem}p{color:#5f6368}.account{display:block;width:100%;text-align:left;padding:.7rem;margin:.3rem 0;
border:1px solid #dadce0;border-radius:8px;background:#fff;cursor:pointer;font-size:1rem}.account small{display:block;color:#5f6368}
label{display:block;margin:.8rem 0 .2rem}input[type=email],input[type=text]{width:100%;box-sizing:border-box;padding:.6rem;
font-size:1rem;border:1px solid #dadce0;border-radius:6px}button.go{margin-top:1rem;padding:.6rem 1.4rem;border:0;
border-radius:6px;background:#1a73e8;color:#fff;font-size:1rem;cursor:pointer}</style></head><body>
<h1>Sign in with Google</h1><p>Local development stand-in: choose an account or type any e-mail address.</p>
${accounts ? `<h2 style="font-size:1rem">Choose an account</h2>${accounts}` : ''}
<form method="post" action="/auth/v1/authorize/google">${hidden}
<label for="email">E-mail</label><input id="email" name="email" type="email" required autocomplete="email">
<label for="name">Name (optional)</label><input id="name" name="name" type="text" autocomplete="name">
<button type="submit" class="go">Continue</button></form></body></html>`;
    send(res, 200, html, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // the sign-in page and the mailbox must not be framed by another site
      'x-frame-options': 'DENY',
    });
  }

  private async authorizeSubmit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req, this.d.bodyLimit);
    const form = new URLSearchParams(raw.toString('utf8'));
    const p = this.authorizeParams((k) => (k === 'provider' ? 'google' : form.get(k)));
    const email = normEmail(form.get('email'));
    const name = (form.get('name') ?? '').trim().slice(0, 200);
    const providerId = createHash('sha256').update(`google:${email}`).digest('hex').slice(0, 21);

    const location = await this.d.pg.transaction(async (tx) => {
      let userId: string;
      const ident = await tx.query<{ user_id: string }>(
        `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
        [providerId],
      );
      const identityData = {
        iss: 'https://accounts.google.com',
        sub: providerId,
        provider_id: providerId,
        email,
        email_verified: true,
        phone_verified: false,
        ...(name ? { name, full_name: name } : {}),
      };
      if (ident.rows[0]) {
        userId = ident.rows[0].user_id;
        await tx.query(
          `update auth.identities set last_sign_in_at = now(), updated_at = now() where provider = 'google' and provider_id = $1`,
          [providerId],
        );
      } else {
        const existing = await this.userByEmail(tx, email);
        if (existing) {
          userId = existing.id;
          // the provider vouches for the address; an unconfirmed password set by whoever typed it is dropped
          await tx.query(
            `update auth.users set
                encrypted_password = case when email_confirmed_at is null then null else encrypted_password end,
                email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null,
                raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
                  (select to_jsonb(array(select distinct x from jsonb_array_elements_text(
                     coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) x)))),
                updated_at = now()
              where id = $1`,
            [userId],
          );
        } else {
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
      if (p.challenge) {
        const code = await this.flowCode(tx, userId, p.challenge, p.method, 'google', 'oauth');
        return withQuery(p.redirectTo, { code });
      }
      const s = await this.newSession(tx, userId, 'oauth');
      return withFragment(p.redirectTo, {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
      });
    });
    send(res, 302, null, { location });
  }

  // ---- admin ---------------------------------------------------------------------------------

  private async admin(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    method: string,
  ): Promise<void> {
    if (path === '/users' && method === 'POST') {
      const body = await this.jsonBody(req);
      const email = normEmail(body.email);
      const hash =
        body.password === undefined ? null : await hashPassword(this.checkPassword(body.password));
      const confirmed = body.email_confirm === true;
      const meta = asObject(body.user_metadata, 'user_metadata');
      const app = asObject(body.app_metadata, 'app_metadata');
      const u = await this.d.pg.transaction(async (tx) => {
        if (await this.userByEmail(tx, email)) {
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        const id = randomUUID();
        await tx.query(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
                                   raw_user_meta_data)
           values ($1, 'authenticated', 'authenticated', $2, $3, ${confirmed ? 'now()' : 'null'}, $4::jsonb, $5::jsonb)`,
          [
            id,
            email,
            hash,
            JSON.stringify({ provider: 'email', providers: ['email'], ...app }),
            JSON.stringify(meta),
          ],
        );
        await tx.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider)
           values ($1, $2, $3::jsonb, 'email')`,
          [
            id,
            id,
            JSON.stringify({ sub: id, email, email_verified: confirmed, phone_verified: false }),
          ],
        );
        return this.userJson(tx, (await this.userById(tx, id))!);
      });
      return sendJson(res, 200, u);
    }
    const m = /^\/users\/([0-9a-f-]{36})$/i.exec(path);
    if (m) {
      const id = m[1]!;
      const u = await this.userById(this.d.pg, id);
      if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
      if (method === 'GET') return sendJson(res, 200, await this.userJson(this.d.pg, u));
      if (method === 'DELETE') {
        const json = await this.userJson(this.d.pg, u);
        await this.d.pg.query('delete from auth.users where id = $1', [id]);
        return sendJson(res, 200, json);
      }
    }
    throw new AuthError(404, 'not_found', 'Not found');
  }

  // ---- the local mailbox ---------------------------------------------------------------------

  async mailbox(req: IncomingMessage, res: ServerResponse, asJson: boolean): Promise<void> {
    if (!isLoopback(req.socket.remoteAddress)) {
      return sendJson(res, 403, { message: 'The mailbox is only served to this machine' });
    }
    const mails = await this.d.pg.query<{
      id: number;
      recipient: string;
      subject: string;
      link: string;
      created_at: string;
    }>(
      'select id, recipient, subject, link, created_at from auth.local_mailbox order by id desc limit 200',
    );
    const rows = mails.rows.map((m) => ({ ...m, created_at: iso(m.created_at) }));
    if (asJson) return sendJson(res, 200, rows);
    const items = rows
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.created_at ?? '')}</td><td>${escapeHtml(m.recipient)}</td><td>${escapeHtml(m.subject)}</td>` +
          `<td><a href="${escapeHtml(m.link)}">Confirm</a></td></tr>`,
      )
      .join('');
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem}td,th{padding:.3rem .8rem;text-align:left;border-bottom:1px solid #ddd}</style>
</head><body><h1>Local mailbox</h1><p>Mail the local backend would have sent. Newest first.</p>
${rows.length ? `<table><tr><th>Sent</th><th>To</th><th>Subject</th><th>Link</th></tr>${items}</table>` : '<p>No mail yet.</p>'}
</body></html>`;
    send(res, 200, html, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // the sign-in page and the mailbox must not be framed by another site
      'x-frame-options': 'DENY',
    });
  }
}

function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

function withFragment(target: string, params: Record<string, string>): string {
  const base = target.split('#')[0]!;
  return `${base}#${new URLSearchParams(params).toString()}`;
}
