import type { AuthStatus } from './core/controllers/authController';
import { asyncProvider } from './core/state';
import { splashTimeLeft } from './screens/splash/splashClock';

/** The longest chain of redirects followed before the router gives up and stays put. */
export const MAX_REDIRECT_STEPS = 5;

const SIGN_IN_PATHS = new Set(['/login', '/register', '/forgot-password']);

/** Where a session from a recovery link is held until the new password is set. */
export const NEW_PASSWORD_PATH = '/new-password';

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
  if (status === 'recovering') return path === NEW_PASSWORD_PATH ? null : NEW_PASSWORD_PATH;
  if (status === 'signedIn') {
    if (path === '/splash') {
      const from = query.get('from');
      return resumable(from) ? from : '/home';
    }
    if (SIGN_IN_PATHS.has(path) || path === NEW_PASSWORD_PATH) return '/home';
    return null;
  }
  if (SIGN_IN_PATHS.has(path)) return null;
  return '/login';
}

/**
 * The location a signed-out customer asked for before the session was known (a link, the launch
 * location), which the redirect to the sign-in screen leaves behind; null when there is none
 * worth opening once they have signed in.
 */
export function linkLeftForSignIn(
  status: AuthStatus,
  splashDone: boolean,
  location: string,
): string | null {
  if (status !== 'signedOut' || !splashDone) return null;
  const { path, query } = splitLocation(location);
  if (path !== '/splash') return null;
  const from = query.get('from');
  return resumable(from) ? from : null;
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

/** The splash screen's minimum time on screen. */
export const SPLASH_MINIMUM_MS = 1200;

/**
 * Completes 1.2 s after the first navigation (the router's root first drawn, see splashClock),
 * or 1.2 s after it is first read when nothing marked one; kept for the run.
 */
export const splashDoneProvider = asyncProvider<boolean>(
  () =>
    new Promise<boolean>((resolve) =>
      setTimeout(() => resolve(true), splashTimeLeft(SPLASH_MINIMUM_MS)),
    ),
  { name: 'splashDone' },
);

/** The launch location: the platform's, unless that is "/" (then the splash). */
export function startLocation(platformLocation: string | null): string {
  if (!platformLocation || platformLocation === '/' || !platformLocation.startsWith('/')) {
    return '/splash';
  }
  return platformLocation;
}

/** Path plus query, as the redirect rule reads a location. */
export function locationOf(
  pathname: string,
  params: Readonly<Record<string, string | string[] | undefined>>,
  routeParamNames: ReadonlySet<string> = new Set(),
): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (routeParamNames.has(key) || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) query.append(key, v);
  }
  const text = query.toString();
  return text ? `${pathname}?${text}` : pathname;
}
