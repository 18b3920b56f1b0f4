/*
 * Turns a failed database call into the HTTP error the REST layer throws. A caught value is first
 * recognised by its string code and a severity property, then its SQLSTATE picks the status, and
 * the code and texts from the database are passed on to the client's error.
 */
import { HttpError, pgrstError } from '../http';

/** HTTP status of a database error, by SQLSTATE, the way PostgREST assigns it. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (/^PT[0-9]{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return authenticated ? 403 : 401;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
    '21000': 400,
  };
  const hit = exact[code];
  // Exact codes win over their class: 23505 answers 409 here, while 23502 is not listed and falls
  // through to class 23, giving 400.
  if (hit !== undefined) return hit;
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '22': 400,
    '23': 400,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '42': 400,
    '53': 503,
    '54': 413,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[cls] ?? 400;
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function isPgError(e: unknown): e is PgLikeError & { code: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgLikeError).code === 'string' &&
    'severity' in (e as object)
  );
}

/** A database error in PostgREST's shape; `PTxyz` codes pick the status and are not exposed as such. */
export function fromPgError(e: PgLikeError & { code: string }, authenticated: boolean): HttpError {
  const status = statusForSqlState(e.code, authenticated);
  // Missing, non-string and empty fields become null; the message alone falls back to an empty
  // string.
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return pgrstError(status, e.code, str(e.message) ?? '', str(e.detail), str(e.hint));
}
