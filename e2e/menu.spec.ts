/*
 * Drives the restaurant menu and dish pages in a real browser and, for cart changes, compares the
 * screen with the cart the backend holds. Each test signs in a customer made for it by
 * newCustomer, so its cart counts start from zero. Pages are opened by URL with ids worked out
 * from seed keys, or by clicking cards. serverCart signs in a second time outside the browser, so
 * what it returns cannot come from the page's own state.
 */
import { mkdirSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import {
  audit,
  backend,
  expectPath,
  expectToastClear,
  newCustomer,
  seededId,
  signIn,
  watchErrors,
  web,
} from './support';

/**
 * The id depends on the whole key text, so the shop key and the dish name must be spelled exactly
 * as in the seed data.
 */
const shopId = (k: string) => seededId(`restaurant:${k}`);
const dishId = (k: string, name: string) => seededId(`dish:${k}:${name}`);

const MALABAR = shopId('malabar');
const MALABAR_NAME = 'Malabar Biryani House';
const BIRYANI = dishId('malabar', 'Thalassery Chicken Biryani'); // Half ₹189, Full ₹269 (default)
const GHEE_RICE = dishId('malabar', 'Ghee Rice'); // ₹119
const PIZZA = shopId('pizza');
const GARLIC_BREAD = dishId('pizza', 'Garlic Bread'); // ₹119

type Account = { email: string; password: string };

/**
 * Holds just the fields these tests read. The rpc result is cast to it without a runtime check.
 */
interface ServerCart {
  restaurant: { name: string } | null;
  lines: { name: string; quantity: number; variation_label: string | null }[];
}

/** The cart as the backend holds it, read with the customer's own session. */
async function serverCart(account: Account): Promise<ServerCart> {
  const b = backend();
  // The session stays in memory and no refresh timer is started, so each call leaves nothing
  // behind in the test process. The ws package supplies the WebSocket for Node, and the cast gets
  // past the difference in types.
  const db = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The Supabase client returns errors instead of throwing them, so both results are checked by
  // hand. Otherwise a failed sign-in would show up later as a confusing cart mismatch.
  const { error: signInError } = await db.auth.signInWithPassword(account);
  if (signInError) throw signInError;
  // No customer id is passed, so the sign-in above has to come first: the session decides whose
  // cart is read.
  const { data, error } = await db.rpc('get_cart');
  if (error) throw error;
  return data as ServerCart;
}

async function shot(page: Page, name: string) {
  // With recursive set, an existing folder is not an error, so every shot can make this call. A
  // repeated name overwrites the earlier picture.
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/**
 * Goes straight to the dish by URL, which is a full page load, hence the long timeout. Waiting for
 * the heading with the dish's name means callers start with the right dish on screen, not just the
 * right path.
 */
async function openDish(page: Page, shop: string, dish: string, name: string) {
  await page.goto(web(`/restaurant/${shop}/dish/${dish}`));
  await expectPath(page, `/restaurant/${shop}/dish/${dish}`);
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible({ timeout: 20_000 });
}

/**
 * Keeps lookups inside the dish bar, so a button of the same name elsewhere on the page cannot
 * make a locator ambiguous.
 */
const bar = (page: Page) => page.getByTestId('dish-bar');

test.describe('restaurant menu and dish', () => {
  test('a long menu jumps to a section far below from its chip', async ({ page }) => {
    // Started before sign-in so that errors from the first page load count too. The list is
    // compared with an empty one as the last step, after everything that could add to it.
    const errors = watchErrors(page);
    await signIn(page, await newCustomer('menu'));
    await page.goto(web(`/restaurant/${MALABAR}`));
    await expectPath(page, `/restaurant/${MALABAR}`);
    await expect(page.getByRole('heading', { name: MALABAR_NAME })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByText('Biryani, Kerala')).toBeVisible();
    await expect(page.getByText('⏱ 25–35 min')).toBeVisible();

    const chips = page.getByTestId('menu-chips');
    for (const section of ['Beverages', 'Biryani', 'Breads', 'Rice', 'Starters']) {
      await expect(chips.getByRole('button', { name: section, exact: true })).toBeVisible();
    }
    // Card labels start with the dish name and a comma, so the anchored pattern finds the card
    // whatever follows, such as its price.
    await expect(page.getByRole('button', { name: /^Thalassery Chicken Biryani,/ })).toBeVisible();
    await shot(page, 'menu');
    await audit(page);

    // The last section is far below the first screen.
    const starters = page.getByRole('heading', { name: 'Starters', exact: true });
    // Without this check the test could pass with a chip that does nothing, because the heading
    // might already have been on screen.
    await expect(starters).not.toBeInViewport();
    await chips.getByRole('button', { name: 'Starters', exact: true }).click();
    await expect(starters).toBeInViewport({ timeout: 5_000 });
    // Seeing a dish of the section as well shows that the jump brought its content into view, not
    // just the heading at the bottom edge.
    await expect(page.getByRole('button', { name: /^Chicken 65,/ })).toBeInViewport();
    // Let the scroll come to rest for the picture.
    await page.waitForTimeout(500);
    await shot(page, 'menu-starters');

    // Back up to a section near the top.
    await page.mouse.wheel(0, -4000);
    await chips.getByRole('button', { name: 'Biryani', exact: true }).click();
    // The exact match matters here: "Malabar Biryani House" is also a heading and would match
    // "Biryani" as a substring.
    await expect(page.getByRole('heading', { name: 'Biryani', exact: true })).toBeInViewport();

    // A card opens its dish.
    await page.getByRole('button', { name: /^Ghee Rice,/ }).click();
    await expectPath(page, `/restaurant/${MALABAR}/dish/${GHEE_RICE}`);
    await expect(bar(page).getByRole('button', { name: 'Add to cart · ₹119' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a dish opened from the grid reads its restaurant once; its other dishes share that read', async ({
    page,
  }) => {
    await signIn(page, await newCustomer('menu-once'));
    // Counting starts after sign-in and before the grid is opened, so menu reads made during
    // sign-in are left out. The list is never reset, so later checks see the running total.
    const menuCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/get_restaurant_menu')) menuCalls.push(r.url());
    });
    await page.getByRole('button', { name: /^Dishes/ }).click();
    const card = page.getByTestId('dishes-grid').getByRole('button', { name: /, ₹/ }).first();
    // Takes the text before the first comma: a label like "Ghee Rice, ₹119" gives "Ghee Rice".
    // This relies on the chosen dish having no comma in its name.
    const name = ((await card.getAttribute('aria-label')) ?? '').split(',')[0] ?? '';
    await card.click();
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
    // The length check does not retry, so the pause gives a late second request time to appear
    // before the count is read.
    await page.waitForTimeout(1500);
    expect(menuCalls).toHaveLength(1);

    // Another dish of the same restaurant, from "More from": the menu already read serves it.
    const more = page.getByRole('button', { name: /, ₹/ }).first();
    const other = ((await more.getAttribute('aria-label')) ?? '').split(',')[0] ?? '';
    await more.click();
    await expect(page.getByRole('heading', { name: other, exact: true })).toBeVisible();
    await page.waitForTimeout(1000);
    // Still 1 in total, which means that opening the second dish sent no menu request of its own.
    expect(menuCalls).toHaveLength(1);
  });

  test('a closed restaurant stays browsable; an unknown one is unavailable', async ({ page }) => {
    await signIn(page, await newCustomer('closed'));
    // Chaya Kada Café is paused by its owner: it opens when switched back on, so no time is told.
    await page.goto(web(`/restaurant/${shopId('chaya')}`));
    await expect(
      page.getByText('Closed now. You can browse the menu and order when it opens.'),
    ).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: /^Pazham Pori,/ })).toBeVisible();
    // A count of zero passes at once on a page that is still loading, so this comes after the dish
    // card is known to be visible.
    await expect(page.getByTestId('menu-chips')).toHaveCount(0);
    await shot(page, 'menu-closed');
    await audit(page);
    await page.getByRole('button', { name: /^Pazham Pori,/ }).click();
    await expect(page.getByRole('button', { name: 'Closed now', exact: true })).toBeDisabled();

    // Old Town Mess is withdrawn: the backend does not hand out its menu.
    await page.goto(web(`/restaurant/${shopId('oldtown')}`));
    await expect(page.getByText('Restaurant unavailable')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('This restaurant is not taking orders right now.')).toBeVisible();
  });

  test('a dish with sizes: pick one, add it, then step it', async ({ page }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('dish');
    await signIn(page, account);
    await openDish(page, MALABAR, BIRYANI, 'Thalassery Chicken Biryani');
    await expect(page.getByText('Pick a size')).toBeVisible();
    // Full is preselected, which is why the bar starts at ₹269. Choosing Half below changes the
    // same button to ₹189.
    await expect(page.getByRole('radio', { name: /^Full,/ })).toBeChecked();
    await expect(bar(page).getByRole('button', { name: 'Add to cart · ₹269' })).toBeVisible();
    await shot(page, 'dish');
    await audit(page);

    await page.getByRole('radio', { name: /^Half,/ }).click();
    await expect(page.getByRole('radio', { name: /^Half,/ })).toBeChecked();
    // The click waits for a button with this exact price, so it also proves that the bar followed
    // the change of size.
    await bar(page).getByRole('button', { name: 'Add to cart · ₹189' }).click();
    await expect(bar(page).getByRole('button', { name: 'Go to Cart (1) →' })).toBeVisible();
    await expect(page.getByTestId('app-toast')).toHaveText(
      'Added Thalassery Chicken Biryani · Half — ₹189',
    );
    await expectToastClear(page);
    await expect(bar(page).getByLabel('Quantity 1')).toBeVisible();
    await expect(page.getByText('1 in cart')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cart, 1' })).toBeVisible();
    await shot(page, 'dish-in-cart');
    await audit(page);

    await bar(page).getByRole('button', { name: 'Increase' }).click();
    await expect(bar(page).getByRole('button', { name: 'Go to Cart (2) →' })).toBeVisible();
    await expect(bar(page).getByLabel('Quantity 2')).toBeVisible();
    // The array has one element, so two separate Half lines of quantity 1 would fail. This read is
    // not retried, so it comes after the bar already shows 2.
    expect((await serverCart(account)).lines).toEqual([
      expect.objectContaining({ quantity: 2, variation_label: 'Half' }),
    ]);

    // "−" at 1 takes the line away again.
    await bar(page).getByRole('button', { name: 'Decrease' }).click();
    // Waiting for 1 between the two clicks keeps them as separate steps: 2 to 1, then 1 to no line
    // at all.
    await expect(bar(page).getByLabel('Quantity 1')).toBeVisible();
    await bar(page).getByRole('button', { name: 'Decrease' }).click();
    // The price is ₹189 again, not the default ₹269, so the Half choice outlives the removal of
    // its line.
    await expect(bar(page).getByRole('button', { name: 'Add to cart · ₹189' })).toBeVisible();
    expect((await serverCart(account)).lines).toEqual([]);

    await bar(page).getByRole('button', { name: 'Add to cart · ₹189' }).click();
    await bar(page).getByRole('button', { name: 'Go to Cart (1) →' }).click();
    await expectPath(page, '/cart');
    expect(errors).toEqual([]);
  });

  test('a dish from another restaurant asks before replacing the cart', async ({ page }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('replace');
    await signIn(page, account);
    await openDish(page, MALABAR, GHEE_RICE, 'Ghee Rice');
    await bar(page).getByRole('button', { name: 'Add to cart · ₹119' }).click();
    await expect(bar(page).getByRole('button', { name: 'Go to Cart (1) →' })).toBeVisible();

    await openDish(page, PIZZA, GARLIC_BREAD, 'Garlic Bread');
    // A locator is looked up anew at each use, so this one serves before and after the dialog.
    // Ghee Rice also costs ₹119, so the label cannot tell the two dishes apart; the heading check
    // in openDish does.
    const add = bar(page).getByRole('button', { name: 'Add to cart · ₹119' });
    await add.click();
    const question =
      'Your cart has items from Malabar Biryani House. Tavo orders come from one restaurant at ' +
      'a time. Start a new cart with Fort Pizza Co.?';
    await expect(page.getByText('Replace cart items?')).toBeVisible();
    await expect(page.getByText(question)).toBeVisible();
    await shot(page, 'replace-question');
    await page.getByRole('button', { name: 'Keep cart' }).click();
    await expect(page.getByText('Replace cart items?')).toBeHidden();
    // Keeping the cart must leave three things as they were: the bar still offers to add, the
    // header still counts 1, and the backend still holds Ghee Rice from Malabar.
    await expect(add).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cart, 1' })).toBeVisible();
    const kept = await serverCart(account);
    expect(kept.restaurant?.name).toBe(MALABAR_NAME);
    expect(kept.lines.map((l) => l.name)).toEqual(['Ghee Rice']);

    await add.click();
    await page.getByRole('button', { name: 'Start new cart' }).click();
    await expect(bar(page).getByRole('button', { name: 'Go to Cart (1) →' })).toBeVisible();
    await expect(page.getByTestId('app-toast')).toHaveText('Added Garlic Bread — ₹119');
    const replaced = await serverCart(account);
    expect(replaced.restaurant?.name).toBe('Fort Pizza Co.');
    // Comparing the whole list shows that Ghee Rice is gone, not merely that Garlic Bread was
    // added.
    expect(replaced.lines.map((l) => l.name)).toEqual(['Garlic Bread']);

    // The menu shows the new cart in its floating bar.
    await page.goto(web(`/restaurant/${PIZZA}`));
    await expect(page.getByRole('button', { name: 'View cart, 1 items, ₹119' })).toBeVisible({
      timeout: 20_000,
    });
    await shot(page, 'menu-with-cart');
    expect(errors).toEqual([]);
  });
});
