/*
 * Looks up users, opens sessions for them and builds the replies that carry the tokens. A new
 * session runs through newSession, which stamps the sign-in, inserts the session row and stores a
 * refresh token; sessionReply then signs the access token and adds the user's JSON. Every query
 * runs on the handle the caller passes in, so the caller decides which transaction the steps
 * share. Refresh tokens and flow codes are stored as hashes, and their plain form is only in the
 * return value.
 */
import { randomUUID } from 'node:crypto';

import type { AuthSettings } from '../config';
import { matchesPattern } from '../config';
import type { Jwt } from './jwt';
import { randomToken, tokenHash } from './passwords';
import { AuthError, type IdentityRow, type Queryable, type UserRow, iso } from './shared';

/**
 * `expires_in` is a lifetime in seconds, while `expires_at` is the moment of expiry in Unix
 * seconds.
 */
export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** Users, their JSON form, sessions and the tokens that carry them. */
export class Accounts {
  /**
   * `publicUrl` is a function called for each token, so the issuer follows the address in force at
   * signing and not the one at construction.
   */
  constructor(
    private readonly jwt: Jwt,
    private readonly settings: AuthSettings,
    private readonly jwtExpiry: number,
    private readonly publicUrl: () => string,
  ) {}

  async userById(db: Queryable, id: string): Promise<UserRow | undefined> {
    return (await db.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];
  }

  async userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
    // Only the column is lower-cased here, so callers must pass the address in lower case already
    // or a match is missed.
    return (await db.query<UserRow>('select * from auth.users where lower(email) = $1', [email]))
      .rows[0];
  }

  async userJson(db: Queryable, u: UserRow): Promise<Record<string, unknown>> {
    const ids = await db.query<IdentityRow>(
      'select * from auth.identities where user_id = $1 order by created_at',
      [u.id],
    );
    // Fields left undefined vanish when this is serialised to JSON, so a date that is not set is
    // absent from the user object instead of appearing as null.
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
    // Token times are whole seconds: with an expiry of 3600, a token issued at 1000 expires at
    // 4600.
    const exp = now + this.jwtExpiry;
    // `aud` and `role` are fixed here whatever the user row holds, whereas userJson reports the
    // row's own values.
    const token = await this.jwt.sign({
      iss: `${this.publicUrl()}/auth/v1`,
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

  /**
   * `parentId` is null for the first token of a session, as newSession passes it. The returned
   * token cannot be read back from the table later.
   */
  async issueRefresh(
    db: Queryable,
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

  /**
   * Writes nothing itself: the session row and the refresh token must exist before this is called.
   */
  async sessionReply(
    db: Queryable,
    u: UserRow,
    sessionId: string,
    refresh: string,
    amr: string,
  ): Promise<Session> {
    const { token, exp } = await this.accessToken(u, sessionId, amr);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.jwtExpiry,
      expires_at: exp,
      refresh_token: refresh,
      user: await this.userJson(db, u),
    };
  }

  /** A new session for a signed-in user (sign-in, confirmed sign-up, code exchange). */
  async newSession(tx: Queryable, userId: string, amr: string): Promise<Session> {
    // The user is checked before the first write, so an unknown id ends in a 404 with nothing
    // changed.
    const u0 = await this.userById(tx, userId);
    if (!u0) throw new AuthError(404, 'user_not_found', 'User not found');
    await tx.query(
      'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
      [userId],
    );
    // Read again after the update, so the reply shows this sign-in's time; `u0` still holds the
    // previous one.
    const u = (await this.userById(tx, userId))!;
    // The session row has to come first, because both the refresh token and the access token carry
    // its id.
    const s = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, amr) values ($1, $2) returning id',
      [userId, amr],
    );
    const sessionId = s.rows[0]!.id;
    const refresh = await this.issueRefresh(tx, userId, sessionId, null);
    return this.sessionReply(tx, u, sessionId, refresh, amr);
  }

  /** A one-time code for the PKCE exchange; only its hash is stored. */
  async flowCode(
    tx: Queryable,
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

  /** `redirect_to` when it is an allowed target, else the site address. */
  redirectTarget(raw: string | null | undefined): string {
    const fallback = this.settings.siteUrl;
    if (!raw) return fallback;
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return fallback;
    }
    // The strings matched below leave out user info, so without this check an address could pass
    // the patterns while `raw`, which is what gets returned, still held a name or password.
    if (u.username || u.password) return fallback;
    // Put together by hand because URL.origin is the text "null" for custom app schemes.
    const origin = `${u.protocol}//${u.host}`;
    const full = `${origin}${u.pathname}${u.search}`;
    // One pattern matching either form is enough. The fragment takes no part: a target ending in
    // /a?b=1#c is compared as /a?b=1, yet returned whole.
    const ok = this.settings.redirectUrls.some(
      (p) => matchesPattern(origin, p) || matchesPattern(full, p),
    );
    return ok ? raw : fallback;
  }
}

/** The session as the implicit flow hands it over, in a redirect's fragment. */
export function sessionFragment(s: Session, extra: Record<string, string> = {}) {
  // The numbers become strings because a fragment carries text. `extra` is spread last, so a key
  // in it replaces the session's own value.
  return {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    ...extra,
  };
}
