import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { audit, newCustomer, picturesShown, service, signIn, watchErrors } from './support';

/** The offsets of the home feed pages the page asks for, in order. */
function watchFeedPages(page: Page): number[] {
  const offsets: number[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (req.method() === 'POST' && path.endsWith('/rpc/get_restaurants_with_top_items')) {
      const body = req.postDataJSON() as { p_offset?: number } | null;
      // A request without an offset is recorded as -1, so it cannot pass for the first page, whose
      // offset is 0.
      offsets.push(body?.p_offset ?? -1);
    }
  });
  return offsets;
}

interface Block {
  id: string;
  name: string;
  dimmed: boolean;
  /** The closed badge's text, if any. */
  badge: string | null;
}

/** The restaurant blocks on screen now, top to bottom. */
async function blocksOnScreen(page: Page): Promise<Block[]> {
  // All blocks are read in one call inside the page, so their positions belong to the same moment.
  // They are sorted by their top edge because document order need not be screen order, and top is
  // dropped again afterwards. The name is the label up to its first comma. The badge pattern is
  // anchored at both ends, so an outer div whose text merely contains "Closed" among other words
  // does not match.
  return page.locator('[data-testid^="shop-"]').evaluateAll((els) =>
    els
      .map((el) => ({
        id: (el.getAttribute('data-testid') ?? '').slice('shop-'.length),
        name: el.querySelector('[role="button"]')?.getAttribute('aria-label')?.split(',')[0] ?? '',
        dimmed:
          Number(getComputedStyle(el.querySelector('[data-testid$="-picture"]') ?? el).opacity) < 1,
        badge:
          Array.from(el.querySelectorAll('div'))
            .map((d) => d.textContent ?? '')
            .find((t) => /^Closed( · Opens .+)?$/.test(t)) ?? null,
        top: el.getBoundingClientRect().top,
      }))
      .sort((a, b) => a.top - b.top)
      .map(({ id, name, dimmed, badge }) => ({ id, name, dimmed, badge })),
  );
}

/**
 * Scrolls the feed to its end, collecting each block the first time it shows. Stops when the end
 * placeholder is gone and scrolling no longer moves the list.
 */
async function scrollThroughFeed(page: Page): Promise<Block[]> {
  // A Map keeps the order of insertion and the first sighting wins, so the result runs from the
  // top of the feed to its end without repeats.
  const seen = new Map<string, Block>();
  const feed = page.getByTestId('home-feed');
  const box = await feed.boundingBox();
  if (!box) throw new Error('the feed is not on screen');
  // Wheel events go to whatever lies under the pointer, so it has to rest on the feed before
  // scrolling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let still = 0;
  let last = -1;
  // Ends after six quiet rounds in a row, at least 720 ms of waiting. The limit of 400 rounds,
  // 160,000 pixels of wheel travel, stops a feed that never settles.
  for (let i = 0; i < 400 && still < 6; i++) {
    for (const block of await blocksOnScreen(page)) {
      if (!seen.has(block.id)) seen.set(block.id, block);
    }
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(120);
    // The scrolling element may be the feed itself or its first inner div, so the one whose
    // content overflows is read.
    const y = await feed.evaluate((el) => {
      const scroller = el.scrollHeight > el.clientHeight ? el : el.querySelector('div');
      return scroller?.scrollTop ?? 0;
    });
    const more = await page.getByTestId('home-more').count();
    // While the placeholder is there a page may still be loading, so standing still does not count
    // and the tally returns to zero.
    still = y === last && more === 0 ? still + 1 : 0;
    last = y;
  }
  // Picks up blocks that appeared after the last reading inside the loop.
  for (const block of await blocksOnScreen(page)) {
    if (!seen.has(block.id)) seen.set(block.id, block);
  }
  return [...seen.values()];
}

const OVERFLOW_COUNT = 24;
/**
 * Two digits complete the last group of the ids below to its twelve: 7 gives "07". From 100 on the
 * group would be too long for a UUID, so OVERFLOW_COUNT must stay below that.
 */
const pad = (n: number) => String(n).padStart(2, '0');
const overflowId = (n: number) => `0f10a000-0000-4000-8000-0000000000${pad(n)}`;
const overflowDishId = (n: number) => `0f10d000-0000-4000-8000-0000000000${pad(n)}`;

/**
 * Makes the feed longer than one page: paused kitchens with one dish each, sorted after every
 * seeded restaurant. Fixed ids make it safe to run again; the seed's restaurants keep their
 * places at the top for everyone else.
 */
async function ensureOverflowKitchens() {
  const db = service();
  const numbers = Array.from({ length: OVERFLOW_COUNT }, (_, i) => i + 1);
  const restaurants = numbers.map((n) => ({
    id: overflowId(n),
    name: `Overflow Canteen ${pad(n)}`,
    description: 'A paging kitchen of the browser tests.',
    cuisine_types: ['Overflow'],
    prep_time_min: 20,
    prep_time_max: 30,
    opens_at: '09:00',
    closes_at: '21:00',
    is_paused: true,
    lat: 9.99,
    lng: 76.29,
    sort_order: 1000 + n,
  }));
  // Rows that already exist are left untouched, so an edit to the values above does not reach a
  // database that has these ids. Restaurants go in before the dishes that refer to them.
  const r = await db
    .from('restaurants')
    .upsert(restaurants, { onConflict: 'id', ignoreDuplicates: true });
  if (r.error) throw new Error(`restaurants: ${r.error.message}`);
  const dishes = numbers.map((n) => ({
    id: overflowDishId(n),
    restaurant_id: overflowId(n),
    name: `Overflow Plate ${pad(n)}`,
    category: 'Overflow',
    price: 100 + n,
    is_veg: n % 2 === 0,
    sort_order: 1000,
  }));
  const d = await db
    .from('menu_items')
    .upsert(dishes, { onConflict: 'id', ignoreDuplicates: true });
  if (d.error) throw new Error(`menu items: ${d.error.message}`);
}

/** What the first frame showing the feed had built, and how much of it lay off screen. */
interface FirstFrame {
  blocks: number;
  cards: number;
  blocksBelow: number;
  cardsRight: number;
}

test.describe('home feed', () => {
  test('shows the banners and the restaurants, open ones first, closed ones dimmed with their badge', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, await newCustomer('home-feed'));

    await expect(page.getByRole('button', { name: 'Search restaurants & dishes' })).toBeVisible();
    await expect(page.getByTestId('home-banners')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Restaurants', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Malabar Biryani House/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Thalassery Chicken Biryani, / })).toBeVisible();
    await picturesShown(page);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await page.screenshot({ path: '/tmp/shots/home.png' });
    await audit(page);

    // A dish that cannot be ordered carries the unavailable mark on its rail, as on the grids.
    const malabar = page
      .locator('[data-testid^="shop-"]')
      .filter({ has: page.getByRole('button', { name: /^Malabar Biryani House/ }) });
    const beef = malabar.getByRole('button', { name: 'Beef Fry, ₹219' });
    await beef.scrollIntoViewIfNeeded();
    await expect(beef.getByText('UNAVAILABLE', { exact: true })).toBeVisible();
    await expect(beef.locator('[data-testid$="-picture"]')).toHaveCSS('opacity', '0.5');
    await expect(
      malabar.getByRole('button', { name: /^Chicken 65, / }).getByText('UNAVAILABLE'),
    ).toHaveCount(0);
    await page.screenshot({ path: '/tmp/shots/home-unavailable.png' });

    const blocks = await scrollThroughFeed(page);
    const names = blocks.map((b) => b.name);
    // The paused café is always closed; the inactive mess never shows.
    expect(names).toContain('Chaya Kada Café');
    expect(names).not.toContain('Old Town Mess');
    const firstClosed = blocks.findIndex((b) => b.dimmed);
    expect(firstClosed).toBeGreaterThan(0);
    expect(blocks.slice(firstClosed).every((b) => b.dimmed)).toBe(true);

    const cafe = blocks.find((b) => b.name === 'Chaya Kada Café')!;
    // Paused, it opens when switched back on: no opening time is promised, in its hours or not.
    expect(cafe).toMatchObject({ dimmed: true, badge: 'Closed' });
    for (const block of blocks) expect(block.badge !== null).toBe(block.dimmed);

    // Back up to the café for a look at a closed block.
    const cafeBlock = page.getByTestId(`shop-${cafe.id}`);
    for (let i = 0; i < 200 && !(await cafeBlock.isVisible()); i++) {
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(60);
    }
    await cafeBlock.scrollIntoViewIfNeeded();
    await expect(cafeBlock.locator('[data-testid$="-picture"]').first()).toHaveCSS(
      'opacity',
      '0.55',
    );
    // Faded pictures, readable texts: the closed block passes the contrast audit too.
    await audit(page);
    await page.screenshot({ path: '/tmp/shots/home-closed.png' });
    expect(errors).toEqual([]);

    // A closed restaurant's header still opens its menu.
    await cafeBlock.getByRole('button', { name: /^Chaya Kada Café/ }).click();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/restaurant\/[0-9a-f-]+$/);
  });

  test('the first frame of the feed builds only what is on screen; the blocks and cards around it follow', async ({
    page,
  }) => {
    // Outside the viewport's edges, per frame: restaurant blocks below it, rail cards right of it.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstFeedFrame?: object };
      const frame = () => {
        const blocks = [...document.querySelectorAll('[data-testid^="shop-"]')];
        if (blocks.length === 0) return requestAnimationFrame(frame);
        const cards = [...document.querySelectorAll('[data-testid^="rail-"]')];
        w.__firstFeedFrame = {
          blocks: blocks.length,
          cards: cards.length,
          blocksBelow: blocks.filter((b) => b.getBoundingClientRect().top >= innerHeight).length,
          cardsRight: cards.filter((c) => c.getBoundingClientRect().left >= innerWidth).length,
        };
      };
      requestAnimationFrame(frame);
    });
    await signIn(page, await newCustomer('home-first-frame'));
    await page.waitForFunction(() => (window as { __firstFeedFrame?: object }).__firstFeedFrame);
    const first = await page.evaluate(
      () => (window as unknown as { __firstFeedFrame: FirstFrame }).__firstFeedFrame,
    );
    expect(first.blocks).toBeGreaterThan(0);
    expect(first.cards).toBeGreaterThan(0);
    expect(first).toMatchObject({ blocksBelow: 0, cardsRight: 0 });

    // A moment later the list has built ahead, so scrolling finds the cards already there.
    await expect
      .poll(() =>
        page
          .locator('[data-testid^="rail-"]')
          .evaluateAll(
            (els) => els.filter((c) => c.getBoundingClientRect().left >= innerWidth).length,
          ),
      )
      .toBeGreaterThan(0);
    await expect
      .poll(() =>
        page
          .locator('[data-testid^="shop-"]')
          .evaluateAll(
            (els) => els.filter((b) => b.getBoundingClientRect().top >= innerHeight).length,
          ),
      )
      .toBeGreaterThan(0);
    expect(await page.locator('[data-testid^="rail-"]').count()).toBeGreaterThan(first.cards);
  });

  test('"Menu items" switches to the dishes tab and a dish card opens the dish', async ({
    page,
  }) => {
    await signIn(page, await newCustomer('home-nav'));
    await page.getByRole('button', { name: 'Menu items', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/dishes');
    await page.getByRole('button', { name: 'Home', exact: false }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await page.getByRole('button', { name: /^Thalassery Chicken Biryani, / }).click();
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toMatch(/^\/restaurant\/[0-9a-f-]+\/dish\/[0-9a-f-]+$/);
  });

  test('loads the next page at the end of the feed, once', async ({ page }) => {
    await ensureOverflowKitchens();
    const db = service();
    const second = await db.rpc('get_restaurants_with_top_items', {
      p_offset: 30,
      p_limit: 30,
      p_items_per_restaurant: 9,
    });
    if (second.error) throw new Error(second.error.message);
    const beyond = (second.data as { restaurants: { id: string }[] }).restaurants.map((r) => r.id);
    expect(beyond.length).toBeGreaterThan(0);

    const offsets = watchFeedPages(page);
    await signIn(page, await newCustomer('home-paging'));
    await expect(page.getByRole('button', { name: /^Malabar Biryani House/ })).toBeVisible();
    expect(offsets).toEqual([0]);

    const seen = (await scrollThroughFeed(page)).map((b) => b.id);
    for (const id of beyond) expect(seen).toContain(id);
    await expect(page.getByTestId('home-more')).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(offsets).toEqual([0, 30]);
  });

  test('a feed with more to load, covered by the cart, neither pages nor breaks', async ({
    page,
  }) => {
    await ensureOverflowKitchens();
    const errors = watchErrors(page);
    const offsets = watchFeedPages(page);
    await signIn(page, await newCustomer('home-covered'));
    // Straight on, while the feed is still laying itself out: the browser hides it under the
    // pushed screen, and hidden it is at no "end" to page for.
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'My Cart' })).toBeVisible();
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: /^Malabar Biryani House/ })).toBeVisible();
    expect(offsets).toEqual([0]);
    expect(errors).toEqual([]);
  });
});
