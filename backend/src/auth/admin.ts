/*
 * Creates users with an e-mail identity, and reads or deletes them by id. Creation checks the body
 * and hashes any password first, then writes the user and identity rows in one transaction.
 * Refusals are thrown as AuthError for the caller to turn into a response.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../http';
import type { AuthContext } from './context';
import { clientKey } from './limits';
import { hashPassword } from './passwords';
import { AuthError, asObject, checkPassword, jsonBody, normEmail } from './shared';

/** `/admin/users…` with the service-role key (checked by the caller): create, read, delete. */
export async function admin(
  c: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  method: string,
): Promise<void> {
  if (path === '/users' && method === 'POST') return createUser(c, req, res);
  const m = /^\/users\/([0-9a-f-]{36})$/i.exec(path);
  if (m) {
    const id = m[1]!;
    const u = await c.accounts.userById(c.d.pg, id);
    // Looked up before the method is checked, so an unknown id gives user_not_found even for an
    // unsupported method.
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    if (method === 'GET') return sendJson(res, 200, await c.accounts.userJson(c.d.pg, u));
    if (method === 'DELETE') {
      // Built before the delete, because the answer describes a row that is gone afterwards.
      const json = await c.accounts.userJson(c.d.pg, u);
      await c.d.pg.query('delete from auth.users where id = $1', [id]);
      return sendJson(res, 200, json);
    }
  }
  throw new AuthError(404, 'not_found', 'Not found');
}

async function createUser(c: AuthContext, req: IncomingMessage, res: ServerResponse) {
  const body = await jsonBody(req, c.d.bodyLimit);
  const email = normEmail(body.email);
  // Hashed outside the transaction, so slow work does not hold it open. Leaving the password out
  // stores null.
  const hash =
    body.password === undefined
      ? null
      : await hashPassword(
          checkPassword(body.password, c.d.settings.minPasswordLength),
          clientKey(req),
        );
  // Only the boolean true confirms the address; the string "true" leaves it unconfirmed.
  const confirmed = body.email_confirm === true;
  const meta = asObject(body.user_metadata, 'user_metadata');
  const app = asObject(body.app_metadata, 'app_metadata');
  const u = await c.d.pg.transaction(async (tx) => {
    if (await c.accounts.userByEmail(tx, email)) {
      throw new AuthError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    const id = randomUUID();
    // The caller's app_metadata is spread last and wins: { provider: 'x' } replaces 'email' but
    // leaves providers as ['email'].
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
    // Read through tx, since the new rows are not visible outside it before the commit.
    return c.accounts.userJson(tx, (await c.accounts.userById(tx, id))!);
  });
  sendJson(res, 200, u);
}
