// The rider's reported position and the customer's rating of a delivered order, over supabase-js
// under the real access rules.
import { type Customer, ok, refusal, type Row, startWorld, type World } from './support';

let w: World;
/**
 * One shop and one dish serve all the tests; each test places new orders, so positions and ratings
 * do not mix.
 */
let shop: Row;
let dish: Row;

beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant({ lat: 9.9971, lng: 76.2999 });
  dish = await w.dish(shop.id, { price: 150 });
}, 120_000);
afterAll(() => w?.stop());

/**
 * Due south of the shop and about 1.7 km away, near enough for an order to be accepted.
 */
const DROP = { lat: 9.9816, lng: 76.2999 };

/**
 * Places an order for the given customer, or for a new one when none is given. The customer is
 * returned too, because later steps read the order through that customer's own client.
 */
async function placed(c?: Customer): Promise<{ c: Customer; order: Row }> {
  const who = c ?? (await w.customer('Asha'));
  await ok(who.db, 'add_to_cart', {
    p_menu_item_id: dish.id,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  const order = await ok<Row>(who.db, 'place_order', {
    p_source: 'map',
    p_lat: DROP.lat,
    p_lng: DROP.lng,
    p_recipient_name: 'Asha',
    p_contact_number: '9847012345',
    p_payment_method: 'cod',
  });
  return { c: who, order };
}

/**
 * Makes a signed-in account and then gives it the rider's role. It keeps its own client, so its
 * calls run under the access rules and not as the service role.
 */
async function rider(name = 'Rafi Rider'): Promise<Customer> {
  const r = await w.customer(name);
  await w.patch('profiles', { role: 'delivery_boy' }, 'id', r.id);
  return r;
}

/**
 * Changes the status as the service role. Without a rider the parameter is left out of the call
 * instead of being sent as null.
 */
const move = (id: unknown, status: string, riderId?: string) =>
  ok(w.admin, 'update_order_status', {
    p_order_id: id,
    p_new_status: status,
    ...(riderId ? { p_delivery_boy_id: riderId } : {}),
  });

/** An order out for delivery with `r` as its rider. */
async function delivering(r: Customer, c?: Customer) {
  // The order goes through the statuses one at a time, and the rider is named only at the assigned
  // step.
  const { c: customer, order } = await placed(c);
  await move(order.id, 'assigned', r.id);
  await move(order.id, 'checking');
  await move(order.id, 'delivering');
  return { c: customer, order };
}

/**
 * Returns the raw result instead of throwing as ok does, so that refusals can be examined. A
 * heading of 0 is kept, since ?? replaces only null and undefined.
 */
const report = (r: Customer, id: unknown, lat: number, lng: number, heading?: number | null) =>
  r.db.rpc('report_rider_location', {
    p_order_id: id,
    p_lat: lat,
    p_lng: lng,
    p_heading: heading ?? null,
  });

/**
 * Rows that a policy hides are simply absent, without an error. An empty list can therefore mean
 * hidden or deleted; reading as w.admin tells the two apart.
 */
async function positionsOf(db: Customer['db'], id: unknown): Promise<Row[]> {
  const { data, error } = await db.from('rider_positions').select('*').eq('order_id', id);
  if (error) throw new Error(error.message);
  return data as Row[];
}

describe('report_rider_location', () => {
  it("keeps the assigned rider's latest point and a bounded trail, read by the customer only", async () => {
    const r = await rider();
    const { c, order } = await delivering(r);
    const stranger = await w.customer();

    // Before the first report the route already has both ends, the restaurant and the door, but no
    // rider.
    const route0 = await ok<Row>(c.db, 'get_order_route', { p_order_id: order.id });
    expect(route0).toMatchObject({
      status: 'delivering',
      delivery_lat: DROP.lat,
      delivery_lng: DROP.lng,
      restaurant_name: shop.name,
      restaurant_lat: 9.9971,
      restaurant_lng: 76.2999,
      rider: null,
    });

    const first = await report(r, order.id, 9.995, 76.2999, 180);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ kept: 'new', trail_length: 1, heading: 180 });
    const route = await ok<Row>(c.db, 'get_order_route', { p_order_id: order.id });
    expect(route.rider).toMatchObject({ lat: 9.995, lng: 76.2999, heading: 180 });
    // The age is only bounded, because its exact value depends on how long the calls take.
    expect(Number((route.rider as Row).age_seconds)).toBeLessThan(5);

    // The customer reads the row through its policy; another customer sees nothing.
    expect(await positionsOf(c.db, order.id)).toHaveLength(1);
    // The stranger gets an empty list from the table and null from the route function, and neither
    // is an error.
    expect(await positionsOf(stranger.db, order.id)).toEqual([]);
    expect(await ok(stranger.db, 'get_order_route', { p_order_id: order.id })).toBeNull();

    // Reports in one second replace each other; a new second adds to the trail, which stays short.
    for (let i = 0; i < 25; i++) {
      await w.patch(
        'rider_positions',
        { reported_at: new Date(Date.now() - (30 - i) * 1000).toISOString() },
        'order_id',
        order.id,
      );
      // The rider moves south by 0.0005 degrees a round, from 9.995 to 9.983.
      const res = await report(r, order.id, 9.995 - i * 0.0005, 76.2999, 0);
      expect(res.error).toBeNull();
    }
    const kept = (await positionsOf(w.admin, order.id))[0]!;
    expect(kept).toMatchObject({ lat: 9.995 - 24 * 0.0005, heading: 0 });
    // One report before the loop and 25 in it make 26; the trail keeps 20 of them.
    expect(kept.trail).toHaveLength(20);
    // The newest point is at index 19, so the trail runs from oldest to newest.
    expect((kept.trail as Row[])[19]).toMatchObject({ lat: 9.995 - 24 * 0.0005 });

    const a = await report(r, order.id, 9.99, 76.3);
    const b = await report(r, order.id, 9.989, 76.3);
    // Two calls may straddle a second; when they share one, the second replaces the first.
    const sameSecond =
      String((a.data as Row).reported_at).slice(0, 19) ===
      String((b.data as Row).reported_at).slice(0, 19);
    // The first 19 characters of a timestamp reach down to the second. Comparing them gives the
    // right expectation whether or not the clock ticked between the two calls.
    expect((b.data as Row).kept).toBe(sameSecond ? 'replaced' : 'new');
    expect((await positionsOf(w.admin, order.id))[0]).toMatchObject({ lat: 9.989, lng: 76.3 });

    // Once delivered the position is gone, for the customer and from the table.
    await move(order.id, 'delivered');
    // Read as the service role, so an empty list means that the row is deleted and not merely
    // hidden.
    expect(await positionsOf(w.admin, order.id)).toEqual([]);
    // The customer still gets the route of a delivered order; only its rider part is null.
    expect(
      ((await ok<Row>(c.db, 'get_order_route', { p_order_id: order.id })) as Row).rider,
    ).toBeNull();
  });

  it('hides the position from the customer once the order is cancelled', async () => {
    const r = await rider();
    const { c, order } = await delivering(r);
    expect((await report(r, order.id, 9.99, 76.3)).error).toBeNull();
    // Shows that the customer could see the position before, so the empty list after cancelling is
    // a real change.
    expect(await positionsOf(c.db, order.id)).toHaveLength(1);
    await move(order.id, 'cancelled');
    expect(await positionsOf(c.db, order.id)).toEqual([]);
    // The row is gone from the table as well, not just kept from the customer by a policy.
    expect(await positionsOf(w.admin, order.id)).toEqual([]);
  });

  it('refuses anyone but the assigned rider, outside delivery, and positions that make no sense', async () => {
    const r = await rider();
    const other = await rider('Other Rider');
    const { c, order } = await delivering(r);
    // A second order with the same rider, left at assigned. Its refusal can then only be about the
    // status and not about who carries it.
    const early = await placed();
    await move(early.order.id, 'assigned', r.id);

    // The calls are wrapped in functions so that they run one after another in the loop. Several
    // causes share a code, for example 42501 for a customer, for another rider and for a client
    // without a session, so the message is compared too. The service role gets "Please log in."
    // because no user stands behind it.
    const cases: [
      string,
      () => PromiseLike<{ error: { code: string; message: string } | null }>,
      string,
      string | RegExp,
    ][] = [
      [
        'a customer',
        () => report(c, order.id, 9.99, 76.3),
        '42501',
        'Only delivery partners can report a position.',
      ],
      [
        'the service role',
        () => report({ ...c, db: w.admin }, order.id, 9.99, 76.3),
        '28000',
        'Please log in.',
      ],
      [
        'no session',
        () => report({ ...c, db: w.anon }, order.id, 9.99, 76.3),
        '42501',
        /permission denied/,
      ],
      [
        'another rider',
        () => report(other, order.id, 9.99, 76.3),
        '42501',
        'This order is assigned to another delivery partner.',
      ],
      ['an unknown order', () => report(r, 'not-an-id', 9.99, 76.3), 'P0002', 'Order not found'],
      [
        'an order not yet out',
        () => report(r, early.order.id, 9.99, 76.3),
        'P0001',
        `Order ${String(early.order.code)} is assigned; positions are taken only while it is out for delivery.`,
      ],
      [
        'a latitude past the pole',
        () => report(r, order.id, 91, 76.3),
        '22023',
        'Send the position as a latitude and a longitude in degrees.',
      ],
      [
        'the null island',
        () => report(r, order.id, 0, 0),
        '22023',
        'Send the position as a latitude and a longitude in degrees.',
      ],
      [
        'a missing longitude',
        () => r.db.rpc('report_rider_location', { p_order_id: order.id, p_lat: 9.99, p_lng: null }),
        '22023',
        'Send the position as a latitude and a longitude in degrees.',
      ],
      [
        'a heading of -5',
        () => report(r, order.id, 9.99, 76.3, -5),
        '22023',
        'The heading is in degrees from 0 to 360.',
      ],
      [
        'a point in another town',
        () => report(r, order.id, 12.97, 77.59),
        'P0001',
        /^OUT_OF_AREA:\d+(\.\d)?:16$/,
      ],
    ];
    // The case's name is put in both objects so that a failure tells which case it was. A text
    // passed to toMatch need only be contained in the message.
    for (const [who, call, code, message] of cases) {
      const { error } = await call();
      expect({ who, code: error?.code }).toEqual({ who, code });
      expect(error!.message).toMatch(message);
    }
    // No accepted report came before, so an empty table shows that the refused ones stored
    // nothing.
    expect(await positionsOf(w.admin, order.id)).toEqual([]);
  });

  it("publishes positions to the order's customer and to no one else", async () => {
    const r = await rider();
    const { c, order } = await delivering(r);
    const stranger = await w.customer();
    // Resolves once the channel is subscribed, so a report sent afterwards cannot be missed. Both
    // listeners use the same filter on the order, which leaves the access rules as the only
    // difference between them.
    const listen = (who: Customer, into: Row[]) =>
      new Promise<void>((resolve, reject) => {
        // The random part gives each listener a channel name of its own.
        who.db
          .channel(`rider-${String(order.id)}-${Math.random()}`)
          .on(
            'postgres_changes',
            {
              event: '*',
              schema: 'public',
              table: 'rider_positions',
              filter: `order_id=eq.${String(order.id)}`,
            },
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
    const seen: Row[] = [];
    const strangerSeen: Row[] = [];
    await listen(c, seen);
    await listen(stranger, strangerSeen);
    // The report comes after both subscriptions are ready; sent earlier, it would prove nothing
    // about the stranger.
    expect((await report(r, order.id, 9.991, 76.3)).error).toBeNull();
    // Waits at most five seconds, in steps of 100 ms, and stops as soon as the customer's event is
    // in.
    for (let i = 0; i < 50 && seen.length === 0; i++)
      await new Promise((res) => setTimeout(res, 100));
    expect(seen[0]).toMatchObject({ order_id: order.id, lat: 9.991, lng: 76.3 });
    expect(strangerSeen).toEqual([]);
  });
});

describe('rate_order', () => {
  // Gives a delivered order that has no rating yet, along with its customer.
  async function delivered() {
    const r = await rider();
    const { c, order } = await delivering(r);
    await move(order.id, 'delivered');
    return { c, order };
  }

  it('stores one rating per order, changeable for 24 hours, then fixed; staff read it', async () => {
    const { c, order } = await delivered();
    // The repeated tag and the spaces around the comment are there on purpose: the stored rating
    // has each tag once, in a different order from the one sent, and a trimmed comment.
    const first = await ok<Row>(c.db, 'rate_order', {
      p_order_id: order.id,
      p_stars: 4,
      p_tags: ['On time', 'Hot and fresh', 'On time'],
      p_comment: '  Lovely biryani  ',
    });
    expect(first).toMatchObject({
      order_id: order.id,
      stars: 4,
      tags: ['Hot and fresh', 'On time'],
      comment: 'Lovely biryani',
    });
    // A second call for the same order replaces the stars, the tags and the comment together; the
    // null comment clears the old text.
    const changed = await ok<Row>(c.db, 'rate_order', {
      p_order_id: order.id,
      p_stars: 2,
      p_tags: ['Cold'],
      p_comment: null,
    });
    expect(changed).toMatchObject({ stars: 2, tags: ['Cold'], comment: null });
    // The creation time stays that of the first rating, so a change does not start the 24 hours
    // anew.
    expect(changed.created_at).toBe(first.created_at);

    // There is no filter on the order: the customer is new and has rated once, so the policy alone
    // must bring the result down to one row.
    const { data: own } = await c.db.from('order_ratings').select('stars, restaurant_name');
    expect(own).toEqual([{ stars: 2, restaurant_name: shop.name }]);
    // This staff account has nothing to do with the order, yet it may read the rating. The query
    // filters by order because staff can see the ratings of other orders as well.
    const staff = await rider('Rating Reader');
    const { data: seenByStaff } = await staff.db
      .from('order_ratings')
      .select('stars')
      .eq('order_id', order.id);
    expect(seenByStaff).toEqual([{ stars: 2 }]);
    const stranger = await w.customer();
    expect((await stranger.db.from('order_ratings').select('stars')).data).toEqual([]);

    // Moves the creation time 25 hours back, one hour past the limit, instead of waiting for it.
    await w.patch(
      'order_ratings',
      { created_at: new Date(Date.now() - 25 * 3600_000).toISOString() },
      'order_id',
      order.id,
    );
    expect(await refusal(c.db, 'rate_order', { p_order_id: order.id, p_stars: 5 })).toEqual({
      code: 'P0001',
      message: 'A rating can be changed for 24 hours after it is given; this one is final now.',
    });
    // The refused change must leave the earlier 2 stars as they were.
    expect((await c.db.from('order_ratings').select('stars')).data).toEqual([{ stars: 2 }]);
  });

  it('refuses others, undelivered orders, and stars, tags or comments out of bounds', async () => {
    const { c, order } = await delivered();
    // A second order of the same customer, still only placed, so the refusal is about its status
    // and not its owner.
    const open = await placed(c);
    const stranger = await w.customer();
    const staff = await rider('Staff Rater');
    // Each case breaks a single rule. The long comment uses an emoji that is one code point but
    // two UTF-16 units: 2001 of them have a JavaScript length of 4002, and the 2000 accepted at
    // the end have 4000. The limit therefore counts code points, not string length.
    const cases: [string, Customer['db'], Row, string, string][] = [
      [
        "another customer's order",
        stranger.db,
        { p_order_id: order.id, p_stars: 5 },
        'P0002',
        'Order not found',
      ],
      [
        'a staff account',
        staff.db,
        { p_order_id: order.id, p_stars: 5 },
        '42501',
        'This is a Tavo staff account. Please use the Tavo Operator app.',
      ],
      [
        'an order on its way',
        c.db,
        { p_order_id: open.order.id, p_stars: 5 },
        'P0001',
        'You can rate an order once it has been delivered.',
      ],
      ['0 stars', c.db, { p_order_id: order.id, p_stars: 0 }, 'P0001', 'Choose from 1 to 5 stars.'],
      ['6 stars', c.db, { p_order_id: order.id, p_stars: 6 }, 'P0001', 'Choose from 1 to 5 stars.'],
      [
        'no stars',
        c.db,
        { p_order_id: order.id, p_stars: null },
        'P0001',
        'Choose from 1 to 5 stars.',
      ],
      [
        'an unknown tag',
        c.db,
        { p_order_id: order.id, p_stars: 3, p_tags: ['Late', 'Spicy'] },
        'P0001',
        'Choose tags from the list; "Spicy" is not one of them.',
      ],
      [
        'tags that are not texts',
        c.db,
        { p_order_id: order.id, p_stars: 3, p_tags: [1] },
        '22023',
        'Tags are a list of texts.',
      ],
      [
        'a 2001-character comment',
        c.db,
        { p_order_id: order.id, p_stars: 3, p_comment: '🍛'.repeat(2001) },
        'P0001',
        'Keep the comment under 2000 characters',
      ],
    ];
    // refusal returns the code and the message, and both are compared exactly; the case's name is
    // added so that a failure can be placed.
    for (const [what, db, params, code, message] of cases) {
      expect({ what, ...(await refusal(db, 'rate_order', params)) }).toEqual({
        what,
        code,
        message,
      });
    }
    // The delivered order has no rating so far, so an empty list shows that no refused call left
    // one behind. The rating at the bound comes after this check for that reason.
    expect((await c.db.from('order_ratings').select('order_id')).data).toEqual([]);
    // 2000 code points is the bound itself.
    expect(
      await ok<Row>(c.db, 'rate_order', {
        p_order_id: order.id,
        p_stars: 3,
        p_comment: '🍛'.repeat(2000),
      }),
    ).toMatchObject({ stars: 3 });
  });
});
