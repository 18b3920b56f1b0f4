// When the splash first showed: its minimum time on screen counts from there, not from whenever
// the root layout, the fonts and the backend client were ready. That is the router's first
// navigation, or on the web the page's own splash, painted by its markup before any script.
let firstNavigationAt: number | null = null;

/**
 * Called by the router's root on its first render, with when the page's splash was painted if
 * it was (never later than now); later calls change nothing.
 */
export function markFirstNavigation(splashPaintedAt: number | null = null): void {
  const now = Date.now();
  firstNavigationAt ??= splashPaintedAt === null ? now : Math.min(splashPaintedAt, now);
}

/** How much of `minimumMs` is still to run; the whole of it before the first navigation. */
export function splashTimeLeft(minimumMs: number, now: number = Date.now()): number {
  if (firstNavigationAt === null) return minimumMs;
  return Math.max(0, minimumMs - (now - firstNavigationAt));
}

/** For tests: as if the app had not navigated yet. */
export function resetSplashClock(): void {
  firstNavigationAt = null;
}
