/*
 * Tests what a customer sees while an order is on its way and after it arrives: the rider's marker
 * on the tracking map, then the rating. Operator commands and direct database updates play the
 * part of the staff and of passing time, while the page has to follow. The ride test runs the
 * command alongside the page checks and collects the positions drawn, and a second customer's
 * subscription listens throughout. The rating test checks each step on screen and in the stored
 * row.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  audit,
  customerClient,
  cutSockets,
  newCustomer,
  operator,
  placeOrder,
  rpc,
  service,
  signIn,
  watchErrors,
  web,
} from './support';

type Row = Record<string, unknown>;

/**
 * Captures the visible part of the page only, which is why callers scroll a card into view first.
 */
async function shoot(page: Page, name: string) {
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

const badge = (page: Page) => page.getByTestId('order-status-badge');
/** Where the map draws the rider now, as "lat,lng"; "" before the first report. */
const drawnAt = (page: Page) =>
  page.getByTestId('rider-map-view').getAttribute('data-rider', { timeout: 1_000 });

test.describe('the rider on the map', () => {
  test('a ride moves the marker on an open tracking screen without a reload, through a cut socket too, and no one else hears of it', async ({
    page,
  }) => {
    // The longer waits below can add up to 15 + 15 + 20 + 20 + 15 = 85 seconds, well past
    // Playwright's default of 30 for a test.
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    const account = await newCustomer('ride', 'Asha Menon');
    const order = await placeOrder(await customerClient(account));
    // Another customer listens for this order's positions with their own session.
    const stranger = await customerClient(await newCustomer('ride-stranger'));
    const overheard: Row[] = [];
    // Holds the test until the stranger's subscription is confirmed. If the ride began earlier, an
    // empty list at the end could merely mean that nobody was listening yet. A channel error
    // rejects, so a broken subscription is not mistaken for silence.
    await new Promise<void>((resolve, reject) => {
      stranger
        .channel(`snoop-${order.id}`)
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'rider_positions',
            filter: `order_id=eq.${order.id}`,
          },
          (p) => overheard.push(p as unknown as Row),
        )
        .subscribe((s) =>
          s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined,
        );
    });

    await signIn(page, account);
    await page.goto(web(`/orders/${order.id}`));
    await expect(badge(page)).toHaveText('Order Placed');
    // The map belongs to the delivery phase, so a freshly placed order must not show it.
    await expect(page.getByTestId('rider-map-card')).toHaveCount(0);
    // A reload would lose this mark.
    await page.evaluate(() => ((window as unknown as { rideMark: number }).rideMark = 42));

    // Deliberately not awaited here: the ride has to be under way while the page is watched. The
    // promise is awaited further down.
    const ride = operator('ride', order.code, '--speed', '400', '--every', '0.5');
    await expect(badge(page)).toHaveText('Out for delivery', { timeout: 15_000 });
    const card = page.getByTestId('rider-map-card');
    await expect(card).toBeVisible();
    await expect(card.getByRole('img', { name: 'Your rider' })).toBeVisible({ timeout: 15_000 });
    await expect(card.getByRole('img', { name: 'Delivery point' })).toBeVisible();
    await expect(
      card.getByRole('img', { name: 'Restaurant: Malabar Biryani House' }),
    ).toBeVisible();
    await expect(card.getByTestId('rider-away')).toHaveText(/^~\d+ min away$/);

    // A set counts a position read twice only once, and it keeps the order of insertion, so its
    // first and last entries are the start and end of the observed movement.
    const seen = new Set<string>();
    // The number is a total since the start, not a count of new positions. Polling every 100 ms is
    // quicker than the half second passed to the ride command, so few positions slip by unread.
    const collect = async (n: number) => {
      await expect
        .poll(
          async () => {
            // A missing map makes the read fail after a second; that becomes an empty string,
            // which is not counted, and polling goes on.
            const at = await drawnAt(page).catch(() => '');
            if (at) seen.add(at);
            return seen.size;
          },
          { timeout: 20_000, intervals: [100] },
        )
        .toBeGreaterThanOrEqual(n);
    };
    // Three different positions mean the marker has moved at least twice.
    await collect(3);
    await card.scrollIntoViewIfNeeded();
    await shoot(page, 'ride-map-moving');
    await audit(page, '[data-testid="rider-map-card"]');

    // The socket goes; the marker goes on moving once the client is back.
    expect(await cutSockets(account.id)).toBeGreaterThanOrEqual(1);
    // Taken after the cut, so the next wait asks for three more positions: with 5 seen so far, it
    // needs 8.
    const beforeCut = seen.size;
    await collect(beforeCut + 3);

    // A failure of the ride command surfaces here, and the checks after this line can count on the
    // ride being over.
    await ride;
    await expect(badge(page)).toHaveText('Delivered', { timeout: 15_000 });
    await expect(page.getByTestId('rider-map-card')).toHaveCount(0);
    await expect(page.getByTestId('rate-order')).toBeVisible();
    // A full page load would create a new window object and leave this undefined, so 42 proves
    // that every update reached the page that was first opened.
    expect(await page.evaluate(() => (window as unknown as { rideMark?: number }).rideMark)).toBe(
      42,
    );
    // The marker went towards the door: its last drawn latitude is south of its first.
    const lats = [...seen].map((s) => Number(s.split(',')[0]));
    expect(lats[lats.length - 1]!).toBeLessThan(lats[0]!);
    // Checked only after the ride has ended, so it covers the whole of it.
    expect(overheard).toEqual([]);
    // For a stranger the route function answers null and not an error, which gives no route away.
    expect(await rpc(stranger, 'get_order_route', { p_order_id: order.id })).toBeNull();
    expect(errors).toEqual([]);
  });

  test('an order out for delivery with no position yet says the position will show', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('ride-wait', 'Asha Menon');
    const order = await placeOrder(await customerClient(account));
    // The steps are awaited one by one so that they are applied in this order. No ride is started,
    // so the order is out for delivery without a reported position.
    for (const status of ['assigned', 'checking', 'delivering'])
      await operator('status', order.code, status);
    await signIn(page, account);
    await page.goto(web(`/orders/${order.id}`));
    const card = page.getByTestId('rider-map-card');
    await expect(card.getByTestId('rider-none')).toHaveText(
      "Your rider's position will show here once they set off.",
    );
    await expect(card.getByRole('img', { name: 'Delivery point' })).toBeVisible();
    await card.scrollIntoViewIfNeeded();
    await shoot(page, 'ride-map-waiting');
    await audit(page);
    expect(errors).toEqual([]);
  });
});

test.describe('rating a delivered order', () => {
  test('rated from tracking, shown on its card, changeable at first, refused after the window', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('rate', 'Asha Menon');
    const order = await placeOrder(await customerClient(account));
    await operator('deliver', order.code);
    await signIn(page, account);
    await page.goto(web(`/orders/${order.id}`));
    await expect(badge(page)).toHaveText('Delivered');

    const rate = page.getByTestId('rate-order');
    await expect(rate).toContainText('RATE YOUR ORDER');
    for (const n of ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'])
      await expect(rate.getByRole('button', { name: n, exact: true })).toBeVisible();
    await rate.scrollIntoViewIfNeeded();
    await shoot(page, 'rate-card');
    await audit(page);

    // Pressing a star on the card opens the form and carries the 4 along; nothing is saved until
    // the form is submitted.
    await rate.getByRole('button', { name: '4 stars', exact: true }).click();
    const form = page.getByTestId('rating-form');
    await expect(form).toBeVisible();
    // The tags are pressed in the opposite order to the one expected below, on the card and in the
    // database, so the result must not depend on the order of pressing.
    await form.getByRole('button', { name: 'On time' }).click();
    await form.getByRole('button', { name: 'Hot and fresh' }).click();
    await form.getByLabel('Comment').fill('Still hot when it came');
    await shoot(page, 'rate-sheet');
    await audit(page);
    await form.getByRole('button', { name: 'Submit rating' }).click();
    await expect(page.getByTestId('app-toast')).toHaveText('Thanks for rating your order');
    await expect(page.getByTestId('rating-given')).toHaveAccessibleName('You rated 4 stars');
    await expect(rate).toContainText('Hot and fresh · On time');

    // Reads the row itself, since the screen could show the rating without it having been stored
    // as entered.
    const { data } = await service()
      .from('order_ratings')
      .select('stars, tags, comment')
      .eq('order_id', order.id)
      .single();
    expect(data).toEqual({
      stars: 4,
      tags: ['Hot and fresh', 'On time'],
      comment: 'Still hot when it came',
    });

    await page.goto(web('/orders'));
    await expect(page.getByTestId(`order-rating-${order.id}`)).toHaveAccessibleName(
      'You rated 4 stars',
    );
    await shoot(page, 'rate-order-card');
    await audit(page);

    // A day and more later the rating is fixed; a change from a screen opened before is refused.
    await page.goto(web(`/orders/${order.id}`));
    // The button must be on screen before the row is aged: a screen loaded afterwards no longer
    // offers it, and the late change could not be tried.
    await expect(page.getByTestId('rating-change')).toBeVisible();
    // Moves the rating 25 hours back, one hour beyond the 24 in which it can be changed.
    const moved = await service()
      .from('order_ratings')
      .update({ created_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .eq('order_id', order.id);
    expect(moved.error).toBeNull();
    await page.getByTestId('rating-change').click();
    // The locator is looked up afresh on each use, so it finds the form that has just been opened
    // again.
    await form.getByRole('button', { name: '2 stars', exact: true }).click();
    await form.getByRole('button', { name: 'Update rating' }).click();
    const refused =
      'A rating can be changed for 24 hours after it is given; this one is final now.';
    await expect(page.getByTestId('rating-problem')).toHaveText(refused);
    await shoot(page, 'rate-refused');
    // The message alone would not show that the 2 was kept out; the stored row must still say 4.
    const again = await service()
      .from('order_ratings')
      .select('stars')
      .eq('order_id', order.id)
      .single();
    expect(again.data).toEqual({ stars: 4 });

    await page.goto(web(`/orders/${order.id}`));
    await expect(page.getByTestId('rating-given')).toHaveAccessibleName('You rated 4 stars');
    // Loaded after the window has passed, the screen withholds the button and explains why.
    await expect(page.getByTestId('rating-change')).toHaveCount(0);
    await expect(rate).toContainText('Ratings can be changed for 24 hours after they are given.');
    expect(errors).toEqual([]);
  });
});
