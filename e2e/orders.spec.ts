/*
 * Runs the customer's order pages in a browser against a real backend: the orders tab, live
 * tracking, cancelling, deleting and the order placed page. Each test makes its own customer, puts
 * orders in place through the backend rather than the screens, signs in and then checks what the
 * pages show. The restaurant's side is played by the operator helper, whose moves have to reach
 * the open pages without a reload. Where an action must change or spare stored data, the test also
 * reads it back from the database. Error watching starts before sign-in and is judged on the last
 * line, so an error along the way fails a test whose other checks passed.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  audit,
  customerClient,
  cutSockets,
  expectPath,
  NEAR,
  newCustomer,
  operator,
  placeOrder,
  rpc,
  seededId,
  service,
  signIn,
  watchErrors,
  web,
} from './support';

// Malabar Biryani House keeps no hours, so orders can be placed at any time of day.
const CHICKEN_65 = seededId('dish:malabar:Chicken 65');

/** The customer's note for the rider, which the orders tab and tracking show. */
const NOTES = { p_notes: 'Ring twice' };

/**
 * The history helper reads just the id; email and password are there so the same object can be
 * handed on for sign-in.
 */
type Account = { email: string; password: string; id: string };
type Row = Record<string, unknown>;

/**
 * One day in milliseconds, the step between two orders of the written history.
 */
const DAY = 86_400_000;

/**
 * Finished orders written straight into the tables with the service role, one a day going back,
 * so the customer has a long history without running into the daily order limit.
 */
async function history(account: Account, count: number): Promise<{ id: string; code: string }[]> {
  const db = service();
  // Part of the account id goes into every code, which keeps the codes of different test customers
  // apart. For an id starting with a1b2c3, the row at index 7 gets the code TVA1B2C3007.
  const tag = account.id.slice(0, 6).toUpperCase();
  // Index 0 is the newest row, two days old, and each further index is one day older. Every fourth
  // row is cancelled: indexes 0, 1 and 2 are delivered and 3 is cancelled, with a reason and no
  // delivery time. Delivered rows end 40 minutes after they were created. The amounts agree with
  // each other: 398 + 30 + 0 + 5 + 6.3 = 439.3, where 6.3 is 18% of the two fees, 35.
  const rows = Array.from({ length: count }, (_, i) => ({
    code: `TV${tag}${String(i).padStart(3, '0')}`,
    user_id: account.id,
    status: i % 4 === 3 ? 'cancelled' : 'delivered',
    cancel_reason: i % 4 === 3 ? 'Cancelled by customer' : null,
    location_source: 'map',
    delivery_lat: NEAR.lat,
    delivery_lng: NEAR.lng,
    recipient_name: 'Asha Menon',
    contact_number: '9847012345',
    subtotal: 398,
    delivery_fee: 30,
    pickup_charge: 0,
    platform_fee: 5,
    tax_pct: 18,
    tax_amount: 6.3,
    total: 439.3,
    restaurant_name: 'Malabar Biryani House',
    created_at: new Date(Date.now() - (i + 2) * DAY).toISOString(),
    delivered_at:
      i % 4 === 3 ? null : new Date(Date.now() - (i + 2) * DAY + 40 * 60_000).toISOString(),
  }));
  // The orders go in first because their items need the generated ids. The client answers a failed
  // insert with an error value instead of throwing, so it is thrown by hand here and again after
  // the items.
  const { data, error } = await db.from('orders').insert(rows).select('id, code, created_at');
  if (error) throw error;
  const made = data as { id: string; code: string }[];
  // One line for each order, in keeping with its subtotal: 2 × 199 = 398.
  const items = made.map((o) => ({
    order_id: o.id,
    position: 1,
    menu_item_id: CHICKEN_65,
    restaurant_name: 'Malabar Biryani House',
    product_name: 'Chicken 65',
    unit_price: 199,
    mrp: 229,
    quantity: 2,
    line_total: 398,
  }));
  const lines = await db.from('order_items').insert(items);
  if (lines.error) throw lines.error;
  // Puts the inserted rows back in index order by their code, without relying on the order the
  // database returned them in. Callers count on it: past[0] has to be the newest and past[3] a
  // cancelled one.
  return rows.map((r) => made.find((m) => m.code === r.code)!);
}

async function shoot(page: Page, name: string) {
  // With recursive set, a folder that already exists is no error, so every shot can ask for it. A
  // second shot of the same name replaces the first.
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/**
 * These helpers return locators, which look the element up anew at each use, so they stay valid
 * after a reload or a redraw.
 */
const badge = (page: Page) => page.getByTestId('order-status-badge');
const card = (page: Page, id: string) => page.getByTestId(`order-card-${id}`);
const toast = (page: Page) => page.getByTestId('app-toast');

/** Badge label after each move of the operator, from placed on. */
const MOVES: [string, string][] = [
  ['assigned', 'Assigned'],
  ['checking', 'Preparing'],
  ['delivering', 'Out for delivery'],
  ['delivered', 'Delivered'],
];

/**
 * Moves the order one status on with the operator console and waits for both pages to show it;
 * answers how long after the operator's change each page showed it.
 */
async function advance(
  tracking: Page,
  tab: Page,
  order: { id: string; code: string },
  label: string,
) {
  // The operator's change is finished when this returns, and doneAt is the moment both
  // measurements count from.
  const { doneAt } = await operator('advance', order.code);
  // Checks every 25 ms for at most 8 s, then answers the time since the change. A label first seen
  // 240 ms after doneAt gives about 240; the polling step makes the figure slightly too high,
  // never too low.
  const shown = async (check: () => Promise<boolean>) => {
    await expect.poll(check, { timeout: 8_000, intervals: [25] }).toBe(true);
    return Date.now() - doneAt;
  };
  // Both waits are started before either is awaited. One after the other, the orders tab's figure
  // would include the time spent waiting for tracking. The answer keeps this order: tracking
  // first, then the tab.
  const onTracking = shown(async () => (await badge(tracking).textContent()) === label);
  const onTab = shown(
    async () => (await tab.getByTestId(`order-badge-${order.id}`).textContent()) === label,
  );
  return Promise.all([onTracking, onTab]);
}

test.describe('orders', () => {
  test('the orders tab lists a long history newest first and scrolls through it', async ({
    page,
  }) => {
    // Started before the first page is opened, so that sign-in is covered as well.
    const errors = watchErrors(page);
    const account = await newCustomer('orders-list', 'Asha Menon');
    // The history has to exist before the tab is opened. With the order placed next, the list
    // holds 61 cards.
    const past = await history(account, 60);
    const current = await placeOrder(await customerClient(account), undefined, NOTES);
    await signIn(page, account);
    await page.goto(web('/orders'));
    await expectPath(page, '/orders');

    // Newest first: the order just placed, then the history from yesterday back.
    await expect(card(page, current.id)).toBeVisible();
    await expect(page.getByTestId(`order-badge-${current.id}`)).toHaveText('Order Placed');
    // This reads whatever is drawn at that moment and does not wait, so the checks above that the
    // newest card is there must come first. The pattern also has to match the code of the order
    // just placed, since that one is expected at the top.
    const shownCodes = await page.getByText(/^Order #TV/).allTextContents();
    expect(shownCodes.slice(0, 3)).toEqual([
      `Order #${current.code}`,
      `Order #${past[0]!.code}`,
      `Order #${past[1]!.code}`,
    ]);
    // Index 0 leaves remainder 0 when divided by 4 and is delivered; index 3 leaves 3 and is
    // cancelled.
    await expect(page.getByTestId(`order-badge-${past[0]!.id}`)).toHaveText('Delivered');
    await expect(page.getByTestId(`order-badge-${past[3]!.id}`)).toHaveText('Cancelled');
    await expect(card(page, current.id)).toContainText('ETA ~');
    await expect(card(page, current.id)).toContainText('📝 Ring twice');
    await audit(page);
    await shoot(page, 'orders-tab');

    // Only what is near the window is drawn, all the way down to the oldest order.
    const list = page.getByTestId('orders-list');
    // Wheel events go to whatever is under the pointer, so it is moved to the middle of the list
    // before scrolling.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const oldest = card(page, past[past.length - 1]!.id);
    let mostCards = 0;
    // Scrolls until the oldest card is drawn, or gives up after 80 turns of 600 px, 48,000 px in
    // all. The visibility test answers at once, and a card not yet drawn counts as not visible.
    // The short pause lets the list redraw before its cards are counted.
    for (let i = 0; i < 80 && !(await oldest.isVisible()); i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(30);
      mostCards = Math.max(mostCards, await page.locator('[data-testid^="order-card-"]').count());
    }
    await expect(oldest).toBeVisible();
    // The highest count seen while scrolling stays under 40 of the 61 cards, which a list drawing
    // all its rows would exceed.
    expect(mostCards).toBeLessThan(40);
    // A card drawn just outside the window already counts as visible, so it is brought into view
    // before the page is audited.
    await oldest.scrollIntoViewIfNeeded();
    // The oldest of the history is its sixtieth: every fourth one was cancelled.
    await expect(page.getByTestId(`order-badge-${past[59]!.id}`)).toHaveText('Cancelled');
    await expect(oldest).toContainText(`Order #${past[59]!.code}`);
    await audit(page);
    expect(errors).toEqual([]);
  });

  test('tracking and the orders tab follow every move of the operator without a reload', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('orders-live', 'Asha Menon');
    const order = await placeOrder(await customerClient(account), undefined, NOTES);
    await signIn(page, account);
    await page.goto(web(`/orders/${order.id}`));
    await expect(page.getByText(`Order #${order.code}`)).toBeVisible();
    await expect(badge(page)).toHaveText('Order Placed');
    await expect(page.getByRole('button', { name: 'Cancel order' })).toBeVisible();
    await expect(page.getByTestId('order-steps')).toContainText('Order placed');
    await audit(page);
    await shoot(page, 'tracking-placed');

    // The same customer's orders tab in a second page of the same browser.
    const tab = await context.newPage();
    // Pages of one context share cookies and storage, so this page is signed in without a second
    // sign-in.
    await tab.goto(web('/orders'));
    await expect(tab.getByTestId(`order-badge-${order.id}`)).toHaveText('Order Placed');

    // Two figures for each of the four moves, tracking before the orders tab, eight in the end.
    const latencies: number[] = [];
    // The label is what both pages must show; the status names the annotation and picks the step
    // with extra checks.
    for (const [status, label] of MOVES) {
      const [tracking, list] = await advance(page, tab, order, label);
      latencies.push(tracking, list);
      test.info().annotations.push({
        type: 'latency',
        description: `${status}: tracking ${tracking} ms, orders tab ${list} ms after the operator`,
      });
      if (status === 'delivering') {
        // A count of zero means the button is gone from the page, not merely disabled.
        await expect(page.getByRole('button', { name: 'Cancel order' })).toHaveCount(0);
        await shoot(page, 'tracking-delivering');
        await audit(page);
      }
    }
    console.log(`live tracking: screen updated ${latencies.join(', ')} ms after the operator`);
    // Delivered: all five steps done, the receipt and the way to order again.
    await expect(page.getByText(/^Delivered Today, /)).toBeVisible();
    await expect(page.getByRole('button', { name: '🔁 Order Again' })).toBeVisible();
    await expect(page.getByText('Total paid')).toBeVisible();
    // Without the exact match, this would also find "Total paid", since text is otherwise matched
    // in part and regardless of case, and two matches fail the check.
    await expect(page.getByText('Paid', { exact: true })).toBeVisible();
    await expect(tab.getByText('Cash on Delivery · Paid')).toBeVisible();
    await page.getByRole('button', { name: 'Contact Support' }).scrollIntoViewIfNeeded();
    await shoot(page, 'tracking-delivered-end');
    // The last move also has to bring the delete button to the card on the page that was never
    // reloaded.
    await expect(tab.getByTestId(`order-delete-${order.id}`)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a realtime socket cut in the middle: tracking still ends on the final status', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('orders-cut', 'Asha Menon');
    const order = await placeOrder(await customerClient(account), undefined, NOTES);
    await signIn(page, account);
    await page.goto(web(`/orders/${order.id}`));
    await expect(badge(page)).toHaveText('Order Placed');
    const tab = await context.newPage();
    await tab.goto(web('/orders'));
    await expect(tab.getByTestId(`order-badge-${order.id}`)).toHaveText('Order Placed');

    // One move with the connection whole shows that both pages are on the feed, so the cut below
    // really takes something away.
    await advance(page, tab, order, 'Assigned');
    // Both pages lose their socket; the next move is made while they are away.
    expect(await cutSockets(account.id)).toBeGreaterThanOrEqual(2);
    // The operator is called directly because the shared helper allows 8 s for the change to
    // appear. Here the pages first have to recover from the cut and get 15 s each.
    await operator('advance', order.code);
    await expect(badge(page)).toHaveText('Preparing', { timeout: 15_000 });
    await expect(tab.getByTestId(`order-badge-${order.id}`)).toHaveText('Preparing', {
      timeout: 15_000,
    });
    // Back on the feed: the rest of the way is followed as before.
    await advance(page, tab, order, 'Out for delivery');
    // The helper's shorter limit applies again, so a page that had not returned to the feed in
    // time would fail here.
    await advance(page, tab, order, 'Delivered');
    await expect(page.getByText(/^Delivered Today, /)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('an order not yet accepted can be cancelled, after a confirmation', async ({ page }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('orders-cancel', 'Asha Menon');
    const order = await placeOrder(await customerClient(account), undefined, NOTES);
    await signIn(page, account);
    await page.goto(web(`/orders/${order.id}`));
    await expect(badge(page)).toHaveText('Order Placed');
    await expect(page.getByText('Pay when your order arrives')).toBeVisible();

    await page.getByRole('button', { name: 'Cancel order' }).click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('Cancel this order?');
    await expect(dialog).toContainText(
      `Order #${order.code} has not been accepted yet, so you can still cancel it.`,
    );
    await audit(page);
    // Kept first: nothing changes.
    await dialog.getByRole('button', { name: 'Keep order' }).click();
    // Waits until the dialog has closed, so that the next click on the page's own button opens a
    // new one.
    await expect(dialog).toHaveCount(0);
    await expect(badge(page)).toHaveText('Order Placed');

    await page.getByRole('button', { name: 'Cancel order' }).click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect(toast(page)).toHaveText('Order cancelled');
    await expect(badge(page)).toHaveText('Cancelled');
    await expect(page.getByText('Cancelled · Cancelled by customer')).toBeVisible();
    // The progress steps disappear altogether for a cancelled order.
    await expect(page.getByTestId('order-progress')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '🔁 Order Again' })).toBeVisible();
    // Nothing is owed for a cancelled order, here or on its card.
    await expect(page.getByText('Nothing to pay — the order was cancelled')).toBeVisible();
    await expect(page.getByText('Pay when your order arrives')).toHaveCount(0);
    await page.getByText('Nothing to pay — the order was cancelled').scrollIntoViewIfNeeded();
    await shoot(page, 'tracking-cancelled-payment');
    await page.goto(web('/orders'));
    await expect(page.getByText('Cash on Delivery · Nothing to pay')).toBeVisible();
    // Read with the service role from the table itself, so the result does not depend on what the
    // screen claims. Selecting one column makes the answer an object with nothing but the status.
    const { data } = await service().from('orders').select('status').eq('id', order.id).single();
    expect(data).toEqual({ status: 'cancelled' });
    expect(errors).toEqual([]);
  });

  test('a cancel sent after the restaurant accepted is refused, and the screen shows why', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('orders-refused', 'Asha Menon');
    const order = await placeOrder(await customerClient(account), undefined, NOTES);
    await signIn(page, account);
    await page.goto(web(`/orders/${order.id}`));
    await expect(badge(page)).toHaveText('Order Placed');

    // The customer is about to confirm when the restaurant accepts the order.
    await page.getByRole('button', { name: 'Cancel order' }).click();
    // The dialog must be open before the operator moves the order. That gives the case under test:
    // a question asked while cancelling was allowed and answered when it no longer is.
    await expect(page.getByTestId('confirm-dialog')).toBeVisible();
    await operator('advance', order.code);
    // Waiting for the new status fixes the sequence: the acceptance has reached this page before
    // the cancel is confirmed.
    await expect(badge(page)).toHaveText('Assigned');
    await page.getByTestId('confirm-dialog-confirm').click();

    await expect(toast(page)).toHaveText('This order can no longer be cancelled.');
    await expect(badge(page)).toHaveText('Assigned');
    await expect(page.getByRole('button', { name: 'Cancel order' })).toHaveCount(0);
    const { data } = await service().from('orders').select('status').eq('id', order.id).single();
    // The refused cancel has left the stored status as the operator set it.
    expect(data).toEqual({ status: 'assigned' });
    expect(errors).toEqual([]);
  });

  test('a delivered order is deleted from the history on the orders tab', async ({ page }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('orders-delete', 'Asha Menon');
    // With a count of two, both rows are delivered, as the first cancelled one would be at index
    // 3. The first is the newer and gets deleted; the second shows that nothing else goes with it.
    const [done, kept] = await history(account, 2);
    await signIn(page, account);
    await page.goto(web('/orders'));
    await expect(card(page, done!.id)).toBeVisible();

    await page.getByTestId(`order-delete-${done!.id}`).click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('Delete this order?');
    await expect(dialog).toContainText(`Order #${done!.code} will be removed from your history.`);
    await dialog.getByRole('button', { name: 'Delete' }).click();

    await expect(toast(page)).toHaveText('Order deleted');
    await expect(card(page, done!.id)).toHaveCount(0);
    await expect(card(page, kept!.id)).toBeVisible();
    // Asked as the customer through the backend, so the card is not just hidden on the screen: the
    // list has to come back with the kept order alone.
    const mine = await rpc<Row[]>(await customerClient(account), 'get_my_orders');
    expect(mine.map((o) => o.id)).toEqual([kept!.id]);

    // Gone for good: its tracking address says so.
    await page.goto(web(`/orders/${done!.id}`));
    await expect(page.getByText('Order not found')).toBeVisible();
    await audit(page);
    expect(errors).toEqual([]);
  });

  test('the order placed page opened by its address loads the order and leads to tracking', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('orders-placed', 'Asha Menon');
    const order = await placeOrder(await customerClient(account), undefined, NOTES);
    await signIn(page, account);
    await page.goto(web(`/order-placed/${order.id}`));
    await expect(page.getByText('Order placed successfully!')).toBeVisible();
    await expect(page.getByText(`#${order.code}`, { exact: true })).toBeVisible();
    await expect(page.getByText('Order Confirmed')).toBeVisible();
    // The minutes are an estimate that can vary, so any whole number is accepted while the
    // sentence around it is fixed.
    await expect(page.getByText(/^Your order will arrive in about \d+ min\.$/)).toBeVisible();
    await expect(page.getByText('2 items · Malabar Biryani House')).toBeVisible();
    await expect(page.getByText('4 Canal Road · Near the temple')).toBeVisible();
    await expect(page.getByText('🗺️ 9.98160, 76.29990')).toBeVisible();
    // A check for absence would also pass on a page still loading, so it follows the checks that
    // the order's details are there.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await audit(page);
    await shoot(page, 'order-placed');

    await page.getByRole('button', { name: 'Track Order' }).click();
    await expectPath(page, `/orders/${order.id}`);
    await expect(badge(page)).toHaveText('Order Placed');
    expect(errors).toEqual([]);
  });
});
