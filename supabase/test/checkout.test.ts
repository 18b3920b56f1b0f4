// Quote and placement: coded refusals in their order, fees, the price check against the
// operator's changes, one order per cart even when two calls race.
import { runOperator } from '../../backend/src/operator';
import { type Customer, ok, refusal, type Row, startWorld, type World } from './support';

/**
 * One world serves all tests here, so a test that changes the shared shop has to put it back.
 * Customers, dishes and restaurants made inside a test can stay as they are. The three variables
 * are filled in beforeAll and are still undefined while the describe blocks are being collected.
 */
let w: World;
let shop: Row;
let plain: Row;

beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant({ prep_time_min: 20, prep_time_max: 30 });
  // Each unit sells 30 below its mrp, which is where the savings in the quotes come from.
  plain = await w.dish(shop.id, { price: 120, mrp: 150 });
}, 120_000);
// The optional call keeps a failed startWorld from adding a second error here, because w is then
// still undefined.
afterAll(() => w?.stop());

/**
 * Quotes for this point report 0 km, so the delivery fee here holds no distance charge.
 */
const CENTRE = { p_lat: 9.9971, p_lng: 76.2999 };

/**
 * Builds a full set of place_order arguments that passes for a filled cart. extra is spread last,
 * so a test overrides just the fields it is about. The expected amounts default to null and orders
 * go through that way, so a test that isn't about prices need not quote first.
 */
function placeParams(extra: Row = {}): Row {
  return {
    p_source: 'gps',
    ...CENTRE,
    p_address_id: null,
    p_address_line: '12 Market Road',
    p_landmark: 'Near the temple',
    p_location_url: null,
    p_recipient_name: 'Asha',
    p_contact_number: '98470 12345',
    p_notes: 'Ring twice',
    p_expected_subtotal: null,
    p_expected_total: null,
    p_payment_method: 'cod',
    ...extra,
  };
}

/**
 * Each call makes a new customer, so carts don't mix between tests. The default dish is read when
 * the function runs, after beforeAll has set plain, so it must be called from test bodies or
 * callbacks.
 */
async function withCart(qty = 2, dish: Row = plain): Promise<Customer> {
  const c = await w.customer('Asha');
  await ok(c.db, 'add_to_cart', {
    p_menu_item_id: dish.id,
    p_variation_id: null,
    p_quantity: qty,
    p_replace: false,
  });
  return c;
}

describe('quote_order', () => {
  // Two dishes at 120 make 240. Tax leaves the food out: 18% of 30 + 0 + 5 is 6.3, and 240 + 35 +
  // 6.3 gives 281.3. Savings are 2 times 150 - 120, so 60, and don't enter the total.
  it('prices delivery, pickup, platform fee and tax on the fees only', async () => {
    const c = await withCart(2);
    const q = await ok<Row>(c.db, 'quote_order', CENTRE);
    expect(q).toMatchObject({
      subtotal: 240,
      delivery_fee: 30,
      pickup_charge: 0,
      platform_fee: 5,
      tax_pct: 18,
      tax_amount: 6.3,
      total: 281.3,
      distance_km: 0,
      shop_count: 1,
      savings: 60,
    });
    // With no distance to travel, the ETA equals the kitchen's prep_time_max of 30, not its
    // minimum of 20.
    expect(q.eta_minutes).toBe(30);
  });

  it('charges per km beyond the base distance and waives delivery above the free threshold', async () => {
    const c = await withCart(2);
    // About 4.5 km straight north of the kitchen, 5.8 km by road.
    const far = await ok<Row>(c.db, 'quote_order', { p_lat: 10.0376, p_lng: 76.2999 });
    expect(far.distance_km).toBe(5.9);
    // Three charged kilometres at 8 each come on top of the flat 30, which gives 54.
    expect(far.delivery_fee).toBe(30 + 3 * 8);
    // Five dishes at 120 make 600, where delivery is free. Tax follows the waived fee down: only
    // the platform fee of 5 is left, and 18% of it is 0.9.
    const big = await withCart(5);
    const free = await ok<Row>(big.db, 'quote_order', CENTRE);
    expect(free.subtotal).toBe(600);
    expect(free.delivery_fee).toBe(0);
    expect(free.tax_amount).toBe(0.9);
  });

  // The clients come from functions because this table is evaluated while tests are collected,
  // before beforeAll has made the world. OUT_OF_AREA carries the distance and then the limit, so
  // 14.9 is refused against 8.
  it.each([
    ['an empty cart', async () => (await w.customer()).db, CENTRE, 'CART_EMPTY'],
    [
      'a point beyond the radius',
      async () => (await withCart()).db,
      { p_lat: 10.1, p_lng: 76.2999 },
      'OUT_OF_AREA:14.9:8',
    ],
  ])('refuses %s', async (_name, who, point, code) => {
    const db = await who();
    expect((await refusal(db, 'quote_order', point)).message).toBe(code);
  });

  // The cart starts with several faults at once, which are taken away step by step, so each
  // message shows which check wins. The pairs proved are unavailable before mixed, mixed before
  // closed, disabled before closed, and minimum before area.
  it('gives each coded refusal in order, the first that applies winning', async () => {
    const other = await w.restaurant({ is_paused: true });
    const otherDish = await w.dish(other.id, { price: 50 });
    const gone = await w.dish(shop.id, { price: 10, is_available: false });
    const c = await w.customer();
    // Lines of two restaurants and an unavailable one can only be put there by staff.
    for (const d of [plain, gone, otherDish]) {
      await w.insert('cart_items', { user_id: c.id, menu_item_id: d.id, quantity: 1 });
    }
    const quote = async () => (await refusal(c.db, 'quote_order', CENTRE)).message;
    expect(await quote()).toBe('CART_UNAVAILABLE');
    await w.remove('cart_items', { user_id: c.id, menu_item_id: gone.id });
    // The second restaurant is paused as well, yet the refusal for mixing comes first.
    expect(await quote()).toBe('MULTI_RESTAURANT_OFF');

    await w.remove('cart_items', { user_id: c.id, menu_item_id: otherDish.id });
    await w.patch('restaurants', { is_paused: true }, 'id', shop.id);
    try {
      // The shop is paused during both quotes. The checkout refusal hides that until withSetting
      // has ended, and then the closed restaurant is reported.
      expect(await w.withSetting('checkout_paused_reason', 'Heavy rain', quote)).toBe(
        'CHECKOUT_DISABLED:Heavy rain',
      );
      expect(await quote()).toBe(`RESTAURANT_CLOSED:${String(shop.name)}`);
    } finally {
      // Later tests order from the same shop, so it must reopen even when an expectation above
      // fails.
      await w.patch('restaurants', { is_paused: false }, 'id', shop.id);
    }
    // This point is out of the area, so under a raised minimum it breaks two rules and shows which
    // one is reported. At the normal minimum the cart of 120 passes and the distance is refused
    // instead.
    const far = () =>
      refusal(c.db, 'quote_order', { p_lat: 10.2, p_lng: 76.2999 }).then((r) => r.message);
    expect(await w.withSetting('minimum_cart_value', 1000, far, true)).toBe('BELOW_MINIMUM:1000');
    // Whole amounts appear without decimals and others with two: 1000 stays 1000, while '150.5'
    // becomes 150.50.
    expect(await w.withSetting('minimum_cart_value', '150.5', quote, true)).toBe(
      'BELOW_MINIMUM:150.50',
    );
    expect(await far()).toBe('OUT_OF_AREA:29.3:8');
    expect(await ok<Row>(c.db, 'quote_order', CENTRE)).toMatchObject({ subtotal: 120 });
  });

  it('adds a pickup charge per extra restaurant when mixing is allowed', async () => {
    const other = await w.restaurant();
    const otherDish = await w.dish(other.id, { price: 50 });
    const c = await w.customer();
    for (const d of [plain, otherDish])
      await w.insert('cart_items', { user_id: c.id, menu_item_id: d.id, quantity: 1 });
    const q = await w.withSetting('multi_restaurant_allowed', true, () =>
      ok<Row>(c.db, 'quote_order', CENTRE),
    );
    // The dishes make 120 + 50 = 170. The pickup charge is taxed like the other fees: 18% of 30 +
    // 20 + 5 is 9.9, and 170 + 55 + 9.9 gives 234.9.
    expect(q).toMatchObject({
      shop_count: 2,
      pickup_charge: 20,
      subtotal: 170,
      tax_amount: 9.9,
      total: 234.9,
    });
  });
});

describe('place_order', () => {
  it('writes the order with its lines and first history row, and empties the cart', async () => {
    const c = await withCart(2);
    const q = await ok<Row>(c.db, 'quote_order', CENTRE);
    // The quoted amounts are handed back for the price check. Nothing changed in between, so both
    // match and the order goes through.
    const o = await ok<Row>(
      c.db,
      'place_order',
      placeParams({ p_expected_subtotal: q.subtotal, p_expected_total: q.total }),
    );
    expect(o).toMatchObject({
      status: 'placed',
      location_source: 'gps',
      address_line: '12 Market Road',
      recipient_name: 'Asha',
      contact_number: '98470 12345',
      notes: 'Ring twice',
      subtotal: 240,
      total: 281.3,
      restaurant_name: shop.name,
      restaurant_count: 1,
      payment_status: 'pending',
    });
    // The code is compared with the order's own number because that number isn't fixed by the
    // test.
    expect(o.code).toBe(`TV${String(o.order_number)}`);
    expect(o.items).toEqual([
      expect.objectContaining({
        product_name: plain.name,
        unit_price: 120,
        mrp: 150,
        quantity: 2,
        line_total: 240,
      }),
    ]);
    expect((o.history as Row[]).map((h) => h.status)).toEqual(['placed']);
    expect(await ok<Row>(c.db, 'get_cart')).toMatchObject({ lines: [], item_count: 0 });
    // A repeated call after success finds the cart empty.
    expect((await refusal(c.db, 'place_order', placeParams())).message).toBe('CART_EMPTY');
  });

  it('refuses with PRICE_CHANGED after the operator changes a price, and TOTAL_CHANGED when the bill moved', async () => {
    const dish = await w.dish(shop.id, { price: 200 });
    const c = await withCart(2, dish);
    // Two dishes at 200 are quoted at 400, and the change to 210 makes them 420. Both expected
    // amounts are then out of date, and the subtotal is the one reported, with its new value.
    const q = await ok<Row>(c.db, 'quote_order', CENTRE);
    const lines: string[] = [];
    await runOperator(w.admin, ['price', String(dish.id), '210'], (l) => lines.push(l));
    expect(lines).toEqual([`${String(dish.name)}: ₹210`]);
    const expected = { p_expected_subtotal: q.subtotal, p_expected_total: q.total };
    expect((await refusal(c.db, 'place_order', placeParams(expected))).message).toBe(
      'PRICE_CHANGED:420',
    );

    // The total seen before a fee change: same items, another bill.
    const q2 = await ok<Row>(c.db, 'quote_order', CENTRE);
    // 420 + 30 + 5 + 6.3 gives 461.3. The stale pair below has the right subtotal and an old
    // total, so only the check on the total can refuse it.
    expect(q2.total).toBe(461.3);
    const stale = { p_expected_subtotal: 420, p_expected_total: 455 };
    expect((await refusal(c.db, 'place_order', placeParams(stale))).message).toBe(
      'TOTAL_CHANGED:461.30',
    );
    expect((await ok<Row>(c.db, 'get_cart')).item_count).toBe(2);
  });

  // Each row spoils one field of otherwise valid arguments. '98470-1234' holds nine digits, while
  // the default '98470 12345' holds ten and is accepted with its space.
  it.each([
    ['card payment', { p_payment_method: 'card' }, 'Only cash on delivery is available.'],
    ['a blank recipient', { p_recipient_name: '   ' }, "Add the receiver's name."],
    ['a nine-digit number', { p_contact_number: '98470-1234' }, 'Add a 10-digit contact number.'],
    ['an unknown source', { p_source: 'pigeon' }, 'Choose how to set the delivery location.'],
  ])('refuses %s and keeps the cart', async (_name, extra, message) => {
    const c = await withCart(1);
    expect((await refusal(c.db, 'place_order', placeParams(extra))).message).toBe(message);
    expect((await ok<Row>(c.db, 'get_cart')).item_count).toBe(1);
  });

  it('refuses a deactivated account', async () => {
    const c = await withCart(1);
    // The client exists before the flag changes, so the refusal comes from is_active and not from
    // a failed sign-in. 42501 is PostgreSQL's code for insufficient privilege.
    await w.patch('profiles', { is_active: false }, 'id', c.id);
    expect(await refusal(c.db, 'place_order', placeParams())).toEqual({
      code: '42501',
      message: 'This account is deactivated. Please contact support.',
    });
  });

  it("takes point, address and recipient from the caller's own saved address", async () => {
    const c = await withCart(1);
    const stranger = await w.customer();
    const { data: mine } = await c.db
      .from('addresses')
      .insert({
        user_id: c.id,
        label: 'Home',
        address_line: '4 Canal Street',
        lat: 10.001,
        lng: 76.3,
        recipient_name: 'Ravi',
        contact_number: '9847099999',
      })
      .select()
      .single();
    const { data: nopin } = await c.db
      .from('addresses')
      .insert({ user_id: c.id, label: 'Office', address_line: 'No pin' })
      .select()
      .single();
    // This address has a pin, so its refusal can only be about ownership. The one without a pin
    // belongs to the caller, so it tests the pin alone.
    const { data: theirs } = await stranger.db
      .from('addresses')
      .insert({ user_id: stranger.id, address_line: 'Elsewhere', lat: 10, lng: 76.3 })
      .select()
      .single();
    // Point, address line and recipient are all sent as null, so their values in the order must
    // come from the address row.
    const saved = (id: unknown) =>
      placeParams({
        p_source: 'saved',
        p_lat: null,
        p_lng: null,
        p_address_id: id,
        p_address_line: null,
        p_landmark: null,
        p_recipient_name: null,
        p_contact_number: null,
      });
    expect((await refusal(c.db, 'place_order', saved(theirs!.id))).message).toBe(
      'Address not found.',
    );
    expect((await refusal(c.db, 'place_order', saved(nopin!.id))).message).toBe(
      'This address has no map pin.',
    );
    const o = await ok<Row>(c.db, 'place_order', saved(mine!.id));
    expect(o).toMatchObject({
      location_source: 'saved',
      delivery_lat: 10.001,
      delivery_lng: 76.3,
      address_line: '4 Canal Street',
      recipient_name: 'Ravi',
      contact_number: '9847099999',
    });
  });

  it('makes one order when two placements race for the same cart', async () => {
    const c = await withCart(3);
    // Both calls start before either is awaited. rpc resolves with an error field for a refusal,
    // so Promise.all still returns both results. Either call may win, hence the split by error and
    // not by position.
    const results = await Promise.all([
      c.db.rpc('place_order', placeParams()),
      c.db.rpc('place_order', placeParams()),
    ]);
    const placed = results.filter((r) => !r.error);
    const refused = results.filter((r) => r.error);
    expect(placed).toHaveLength(1);
    expect(refused.map((r) => r.error!.message)).toEqual(['CART_EMPTY']);
    const mine = await ok<Row[]>(c.db, 'get_my_orders');
    expect(mine).toHaveLength(1);
    // All three units are in the one order, so the cart wasn't split between the calls.
    expect((mine[0]!.items as Row[])[0]).toMatchObject({ quantity: 3 });
  });
});
