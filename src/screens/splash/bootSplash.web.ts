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
