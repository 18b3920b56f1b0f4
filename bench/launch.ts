// Launch → first restaurant card painted, for a customer with a stored session on a fresh page
// load. The clock is the page's own: milliseconds since navigation started.
import type { Page } from '@playwright/test';

import type { Bench } from './harness';

/** The splash is held at least this long, so no launch can beat it. */
export const SPLASH_FLOOR_MS = 1200;

/** Marks of a launch, in ms since navigation start. */
export interface LaunchMarks {
  /** The deferred scripts had run (DOMContentLoaded). */
  scripts: number;
  /** First contentful paint. */
  fcp: number;
  /** The address became /home. */
  home: number;
  /** The first restaurant card was on screen, after the frame that showed it. */
  card: number;
}

// Watches every frame for a restaurant card of the home feed laid out inside the viewport; the
// time is taken in a task after that frame, that is once it has been painted.
const WATCH = `(() => {
  const marks = (window.__benchMarks = {});
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0;
  };
  const frame = () => {
    if (marks.home === undefined && location.pathname === '/home') marks.home = performance.now();
    const card = [...document.querySelectorAll('[data-testid^="shop-"]')].find(visible);
    if (card) {
      return setTimeout(() => {
        marks.card = performance.now();
        marks.scripts = performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd;
        marks.fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      }, 0);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export async function watchLaunch(page: Page): Promise<void> {
  await page.addInitScript({ content: WATCH });
}

export async function launchMarks(page: Page, timeout = 30_000): Promise<LaunchMarks> {
  await page.waitForFunction(
    () => (window as unknown as { __benchMarks?: { card?: number } }).__benchMarks?.card,
    undefined,
    { timeout },
  );
  return page.evaluate(() => (window as unknown as { __benchMarks: LaunchMarks }).__benchMarks);
}

/** One fresh signed-in launch of the app's root address. */
export async function launchOnce(bench: Bench): Promise<LaunchMarks> {
  const { context, page } = await bench.page({ signedIn: true });
  try {
    await watchLaunch(page);
    await page.goto(bench.appUrl + '/');
    return await launchMarks(page);
  } finally {
    await context.close();
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export async function measureLaunch(bench: Bench, runs: number) {
  // The first launch of a browser warms its own caches; it is not counted.
  await launchOnce(bench);
  const marks: LaunchMarks[] = [];
  for (let i = 0; i < runs; i++) marks.push(await launchOnce(bench));
  const cards = marks.map((m) => m.card);
  return {
    marks,
    median: median(cards),
    min: Math.min(...cards),
    max: Math.max(...cards),
    homeMedian: median(marks.map((m) => m.home)),
    scriptsMedian: median(marks.map((m) => m.scripts)),
    fcpMedian: median(marks.map((m) => m.fcp)),
  };
}
