import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearer, send, sendJson } from '../http';
import type { AuthContext } from './context';
import { clientKey, enforce } from './limits';
import { hashPassword, verifyPassword } from './passwords';
import { AuthError, type UserRow, asObject, checkPassword, jsonBody } from './shared';

/** The user and session of the Bearer token, GoTrue's 403s otherwise. */
async function sessionUser(
  c: AuthContext,
  req: IncomingMessage,
): Promise<{ user: UserRow; sessionId: string }> {
  const token = bearer(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const v = await c.d.jwt.verify(token);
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
  // A valid signature is not enough: the token must be for an authenticated user and name both
  // user and session, as the queries below need both ids.
  if (
    v.claims.role !== 'authenticated' ||
    typeof sub !== 'string' ||
    typeof sessionId !== 'string'
  ) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // This lookup is what gives logout its effect here: once the session row is deleted, its token
  // is refused even if it has not expired. The session must also belong to the user in `sub`.
  const s = await c.d.pg.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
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
  const user = await c.accounts.userById(c.d.pg, sub);
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId };
}

/** `GET /user`. */
export async function getUser(
  c: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { user } = await sessionUser(c, req);
  sendJson(res, 200, await c.accounts.userJson(c.d.pg, user));
}

/** `PUT /user`: metadata and password. */
export async function updateUser(
  c: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { user } = await sessionUser(c, req);
  const body = await jsonBody(req, c.d.bodyLimit);
  if (body.email !== undefined || body.phone !== undefined) {
    throw new AuthError(
      422,
      'validation_failed',
      'Changing the e-mail address or phone is not supported by the local server',
    );
  }
  const data = body.data === undefined ? null : asObject(body.data, 'data');
  let hash: string | null = null;
  if (body.password !== undefined) {
    const password = checkPassword(body.password, c.d.settings.minPasswordLength);
    // a new password costs a hash: counted with the sign-ins of the address
    const address = clientKey(req);
    enforce(c.limits.signInSignUps, address);
    if (
      user.encrypted_password &&
      (await verifyPassword(password, user.encrypted_password, address))
    ) {
      throw new AuthError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    hash = await hashPassword(password, address);
  }
  await c.d.pg.query(
    `update auth.users set raw_user_meta_data = raw_user_meta_data || coalesce($2::jsonb, '{}'::jsonb),
            encrypted_password = coalesce($3, encrypted_password), updated_at = now() where id = $1`,
    [user.id, data === null ? null : JSON.stringify(data), hash],
  );
  const u = (await c.accounts.userById(c.d.pg, user.id))!;
  sendJson(res, 200, await c.accounts.userJson(c.d.pg, u));
}

/** `POST /logout?scope=global|local|others`. */
export async function logout(
  c: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const { user, sessionId } = await sessionUser(c, req);
  const scope = url.searchParams.get('scope') ?? 'global';
  // Without a scope, all of the user's sessions end, the caller's included; 'others' spares only
  // the caller's.
  if (scope === 'global')
    await c.d.pg.query('delete from auth.sessions where user_id = $1', [user.id]);
  else if (scope === 'local')
    await c.d.pg.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others') {
    await c.d.pg.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      user.id,
      sessionId,
    ]);
  } else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  send(res, 204, null);
}
