// The all-dishes grid scrolled from top to end over the whole bench catalog: how many cards are
// in the page at the end, and how the JavaScript heap grew.
import type { CDPSession, Page } from '@playwright/test';

import type { Bench } from './harness';
import { launchMarks, watchLaunch } from './launch';

const GRID = '[data-testid="dishes-grid"]';
// Dish cards are the grid's buttons named with a price.
const CARDS = `${GRID} [role="button"][aria-label*="₹"]`;

interface Metrics {
  heap: number;
  nodes: number;
}

async function settledMetrics(cdp: CDPSession): Promise<Metrics> {
  // Garbage left over would count as growth: collect it first.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

const cardCount = (page: Page) => page.locator(CARDS).count();

/** Where the grid's scroller stands: its offset, its end, and whether it is at the end. */
const scrollState = (page: Page) =>
  page.evaluate((sel) => {
    const grid = document.querySelector(sel);
    if (!grid) return null;
    const scrollers = [grid, ...grid.querySelectorAll('*')].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
    );
    const el = scrollers[0];
    if (!el) return null;
    return {
      top: el.scrollTop,
      height: el.scrollHeight,
      atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
    };
  }, GRID);

export async function measureDishGrid(bench: Bench) {
  const { context, page } = await bench.page({ signedIn: true });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    let fetched = 0;
    let pages = 0;
    page.on('response', (res) => {
      if (!res.url().endsWith('/rpc/get_menu_items_paged')) return;
      pages++;
      void res
        .json()
        .then((body: { items?: unknown[] }) => (fetched += body.items?.length ?? 0))
        .catch(() => undefined);
    });

    await watchLaunch(page);
    await page.goto(bench.appUrl + '/');
    await launchMarks(page);
    await page
      .getByRole('button', { name: /^Dishes/ })
      .last()
      .click();
    await page.locator(CARDS).first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    const cardsBefore = await cardCount(page);
    const before = await settledMetrics(cdp);

    const box = await page.locator(GRID).first().boundingBox();
    if (!box) throw new Error('the dishes grid has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const t0 = Date.now();
    let lastProgress = Date.now();
    let lastHeight = 0;
    let maxCards = cardsBefore;
    let atEnd = false;
    // Scroll until every dish has come and the scroller stands at its end; give up after 20 s
    // without the list growing.
    while (Date.now() - lastProgress < 20_000) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(40);
      const s = await scrollState(page);
      if (s && s.height !== lastHeight) {
        lastHeight = s.height;
        lastProgress = Date.now();
      }
      maxCards = Math.max(maxCards, await cardCount(page));
      atEnd = !!s?.atEnd && fetched >= bench.gridDishes;
      if (atEnd) break;
    }
    const scrollMs = Date.now() - t0;
    await page.waitForTimeout(1000);
    if (process.env.BENCH_SHOTS) {
      await page.screenshot({ path: `${process.env.BENCH_SHOTS}/bench-grid-end.png` });
    }
    const cardsAfter = await cardCount(page);
    const after = await settledMetrics(cdp);
    // Cells are recycled, so the page's order is not the grid's: take the lowest card on screen.
    const lastCardShown = await page.evaluate((sel) => {
      const shown = [...document.querySelectorAll(sel)]
        .map((el) => ({ label: el.getAttribute('aria-label'), r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.height > 0 && r.top < innerHeight && r.bottom > 0);
      shown.sort((a, b) => b.r.top - a.r.top || b.r.left - a.r.left);
      return shown[0]?.label ?? null;
    }, CARDS);
    return {
      dishes: bench.gridDishes,
      fetched,
      pages,
      reachedEnd: atEnd,
      scrollMs,
      cardsBefore,
      cardsAfter,
      maxCards,
      lastCardShown,
      before,
      after,
    };
  } finally {
    await context.close();
  }
}
