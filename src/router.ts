import type { AuthStatus } from './core/controllers/authController';

/** The longest chain of redirects followed before the router gives up and stays put. */
export const MAX_REDIRECT_STEPS = 5;

const SIGN_IN_PATHS = new Set(['/login', '/register']);

function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const q = location.indexOf('?');
  const path = q < 0 ? location : location.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : location.slice(q + 1));
  return { path, query };
}

/** An in-app location worth resuming after sign-in; "//host" would leave the app on the web. */
function resumable(from: string | null): from is string {
  return (
    from !== null &&
    from.startsWith('/') &&
    !from.startsWith('//') &&
    !from.startsWith('/splash') &&
    !SIGN_IN_PATHS.has(from)
  );
}

/**
 * One step of the redirect rule: where `location` (path and query) must go for this auth status
 * and splash state, or null to stay.
 */
export function redirect(status: AuthStatus, splashDone: boolean, location: string): string | null {
  const { path, query } = splitLocation(location);
  if (status === 'loading' || status === 'offline' || !splashDone) {
    if (path === '/splash') return null;
    return `/splash?from=${encodeURIComponent(location)}`;
  }
  if (status === 'signedIn') {
    if (path === '/splash') {
      const from = query.get('from');
      return resumable(from) ? from : '/home';
    }
    if (SIGN_IN_PATHS.has(path)) return '/home';
    return null;
  }
  if (SIGN_IN_PATHS.has(path)) return null;
  return '/login';
}

/** Follows the rule until it settles, cut off after five steps; null when nothing changes. */
export function resolveRedirect(
  status: AuthStatus,
  splashDone: boolean,
  location: string,
  rule: typeof redirect = redirect,
): string | null {
  let current = location;
  for (let step = 0; step < MAX_REDIRECT_STEPS; step++) {
    const next = rule(status, splashDone, current);
    if (next === null || next === current) break;
    current = next;
  }
  return current === location ? null : current;
}
