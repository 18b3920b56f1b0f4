import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../http';
import type { Session } from './accounts';
import type { AuthContext } from './context';
import { checkAccountPassword, clientKey, enforce } from './limits';
import { tokenHash } from './passwords';
import { AuthError, jsonBody, s256 } from './shared';

/** `POST /token`: the password, refresh-token and PKCE grants. */
export async function token(
  c: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const address = clientKey(req);
  enforce(c.limits.token, address);
  const grant = url.searchParams.get('grant_type');
  const body = await jsonBody(req, c.d.bodyLimit);
  let reply: Session;
  if (grant === 'password') reply = await passwordGrant(c, body, address);
  else if (grant === 'refresh_token') reply = await refreshGrant(c, body);
  else if (grant === 'pkce') reply = await pkceGrant(c, body);
  else throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  // a session kept going or handed over here: the owner signs in from this address
  const email = reply.user.email;
  if (typeof email === 'string' && email) c.limits.knownAddresses.add(email.toLowerCase(), address);
  sendJson(res, 200, reply);
}

async function passwordGrant(
  c: AuthContext,
  body: Record<string, unknown>,
  address: string,
): Promise<Session> {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) throw new AuthError(400, 'validation_failed', 'missing email or phone');
  const u = await c.accounts.userByEmail(c.d.pg, email);
  // an unknown address counts and costs the same as a known one
  const ok = await checkAccountPassword(c.limits, email, password, u?.encrypted_password, address);
  if (!u || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  if (!u.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  if (u.banned_until && new Date(u.banned_until).getTime() > Date.now()) {
    throw new AuthError(400, 'user_banned', 'User is banned');
  }
  return c.d.pg.transaction((tx) => c.accounts.newSession(tx, u.id, 'password'));
}

async function refreshGrant(c: AuthContext, body: Record<string, unknown>): Promise<Session> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
  const r = await c.d.pg.transaction(async (tx) => {
    // `for update of t` locks the token row: of two refreshes with the same token, the second
    // waits for the first to finish and then finds it revoked.
    const found = await tx.query<{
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
    const row = found.rows[0];
    if (!row)
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    if (row.revoked) {
      // Rotation sets `updated_at` together with `revoked`, so this is the time in seconds since
      // the token was exchanged. With an interval of 10, a repeat after 4 s still gets a new
      // token, which covers a client that sent two requests or lost a reply; after 15 s the
      // session is deleted.
      const age = (Date.now() - new Date(row.updated_at).getTime()) / 1000;
      if (age > c.d.refreshReuseInterval) {
        // a rotated token used again later: treat the session as stolen and end it
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        // Returned and not thrown, so that the delete is committed.
        return { reused: true as const };
      }
    } else {
      // Only the first use marks the token. A repeat within the interval leaves `updated_at`
      // alone, so repeats cannot stretch the interval.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [row.id],
      );
    }
    const u = await c.accounts.userById(tx, row.user_id);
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
    // The new token belongs to the same session and is issued with the old token's id. The reply
    // takes over the session's `amr`, so a refresh does not change how the user is recorded as
    // having signed in.
    const next = await c.accounts.issueRefresh(tx, u.id, row.session_id, row.id);
    return c.accounts.sessionReply(tx, u, row.session_id, next, row.amr);
  });
  // Thrown here, after the transaction has ended, so the session stays deleted.
  if ('reused' in r)
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return r;
}

async function pkceGrant(c: AuthContext, body: Record<string, unknown>): Promise<Session> {
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier)
    throw new AuthError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  // Failures come back as `error` values because a throw would roll back the delete and make the
  // code usable again. A wrong verifier therefore uses up the code as well.
  const r = await c.d.pg.transaction(async (tx) => {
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
    // The lifetime is in seconds and the age in milliseconds: a setting of 300 allows 300000 ms.
    if (Date.now() - new Date(flow.created_at).getTime() > c.d.settings.flowCodeTtl * 1000) {
      return { error: 'expired' as const };
    }
    // A plain challenge is the verifier itself; for any other stored method the verifier is hashed
    // before the comparison.
    const expected = flow.code_challenge_method === 'plain' ? verifier : s256(verifier);
    if (expected !== flow.code_challenge) return { error: 'verifier' as const };
    // Whatever is not 'oauth' is recorded as 'otp', the value `verify` also uses for a confirmed
    // link.
    const amr = flow.authentication_method === 'oauth' ? 'oauth' : 'otp';
    return { session: await c.accounts.newSession(tx, flow.user_id, amr) };
  });
  if (r.session) return r.session;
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
