import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Jwt } from './auth/jwt';
import type { Claims } from './db';
import { HttpError, bearer, header } from './http';

export interface Keys {
  anonKey: string;
  serviceRoleKey: string;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type KeyKind = 'anon' | 'service_role';

/** Which of the two API keys the request carries (header or `apikey` query parameter). */
export function apiKeyKind(req: IncomingMessage, url: URL, keys: Keys): KeyKind {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  let kind: KeyKind | null = null;
  if (same(key, keys.anonKey)) kind = 'anon';
  else if (same(key, keys.serviceRoleKey)) kind = 'service_role';
  if (!kind) {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  // A browser page must never hold the service-role key: refuse it wherever a page sent it.
  if (kind === 'service_role' && header(req, 'origin') !== undefined) {
    throw new HttpError(401, {
      message: 'Forbidden use of secret API key in browser',
      hint: 'Use the anon key in browser code.',
    });
  }
  return kind;
}

export type TokenError = (reason: 'expired' | 'invalid') => HttpError;

/**
 * The caller's claims: from the Bearer token, or from the API key itself when there is none.
 * A token for role service_role counts only together with the service-role API key, so nothing
 * that runs with the anon key can raise itself to bypass row-level security.
 */
export async function callerClaims(
  req: IncomingMessage,
  url: URL,
  keys: Keys,
  jwt: Jwt,
  tokenError: TokenError,
): Promise<{ claims: Claims; keyKind: KeyKind; token: string }> {
  const keyKind = apiKeyKind(req, url, keys);
  const token = bearer(req) ?? (keyKind === 'anon' ? keys.anonKey : keys.serviceRoleKey);
  const r = await jwt.verify(token);
  if (!r.ok) throw tokenError(r.reason);
  if (r.claims.role === 'service_role' && keyKind !== 'service_role') throw tokenError('invalid');
  return { claims: r.claims, keyKind, token };
}
