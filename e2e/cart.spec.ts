/*
 * Checks the cart screen, together with the shell's cart icon and mini bar, against the cart the
 * backend holds. Most tests fill the cart through a second client signed in as the same customer,
 * then open the app and change lines there. Expected results come from the seeded prices noted
 * beside the dish constants, or from reading the server's cart again and comparing it with the
 * rows on screen. Faults are tied to one customer, and their ids go into a shared list that is
 * emptied after each test.
 */
import { mkdirSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { formatRupees } from '../src/core/utils/money';
import {
  addFault,
  audit,
  backend,
  expectPath,
  type Fault,
  newCustomer,
  removeFault,
  seededId,
  service,
  signIn,
  watchErrors,
} from './support';

/**
 * These three rebuild seeded ids from names, so a test needs no lookup. A size is keyed by its
 * dish's id and not by the dish's name: BIRYANI_FULL is built from BIRYANI and "Full".
 */
const shopId = (k: string) => seededId(`restaurant:${k}`);
const dishId = (k: string, name: string) => seededId(`dish:${k}:${name}`);
const sizeId = (dish: string, label: string) => seededId(`size:${dish}:${label}`);

const MALABAR = 'Malabar Biryani House';
const CHICKEN_65 = dishId('malabar', 'Chicken 65'); // ₹199, MRP ₹229
const GHEE_RICE = dishId('malabar', 'Ghee Rice'); // ₹119
const POROTTA = dishId('malabar', 'Kerala Porotta'); // ₹25
const TEA = dishId('malabar', 'Sulaimani Tea'); // ₹30
const BIRYANI = dishId('malabar', 'Thalassery Chicken Biryani');
const BIRYANI_FULL = sizeId(BIRYANI, 'Full'); // ₹269, MRP ₹289
const BEEF_FRY = dishId('malabar', 'Beef Fry'); // not available
const CHAYA = dishId('chaya', 'Chaya'); // ₹15, Chaya Kada Café is paused (closed, no time told)

type Account = { email: string; password: string };

/**
 * A line that isn't available stays in the cart with its quantity, but the screen shows no
 * quantity control for it.
 */
interface ServerLine {
  id: string;
  name: string;
  quantity: number;
  is_available: boolean;
}
/**
 * The quantity is null when the row has no quantity label, which is how an unavailable line looks.
 */
type ShownLine = { id: string; quantity: number | null };
interface ServerCart {
  lines: ServerLine[];
  item_count: number;
  subtotal: number;
}

/** The customer's own backend client, as another device of theirs would hold it. */
async function customerClient(account: Account): Promise<{ db: SupabaseClient; userId: string }> {
  const b = backend();
  // Nothing is persisted or refreshed, so this session lives only in the returned client and stays
  // apart from the browser's. The ws transport gives realtime a WebSocket implementation under
  // Node.
  const db = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await db.auth.signInWithPassword(account);
  if (error) throw error;
  return { db, userId: data.user.id };
}

async function addToCart(
  db: SupabaseClient,
  menuItemId: string,
  quantity = 1,
  variationId?: string,
) {
  // A missing variation is sent as an explicit null, because JSON drops undefined and the
  // parameter would then be absent from the call. Errors are thrown so that a test can't go on
  // with a half-filled cart.
  const { error } = await db.rpc('add_to_cart', {
    p_menu_item_id: menuItemId,
    p_variation_id: variationId ?? null,
    p_quantity: quantity,
    p_replace: false,
  });
  if (error) throw new Error(`add_to_cart: ${error.message}`);
}

async function serverCart(db: SupabaseClient): Promise<ServerCart> {
  const { data, error } = await db.rpc('get_cart');
  if (error) throw new Error(`get_cart: ${error.message}`);
  const cart = data as ServerCart;
  // The subtotal is turned into a number, so that formatting works the same whether the backend
  // sends it as a number or as text.
  return { ...cart, subtotal: Number(cart.subtotal) };
}

/** Lines the cart functions refuse to add (unavailable dishes, a second restaurant). */
async function insertLine(userId: string, menuItemId: string, quantity = 1) {
  // Writes to the table through the service client and not through add_to_cart, so the owner has
  // to be given explicitly as user_id.
  const { error } = await service()
    .from('cart_items')
    .insert({ user_id: userId, menu_item_id: menuItemId, quantity });
  if (error) throw new Error(`insert cart line: ${error.message}`);
}

/** Faults on this customer's requests only, removed again when the test ends. */
async function userFault(ids: number[], fault: Fault & { user: string }) {
  // The id is stored only after the fault has been created. Once this call resolves, the newest id
  // is the last in the list, which the overlapping-changes test relies on.
  ids.push(await addFault(fault));
}

/**
 * These helpers return locators, which search the page anew at each use. A row kept in a constant
 * therefore still works after the cart screen has been left and opened again.
 */
const lineRows = (page: Page) => page.locator('[data-testid^="cart-line-"]');
const lineRow = (page: Page, name: string) => lineRows(page).filter({ hasText: name });
/**
 * An empty cart is named plain "Cart", without a zero. The match is exact because a loose one
 * ignores case and accepts substrings, so "Cart" would also match the mini bar's "View cart, …".
 */
const cartIcon = (page: Page, count: number) =>
  page.getByRole('button', { name: count > 0 ? `Cart, ${count}` : 'Cart', exact: true });
const miniBar = (page: Page) => page.getByRole('button', { name: /^View cart, / });
const checkout = (page: Page) => page.getByRole('button', { name: 'Checkout →' });

async function quantityOf(row: Locator): Promise<number | null> {
  const value = row.getByLabel(/^Quantity \d+$/);
  // Returns at once without waiting, so a row that is still being drawn can also give null. For a
  // row labelled "Quantity 2" the result is the number 2.
  if ((await value.count()) === 0) return null;
  return Number((await value.getAttribute('aria-label'))?.replace('Quantity ', ''));
}

/** What the cart screen shows: each line's id and quantity, top to bottom. */
async function screenLines(page: Page): Promise<ShownLine[]> {
  const rows = lineRows(page);
  const out: ShownLine[] = [];
  // The rows are read one after another and the count is taken again each round, so a cart that
  // changes meanwhile can give a mixed picture. Callers poll or settle first.
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    const id = ((await row.getAttribute('data-testid')) ?? '').replace('cart-line-', '');
    out.push({ id, quantity: await quantityOf(row) });
  }
  return out;
}

/** The screen shows exactly the server's cart: the same lines, once each, at the same quantities. */
async function expectScreenMatchesServer(page: Page, db: SupabaseClient, timeout = 15_000) {
  // Kept outside the poll so that the read that finally matched also supplies the subtotal checked
  // below.
  let server: ServerCart | null = null;
  await expect
    .poll(
      async () => {
        // Read again on each attempt, because changes may still be on their way to the server;
        // comparing with one early read could wait for a cart that no longer exists.
        server = await serverCart(db);
        const shown = await screenLines(page);
        const want = server.lines.map((l) => ({
          id: l.id,
          quantity: l.is_available ? l.quantity : null,
        }));
        // Comparing the JSON text makes order count: the lines must come in the server's order,
        // and both sides must build their objects with id before quantity.
        return JSON.stringify(shown) === JSON.stringify(want);
      },
      { timeout, intervals: [250, 500, 1000] },
    )
    .toBe(true);
  const ids = (await screenLines(page)).map((l) => l.id);
  expect(new Set(ids).size).toBe(ids.length);
  // The cast is needed because the assignment happens inside a callback, which TypeScript doesn't
  // follow; it would still take the variable to be null here.
  const s = server as unknown as ServerCart;
  await expect(page.getByTestId('cart-panel')).toContainText(formatRupees(s.subtotal));
}

async function openCartFromShell(page: Page, count: number) {
  // The count is part of the button's name, so this click also waits until the shell shows that
  // number. Passing a wrong count makes it time out.
  await cartIcon(page, count).click();
  await expectPath(page, '/cart');
  await expect(page.getByRole('heading', { name: 'My Cart' })).toBeVisible();
}

async function shoot(page: Page, name: string) {
  // With recursive set, an existing folder is no error. A later shot of the same name replaces the
  // earlier one.
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/** Signs in one more page of the same customer, in its own browser context. */
async function secondPage(browser: Browser, account: Account): Promise<Page> {
  // A new context has its own storage, so this page has a session of its own, as on a second
  // device. The caller closes the context.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, account);
  return page;
}

test.describe('cart screen', () => {
  const faults: number[] = [];
  // Runs after failed tests too and pops until the list is empty, so neither faults nor ids carry
  // over into the next test.
  test.afterEach(async () => {
    // A rule limited by count may already be gone.
    while (faults.length) await removeFault(faults.pop()!).catch(() => undefined);
  });

  test('an empty cart says so, passes the audit and leads back to the restaurants', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, await newCustomer('cart-empty'));
    await expect(cartIcon(page, 0)).toBeVisible();
    await expect(miniBar(page)).toHaveCount(0);
    await openCartFromShell(page, 0);
    await expect(page.getByText('Your cart is empty')).toBeVisible();
    await expect(page.getByText('Add dishes from a restaurant to get started.')).toBeVisible();
    await expect(checkout(page)).toHaveCount(0);
    await audit(page);
    await shoot(page, 'cart-empty');
    await page.getByRole('button', { name: 'Browse restaurants' }).click();
    await expectPath(page, '/home');
    expect(errors).toEqual([]);
  });

  test('a filled cart shows its lines, savings and breakdown, and the shell agrees', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('cart-filled');
    const { db } = await customerClient(account);
    await addToCart(db, CHICKEN_65, 2);
    await addToCart(db, BIRYANI, 1, BIRYANI_FULL);
    await addToCart(db, GHEE_RICE, 1);
    // 2 × 199 + 269 + 119; saves 2 × 30 + 20.
    await signIn(page, account);
    await expect(cartIcon(page, 4)).toBeVisible();
    // The bar counts units, not lines: 2 + 1 + 1 makes 4 items, while the cart screen below shows
    // three rows. The amount is 398 + 269 + 119 = 786.
    await expect(miniBar(page)).toHaveAccessibleName('View cart, 4 items, ₹786');
    await expect(miniBar(page)).toContainText('4 items · ₹786');
    await expect(miniBar(page)).toContainText(MALABAR);
    await shoot(page, 'shell-mini-bar');
    await miniBar(page).click();
    await expectPath(page, '/cart');

    await expect(page.getByRole('button', { name: `From ${MALABAR}, add more` })).toContainText(
      `🍔 From ${MALABAR}`,
    );
    await expect(lineRows(page)).toHaveCount(3);
    const chicken = lineRow(page, 'Chicken 65');
    await expect(chicken).toContainText('₹458'); // MRP × 2, struck
    await expect(chicken).toContainText('₹398');
    await expect(chicken).toContainText('₹199 each');
    await expect(lineRow(page, 'Thalassery Chicken Biryani')).toContainText('Full');
    // The unit price is shown on the line with quantity 2 but not on this one, where the line
    // total is already the price of one.
    await expect(lineRow(page, 'Ghee Rice')).not.toContainText('each');
    const panel = page.getByTestId('cart-panel');
    await expect(panel).toContainText('You save ₹80');
    await expect(panel).toContainText('View breakdown ▲');
    await expect(page.getByTestId('cart-breakdown')).toHaveCount(0);
    await expect(checkout(page)).toBeEnabled();
    await audit(page);
    await shoot(page, 'cart-filled');

    // The button's name holds the total and the current action, so it changes once the breakdown
    // is open; closing it needs the "Hide breakdown" name.
    await page.getByRole('button', { name: '₹786, View breakdown' }).click();
    const breakdown = page.getByTestId('cart-breakdown');
    await expect(breakdown).toContainText('🍔 Food');
    await expect(breakdown).toContainText('Items total');
    await expect(breakdown).toContainText(
      '* Delivery fee shown at checkout (depends on your address).',
    );
    await expect(panel).toContainText('Hide breakdown ▼');
    await audit(page);
    await shoot(page, 'cart-breakdown');
    await page.getByRole('button', { name: '₹786, Hide breakdown' }).click();
    await expect(breakdown).toHaveCount(0);

    await checkout(page).click();
    await expectPath(page, '/checkout');
    // Back retraces the way in, from checkout to cart to home, which shows that opening the cart
    // from the mini bar left /home in the history.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/cart');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/home');
    expect(errors).toEqual([]);
  });

  test('quantity changes and removals follow the server, and so do the badge and the bar', async ({
    page,
  }) => {
    const account = await newCustomer('cart-qty');
    const { db } = await customerClient(account);
    await addToCart(db, CHICKEN_65);
    await addToCart(db, GHEE_RICE);
    await signIn(page, account);
    // 199 + 119 = 318. After the increase below it is 2 × 199 + 119 = 517, and both the panel and
    // the bar must follow.
    await expect(miniBar(page)).toHaveAccessibleName('View cart, 2 items, ₹318');
    await openCartFromShell(page, 2);

    const chicken = lineRow(page, 'Chicken 65');
    await chicken.getByRole('button', { name: 'Increase' }).click();
    await expect(chicken.getByLabel('Quantity 2')).toBeVisible();
    await expect(page.getByTestId('cart-panel')).toContainText('₹517');
    // The new quantity on screen doesn't yet prove that it was saved; this compares the rows with
    // a fresh read of the server's cart.
    await expectScreenMatchesServer(page, db);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(cartIcon(page, 3)).toBeVisible();
    await expect(miniBar(page)).toHaveAccessibleName('View cart, 3 items, ₹517');
    await expect(miniBar(page)).toContainText('3 items · ₹517');
    await openCartFromShell(page, 3);

    await chicken.getByRole('button', { name: 'Decrease' }).click();
    await expect(chicken.getByLabel('Quantity 1')).toBeVisible();
    await expectScreenMatchesServer(page, db);

    // Remove asks first; keeping changes nothing.
    await page.getByRole('button', { name: 'Remove Ghee Rice' }).click();
    await expect(page.getByText('Remove from cart?')).toBeVisible();
    await expect(page.getByText('Ghee Rice will be removed.')).toBeVisible();
    await page.getByRole('button', { name: 'Keep' }).click();
    await expect(page.getByText('Remove from cart?')).toHaveCount(0);
    await expect(lineRows(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'Remove Ghee Rice' }).click();
    // Exact, because a loose "Remove" would also match the "Remove …" buttons on the lines behind
    // the question.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(page.getByTestId('app-toast')).toHaveText('Item removed');
    await expect(lineRows(page)).toHaveCount(1);
    await expectScreenMatchesServer(page, db);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(cartIcon(page, 1)).toBeVisible();
    await expect(miniBar(page)).toHaveAccessibleName('View cart, 1 items, ₹199');
    await expect(miniBar(page)).toContainText('1 item · ₹199');
    await openCartFromShell(page, 1);

    // "−" at 1 removes the last line.
    await chicken.getByRole('button', { name: 'Decrease' }).click();
    await expect(page.getByText('Your cart is empty')).toBeVisible();
    // Read directly from the server, to show that the line is gone there and not merely hidden on
    // screen.
    expect((await serverCart(db)).lines).toEqual([]);
    await audit(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(cartIcon(page, 0)).toBeVisible();
    await expect(miniBar(page)).toHaveCount(0);
  });

  test('below the minimum order the checkout waits, saying how much is missing', async ({
    page,
  }) => {
    const account = await newCustomer('cart-min');
    const { db } = await customerClient(account);
    // One porotta costs ₹25, so 99 − 25 = 74 is still missing.
    await addToCart(db, POROTTA);
    await signIn(page, account);
    await openCartFromShell(page, 1);
    await expect(page.getByText('Add ₹74 more (Min. order ₹99)')).toBeVisible();
    await expect(checkout(page)).toBeDisabled();
    await shoot(page, 'cart-minimum');

    const porotta = lineRow(page, 'Kerala Porotta');
    // Each round adds one more: 99 − 50 = 49 at quantity 2, and 99 − 75 = 24 at quantity 3. The
    // fourth, after the loop, brings the total to 100, which passes the minimum, so the message
    // goes and checkout opens.
    for (const [quantity, missing] of [
      [2, 49],
      [3, 24],
    ] as const) {
      await porotta.getByRole('button', { name: 'Increase' }).click();
      await expect(porotta.getByLabel(`Quantity ${quantity}`)).toBeVisible();
      await expect(page.getByText(`Add ₹${missing} more (Min. order ₹99)`)).toBeVisible();
      await expect(checkout(page)).toBeDisabled();
    }
    await porotta.getByRole('button', { name: 'Increase' }).click();
    await expect(porotta.getByLabel('Quantity 4')).toBeVisible();
    await expect(page.getByText(/Min\. order/)).toHaveCount(0);
    await expect(checkout(page)).toBeEnabled();
    await checkout(page).click();
    await expectPath(page, '/checkout');
  });

  test('unavailable lines, a second restaurant and a closed one each block with their own words', async ({
    page,
  }) => {
    const account = await newCustomer('cart-blocked');
    const { db, userId } = await customerClient(account);
    await addToCart(db, CHICKEN_65);
    // Inserted directly, since add_to_cart refuses a dish that isn't available. Quantity 2 lets
    // the unit count and the line count differ.
    await insertLine(userId, BEEF_FRY, 2);
    await signIn(page, account);
    // The icon counts units including unavailable ones, 1 + 2 = 3, whereas the notice below speaks
    // of 1 item because it counts lines.
    await openCartFromShell(page, 3);

    await expect(page.getByText('⚠️ 1 item is no longer available')).toBeVisible();
    await expect(
      page.getByText(
        "Out of stock or removed by the restaurant. They're excluded from your total — remove them to continue.",
      ),
    ).toBeVisible();
    const beef = lineRow(page, 'Beef Fry');
    await expect(beef).toContainText('CURRENTLY UNAVAILABLE');
    await expect(beef).toContainText('Excluded from your total');
    await expect(beef).toContainText('₹438'); // 2 × 219, not counted
    await expect(beef.getByRole('button', { name: 'Increase' })).toHaveCount(0);
    // Only the available Chicken 65 is counted; the ₹438 shown on the beef line stays out of the
    // total.
    await expect(page.getByTestId('cart-panel')).toContainText('₹199');
    await expect(page.getByText('Remove unavailable items to continue')).toBeVisible();
    await expect(checkout(page)).toBeDisabled();
    await audit(page);
    await shoot(page, 'cart-unavailable');

    await page.getByRole('button', { name: 'Remove Beef Fry' }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(lineRows(page)).toHaveCount(1);
    // Removing the beef lifts the only block: the remaining ₹199 is above the ₹99 minimum.
    await expect(checkout(page)).toBeEnabled();

    // A line from a second, closed restaurant, arriving from elsewhere: seen on refresh.
    await insertLine(userId, CHAYA, 1);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(lineRows(page)).toHaveCount(2);
    await expect(
      page.getByText(
        "Your cart has items from 2 restaurants, but orders can now have only one. Remove the items you don't want.",
      ),
    ).toBeVisible();
    await expect(
      page.getByText('Chaya Kada Café is closed now. You can place the order when it opens.'),
    ).toBeVisible();
    // With two restaurants in the cart, one has to go, hence "1 restaurant". This message is the
    // one by the checkout button, while the longer notice above names the total of 2.
    await expect(
      page.getByText('Orders can have one restaurant. Remove items from 1 restaurant.'),
    ).toBeVisible();
    await expect(
      page.getByRole('button', { name: 'From Chaya Kada Café, add more' }),
    ).toBeVisible();
    await expect(checkout(page)).toBeDisabled();
    await audit(page);
    await shoot(page, 'cart-two-restaurants');

    // At quantity 1 a decrease removes the line. That leaves only the closed restaurant's tea, so
    // the two-restaurant block ends and the closed one takes its place.
    await lineRow(page, 'Chicken 65').getByRole('button', { name: 'Decrease' }).click();
    await expect(page.getByTestId('app-toast')).toHaveText('Item removed');
    // Closed wins over the minimum (₹15 of ₹99).
    await expect(page.getByText('Chaya Kada Café is closed now', { exact: true })).toBeVisible();
    await expect(checkout(page)).toBeDisabled();
    await page.getByRole('button', { name: 'From Chaya Kada Café, add more' }).click();
    await expectPath(page, `/restaurant/${shopId('chaya')}`);
  });

  test('three quick taps on "+" send one change', async ({ page }) => {
    const account = await newCustomer('cart-taps');
    const { db, userId } = await customerClient(account);
    await addToCart(db, GHEE_RICE);
    await signIn(page, account);
    await openCartFromShell(page, 1);
    // Collects the body of each quantity change the page sends. It is attached before the taps, so
    // none of them can be missed.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/rpc/set_cart_quantity')) {
        sent.push(r.postData() ?? '');
      }
    });
    // The 800 ms delay keeps the first change in flight while the other two taps arrive.
    await userFault(faults, {
      kind: 'latency',
      path: '/rest/v1/rpc/set_cart_quantity',
      ms: 800,
      user: userId,
    });

    const plus = lineRow(page, 'Ghee Rice').getByRole('button', { name: 'Increase' });
    // Measured once before the first tap, so that all three land on the same spot. It is null when
    // the button isn't visible, which ends the test with a clear message.
    const box = await plus.boundingBox();
    if (!box) throw new Error('no Increase button');
    for (let i = 0; i < 3; i++) {
      // Straight to the mouse: a locator click would wait for the dimmed button to come back.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await expect(lineRow(page, 'Ghee Rice').getByLabel('Quantity 2')).toBeVisible();
    // Longer than the 800 ms delay, so a change held back until the first answer would have been
    // sent by now and would show up in the list.
    await page.waitForTimeout(1200);
    expect(sent).toHaveLength(1);
    // The request carries the new quantity itself and not a step: one accepted tap takes 1 to 2,
    // and the two ignored taps leave no trace.
    expect(JSON.parse(sent[0]!)).toMatchObject({ p_quantity: 2 });
    await expectScreenMatchesServer(page, db);
  });

  test('overlapping changes from two screens under latency and dropped requests end on the server’s cart', async ({
    page,
    browser,
  }) => {
    // Raised because the slowed requests and the repeated waits for matching carts add up.
    test.setTimeout(90_000);
    const account = await newCustomer('cart-race');
    const { db, userId } = await customerClient(account);
    await addToCart(db, CHICKEN_65);
    await addToCart(db, GHEE_RICE);
    await addToCart(db, POROTTA, 2);
    await signIn(page, account);
    // Four units: 1 + 1 + 2. The second screen must show the same number before the faults begin,
    // so both start from one known cart.
    await openCartFromShell(page, 4);
    const other = await secondPage(browser, account);
    await openCartFromShell(other, 4);
    await expect(lineRows(other)).toHaveCount(3);

    await userFault(faults, { kind: 'latency', path: '/rest/v1/rpc/', ms: 1200, user: userId });
    // Every change is dropped for now (the browser's own retry of a dropped request too).
    await userFault(faults, {
      kind: 'drop',
      path: '/rest/v1/rpc/set_cart_quantity',
      user: userId,
    });
    // Kept so that this rule can be lifted halfway while the latency stays. Its id also remains in
    // the list, so afterEach tries to remove it again and ignores a failure.
    const dropRule = faults.at(-1)!;

    // Both screens change lines while another device adds a dish; this one also refreshes while
    // its changes are in flight.
    await lineRow(other, 'Kerala Porotta').getByRole('button', { name: 'Increase' }).click();
    await lineRow(page, 'Chicken 65').getByRole('button', { name: 'Increase' }).click();
    await lineRow(page, 'Ghee Rice').getByRole('button', { name: 'Increase' }).click();
    // Clicked without waiting for the two changes before it, so the refresh's answer and theirs
    // can arrive in any order.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await addToCart(db, TEA);
    const offline = 'No internet connection. Check your network and try again.';
    await expect(other.getByTestId('app-toast')).toHaveText(offline, { timeout: 10_000 });
    await expect(page.getByTestId('app-toast')).toHaveText(offline, { timeout: 10_000 });
    // Nothing dropped was applied; the dish from elsewhere shows on both.
    await expectScreenMatchesServer(page, db);
    await expectScreenMatchesServer(other, db);
    // The three original quantities are unchanged, which shows that no dropped increase reached
    // the server. Only the tea, added by the other client, is new.
    expect((await serverCart(db)).lines.map((l) => [l.name, l.quantity])).toEqual([
      ['Chicken 65', 1],
      ['Ghee Rice', 1],
      ['Kerala Porotta', 2],
      ['Sulaimani Tea', 1],
    ]);

    // Changes go through again, still slowly: two overlapping here, then one on the other
    // screen while those are in flight. Well inside the 20 s of the silent re-read.
    await removeFault(dropRule);
    await lineRow(page, 'Chicken 65').getByRole('button', { name: 'Increase' }).click();
    await lineRow(page, 'Sulaimani Tea').getByRole('button', { name: 'Increase' }).click();
    // 300 ms is well short of the 1200 ms latency, so both changes are still in flight when the
    // other screen sends its own.
    await page.waitForTimeout(300);
    await lineRow(other, 'Kerala Porotta').getByRole('button', { name: 'Decrease' }).click();
    // The limit is below the helper's usual 15 s, so the match has to come from the handling of
    // the changes themselves and not from a later silent re-read.
    await expectScreenMatchesServer(page, db, 10_000);
    await expectScreenMatchesServer(other, db, 10_000);
    const server = await serverCart(db);
    // One step each from the earlier cart: Chicken 65 goes 1 to 2, the tea 1 to 2 and the porotta
    // 2 to 1, while Ghee Rice wasn't touched this time.
    expect(server.lines.map((l) => [l.name, l.quantity])).toEqual([
      ['Chicken 65', 2],
      ['Ghee Rice', 1],
      ['Kerala Porotta', 1],
      ['Sulaimani Tea', 2],
    ]);

    // The shell of the first screen counts the same cart.
    await page.getByRole('button', { name: 'Back' }).click();
    // Taken from the server read above: 2 + 1 + 1 + 2 gives 6 items, and 398 + 119 + 25 + 60 gives
    // ₹602.
    await expect(cartIcon(page, server.item_count)).toBeVisible();
    await expect(miniBar(page)).toHaveAccessibleName(
      `View cart, ${server.item_count} items, ${formatRupees(server.subtotal)}`,
    );
    // This context was opened by hand in secondPage, so the test closes it itself; the page
    // fixture covers only its own.
    await other.context().close();
  });
});
