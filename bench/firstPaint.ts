// A signed-out visitor's first load of the app: navigation start → the splash painted (the
// page's first contentful paint) → the sign-in screen painted, on the production export served
// and compressed as `npm start` serves it. Next to it, the same server's cost for a static page
// with one image: navigation start → that image painted.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { precompress, serveWeb } from '../scripts/serveWeb';
import type { Bench } from './harness';
import { median, SPLASH_FLOOR_MS } from './launch';

export interface AppPaintMarks {
  /** First contentful paint: the splash drawn by the page's markup. */
  splash: number;
  /** The sign-in form on screen, after the frame that showed it. */
  login: number;
}

export interface ReferencePaintMarks {
  /** First contentful paint: the image. */
  image: number;
}

// Each frame, looks for the sign-in button laid out in the viewport; the time is taken in a task
// after that frame, that is once it has been painted.
const WATCH_LOGIN = `(() => {
  const marks = (window.__paintMarks = {});
  const frame = () => {
    const button = [...document.querySelectorAll('[role="button"]')].find(
      (el) => el.textContent === 'Login' && el.getBoundingClientRect().height > 0,
    );
    if (location.pathname === '/login' && button && !document.getElementById('boot-splash')) {
      return setTimeout(() => {
        marks.login = performance.now();
        marks.splash = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      }, 0);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function marksOf<T>(page: Page, key: string, timeout = 30_000): Promise<T> {
  await page.waitForFunction(
    (k) => (window as unknown as { __paintMarks?: Record<string, number> }).__paintMarks?.[k],
    key,
    { timeout },
  );
  return page.evaluate(() => (window as unknown as { __paintMarks: T }).__paintMarks);
}

async function appOnce(bench: Bench): Promise<AppPaintMarks> {
  const { context, page } = await bench.page();
  try {
    await page.addInitScript({ content: WATCH_LOGIN });
    await page.goto(bench.appUrl + '/');
    return await marksOf<AppPaintMarks>(page, 'login');
  } finally {
    await context.close();
  }
}

async function referenceOnce(bench: Bench, url: string): Promise<ReferencePaintMarks> {
  // Through the same request interception as the app's pages, so both pay the same toll.
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route('**/*', (route) => route.continue());
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(
      () =>
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        (document.querySelector('img') as HTMLImageElement | null)?.complete,
    );
    return await page.evaluate(() => ({
      image: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    }));
  } finally {
    await context.close();
  }
}

/** A page with one picture (the wordmark, 22 KB) under a hashed name, compressed like the app. */
function makeReference(dir: string, appRoot: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const image = 'wordmark.0123456789abcdef.png';
  fs.copyFileSync(
    path.join(appRoot, 'assets', 'brand', 'tavo-wordmark.png'),
    path.join(dir, image),
  );
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Reference</title>
<style>html,body{margin:0;height:100%;background:#007A38}body{display:flex;align-items:center;justify-content:center}</style>
</head><body><img src="/${image}" width="240" height="231" alt="Tavo"></body></html>
`,
  );
  precompress(dir);
}

export async function measureFirstPaint(bench: Bench, runs: number, appRoot: string) {
  const refDir = path.join(path.dirname(bench.appDir), 'first-paint-reference');
  makeReference(refDir, appRoot);
  const ref = await serveWeb({ root: refDir });
  try {
    // The first load of each warms the browser's own caches; it is not counted.
    await appOnce(bench);
    await referenceOnce(bench, ref.url);
    const app: AppPaintMarks[] = [];
    const reference: ReferencePaintMarks[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await appOnce(bench));
      reference.push(await referenceOnce(bench, ref.url));
    }
    return {
      app,
      reference,
      splashMedian: median(app.map((m) => m.splash)),
      loginMedian: median(app.map((m) => m.login)),
      imageMedian: median(reference.map((m) => m.image)),
      floor: SPLASH_FLOOR_MS,
      compressed: bench.compressed,
    };
  } finally {
    await new Promise((resolve) => ref.server.close(resolve));
    fs.rmSync(refDir, { recursive: true, force: true });
  }
}
