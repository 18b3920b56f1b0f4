import { API_ROLES, type Claims } from '../db';

export { withClaims } from '../db';
export type { Claims };

/** Claims a subscriber may hold: one of the API roles, never the owner or another login role. */
export function isApiClaims(claims: Claims | null): claims is Claims {
  return !!claims && typeof claims.role === 'string' && API_ROLES.has(claims.role);
}

/** Milliseconds since the epoch at which the claims stop being valid, or null when they never do. */
export function expiresAt(claims: Claims): number | null {
  const exp = claims.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

export function isExpired(claims: Claims, now = Date.now()): boolean {
  const at = expiresAt(claims);
  return at !== null && at <= now;
}
