// Launch → first restaurant card on a slow phone: the network throttled to Fast 3G and the CPU
// slowed four times through the browser's own protocol (CDP), with a stored session. First on an
// empty cache (a fresh context), then again in the same context (its HTTP cache and any service
// worker kept), then once more with no network at all.
import type { BrowserContext, Page } from '@playwright/test';

import { VIEWPORT, type Bench } from './harness';
import { launchMarks, median, watchLaunch, type LaunchMarks } from './launch';

/** Fast 3G as the browser's developer tools define it. */
export const FAST_3G = {
  offline: false,
  latency: 562,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function launch(
  context: BrowserContext,
  url: string,
): Promise<{ marks: LaunchMarks; worker: boolean }> {
  const page = await context.newPage();
  try {
    await throttled(page);
    await watchLaunch(page);
    await page.goto(url + '/', { timeout: 60_000 });
    const marks = await launchMarks(page, 60_000);
    return { marks, worker: await workerSettled(page) };
  } finally {
    await page.close();
  }
}

/**
 * Once the page has registered a service worker, waits until it is active (its precache done),
 * as a phone left on the first screen for a while would.
 */
async function workerSettled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active && !registration.installing && !registration.waiting) return true;
      if (!registration && Date.now() > until - 55_000) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  });
}

// Every frame until the empty app's one line of text is laid out on screen; the time is taken in a
// task after that frame, as the app's first card is.
const WATCH_EMPTY = `(() => {
  const frame = () => {
    const text = [...document.querySelectorAll('div')].find((el) => el.textContent === 'Empty app');
    if (text && text.getBoundingClientRect().height > 0) {
      return setTimeout(() => (window.__emptyShown = performance.now()), 0);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * An empty expo-router app built with the same packages, on the same slow phone with an empty
 * cache: navigation → its one screen drawn. What the framework alone costs before any of the
 * app's own code, data or pictures.
 */
async function emptyAppLaunch(bench: Bench): Promise<number> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await throttled(page);
    await page.addInitScript({ content: WATCH_EMPTY });
    await page.goto(bench.emptyUrl + '/', { timeout: 60_000 });
    await page.waitForFunction(
      () => (window as { __emptyShown?: number }).__emptyShown,
      undefined,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __emptyShown: number }).__emptyShown);
  } finally {
    await context.close();
  }
}

/** What a launch with no network shows: the app's own offline splash, or not. */
async function offlineLaunch(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await context.setOffline(true);
  const started = Date.now();
  try {
    await page.goto(url + '/').catch(() => undefined);
    const note = page.getByText('No internet connection', { exact: false });
    const shown = await note
      .first()
      .waitFor({ timeout: 20_000 })
      .then(() => true)
      .catch(() => false);
    return { appOfflineScreen: shown, ms: Date.now() - started };
  } finally {
    await context.setOffline(false);
    await page.close();
  }
}

export interface SlowPhoneRun {
  first: LaunchMarks;
  repeat: LaunchMarks;
  worker: boolean;
}

export async function measureSlowPhone(bench: Bench, runs: number) {
  const results: SlowPhoneRun[] = [];
  const emptyApp: number[] = [];
  let offline: { appOfflineScreen: boolean; ms: number } | null = null;
  for (let i = 0; i < runs; i++) {
    // Without request interception: it would turn the HTTP cache off, which a phone has.
    const { context } = await bench.page({ signedIn: true, intercept: false });
    try {
      const first = await launch(context, bench.appUrl);
      const repeat = await launch(context, bench.appUrl);
      results.push({ first: first.marks, repeat: repeat.marks, worker: first.worker });
      if (i === runs - 1) offline = await offlineLaunch(context, bench.appUrl);
    } finally {
      await context.close();
    }
    emptyApp.push(await emptyAppLaunch(bench));
  }
  const of = (pick: (r: SlowPhoneRun) => number) => median(results.map(pick));
  return {
    runs: results,
    firstMedian: of((r) => r.first.card),
    firstScriptsMedian: of((r) => r.first.scripts),
    firstHomeMedian: of((r) => r.first.home),
    repeatMedian: of((r) => r.repeat.card),
    repeatScriptsMedian: of((r) => r.repeat.scripts),
    repeatHomeMedian: of((r) => r.repeat.home),
    worker: results.some((r) => r.worker),
    emptyApp,
    emptyAppMedian: median(emptyApp),
    offline: offline!,
  };
}
