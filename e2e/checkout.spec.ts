/*
 * Drives the checkout page in a real browser against a running backend: the ways to give a
 * delivery point, the notices that block an order, and what happens when the price, the network or
 * a reply changes midway. A typical test creates a customer with a filled cart, opens checkout,
 * compares the page's bill with a quote it requests itself, places the order and reads the stored
 * row back through the service client. Customers are created per test, so carts and orders do not
 * mix, but menu rows are shared between tests. Injected faults go into one list that is emptied
 * after each test.
 */
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { formatRupees } from '../src/core/utils/money';
import {
  addFault,
  audit,
  backend,
  customerClient,
  expectPath,
  loseReplyOnce,
  newCustomer,
  removeFault,
  rpc,
  seededId,
  service,
  signIn,
  watchErrors,
  web,
} from './support';

/**
 * The id is derived from the restaurant key and the dish name together, so the name must match the
 * seed letter for letter, including brackets such as "(6 pcs)".
 */
const dishId = (k: string, name: string) => seededId(`dish:${k}:${name}`);

/**
 * The default cart holds two of these, which gives the subtotal of 2 × 199 = 398 that the notice
 * tests expect.
 */
const CHICKEN_65 = dishId('malabar', 'Chicken 65'); // ₹199
const POROTTA = dishId('malabar', 'Kerala Porotta'); // ₹25, under the ₹99 minimum alone
const CHAYA = dishId('chaya', 'Chaya'); // Chaya Kada Café is paused
// Used by no other browser test, so its price can move for a moment.
const NUGGETS = dishId('burger', 'Chicken Nuggets (6 pcs)'); // ₹149

/** Near the restaurants of the seed, well inside the delivery radius. */
const NEAR = { lat: 9.9816, lng: 76.2999 };

type Account = { email: string; password: string; id: string };

/**
 * Runs as the customer, so the backend's own cart rules apply. The closed-restaurant test has to
 * insert its row with the service client instead, because these rules would refuse the dish.
 */
const addToCart = (db: SupabaseClient, menuItemId: string, quantity = 1) =>
  rpc(db, 'add_to_cart', {
    p_menu_item_id: menuItemId,
    p_variation_id: null,
    p_quantity: quantity,
    p_replace: false,
  });

/** A customer signed in on `page` with dishes in the cart and, when asked, a default address. */
async function shopper(
  page: Page,
  tag: string,
  { lines = [[CHICKEN_65, 2]] as [string, number][], saved = false } = {},
) {
  // Cart and address are stored before the browser signs in, so the first page loaded for this
  // customer can already find them.
  const account = await newCustomer(tag, 'Asha Menon');
  const db = await customerClient(account);
  // Lines are added one after another, each waiting for the last. An empty list leaves the cart
  // empty, which the closed-restaurant test relies on.
  for (const [dish, qty] of lines) await addToCart(db, dish, qty);
  if (saved) {
    // These values come back in the assertions: address line and landmark are shown joined by " ·
    // ". The recipient differs from the account's own name on purpose of comparison: a prefilled
    // form then shows whether it was filled from the address or from the account.
    const { data, error } = await db
      .from('addresses')
      .insert({
        user_id: account.id,
        label: 'Home',
        address_line: '4 Canal Road',
        landmark: 'Near the temple',
        lat: NEAR.lat,
        lng: NEAR.lng,
        recipient_name: 'Meera',
        contact_number: '9847012345',
      })
      .select('id')
      .single();
    if (error) throw error;
    // Being the default is set by a separate call that needs the new row's id, hence the select
    // after the insert.
    await rpc(db, 'set_default_address', { p_address_id: (data as { id: string }).id });
  }
  await signIn(page, account);
  return { account, db };
}

/**
 * Waiting for the heading shows that the page has rendered, not just that the path changed. It
 * does not wait for addresses or the quote, so a test that needs those must wait for them itself.
 */
async function openCheckout(page: Page) {
  await page.goto(web('/checkout'));
  await expectPath(page, '/checkout');
  await expect(page.getByRole('heading', { name: 'Order Summary' })).toBeVisible();
}

/**
 * Amounts are in rupees and the distance is in kilometres, unrounded; expectBill does the
 * formatting.
 */
type Quote = { subtotal: number; total: number; delivery_fee: number; distance_km: number };

/**
 * Only the point is sent, so the backend prices the cart it has stored for this customer. Ask
 * before placing the order, since placing empties that cart. Number() accepts a numeric sent
 * either as text or as a number, and a field absent from the reply becomes NaN, which makes the
 * later comparison fail.
 */
async function quoteFor(db: SupabaseClient, point = NEAR): Promise<Quote> {
  const q = await rpc<Record<string, unknown>>(db, 'quote_order', {
    p_lat: point.lat,
    p_lng: point.lng,
  });
  return {
    subtotal: Number(q.subtotal),
    total: Number(q.total),
    delivery_fee: Number(q.delivery_fee),
    distance_km: Number(q.distance_km),
  };
}

/**
 * Matches by prefix because the label has two forms: "Place Order" alone while no total is known,
 * and "Place Order – " followed by the total once there is a quote.
 */
const placeButton = (page: Page) => page.getByRole('button', { name: /^Place Order/ });
const bar = (page: Page) => page.getByTestId('checkout-bar');
const tile = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
const blocker = (page: Page) => page.getByTestId('checkout-blocker');
const notice = (page: Page) => page.getByTestId('checkout-notice');
const toast = (page: Page) => page.getByTestId('app-toast');

/** The page shows the backend's bill for the point, and the button places that total. */
async function expectBill(page: Page, q: Quote) {
  // Label and value are separate elements with no space between their texts, so the expected
  // strings run together, for example "Distance2.0 km" for a distance of 2.
  const bill = page.getByTestId('bill');
  await expect(bill).toContainText(`Distance${q.distance_km.toFixed(1)} km`);
  // A fee of zero is shown as the word FREE and not as a zero amount.
  await expect(bill).toContainText(
    `Delivery fee${q.delivery_fee === 0 ? 'FREE' : formatRupees(q.delivery_fee)}`,
  );
  await expect(bill).toContainText(`Total${formatRupees(q.total)}`);
  // This compares the whole label, so the button must carry the same total as the bill and nothing
  // else.
  await expect(placeButton(page)).toHaveText(`Place Order – ${formatRupees(q.total)}`);
  await expect(placeButton(page)).toBeEnabled();
}

/** Places the order; it lands on its own page, the backend holds it and the cart is empty. */
async function placeAndLand(page: Page, db: SupabaseClient, account: Account) {
  // Needs a button that is already enabled, and a customer who has no earlier order, because the
  // query below expects a single row. Afterwards the page is left on the cart, not on the order.
  await placeButton(page).click();
  // The path changes only after the backend has answered, so it is polled for up to 15 seconds.
  // The pattern accepts 36 characters of hex digits and hyphens, the length of a UUID.
  await expect
    .poll(() => new URL(page.url()).pathname, { timeout: 15_000 })
    .toMatch(/^\/order-placed\/[0-9a-f-]{36}$/);
  const id = new URL(page.url()).pathname.split('/').pop();
  const { data, error } = await service().from('orders').select('id').eq('user_id', account.id);
  if (error) throw error;
  // One comparison settles two things: the id in the path is the stored order's id, and the
  // customer has exactly one order, so a double submission fails here.
  expect(data).toEqual([{ id }]);
  // The emptied cart is checked in the backend first and then on the page, so a stale cart on the
  // client would still be noticed.
  expect((await rpc<{ lines: unknown[] }>(db, 'get_cart')).lines).toEqual([]);
  await page.goto(web('/cart'));
  await expect(page.getByText('Your cart is empty')).toBeVisible();
  return id!;
}

async function shoot(page: Page, name: string) {
  // With the recursive option an existing directory is not an error, so tests may call this in any
  // order. The pictures are only written, not compared with anything.
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/** A page of its own, with the browser's position given (or refused when `at` is null). */
async function pageWithPosition(browser: Browser, at: { lat: number; lng: number } | null) {
  // Position and permission are fixed when the context is created, which is why the refused and
  // granted cases use separate pages. An empty permission list grants nothing, so the page's
  // request for a position is turned down. The caller closes the context when done.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(at ? { geolocation: { latitude: at.lat, longitude: at.lng } } : {}),
    permissions: at ? ['geolocation'] : [],
  });
  return context.newPage();
}

/** Requests to the link-following server function seen by the page. */
function countResolves(page: Page): () => number {
  // Returns a reader and not a number, because the count goes on growing after this call. Start it
  // before the link is pasted, or earlier requests are missed. Counting only POST leaves out a
  // cross-origin preflight.
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/functions/v1/resolve-maps-url') && r.method() === 'POST') n++;
  });
  return () => n;
}

/**
 * Returns right after the click on the find button, so each caller waits for the outcome it
 * expects, whether a toast or a notice.
 */
async function pasteLink(page: Page, text: string) {
  await tile(page, 'Google Maps link').click();
  await expect(page.getByText('Paste map link')).toBeVisible();
  await page.getByTestId('maps-link-field-input').fill(text);
  await page.getByTestId('maps-link-find').click();
}

test.describe('checkout', () => {
  // Shared by the tests in this group. Whoever adds a fault pushes its id here at once, so that it
  // is removed even when a later assertion fails.
  const faults: number[] = [];
  test.afterEach(async () => {
    // A failed removal is swallowed so that the loop goes on to the remaining ids and does not
    // fail a test that passed.
    while (faults.length) await removeFault(faults.pop()!).catch(() => undefined);
  });

  test('on a saved address: its bill, then the order on its own page and an empty cart', async ({
    page,
  }) => {
    // Set up before the first navigation so that errors from loading are collected too; the list
    // is compared with empty at the end.
    const errors = watchErrors(page);
    const { account, db } = await shopper(page, 'co-saved', { saved: true });
    // Reached the way a customer does: the cart's button.
    await page.goto(web('/cart'));
    await page.getByRole('button', { name: 'Checkout →' }).click();
    await expectPath(page, '/checkout');
    // No tile has been clicked: a customer with a saved address starts on it.
    await expect(tile(page, 'Saved address')).toBeChecked();
    const saved = page.getByTestId('saved-address');
    await expect(saved).toContainText('Home');
    await expect(saved).toContainText('Default');
    await expect(saved).toContainText('4 Canal Road · Near the temple');
    await expect(page.getByLabel('Recipient name')).toHaveValue('Meera');
    await expect(page.getByLabel('Contact number')).toHaveValue('9847012345');
    await expectBill(page, await quoteFor(db));
    // The number counts pieces and not cart lines, since this cart has one line with a quantity of
    // 2.
    await expect(page.getByText('ITEMS (2)')).toBeVisible();
    await expect(page.getByText('Cash on Delivery')).toBeVisible();
    await audit(page);
    await page.getByText('You can also pay by UPI at delivery time.').scrollIntoViewIfNeeded();
    await shoot(page, 'checkout-bill');
    await page.getByLabel('Notes for delivery').fill('Ring twice');
    const id = await placeAndLand(page, db, account);
    const { data } = await service().from('orders').select('location_source, notes').eq('id', id);
    expect(data).toEqual([{ location_source: 'saved', notes: 'Ring twice' }]);
    expect(errors).toEqual([]);
  });

  test('on the current location: a refused position, then a granted one', async ({ browser }) => {
    // Two customers sign in on two pages.
    test.slow();
    // This customer has no saved address and no permission, so checkout is left without any point
    // and the button has to stay disabled.
    const refused = await pageWithPosition(browser, null);
    await shopper(refused, 'co-gps-no');
    await openCheckout(refused);
    await tile(refused, 'Current location').click();
    await expect(toast(refused)).toHaveText('Location permission denied');
    await expect(blocker(refused)).toHaveText('Capture your current location');
    await expect(placeButton(refused)).toBeDisabled();
    await audit(refused);
    await refused.context().close();

    const page = await pageWithPosition(browser, NEAR);
    const errors = watchErrors(page);
    const { account, db } = await shopper(page, 'co-gps');
    await openCheckout(page);
    await tile(page, 'Current location').click();
    await expect(toast(page)).toHaveText('Location captured');
    await expect(page.getByText('✓ Pinned at 9.98160, 76.29990')).toBeVisible();
    // Without a saved address the recipient is filled from the account's name, while the contact
    // number has to be typed.
    await expect(page.getByLabel('Recipient name')).toHaveValue('Asha Menon');
    await page.getByLabel('Contact number').fill('98470 12345');
    await page.getByLabel('Address / flat / building', { exact: true }).fill('Flat 4B, Skyline');
    await expectBill(page, await quoteFor(db));
    await audit(page);
    const id = await placeAndLand(page, db, account);
    const { data } = await service()
      .from('orders')
      .select('location_source, delivery_lat, delivery_lng, address_line, contact_number')
      .eq('id', id);
    // The stored coordinates must equal the browser's position exactly, not the five decimals
    // shown on the page, and the contact number keeps the space it was typed with.
    expect(data).toEqual([
      {
        location_source: 'gps',
        delivery_lat: NEAR.lat,
        delivery_lng: NEAR.lng,
        address_line: 'Flat 4B, Skyline',
        contact_number: '98470 12345',
      },
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('on a map pin: the map dragged, then "Use this location"', async ({ page }) => {
    const errors = watchErrors(page);
    const { account, db } = await shopper(page, 'co-map');
    await openCheckout(page);
    await page.getByLabel('Contact number').fill('9847012345');
    await tile(page, 'Pick on map').click();
    await expectPath(page, '/map-picker');
    const map = page.locator('.leaflet-container');
    await expect(map).toBeVisible();
    const shown = page.getByTestId('map-picker-point');
    await expect(shown).toHaveText('9.997100, 76.299900');
    // A bounding box is null for an element that is not visible, so the non-null assertion leans
    // on the visibility check above.
    const box = (await map.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Dragging the map up and left moves the point under the pin down and right.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The move is split into 8 steps so that the map receives a run of mouse moves, as in a real
    // drag, and not one jump.
    await page.mouse.move(x - 60, y - 120, { steps: 8 });
    await page.mouse.up();
    await expect(shown).not.toHaveText('9.997100, 76.299900');
    // The map glides on a little after the drag: wait until the point holds still.
    let last = '';
    // Two readings in a row, 400 ms apart, must agree. The first one is compared with the empty
    // string and so cannot pass, which means at least two readings are taken.
    await expect
      .poll(
        async () => {
          const now = await shown.innerText();
          const still = now === last;
          last = now;
          return still;
        },
        { intervals: [400] },
      )
      .toBe(true);
    const [lat, lng] = (await shown.innerText()).split(', ').map(Number) as [number, number];
    // Only the direction is checked, because the distance covered depends on the zoom level and on
    // how far the map glides.
    expect(lat).toBeLessThan(9.9971);
    expect(lng).toBeGreaterThan(76.2999);
    await audit(page);
    await page.getByRole('button', { name: 'Use this location' }).click();
    await expectPath(page, '/checkout');
    await expect(toast(page)).toHaveText('Location pinned');
    await expect(tile(page, 'Pick on map')).toBeChecked();
    // The picker shows six decimals, checkout five, of the same point.
    const pinned = page.getByText(/^✓ Pinned at /);
    await expect(pinned).toBeVisible();
    const [shownLat, shownLng] = ((await pinned.innerText()).match(/-?\d+\.\d+/g) ?? []).map(
      Number,
    );
    // Four digits allow a difference below 0.00005. Rounding to the five decimals shown here
    // shifts a value by at most 0.000005, so the same point passes and a clearly different one
    // fails.
    expect(shownLat).toBeCloseTo(lat, 4);
    expect(shownLng).toBeCloseTo(lng, 4);
    // The quote is asked for the point read from the picker, since the drag ends somewhere that
    // cannot be known beforehand.
    await expectBill(page, await quoteFor(db, { lat, lng }));
    await audit(page);
    const id = await placeAndLand(page, db, account);
    const { data } = await service()
      .from('orders')
      .select('location_source, delivery_lat, delivery_lng')
      .eq('id', id);
    const [order] = (data ?? []) as {
      location_source: string;
      delivery_lat: number;
      delivery_lng: number;
    }[];
    expect(order?.location_source).toBe('map');
    // Tighter than the check on the displayed text: five digits allow less than 0.000005, and the
    // picker's six decimals are off by at most 0.0000005. An order stored with the five-decimal
    // display value could fail this.
    expect(order?.delivery_lat).toBeCloseTo(lat, 5);
    expect(order?.delivery_lng).toBeCloseTo(lng, 5);
    expect(errors).toEqual([]);
  });

  test('on a pasted long link, read on the device without asking the server', async ({ page }) => {
    const errors = watchErrors(page);
    const resolves = countResolves(page);
    const { account, db } = await shopper(page, 'co-long');
    await openCheckout(page);
    await page.getByLabel('Contact number').fill('9847012345');
    // The coordinates stand after the @ in the address itself, so the page can read them without
    // following anything.
    const link = `https://www.google.com/maps/place/Canal+Road/@${NEAR.lat},${NEAR.lng},17z`;
    await pasteLink(page, link);
    await expect(toast(page)).toHaveText('Location found from link');
    await expect(tile(page, 'Google Maps link')).toBeChecked();
    await expect(page.getByText('✓ Location found · 9.98160, 76.29990')).toBeVisible();
    await expectBill(page, await quoteFor(db));
    await audit(page);
    const id = await placeAndLand(page, db, account);
    // Read after the order is placed, so a request sent late in the flow is counted as well.
    expect(resolves()).toBe(0);
    const { data } = await service()
      .from('orders')
      .select('location_source, location_url')
      .eq('id', id);
    // The order keeps the link exactly as pasted, next to the source that says how the point was
    // given.
    expect(data).toEqual([{ location_source: 'maps_url', location_url: link }]);
    expect(errors).toEqual([]);
  });

  test.describe('on a short link', () => {
    let fake: http.Server;
    let origin = '';
    test.beforeAll(async () => {
      // Stands in for the short-link host: two hops, then a place address with the point.
      fake = http.createServer((req, res) => {
        // The digit is the number of redirects left. Starting from /r/2, the reply points to /r/1,
        // that one points to the place address, and the place address answers 200. Any other path
        // gets 404.
        const hop = /^\/r\/(\d)$/.exec(req.url ?? '');
        if (hop) {
          const left = Number(hop[1]);
          // The redirect target has no host, so whoever follows it must resolve it against the
          // address just requested.
          res.writeHead(302, {
            location:
              left > 1 ? `/r/${left - 1}` : `/maps/place/Canal+Road/@${NEAR.lat},${NEAR.lng},17z`,
          });
          return res.end();
        }
        res.writeHead(req.url?.startsWith('/maps/') ? 200 : 404, { 'content-type': 'text/html' });
        res.end('<html></html>');
      });
      // Port 0 lets the system pick a free port, so the origin can be built only once the server
      // is listening.
      await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    });
    test.afterAll(async () => {
      // Closing the server waits for open connections to end. Dropping them first keeps an idle
      // keep-alive connection from holding up the teardown.
      fake.closeAllConnections();
      await new Promise((resolve) => fake.close(resolve));
    });

    test('is followed by the server function to its point', async ({ page }) => {
      const errors = watchErrors(page);
      const { account, db } = await shopper(page, 'co-short');
      const short = 'https://maps.app.goo.gl/TavoCanalRd';
      const sent: string[] = [];
      // The app sends the pasted link; the function is pointed at the stand-in for this request.
      await page.route(`${backend().url}/functions/v1/resolve-maps-url`, async (route) => {
        const request = route.request();
        // Requests other than POST, such as a preflight, carry no link to record and pass through
        // unchanged.
        if (request.method() !== 'POST') return route.continue();
        sent.push((JSON.parse(request.postData() ?? '{}') as { url: string }).url);
        await route.continue({
          postData: JSON.stringify({ url: `${origin}/r/2` }),
          headers: {
            ...request.headers(),
            'x-backend-test-settings': JSON.stringify({ stand_in: origin }),
          },
        });
      });
      await openCheckout(page);
      await page.getByLabel('Contact number').fill('9847012345');
      // The spaces around the link are deliberate: the request must carry it trimmed, which the
      // comparison with the recorded list proves.
      await pasteLink(page, `  ${short}  `);
      await expect(toast(page)).toHaveText('Location found from link');
      expect(sent).toEqual([short]);
      await expect(page.getByText('✓ Location found · 9.98160, 76.29990')).toBeVisible();
      await expectBill(page, await quoteFor(db));
      const id = await placeAndLand(page, db, account);
      const { data } = await service().from('orders').select('location_url').eq('id', id);
      // What is stored is the short link the customer pasted, not the address it led to.
      expect(data).toEqual([{ location_url: short }]);
      expect(errors).toEqual([]);
    });
  });

  test.describe('notices', () => {
    test('a point outside the delivery area', async ({ page }) => {
      const { db } = await shopper(page, 'co-far');
      await openCheckout(page);
      await page.getByLabel('Contact number').fill('9847012345');
      const far = { lat: 10.09, lng: 76.39 };
      // Bare coordinates are accepted in the link field as well as links.
      await pasteLink(page, `${far.lat}, ${far.lng}`);
      // Called directly because an error is the expected result here. Its message carries the
      // distance and the limit, so the expected sentence is built from the backend's own numbers.
      // If the pattern did not match, the sentence would contain "undefined" and the checks below
      // would fail.
      const { error } = await db.rpc('quote_order', { p_lat: far.lat, p_lng: far.lng });
      const [, km, limit] = /OUT_OF_AREA:([\d.]+):([\d.]+)/.exec(error?.message ?? '') ?? [];
      const message = `This location is ${km} km away — we deliver up to ${limit} km.`;
      await expect(notice(page)).toContainText('Outside service area');
      await expect(notice(page)).toContainText(message);
      await expect(blocker(page)).toHaveText(message);
      await expect(placeButton(page)).toBeDisabled();
      await expect(notice(page).getByRole('button', { name: 'Retry' })).toHaveCount(0);
      // Nothing beside the notice says the point is fine or that delivery is coming.
      await expect(page.getByText('✓ Location found · 10.09000, 76.39000')).toBeVisible();
      await expect(toast(page)).toHaveCount(0);
      await expect(page.getByTestId('bill')).toContainText('Delivery feeNot available');
      await expect(page.getByTestId('bill')).not.toContainText('Set location');
      // The comparison is case-sensitive, so the word "Subtotal" does not count as "Total".
      await expect(page.getByTestId('bill')).not.toContainText('Total');
      await expect(page.getByText(/Estimated delivery/)).toHaveCount(0);
      await expect(bar(page)).toContainText(`Subtotal${formatRupees(398)}`);
      await expect(bar(page)).not.toContainText('Total');
      await expect(placeButton(page)).toHaveText('Place Order');
      await audit(page);
      await shoot(page, 'checkout-notice');
      await page.getByTestId('bill').scrollIntoViewIfNeeded();
      await shoot(page, 'checkout-notice-bill');
    });

    test('a quote that could not be had: the bar names the subtotal, not a total', async ({
      page,
    }) => {
      const { account } = await shopper(page, 'co-lost-quote', { saved: true });
      // Bound to this customer, so tests running alongside keep their quotes. quoteFor would fail
      // too while the fault stands, as it calls the same path as the same customer.
      faults.push(
        await addFault({
          kind: 'fail',
          path: '/rest/v1/rpc/quote_order',
          status: 503,
          user: account.id,
        }),
      );
      await openCheckout(page);
      await expect(notice(page)).toContainText('Could not check delivery');
      await expect(bar(page)).toContainText(`Subtotal${formatRupees(398)}`);
      await expect(bar(page)).not.toContainText('Total');
      await expect(placeButton(page)).toHaveText('Place Order');
      await expect(placeButton(page)).toBeDisabled();
      await expect(page.getByTestId('bill')).not.toContainText('Total');
      // Back once the backend answers again.
      await removeFault(faults.pop()!);
      // The fault has to be gone before this click, or the retry would get the same 503. Its id
      // was popped from the list, so the cleanup does not remove it twice.
      await notice(page).getByRole('button', { name: 'Retry' }).click();
      await expect(notice(page)).toHaveCount(0);
      await expect(bar(page)).toContainText('Total');
      await expect(placeButton(page)).toBeEnabled();
    });

    test('a closed restaurant', async ({ page }) => {
      const { account } = await shopper(page, 'co-closed', { lines: [], saved: true });
      // The cart functions refuse a paused kitchen's dishes; an older cart may still hold one.
      const { error } = await service()
        .from('cart_items')
        .insert({ user_id: account.id, menu_item_id: CHAYA, quantity: 2 });
      if (error) throw error;
      await openCheckout(page);
      await expect(notice(page)).toContainText('Restaurant closed');
      await expect(notice(page)).toContainText('Chaya Kada Café is closed right now');
      await expect(placeButton(page)).toBeDisabled();
      await audit(page);
    });

    test('a cart under the minimum value', async ({ page }) => {
      // One piece gives a subtotal of ₹25, below the ₹99 minimum. The address is within range, so
      // the cart's value is the only thing in the way.
      await shopper(page, 'co-min', { lines: [[POROTTA, 1]], saved: true });
      await openCheckout(page);
      await expect(notice(page)).toContainText('Minimum order not reached');
      await expect(notice(page)).toContainText('Minimum order is ₹99.');
      await expect(blocker(page)).toHaveText('Minimum order is ₹99.');
      await expect(page.getByTestId('bill')).toContainText('Delivery feeNot available');
      await audit(page);
    });
  });

  test('a reload keeps what was typed; the placed order and a sign-out forget it', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const { account, db } = await shopper(page, 'co-draft', { saved: true });
    await openCheckout(page);
    // Typing starts only after the address is shown, because its details fill the same fields.
    await expect(page.getByTestId('saved-address')).toContainText('Home');
    await page.getByLabel('Recipient name').fill('Meera K');
    await page.getByLabel('Contact number').fill('98470 99999');
    await page.getByLabel('Notes for delivery').fill('Ring twice');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Order Summary' })).toBeVisible();
    await expect(page.getByTestId('saved-address')).toContainText('Home');
    // The address is loaded again after the reload and holds other values, so this also shows that
    // typed text wins over the prefill.
    await expect(page.getByLabel('Recipient name')).toHaveValue('Meera K');
    await expect(page.getByLabel('Contact number')).toHaveValue('98470 99999');
    await expect(page.getByLabel('Notes for delivery')).toHaveValue('Ring twice');
    await expectBill(page, await quoteFor(db));
    const id = await placeAndLand(page, db, account);
    const { data } = await service()
      .from('orders')
      .select('recipient_name, contact_number, notes')
      .eq('id', id);
    expect(data).toEqual([
      { recipient_name: 'Meera K', contact_number: '98470 99999', notes: 'Ring twice' },
    ]);

    // The next order starts afresh from the address.
    await addToCart(db, CHICKEN_65);
    await openCheckout(page);
    await expect(page.getByTestId('saved-address')).toContainText('Home');
    await expect(page.getByLabel('Recipient name')).toHaveValue('Meera');
    await expect(page.getByLabel('Notes for delivery')).toHaveValue('');

    // Signing out, even from another page after a reload, forgets it.
    await page.getByLabel('Notes for delivery').fill('Gate 2');
    // A full page load drops whatever the checkout page held in memory, so the sign-out has to
    // clear the draft kept beyond it.
    await page.goto(web('/home'));
    await expectPath(page, '/home');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // The first click opens a confirmation whose button has the same name; the last match is the
    // one that confirms.
    await page.getByRole('button', { name: 'Logout' }).last().click();
    await expectPath(page, '/login');
    await signIn(page, account);
    await openCheckout(page);
    await expect(page.getByTestId('saved-address')).toContainText('Home');
    await expect(page.getByLabel('Notes for delivery')).toHaveValue('');
    expect(errors).toEqual([]);
  });

  test('on a slow network the saved addresses show as loading, not as a missing location', async ({
    page,
  }) => {
    const { account, db } = await shopper(page, 'co-slow', { saved: true });
    // Added after the customer is set up, and limited to GET, so storing the address was not
    // slowed. The checks on the loading state, with the audit and the screenshot, must fit into
    // these 4 seconds.
    faults.push(
      await addFault({
        kind: 'latency',
        path: '/rest/v1/addresses',
        method: 'GET',
        ms: 4000,
        user: account.id,
      }),
    );
    await openCheckout(page);
    await expect(page.getByTestId('addresses-loading')).toBeVisible();
    // The same sentence also stands in the blocker, so a locator that demands a single match would
    // fail without first().
    await expect(page.getByText('Loading your saved addresses…').first()).toBeVisible();
    await expect(blocker(page)).toHaveText('Loading your saved addresses…');
    await expect(page.getByText('Capture your current location')).toHaveCount(0);
    await expect(page.getByText('We use one GPS reading to pin your door.')).toHaveCount(0);
    await expect(tile(page, 'Current location')).not.toBeChecked();
    await expect(page.getByTestId('bill')).not.toContainText('Set location');
    await audit(page);
    await shoot(page, 'checkout-loading-addresses');
    // The longer timeout covers the 4 seconds of added delay and the loading that follows.
    await expect(page.getByTestId('saved-address')).toContainText('Home', { timeout: 10_000 });
    await expect(page.getByTestId('addresses-loading')).toHaveCount(0);
    await expect(tile(page, 'Saved address')).toBeChecked();
    await expectBill(page, await quoteFor(db));
  });

  test('a price changed by the operator between quote and place', async ({ page }) => {
    const errors = watchErrors(page);
    const { account, db } = await shopper(page, 'co-price', {
      lines: [[NUGGETS, 2]],
      saved: true,
    });
    await openCheckout(page);
    const before = await quoteFor(db);
    await expectBill(page, before);
    // Writes to the shared menu row, so the change is seen by every customer while it lasts. That
    // is why this dish is kept for this test.
    const price = async (p: number) => {
      const { error } = await service().from('menu_items').update({ price: p }).eq('id', NUGGETS);
      if (error) throw error;
    };
    // Changed only after the page has shown its bill: the customer agreed to 2 × 149 = 298, while
    // the backend now counts 2 × 169 = 338.
    await price(169);
    try {
      await placeButton(page).click();
      await expect(toast(page)).toHaveText(
        'Some prices changed. Your items now cost ₹338. Please review and place the order again.',
      );
      const after = await quoteFor(db);
      expect(after.subtotal).toBe(338);
      await expectBill(page, after);
      await expect(page.getByTestId('bill')).toContainText(`Subtotal${formatRupees(338)}`);
      await audit(page);
      // The second press is the customer's consent to the new price. The single-order check inside
      // also proves that the first press stored nothing.
      const id = await placeAndLand(page, db, account);
      const { data } = await service().from('orders').select('subtotal, total').eq('id', id);
      expect(data?.map((o) => [Number(o.subtotal), Number(o.total)])).toEqual([[338, after.total]]);
    } finally {
      // Runs even when an assertion fails. The old price is written as a literal, so it has to
      // follow the seed if that price changes.
      await price(149);
    }
    expect(errors).toEqual([]);
  });

  test('a reply lost after the order was stored: one order, and the customer is told', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const { account, db } = await shopper(page, 'co-lost', { saved: true });
    await openCheckout(page);
    await expectBill(page, await quoteFor(db));
    // Armed only once the bill is on the page, so that the next placing is the one whose reply is
    // lost.
    faults.push(await loseReplyOnce('/rest/v1/rpc/place_order', account.id));
    await placeButton(page).click();
    await expect(toast(page)).toContainText('Check your orders before placing it again.');
    await expect(page.getByRole('heading', { name: 'Check your orders' })).toBeVisible();
    await expect(page.getByText(/so the order went through/)).toBeVisible();
    // The button is gone altogether and not just disabled, so the customer cannot send the order a
    // second time from here.
    await expect(placeButton(page)).toHaveCount(0);
    await audit(page);
    const { data } = await service().from('orders').select('id').eq('user_id', account.id);
    expect(data).toHaveLength(1);
    // In the customer's own order list too.
    expect(await rpc<unknown[]>(db, 'get_my_orders')).toHaveLength(1);
    await page.getByRole('button', { name: 'View my orders' }).click();
    await expectPath(page, '/orders');
    // Checkout again finds nothing left to order.
    await openCheckout(page);
    await expect(page.getByText('Your cart is empty.')).toBeVisible();
    // Counted again after the second visit to checkout, to show that returning there did not store
    // another order.
    expect(
      (await service().from('orders').select('id').eq('user_id', account.id)).data,
    ).toHaveLength(1);
    // The lost reply itself may surface as a failed fetch, so errors that mention fetch are
    // dropped; anything else still fails the test.
    expect(errors.filter((e) => !/fetch/i.test(e))).toEqual([]);
  });
});
