/*
 * Holds the error type, row shapes and input checks that the auth endpoints share. The checks take
 * `unknown` values from a request and either return a usable value or throw an `AuthError`, which
 * `sendAuthError` turns into a reply in one of two shapes. The URL helpers at the end put results
 * into a redirect, in its query or in its fragment.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, MAX_JSON_DEPTH, header, jsonDepth, readBody, sendJson } from '../http';

/** GoTrue's error: `{code, message}` for clients that announce the API version, else the older shape. */
export class AuthError extends HttpError {
  constructor(
    status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(status, { message }, headers);
  }
}

const API_VERSION = '2024-01-01';

export function sendAuthError(req: IncomingMessage, res: ServerResponse, e: AuthError): void {
  // The header's presence decides, not its value. The same error is `{code: 'weak_password',
  // message}` with the header and `{code: 422, error_code: 'weak_password', msg}` without it.
  const versioned = header(req, 'x-supabase-api-version') !== undefined;
  const body = versioned
    ? { code: e.errorCode, message: e.message, ...e.extra }
    : { code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra };
  // Sent with both shapes, and placed after the spread so that it wins over an equal key in
  // `e.headers`.
  const headers: Record<string, string> = { ...e.headers, 'x-sb-error-code': e.errorCode };
  if (versioned) headers['x-supabase-api-version'] = API_VERSION;
  sendJson(res, e.status, body, headers);
}

/**
 * The nullable times drive the flow: a null `email_confirmed_at` stops the password grant, and
 * `banned_until` counts only while it lies in the future.
 */
export interface UserRow {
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

export interface IdentityRow {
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

/** What the auth server needs of the database: queries, and transactions of queries. */
export interface Queryable {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}
/**
 * Callers rely on a throw inside `fn` undoing its queries, and on a normal return keeping them.
 */
export interface AuthDb extends Queryable {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

/**
 * Null and undefined come back as null, but a value that `Date` cannot parse makes `toISOString`
 * throw a `RangeError`.
 */
export const iso = (v: unknown): string | null =>
  v === null || v === undefined ? null : new Date(v as string).toISOString();

// Dot-separated parts on both sides, none empty ("x@x..example" is refused), a dot after the "@".
const EMAIL_PART = '[^\\s@"<>(),;:\\\\[\\].]+';
const EMAIL_RE = new RegExp(
  `^${EMAIL_PART}(?:\\.${EMAIL_PART})*@${EMAIL_PART}(?:\\.${EMAIL_PART})+$`,
);

export function normEmail(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'To sign up, please provide your email');
  }
  // Length and form are tested on the trimmed, lower-cased text, which is also what callers store
  // and look up; the error quotes the input as it was sent.
  const email = v.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw new AuthError(400, 'email_address_invalid', `Email address "${v}" is invalid`);
  }
  return email;
}

export function asObject(v: unknown, what: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  // `typeof` gives 'object' for arrays too, so they need their own test.
  if (typeof v !== 'object' || Array.isArray(v))
    throw new AuthError(400, 'validation_failed', `${what} must be an object`);
  return v as Record<string, unknown>;
}

export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export async function jsonBody(
  req: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  // An empty body counts as an object without fields, which leaves it to the caller's own checks
  // to report what is missing.
  if (raw.length === 0) return {};
  // bounded before parsing, as the REST side does: metadata nested thousands deep must not
  // reach the database
  if (jsonDepth(raw) > MAX_JSON_DEPTH) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // `JSON.parse` also accepts `null`, `12` or `[]`, on which the callers' field access would fail
  // or mislead.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return v as Record<string, unknown>;
}

export function checkPassword(password: unknown, min: number): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
  }
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...password].length < min) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // This limit is in UTF-8 bytes: 40 letters "é" take 80 bytes and are refused, while 72 ASCII
  // letters pass.
  if (Buffer.byteLength(password) > 72) {
    throw new AuthError(422, 'weak_password', 'Password cannot be longer than 72 characters');
  }
  return password;
}

export function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  // `set` replaces a parameter of the same name and leaves the target's other parameters in place.
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

export function withFragment(target: string, params: Record<string, string>): string {
  // A fragment already in the target is dropped; its query stays.
  const base = target.split('#')[0]!;
  return `${base}#${new URLSearchParams(params).toString()}`;
}
