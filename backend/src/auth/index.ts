/*
 * Answers the auth endpoints: `handle` passes a request to `route`, which picks a handler by path
 * and method, and turns known failures into auth error replies. One `AuthContext`, built in the
 * constructor, is shared by the handlers, so accounts and rate limits outlive a single request.
 * Browser routes and the health check are matched before the API key is looked at; admin routes
 * also need a service role token. The mailbox has its own entry point and does not pass through
 * `handle`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiKeyKind } from '../apiKeys';
import { bearer, sendJson } from '../http';
import { Accounts } from './accounts';
import { admin } from './admin';
import type { AuthContext, AuthDeps } from './context';
import { GooglePage } from './google';
import { AuthLimits, requestLimitReached } from './limits';
import { mailbox } from './mailbox';
import { recover } from './recover';
import { HashQueueFull } from './passwords';
import { AuthError, sendAuthError } from './shared';
import { signup, verify } from './signup';
import { token } from './token';
import { getUser, logout, updateUser } from './user';

export { AuthError } from './shared';
export {
  type AuthDeps,
  RECOVERY_LINK_SECONDS,
  RuntimeAuthSettings,
  isLoopbackHost,
} from './context';

/**
 * Looked up by the exact path, so a failure on a longer path such as `/admin/users/42` gets the
 * fallback text in `handle`.
 */
const DATABASE_MESSAGES: Readonly<Record<string, string>> = {
  '/signup': 'Database error saving new user',
  '/admin/users': 'Database error creating new user',
  '/token': 'Database error granting user',
  '/user': 'Database error updating user',
};

/** An error raised by PostgreSQL (embedded or server): it carries a five-character SQLSTATE. */
function isDatabaseError(e: unknown): e is { code: string; message: string } {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  // The length test tells SQLSTATEs from longer system codes: `23505` passes, `ECONNREFUSED` does
  // not.
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string';
}

/** `/auth/v1`: routes each endpoint to its group and answers errors in GoTrue's shape. */
export class AuthApi {
  private readonly c: AuthContext;
  private readonly google: GooglePage;

  constructor(d: AuthDeps) {
    // Built once per instance: the token buckets in `limits` live in memory, so a context made per
    // request would start every count afresh.
    this.c = {
      d,
      accounts: new Accounts(d.jwt, d.settings, d.jwtExpiry, d.publicUrl),
      limits: new AuthLimits(d.settings.limits),
    };
    this.google = new GooglePage(this.c);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    try {
      // The `await` matters: returning the bare promise would let a handler's rejection skip the
      // catch below.
      await this.route(req, res, url, path);
    } catch (e) {
      if (e instanceof AuthError) return sendAuthError(req, res, e);
      // more hashes waiting than the server takes: the same answer as a client over its limit
      if (e instanceof HashQueueFull) return sendAuthError(req, res, requestLimitReached(1));
      // A refusal by the database (a bound, a trigger) gets the hosted service's answer, not an
      // empty 500; the cause stays in the server's log.
      if (isDatabaseError(e)) {
        console.error(`auth ${path}: database error ${e.code}: ${e.message}`);
        const message = DATABASE_MESSAGES[path] ?? 'Database error querying schema';
        return sendAuthError(req, res, new AuthError(500, 'unexpected_failure', message));
      }
      // Anything else rejects to the caller, which has to answer the request itself.
      throw e;
    }
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: string,
  ): Promise<void> {
    const c = this.c;
    const method = req.method ?? 'GET';
    // opened by a browser, without an API key
    if (path === '/authorize' && method === 'GET') return this.google.page(req, res, url);
    if (path === '/authorize/google' && method === 'POST') return this.google.submit(req, res);
    if (path === '/verify' && method === 'GET') return verify(c, req, res, url);
    if (path === '/health' && method === 'GET') {
      return sendJson(res, 200, {
        version: 'local',
        name: 'GoTrue',
        description: 'local auth service',
      });
    }

    // Only the admin branch reads the result, but the call stands ahead of all the routes below,
    // so it runs for them too.
    const keyKind = apiKeyKind(req, url, c.d.keys);
    if (path === '/settings' && method === 'GET') return this.settingsReply(res);
    if (path === '/signup' && method === 'POST') return signup(c, req, res, url);
    if (path === '/token' && method === 'POST') return token(c, req, res, url);
    if (path === '/recover' && method === 'POST') return recover(c, req, res, url);
    if (path === '/user' && method === 'GET') return getUser(c, req, res);
    if (path === '/user' && method === 'PUT') return updateUser(c, req, res);
    if (path === '/logout' && method === 'POST') return logout(c, req, res, url);
    if (path.startsWith('/admin/')) {
      if (keyKind !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
      // The key kind alone is not enough: a bearer token, when sent, must verify and carry the
      // service role as well. With no bearer token the service role key is verified in its place,
      // so a request with just that key passes, while one that adds a user's token gets the 403.
      const claims = await c.d.jwt.verify(bearer(req) ?? c.d.keys.serviceRoleKey);
      if (!claims.ok || claims.claims.role !== 'service_role')
        throw new AuthError(403, 'not_admin', 'User not allowed');
      // The group sees paths without its prefix but with the slash: `/admin/users` becomes
      // `/users`.
      return admin(c, req, res, path.slice('/admin'.length), method);
    }
    // A known path with another method ends here too, so `DELETE /user` is a 404 and not a 405.
    throw new AuthError(404, 'not_found', 'Not found');
  }

  private settingsReply(res: ServerResponse): void {
    // The Google and autoconfirm flags are read from `runtime` on each call, so a change there
    // shows in the next reply.
    sendJson(res, 200, {
      external: {
        email: true,
        phone: false,
        google: this.c.d.runtime.googleEnabled,
        anonymous_users: false,
      },
      disable_signup: false,
      mailer_autoconfirm: this.c.d.runtime.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  /** The local mailbox, served outside `/auth/v1`. */
  mailbox(req: IncomingMessage, res: ServerResponse, asJson: boolean): Promise<void> {
    return mailbox(this.c.d.pg, req, res, asJson, this.c.d.publicUrl());
  }
}
