import { BOOT_SPLASH_ID } from './splashLayout';

/**
 * Takes the splash drawn by the page's markup away once the app draws the same picture under
 * it: two frames later, so the app's own frame has been painted first.
 */
export function removeBootSplash(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById(BOOT_SPLASH_ID);
  if (!el) return;
  requestAnimationFrame(() => requestAnimationFrame(() => el.remove()));
}

/**
 * When the page's own splash was first painted, in `Date.now()` time: the page's first
 * contentful paint, as its markup draws nothing else. None once the app has taken over, or when
 * the browser has not painted yet.
 */
export function bootSplashPaintedAt(now: number = Date.now()): number | null {
  if (typeof document === 'undefined' || typeof performance === 'undefined') return null;
  if (!document.getElementById(BOOT_SPLASH_ID)) return null;
  const [paint] = performance.getEntriesByName?.('first-contentful-paint') ?? [];
  if (!paint) return null;
  return now - Math.max(0, performance.now() - paint.startTime);
}
