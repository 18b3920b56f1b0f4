import { router } from 'expo-router';

/**
 * Back navigation that never leaves the app, with results handed between screens. The router
 * carries only locations, so a result or an extra object travels through this module: a screen
 * opened with `pushForResult` gets its answer when the one above calls `popOr` with a result, and
 * a replacing navigation leaves the object for the target to `takeExtra`.
 */
type Waiter = (result: unknown) => void;

const waiters: Waiter[] = [];
const extras = new Map<string, unknown>();

interface Navigator {
  canGoBack(): boolean;
  back(): void;
  push(location: string): void;
  replace(location: string): void;
}

let nav: Navigator = router;

/** Lets tests drive a navigator of their own. */
export function setNavigatorForTests(n: Navigator): void {
  nav = n;
}

/** Pushes a location and resolves with what that screen pops with (undefined for none). */
export function pushForResult<T>(location: string, extra?: unknown): Promise<T | undefined> {
  if (extra !== undefined) extras.set(pathOf(location), extra);
  return new Promise<T | undefined>((resolve) => {
    waiters.push(resolve as Waiter);
    nav.push(location);
  });
}

/** Goes to a location, leaving an object for the screen there. */
export function goWith(location: string, extra: unknown, push = false): void {
  extras.set(pathOf(location), extra);
  if (push) nav.push(location);
  else nav.replace(location);
}

/** The object left for this path, once; absent when none was left. */
export function takeExtra(path: string): unknown {
  const value = extras.get(path);
  extras.delete(path);
  return value;
}

/**
 * Pops the current screen, handing `result` to the one below; when nothing is below (a deep link,
 * a push message, a replacing navigation) replaces the location with `fallback` instead.
 */
export function popOr<T>(fallback: string, result?: T): void {
  if (nav.canGoBack()) {
    const waiter = waiters.pop();
    nav.back();
    waiter?.(result);
    return;
  }
  // Nobody is waiting below: any open requests are void.
  while (waiters.length) waiters.pop()?.(undefined);
  if (result !== undefined) extras.set(pathOf(fallback), result);
  nav.replace(fallback);
}

export const SafePop = Object.freeze({ popOr });

function pathOf(location: string): string {
  const q = location.indexOf('?');
  return q < 0 ? location : location.slice(0, q);
}
