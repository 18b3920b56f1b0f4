// Order reading, status changes by customers and staff, removal from history, and reorder.
import { type Customer, ok, refusal, type Row, startWorld, type World } from './support';

/**
 * One world, shop and dish serve the whole file. A test that changes the shared dish has to put it
 * back, because later tests order it again.
 */
let w: World;
let shop: Row;
let dish: Row;

beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant();
  dish = await w.dish(shop.id, { price: 150 });
}, 120_000);
afterAll(() => w?.stop());

/**
 * Fills a cart and places the order, returning both the customer and the order. Without arguments
 * it signs up a new customer and orders one shared dish; passing a customer adds another order to
 * the same history. Each line is a dish, its size or null, and a quantity.
 */
async function placed(
  c?: Customer,
  lines: [Row, Row | null, number][] = [[dish, null, 1]],
): Promise<{ c: Customer; order: Row }> {
  const who = c ?? (await w.customer('Meera'));
  for (const [d, size, qty] of lines) {
    await ok(who.db, 'add_to_cart', {
      p_menu_item_id: d.id,
      p_variation_id: size?.id ?? null,
      p_quantity: qty,
      p_replace: false,
    });
  }
  const order = await ok<Row>(who.db, 'place_order', {
    p_source: 'map',
    p_lat: 9.998,
    p_lng: 76.3,
    p_address_line: 'Boat Jetty Road',
    p_recipient_name: 'Meera',
    p_contact_number: '+91 98470 55555',
    p_payment_method: 'cod',
  });
  return { c: who, order };
}

/**
 * Returns the raw response for calls that are expected to fail; calls that must succeed use ok
 * instead. Extra is spread last, so it can add a field such as p_delivery_boy_id or replace the
 * null reason.
 */
const status = (db: Customer['db'], id: unknown, s: string, extra: Row = {}) =>
  db.rpc('update_order_status', { p_order_id: id, p_new_status: s, p_reason: null, ...extra });

describe('reading orders', () => {
  it("lists the caller's orders newest first; another customer's order is null", async () => {
    const { c, order: first } = await placed();
    const { order: second } = await placed(c);
    const list = await ok<Row[]>(c.db, 'get_my_orders');
    // The second order was placed after the first was complete, so it must lead the list.
    expect(list.map((o) => o.id)).toEqual([second.id, first.id]);
    expect(await ok<Row>(c.db, 'get_order', { p_order_id: first.id })).toMatchObject({
      id: first.id,
      status: 'placed',
    });
    // Another customer gets null and not an error, the same answer as for an id that matches
    // nothing.
    const stranger = await w.customer();
    expect(await ok(stranger.db, 'get_order', { p_order_id: first.id })).toBeNull();
    expect(await ok(stranger.db, 'get_my_orders')).toEqual([]);
    // An id that is not a UUID must also come back as null and not as a database conversion error.
    expect(await ok(c.db, 'get_order', { p_order_id: 'garbage' })).toBeNull();
  });
});

describe('update_order_status', () => {
  it('lets a customer cancel only while the order is placed', async () => {
    const { c, order } = await placed();
    const forward = await status(c.db, order.id, 'assigned');
    // 42501 is PostgreSQL's code for insufficient privilege: a customer may cancel but not move an
    // order forward.
    expect(forward.error?.code).toBe('42501');
    const cancelled = await ok<Row>(c.db, 'update_order_status', {
      p_order_id: order.id,
      p_new_status: 'cancelled',
      p_reason: 'Cancelled by customer',
    });
    expect(cancelled).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'Cancelled by customer',
    });
    expect((cancelled.history as Row[]).map((h) => [h.status, h.reason])).toEqual([
      ['placed', null],
      ['cancelled', 'Cancelled by customer'],
    ]);
    // An order that is already cancelled gets the same answer as one that has moved on, since
    // neither is still placed.
    expect((await status(c.db, order.id, 'cancelled')).error?.message).toBe(
      'This order can no longer be cancelled.',
    );

    // A second order is needed because the first is now cancelled. The admin client moves it on,
    // and from then on its own customer can no longer cancel it.
    const { c: c2, order: taken } = await placed();
    await ok(w.admin, 'update_order_status', { p_order_id: taken.id, p_new_status: 'assigned' });
    expect((await status(c2.db, taken.id, 'cancelled')).error?.message).toBe(
      'This order can no longer be cancelled.',
    );
  });

  it('lets staff move orders forward only, setting rider, accepted and delivered times', async () => {
    const { c, order } = await placed();
    const rider = await w.customer('Rafi Rider');
    await w.patch(
      'profiles',
      { role: 'delivery_boy', full_name: 'Rafi Rider', phone: '9847011111' },
      'id',
      rider.id,
    );

    // The rider passes no rider id and is recorded as the order's delivery partner, with the name
    // and phone taken from the profile patched above.
    const assigned = await ok<Row>(rider.db, 'update_order_status', {
      p_order_id: order.id,
      p_new_status: 'assigned',
    });
    expect(assigned).toMatchObject({
      status: 'assigned',
      delivery_boy_name: 'Rafi Rider',
      delivery_boy_phone: '9847011111',
    });
    expect(assigned.accepted_at).toEqual(expect.any(String));
    expect((await status(rider.db, order.id, 'placed')).error?.message).toBe(
      `Order ${String(order.code)} is assigned; it can only move forward.`,
    );
    for (const s of ['checking', 'delivering']) {
      expect(
        (await ok<Row>(rider.db, 'update_order_status', { p_order_id: order.id, p_new_status: s }))
          .status,
      ).toBe(s);
    }
    // A second rider has the right role but is not the one on this order, so the refusal comes
    // from the assignment and not from the role.
    const other = await w.customer();
    await w.patch('profiles', { role: 'delivery_boy' }, 'id', other.id);
    expect((await status(other.db, order.id, 'delivered')).error?.message).toBe(
      'This order is assigned to another delivery partner.',
    );
    // The admin client is not bound to the assigned rider and can finish the order. Delivery also
    // confirms the payment of this cash order.
    const done = await ok<Row>(w.admin, 'update_order_status', {
      p_order_id: order.id,
      p_new_status: 'delivered',
    });
    expect(done).toMatchObject({ status: 'delivered', payment_status: 'confirmed' });
    expect(done.delivered_at).toEqual(expect.any(String));
    // The refused attempts above left no trace: the history holds just the five accepted steps, in
    // order.
    expect((done.history as Row[]).map((h) => h.status)).toEqual([
      'placed',
      'assigned',
      'checking',
      'delivering',
      'delivered',
    ]);
    expect((await status(w.admin, order.id, 'cancelled')).error?.message).toBe(
      'This order is already delivered.',
    );
    expect((await ok<Row>(c.db, 'get_order', { p_order_id: order.id })).status).toBe('delivered');
  });

  it('refuses unknown statuses and riders', async () => {
    const { order } = await placed();
    expect((await status(w.admin, order.id, 'lost')).error?.message).toBe('Unknown order status.');
    const notRider = await w.customer();
    // The id belongs to a real account without the delivery role, so existing is not enough to be
    // assigned.
    expect(
      (await status(w.admin, order.id, 'assigned', { p_delivery_boy_id: notRider.id })).error
        ?.message,
    ).toBe('No active delivery partner with that id.');
  });
});

describe('delete_my_order', () => {
  it("removes only delivered or cancelled orders from the caller's history", async () => {
    const { c, order } = await placed();
    // The order is still placed here, so it cannot be removed yet. The cancellation that follows
    // is what makes the later removal possible.
    expect((await refusal(c.db, 'delete_my_order', { p_order_id: order.id })).message).toBe(
      'Only delivered or cancelled orders can be removed from your history.',
    );
    await ok(c.db, 'update_order_status', {
      p_order_id: order.id,
      p_new_status: 'cancelled',
      p_reason: 'x',
    });
    const stranger = await w.customer();
    // A stranger is told the order does not exist, not that it belongs to someone else. The order
    // is already cancelled here, so its status cannot be the cause.
    expect((await refusal(stranger.db, 'delete_my_order', { p_order_id: order.id })).message).toBe(
      'Order not found',
    );
    await ok(c.db, 'delete_my_order', { p_order_id: order.id });
    expect(await ok(c.db, 'get_order', { p_order_id: order.id })).toBeNull();
    expect((await ok<Row[]>(c.db, 'get_my_orders')).map((o) => o.id)).not.toContain(order.id);
    // Once removed, the order counts as missing for its owner too, so removing it twice is an
    // error and not a silent success.
    expect((await refusal(c.db, 'delete_my_order', { p_order_id: order.id })).message).toBe(
      'Order not found',
    );
  });
});

describe('reorder', () => {
  it("compares each old line with today's menu and refills the cart with what is available", async () => {
    // Each dish stands for one outcome of the comparison: same price, dearer, cheaper,
    // unavailable, size removed and, from the second kitchen, restaurant closed.
    const r = await w.restaurant();
    const same = await w.dish(r.id, { price: 100 });
    const up = await w.dish(r.id, { price: 100 });
    const down = await w.dish(r.id, { price: 100 });
    const gone = await w.dish(r.id, { price: 100 });
    const sized = await w.dish(r.id, { price: null });
    const half = await w.size(sized.id, { label: 'Half', price: 120 });
    const closedShop = await w.restaurant();
    const closedDish = await w.dish(closedShop.id, { price: 80 });

    const { c, order } = await placed(undefined, [
      [same, null, 1],
      [up, null, 2],
      [down, null, 1],
      [gone, null, 1],
      [sized, half, 1],
    ]);
    // A line from a second kitchen, as an order placed while mixing was allowed would have.
    await w.insert('order_items', {
      order_id: order.id,
      position: 6,
      menu_item_id: closedDish.id,
      restaurant_id: closedShop.id,
      restaurant_name: closedShop.name,
      product_name: closedDish.name,
      unit_price: 80,
      quantity: 1,
      line_total: 80,
    });
    // The menu changes only after the order is placed. The order keeps its own copy of the prices,
    // and that copy is what the preview compares with today's menu.
    await w.patch('menu_items', { price: 120 }, 'id', up.id);
    await w.patch('menu_items', { price: 90 }, 'id', down.id);
    await w.patch('menu_items', { is_available: false }, 'id', gone.id);
    await w.remove('menu_item_variations', { id: half.id });
    await w.patch('restaurants', { is_paused: true }, 'id', closedShop.id);

    const preview = await ok<Row>(c.db, 'reorder_preview', { p_order_id: order.id });
    expect(
      (preview.lines as Row[]).map((l) => [
        l.status,
        l.quantity,
        l.old_unit_price,
        l.new_unit_price,
      ]),
    ).toEqual([
      ['ok', 1, 100, 100],
      ['price_up', 2, 100, 120],
      ['price_down', 1, 100, 90],
      ['item_unavailable', 1, 100, null],
      ['variation_removed', 1, 120, null],
      ['restaurant_closed', 1, 80, null],
    ]);
    // Both subtotals cover only the three lines that can still be bought. The old one is 100 + 2 ×
    // 100 + 100 = 400 and the new one 100 + 2 × 120 + 90 = 430, so the difference comes from price
    // changes alone and not from skipped lines.
    expect(preview).toMatchObject({
      order_id: order.id,
      code: order.code,
      ordered_at: order.created_at,
      old_subtotal: 400,
      new_subtotal: 430,
      available_count: 3,
      skipped_count: 3,
      changed: true,
    });

    // Puts a dish from another restaurant in the cart first. It is gone from the lines checked
    // below, which shows that a reorder replaces the cart and does not add to it.
    await ok(c.db, 'add_to_cart', {
      p_menu_item_id: dish.id,
      p_variation_id: null,
      p_quantity: 1,
      p_replace: false,
    });
    const result = await ok<Row>(c.db, 'reorder_to_cart', { p_order_id: order.id });
    expect(result).toMatchObject({ added: 3, skipped: 3 });
    const cart = result.cart as Row;
    expect((cart.lines as Row[]).map((l) => [l.menu_item_id, l.quantity])).toEqual([
      [same.id, 1],
      [up.id, 2],
      [down.id, 1],
    ]);
    expect(cart.subtotal).toBe(430);

    // Both calls must check the owner for themselves, as either can be made without the other.
    const stranger = await w.customer();
    expect((await refusal(stranger.db, 'reorder_preview', { p_order_id: order.id })).message).toBe(
      'Order not found',
    );
    expect((await refusal(stranger.db, 'reorder_to_cart', { p_order_id: order.id })).message).toBe(
      'Order not found',
    );
  });

  it('reports an unchanged order as such and refuses to refill from nothing', async () => {
    const { c, order } = await placed();
    expect(await ok<Row>(c.db, 'reorder_preview', { p_order_id: order.id })).toMatchObject({
      changed: false,
      available_count: 1,
      skipped_count: 0,
    });
    // With its only dish unavailable, the order has nothing left to refill from, and the call
    // fails instead of returning an empty cart.
    await w.patch('menu_items', { is_available: false }, 'id', dish.id);
    try {
      expect((await refusal(c.db, 'reorder_to_cart', { p_order_id: order.id })).message).toBe(
        'These items are no longer available.',
      );
    } finally {
      // The dish is shared, so it is made available again even if the expectation fails. Otherwise
      // the next test could not place its order.
      await w.patch('menu_items', { is_available: true }, 'id', dish.id);
    }
  });
});

describe('change feed', () => {
  it('tells the customer, and only them, when one of their order rows changes', async () => {
    const { c, order } = await placed();
    const stranger = await w.customer();
    const seen: Row[] = [];
    const strangerSeen: Row[] = [];
    // Resolves only when the server confirms the subscription and rejects on a channel error;
    // other states are ignored. A change made before the confirmation could be missed, so both
    // subscriptions are awaited before the order is touched.
    const subscribe = (who: Customer, filterId: string, into: Row[]) =>
      new Promise<void>((resolve, reject) => {
        who.db
          .channel(`my-orders-${filterId}-${Date.now()}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'orders', filter: `user_id=eq.${filterId}` },
            (p) => into.push(p.new as Row),
          )
          .subscribe((s) =>
            s === 'SUBSCRIBED'
              ? resolve()
              : s === 'CHANNEL_ERROR'
                ? reject(new Error(s))
                : undefined,
          );
      });
    await subscribe(c, c.id, seen);
    // The stranger listens with the first customer's id in the filter, so the filter itself would
    // let the change through. Only the stranger's lack of access to the row can keep the list
    // empty.
    await subscribe(stranger, c.id, strangerSeen);
    await ok(w.admin, 'update_order_status', { p_order_id: order.id, p_new_status: 'assigned' });
    // Events arrive on their own time, so this looks every 100 ms, at most 50 times or about five
    // seconds, and stops as soon as one is there. If none comes, the next expectation fails on the
    // missing first entry.
    for (let i = 0; i < 50 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(seen[0]).toMatchObject({ id: order.id, status: 'assigned', user_id: c.id });
    expect(strangerSeen).toEqual([]);
  });
});
