// A second customer reads and changes nothing of the first's, table by table and function by
// function; server settings stay out of every client's reach.
import { type Customer, ok, type Row, startWorld, type World } from './support';

/**
 * Built once and shared by all tests here. Later checks expect the order to be `placed` and the
 * cart to hold two items, so a new test must leave both as they are.
 */
let w: World;
let owner: Customer;
let other: Customer;
let order: Row;
let cartLine: Row;
let address: Row;

beforeAll(async () => {
  w = await startWorld();
  owner = await w.customer('Owner');
  other = await w.customer('Other');
  const shop = await w.restaurant();
  const dish = await w.dish(shop.id, { price: 150 });
  await ok(owner.db, 'add_to_cart', {
    p_menu_item_id: dish.id,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  // The call names no dish: the order is made from the cart, which is why the dish is added first.
  order = await ok<Row>(owner.db, 'place_order', {
    p_source: 'gps',
    p_lat: 9.9971,
    p_lng: 76.2999,
    p_recipient_name: 'Owner',
    p_contact_number: '9847012345',
    p_payment_method: 'cod',
  });
  // Placing the order empties the cart, so it is filled again to give the owner both an order and
  // a cart line. The later checks count 2 items, not 1 + 2 = 3.
  const cart = await ok<Row>(owner.db, 'add_to_cart', {
    p_menu_item_id: dish.id,
    p_variation_id: null,
    p_quantity: 2,
    p_replace: false,
  });
  cartLine = (cart.lines as Row[])[0]!;
  address = (
    await owner.db
      .from('addresses')
      .insert({ user_id: owner.id, address_line: 'Mine', lat: 10, lng: 76.3 })
      .select()
      .single()
  ).data as Row;
  // The token is derived from the owner's id, so the tests below can rebuild it without storing
  // it.
  await ok(owner.db, 'upsert_device_token', {
    p_token: `tok-${owner.id}`,
    p_platform: 'android',
    p_app: 'tavo',
    p_issued_at: new Date().toISOString(),
  });
  // Gives the feedback table a row of the owner's; the table test fails if it finds none to
  // protect.
  await ok(owner.db, 'submit_feedback', {
    p_title: 'Hi',
    p_description: 'Private words',
    p_app_version: null,
    p_platform: 'android',
  });
}, 120_000);
afterAll(() => w?.stop());

// Each owned table with the owner's row key and a harmless change to try.
const tables: [string, () => [string, unknown], Row][] = [
  ['orders', () => ['id', order.id], { notes: 'changed' }],
  ['order_items', () => ['order_id', order.id], { quantity: 9 }],
  ['order_status_history', () => ['order_id', order.id], { reason: 'changed' }],
  ['cart_items', () => ['id', cartLine.id], { quantity: 9 }],
  ['addresses', () => ['id', address.id], { address_line: 'changed' }],
  ['device_tokens', () => ['token', `tok-${owner.id}`], { platform: 'ios' }],
  ['feedback', () => ['user_id', owner.id], { title: 'changed' }],
];

describe.each(tables)('table %s', (table, key, change) => {
  it("shows the other customer none of the owner's rows and lets them change none", async () => {
    // The key is a function because `describe.each` reads the table during collection, before
    // `beforeAll` has set `order`, `cartLine` and `address`.
    const [col, value] = key();
    const read = await other.db.from(table).select('*').eq(col, value);
    // A refusal gives null data and a row filter gives an empty list; both count as seeing
    // nothing.
    expect(read.data ?? []).toEqual([]);
    // `select()` makes the update return the rows it touched. Without it the data would be null
    // even after a successful change. The delete below uses the same means.
    const upd = await other.db.from(table).update(change).eq(col, value).select();
    expect(upd.data ?? []).toEqual([]);
    const del = await other.db.from(table).delete().eq(col, value).select();
    expect(del.data ?? []).toEqual([]);
    // Read with the service role, because the other customer's empty answers alone cannot tell
    // untouched rows from deleted ones.
    const still = await w.admin.from(table).select('*').eq(col, value);
    expect((still.data as Row[]).length).toBeGreaterThan(0);
    // This works only while the tried value differs from the fixture's, such as quantity 9 against
    // the cart line's 2 or `ios` against `android`.
    for (const [k, v] of Object.entries(change))
      expect((still.data as Row[])[0]![k]).not.toEqual(v);
  });
});

describe('writes a customer may not make even on their own rows', () => {
  // The actions are wrapped in functions so that the ids are read when a test runs; during
  // collection `order` and `cartLine` are still undefined.
  it.each([
    [
      'insert an order',
      () => owner.db.from('orders').insert({ user_id: owner.id, code: 'TV1', status: 'delivered' }),
    ],
    [
      'mark their order delivered',
      () => owner.db.from('orders').update({ status: 'delivered' }).eq('id', order.id).select(),
    ],
    [
      'put a line in another cart',
      () =>
        owner.db
          .from('cart_items')
          .insert({ user_id: other.id, menu_item_id: cartLine.menu_item_id, quantity: 1 }),
    ],
    [
      'save an address for another',
      () => owner.db.from('addresses').insert({ user_id: other.id, address_line: 'x' }),
    ],
    [
      'change the catalog',
      () =>
        owner.db.from('menu_items').update({ price: 1 }).eq('id', cartLine.menu_item_id).select(),
    ],
    ['read server settings', () => owner.db.from('server_settings').select('*')],
    [
      'write server settings',
      () => owner.db.from('server_settings').insert({ key: 'platform_fee', value: 0 }),
    ],
  ])('cannot %s', async (_name, act) => {
    const res = await act();
    const rows = (res.data as Row[] | null) ?? [];
    expect(res.error !== null || rows.length === 0).toBe(true);
  });

  it('anon cannot read settings either', async () => {
    const res = await w.anon.from('server_settings').select('*');
    // 42501 is PostgreSQL's code for insufficient privilege: access to the table is denied
    // outright, not answered with an empty list.
    expect(res.error?.code).toBe('42501');
  });
});

describe("functions called on the owner's rows by another customer", () => {
  it.each([
    ['get_order', { p_order_id: () => order.id }, null],
    [
      'update_order_status',
      { p_order_id: () => order.id, p_new_status: 'cancelled', p_reason: 'x' },
      'Order not found',
    ],
    ['delete_my_order', { p_order_id: () => order.id }, 'Order not found'],
    ['reorder_preview', { p_order_id: () => order.id }, 'Order not found'],
    ['reorder_to_cart', { p_order_id: () => order.id }, 'Order not found'],
    [
      'set_cart_quantity',
      { p_cart_item_id: () => cartLine.id, p_quantity: 0 },
      'This item is not in your cart any more.',
    ],
    ['set_default_address', { p_address_id: () => address.id }, 'Address not found.'],
    [
      'remove_device_token',
      { p_token: () => `tok-${owner.id}`, p_issued_at: () => new Date().toISOString() },
      false,
    ],
  ])('%s touches nothing', async (fn, raw, expected) => {
    // Parameters given as functions are called now, once the fixtures exist; plain values such as
    // `p_quantity: 0` pass through unchanged.
    const params = Object.fromEntries(
      Object.entries(raw).map(([k, v]) => [k, typeof v === 'function' ? v() : v]),
    );
    const { data, error } = await other.db.rpc(fn, params);
    // A string in the last column is the exact error message. Otherwise it is the returned value:
    // null from `get_order`, false from `remove_device_token`.
    if (typeof expected === 'string') expect(error?.message).toBe(expected);
    else expect(data).toBe(expected);
    // Read back as the owner, since an error reply alone does not prove that nothing was written.
    // A cancelled order would show in the status, and a cart line set to 0 would lower the count
    // from 2.
    const mine = await ok<Row>(owner.db, 'get_order', { p_order_id: order.id });
    expect(mine.status).toBe('placed');
    expect((await ok<Row>(owner.db, 'get_cart')).item_count).toBe(2);
  });

  it("the other customer's own views stay empty", async () => {
    // Runs after the calls above, so it also shows that `reorder_to_cart` put none of the owner's
    // dishes into the caller's cart.
    expect(await ok(other.db, 'get_my_orders')).toEqual([]);
    expect(await ok<Row>(other.db, 'get_cart')).toMatchObject({ lines: [], item_count: 0 });
  });

  it('customer functions refuse callers without a session', async () => {
    for (const fn of [
      'get_cart',
      'get_my_orders',
      'quote_order',
      'place_order',
      'submit_feedback',
    ]) {
      const { error } = await w.anon.rpc(
        fn,
        fn === 'quote_order' ? { p_lat: 10, p_lng: 76 } : undefined,
      );
      expect(error).not.toBeNull();
    }
  });
});
