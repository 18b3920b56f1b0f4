/** The page's own splash exists only on the web; elsewhere there is nothing to hand over from. */
export function removeBootSplash(): void {}

/** When the page's own splash was first painted, in `Date.now()` time; none off the web. */
export function bootSplashPaintedAt(): number | null {
  return null;
}
