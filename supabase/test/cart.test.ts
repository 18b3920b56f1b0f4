// The server-held cart: one line per dish and size, refusals with the coded texts the app reads,
// availability priced in on every answer.
import { ok, refusal, type Row, startWorld, type World } from './support';

/**
 * The world, the shop and these dishes are shared by all tests here, while each test that fills a
 * cart creates its own customer. A test that changes a shared row must put it back.
 */
let w: World;
let shop: Row;
let plain: Row;
let sized: Row;
let small: Row;
let large: Row;

beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant();
  plain = await w.dish(shop.id, { price: 90, mrp: 100, is_veg: true });
  // No price of its own: what a line costs comes from the chosen size.
  sized = await w.dish(shop.id, { price: null, mrp: null });
  small = await w.size(sized.id, { label: 'Half', price: 150, mrp: 180 });
  large = await w.size(sized.id, { label: 'Full', price: 250, is_default: true });
}, 120_000);
// `w` is still undefined if `startWorld` failed, and the `?.` keeps that first error from being
// followed by a second one.
afterAll(() => w?.stop());

/**
 * Builds the parameters of `add_to_cart`. A dish without sizes sends null as its variation, and
 * the refusal cases spread the result to swap in a mismatched or malformed id.
 */
const add = (dish: Row, size: Row | null, qty = 1, replace = false) => ({
  p_menu_item_id: dish.id,
  p_variation_id: size?.id ?? null,
  p_quantity: qty,
  p_replace: replace,
});

describe('add_to_cart', () => {
  it('answers the whole cart and merges repeated adds of the same dish and size', async () => {
    const c = await w.customer();
    await ok(c.db, 'add_to_cart', add(plain, null, 2));
    await ok(c.db, 'add_to_cart', add(sized, small));
    const cart = await ok<Row>(c.db, 'add_to_cart', add(plain, null, 1));
    // Three plain dishes at 90 and one Half at 150 make 4 items and 270 + 150 = 420. Savings are
    // the distance to the mrp: 3 × 10 + 1 × 30 = 60.
    expect(cart).toMatchObject({
      item_count: 4,
      subtotal: 420,
      savings: 60,
      multi_restaurant_allowed: false,
      has_unavailable: false,
      restaurant: { id: shop.id, name: shop.name, is_open: true, is_active: true },
      restaurants: [{ id: shop.id }],
    });
    const lines = cart.lines as Row[];
    expect(lines).toHaveLength(2);
    // The second add of the plain dish raised its line from 2 to 3 and left it in first place,
    // ahead of the size added in between.
    expect(lines[0]).toMatchObject({
      menu_item_id: plain.id,
      variation_id: null,
      name: plain.name,
      is_veg: true,
      quantity: 3,
      unit_price: 90,
      mrp: 100,
      line_total: 270,
      is_available: true,
      unavailable_reason: null,
      restaurant_id: shop.id,
      restaurant_name: shop.name,
    });
    expect(lines[1]).toMatchObject({
      variation_id: small.id,
      variation_label: 'Half',
      unit_price: 150,
      mrp: 180,
    });
  });

  it('refuses what cannot be ordered, with the texts the app recognises', async () => {
    const c = await w.customer();
    const off = await w.dish(shop.id, { name: `Off ${String(shop.name)}`, is_available: false });
    const soldOut = await w.size(sized.id, { label: 'Family', price: 400, is_available: false });
    const other = await w.dish((await w.restaurant()).id);
    // The first case holds although `large` is marked as default: a missing size is refused, not
    // filled in. A size belonging to another dish is refused whether the dish has sizes or not,
    // and a malformed id gets a readable text instead of a database error.
    const cases: [Row, string][] = [
      [add(sized, null), 'Pick a size'],
      [add(off, null), `${String(off.name)} is currently unavailable`],
      [add(sized, soldOut), `${String(sized.name)} (Family) is currently unavailable`],
      [add(plain, small), `That size is not offered for ${String(plain.name)}.`],
      [
        { ...add(other, null), p_variation_id: large.id },
        `That size is not offered for ${String(other.name)}.`,
      ],
      [{ ...add(plain, null), p_menu_item_id: 'not-an-id' }, 'This item is no longer available.'],
      [add(plain, null, 0), 'Quantity must be between 1 and 50.'],
      [add(plain, null, 51), 'Quantity must be between 1 and 50.'],
    ];
    for (const [params, message] of cases) {
      expect((await refusal(c.db, 'add_to_cart', params)).message).toBe(message);
    }
    // Fifty still fit, so none of the refused calls above left a plain dish in the cart. One more
    // is a valid quantity by itself, but 50 + 1 passes the limit per line, which has its own text.
    await ok(c.db, 'add_to_cart', add(plain, null, 50));
    expect((await refusal(c.db, 'add_to_cart', add(plain, null, 1))).message).toBe(
      'You can order at most 50 of one item.',
    );
  });

  it('keeps one restaurant per cart unless mixing is on; replace empties the cart first', async () => {
    const c = await w.customer();
    const other = await w.restaurant();
    const elsewhere = await w.dish(other.id, { price: 40 });
    await ok(c.db, 'add_to_cart', add(plain, null, 2));
    const refused = await refusal(c.db, 'add_to_cart', add(elsewhere, null));
    // `P0001` is PostgreSQL's code for an error raised by a function. The part after the colon
    // names the restaurant already in the cart, not the one being added.
    expect(refused).toEqual({
      code: 'P0001',
      message: `CART_OTHER_RESTAURANT:${String(shop.name)}`,
    });

    const replaced = await ok<Row>(c.db, 'add_to_cart', add(elsewhere, null, 1, true));
    expect((replaced.lines as Row[]).map((l) => l.menu_item_id)).toEqual([elsewhere.id]);
    expect(replaced.restaurant).toMatchObject({ id: other.id });

    // With mixing on, the same kind of add that was refused above succeeds without `replace`. The
    // restaurants come in the order their dishes entered the cart, and the single `restaurant`
    // field is the first of them.
    const mixed = await w.withSetting('multi_restaurant_allowed', true, () =>
      ok<Row>(c.db, 'add_to_cart', add(plain, null)),
    );
    expect(mixed.multi_restaurant_allowed).toBe(true);
    expect((mixed.restaurants as Row[]).map((s) => s.id)).toEqual([other.id, shop.id]);
    expect(mixed.restaurant).toMatchObject({ id: other.id });
  });
});

describe('set_cart_quantity and get_cart', () => {
  it('changes and removes lines; 0 removes; bounds are refused', async () => {
    const c = await w.customer();
    const cart = await ok<Row>(c.db, 'add_to_cart', add(plain, null, 2));
    const line = (cart.lines as Row[])[0]!;
    // The quantity is set, not added: 2 becomes 5 and not 7, so the subtotal is 5 × 90 = 450.
    expect(
      await ok<Row>(c.db, 'set_cart_quantity', { p_cart_item_id: line.id, p_quantity: 5 }),
    ).toMatchObject({
      item_count: 5,
      subtotal: 450,
    });
    // The values just outside both bounds. The lower bound is 0 here, not 1 as in `add_to_cart`,
    // because 0 removes the line.
    for (const q of [-1, 51]) {
      expect(
        (await refusal(c.db, 'set_cart_quantity', { p_cart_item_id: line.id, p_quantity: q }))
          .message,
      ).toBe('Quantity must be between 0 and 50.');
    }
    expect(
      await ok<Row>(c.db, 'set_cart_quantity', { p_cart_item_id: line.id, p_quantity: 0 }),
    ).toMatchObject({
      lines: [],
      item_count: 0,
      subtotal: 0,
      restaurant: null,
      restaurants: [],
    });
    // A removed line cannot be brought back through its old id; the app has to add the dish again.
    expect(
      await refusal(c.db, 'set_cart_quantity', { p_cart_item_id: line.id, p_quantity: 1 }),
    ).toEqual({
      code: 'P0002',
      message: 'This item is not in your cart any more.',
    });
  });

  it('marks lines unavailable with a reason and leaves them out of subtotal and savings', async () => {
    const c = await w.customer();
    // This dish belongs to the test alone, so it can stay unavailable afterwards. `small` and
    // `shop` are shared and are restored in the `finally` block.
    const dish = await w.dish(shop.id, { price: 60, mrp: 80 });
    await ok(c.db, 'add_to_cart', add(dish, null, 2));
    await ok(c.db, 'add_to_cart', add(sized, small, 1));
    await ok(c.db, 'add_to_cart', add(plain, null, 1));
    await w.patch('menu_items', { is_available: false }, 'id', dish.id);
    await w.patch('menu_item_variations', { is_available: false }, 'id', small.id);
    try {
      const cart = await ok<Row>(c.db, 'get_cart');
      // Unavailable lines still count as items, 2 + 1 + 1 = 4, but their 120 and 150 are left out
      // of the subtotal. Only the plain dish remains, with 90 to pay and 10 saved.
      expect(cart).toMatchObject({
        item_count: 4,
        subtotal: 90,
        savings: 10,
        has_unavailable: true,
      });
      expect((cart.lines as Row[]).map((l) => [l.is_available, l.unavailable_reason])).toEqual([
        [false, 'Currently unavailable'],
        [false, 'This size is currently unavailable'],
        [true, null],
      ]);
      // Pausing closes the restaurant without making it inactive, so the cart still names it.
      await w.patch('restaurants', { is_paused: true }, 'id', shop.id);
      expect((await ok<Row>(c.db, 'get_cart')).restaurant).toMatchObject({
        is_open: false,
        is_active: true,
        is_paused: true,
      });
    } finally {
      await w.patch('menu_item_variations', { is_available: true }, 'id', small.id);
      await w.patch('restaurants', { is_paused: false }, 'id', shop.id);
    }
  });

  it('needs a signed-in customer', async () => {
    // `42501` is PostgreSQL's code for insufficient privilege.
    expect((await refusal(w.anon, 'get_cart')).code).toBe('42501');
  });
});
