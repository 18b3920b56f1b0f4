/*
 * Pins the redirect rule with tables of auth status, splash state and location, then covers what
 * is built around it: following a chain, keeping a link for after sign-in, and ending the splash.
 * The redirect cases are plain calls with no state. The splash cases share one clock, so they run
 * on fake timers and reset it around each case.
 */
import { linkLeftForSignIn, redirect, resolveRedirect, splashDoneProvider } from './router';
import { ProviderContainer } from './core/state';
import { markFirstNavigation, resetSplashClock } from './screens/splash/splashClock';
import type { AuthStatus } from './core/controllers/authController';

describe('redirect rule', () => {
  // A null result means stay. `from` carries the whole location percent-encoded, so the "?" and
  // "=" of /addresses?select=1 do not mix with the splash's own query. A `from` that is not
  // resumable falls back to /home: "orders/42" has no leading slash, and "//evil.example" would
  // name another host. /login/x stays put because sign-in paths are matched whole, not by prefix.
  it.each<[AuthStatus, boolean, string, string | null]>([
    // while loading, offline or before the splash minimum: everything waits on the splash
    ['loading', true, '/splash', null],
    ['loading', false, '/orders/42', '/splash?from=%2Forders%2F42'],
    ['offline', true, '/cart', '/splash?from=%2Fcart'],
    ['signedIn', false, '/home', '/splash?from=%2Fhome'],
    ['signedOut', false, '/login', '/splash?from=%2Flogin'],
    ['loading', true, '/addresses?select=1', '/splash?from=%2Faddresses%3Fselect%3D1'],
    ['offline', false, '/splash?from=%2Fcart', null],
    // signed in: the splash resumes "from" when it is an in-app location
    ['signedIn', true, '/splash?from=%2Forders%2F42', '/orders/42'],
    ['signedIn', true, '/splash?from=%2Faddresses%3Fselect%3D1', '/addresses?select=1'],
    ['signedIn', true, '/splash', '/home'],
    ['signedIn', true, '/splash?from=%2Fsplash%2Fx', '/home'],
    ['signedIn', true, '/splash?from=%2Fsplash', '/home'],
    ['signedIn', true, '/splash?from=%2Flogin', '/home'],
    ['signedIn', true, '/splash?from=%2Fregister', '/home'],
    ['signedIn', true, '/splash?from=orders%2F42', '/home'],
    ['signedIn', true, '/splash?from=%2F%2Fevil.example', '/home'],
    ['signedIn', true, '/splash?from=', '/home'],
    ['signedIn', true, '/login', '/home'],
    ['signedIn', true, '/register', '/home'],
    ['signedIn', true, '/orders/42', null],
    ['signedIn', true, '/cart', null],
    ['signedIn', true, '/login/x', null],
    // signed out: only the sign-in screens; "from" is dropped
    ['signedOut', true, '/login', null],
    ['signedOut', true, '/register', null],
    ['signedOut', true, '/cart', '/login'],
    ['signedOut', true, '/splash?from=%2Fcart', '/login'],
    ['signedOut', true, '/login?x=1', null],
  ])('%s, splash done %p, at %s → %p', (status, done, location, expected) => {
    expect(redirect(status, done, location)).toBe(expected);
  });
});

describe('resolveRedirect', () => {
  it('follows a chain to where it settles', () => {
    // a signed-in launch at /login settles on /home in one step
    expect(resolveRedirect('signedIn', true, '/login')).toBe('/home');
    // The first step drops `from` and gives /login; the second answers null there, which ends the
    // loop.
    expect(resolveRedirect('signedOut', true, '/splash?from=%2Fcart')).toBe('/login');
  });

  it('answers null when the location is already right', () => {
    expect(resolveRedirect('signedIn', true, '/orders/42')).toBeNull();
    expect(resolveRedirect('loading', false, '/splash?from=%2Fcart')).toBeNull();
  });

  it('stops after five steps when a rule never settles', () => {
    const seen: string[] = [];
    // Five steps from /a give /b, /a, /b, /a, /b, so the result differs from the start. An even
    // limit would end back on /a and answer null.
    const pingPong = (_s: AuthStatus, _d: boolean, at: string) => {
      seen.push(at);
      return at === '/a' ? '/b' : '/a';
    };
    expect(resolveRedirect('signedIn', true, '/a', pingPong)).toBe('/b');
    expect(seen).toHaveLength(5);
  });
});

describe('linkLeftForSignIn', () => {
  // A link counts only while the splash holds it in `from`. Someone signed out on /orders/42 was
  // already on that page, so nothing is kept for later.
  it.each<[string, AuthStatus, boolean, string, string | null]>([
    ['a link held on the splash', 'signedOut', true, '/splash?from=%2Forders%2F42', '/orders/42'],
    [
      'with its query',
      'signedOut',
      true,
      '/splash?from=%2Faddresses%3Fselect%3D1',
      '/addresses?select=1',
    ],
    ['a plain launch', 'signedOut', true, '/splash', null],
    ['the sign-in pages', 'signedOut', true, '/splash?from=%2Flogin', null],
    ['another host', 'signedOut', true, '/splash?from=%2F%2Fevil.example', null],
    ['a page signed out on (no link)', 'signedOut', true, '/orders/42', null],
    ['before the splash time is over', 'signedOut', false, '/splash?from=%2Forders%2F42', null],
    [
      'a signed-in customer (resumed at once)',
      'signedIn',
      true,
      '/splash?from=%2Forders%2F42',
      null,
    ],
  ])('%s', (_name, status, done, location, left) => {
    expect(linkLeftForSignIn(status, done, location)).toBe(left);
  });
});

describe('splash minimum', () => {
  beforeEach(() => {
    // Fake timers replace both Date and setTimeout, so the clock's marks and the provider's timer
    // move together.
    jest.useFakeTimers();
    resetSplashClock();
  });
  afterEach(() => {
    resetSplashClock();
    jest.useRealTimers();
  });

  // The first call also starts the provider, so the moment it is made decides how much of the
  // minimum is left.
  const doneAfter = (container: ProviderContainer) => () =>
    container.read(splashDoneProvider).status === 'data';

  // The last number is the time left at the first read, out of 1200 ms: 1200 - 500 = 700, and with
  // a splash painted 300 ms earlier 1200 - 300 - 500 = 400. A read at 1500 ms is past the end, so
  // 0 is left.
  it.each<[string, { paintedBefore?: number; readAfter: number } | null, number]>([
    // The root layout, the fonts and the backend client took 500 ms after the first navigation.
    ['counts from the first navigation, not from the first read', { readAfter: 500 }, 700],
    [
      "counts from the page's own splash when it was painted before",
      { paintedBefore: 300, readAfter: 500 },
      400,
    ],
    ['is whole when read at the first navigation', { readAfter: 0 }, 1200],
    ['runs out at once when read after it', { readAfter: 1500 }, 0],
    ['is whole from the first read when nothing navigated', null, 1200],
  ])('%s', async (_, launch, left) => {
    if (launch) {
      markFirstNavigation(launch.paintedBefore ? Date.now() - launch.paintedBefore : null);
      // A later call (the root drawn again) moves nothing.
      markFirstNavigation(Date.now() + 5000);
      jest.advanceTimersByTime(launch.readAfter);
    }
    const container = new ProviderContainer();
    const done = doneAfter(container);
    // This holds even with 0 ms left, because the value still arrives through a timer.
    expect(done()).toBe(false);
    // Stops 1 ms short and then crosses the edge: with 700 left, it is pending at 699 and done at
    // 700.
    await jest.advanceTimersByTimeAsync(Math.max(0, left - 1));
    if (left > 0) expect(done()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    container.dispose();
  });
});

describe('a recovery session', () => {
  // Recovery outranks a location held in `from`: the session stays on /new-password until its
  // status changes. After that the page is closed to it, and it goes to /home or /login.
  it.each([
    ['recovering', '/home', '/new-password'],
    ['recovering', '/splash?from=%2Forders', '/new-password'],
    ['recovering', '/new-password', null],
    ['signedIn', '/new-password', '/home'],
    ['signedOut', '/new-password', '/login'],
    ['signedOut', '/forgot-password', null],
    ['signedIn', '/forgot-password', '/home'],
  ] as const)('%s at %s goes to %s', (status, location, expected) => {
    expect(redirect(status, true, location)).toBe(expected);
  });
});
