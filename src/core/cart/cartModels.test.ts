/*
 * Pins how backend cart JSON becomes shops, lines and a cart, and what the finished cart answers
 * when asked about its contents. Small row builders supply the least a valid row needs, and each
 * table case overrides one or two keys to show a default, a conversion or a rejection. Unreadable
 * amounts turn into 0, while a wrong type in an id, flag, text or count throws a JsonReadError
 * that names the key. A generated test then checks the same split on arbitrary input, and the
 * closing groups query one shared cart and the empty constant.
 */
import fc from 'fast-check';

import { JsonReadError } from '../utils/json';
import { _n, _nn, Cart, CartLine, CartShop } from './cartModels';

/**
 * Holds just the keys a line cannot do without. The extras are spread last so they win over the
 * defaults: passing quantity as undefined replaces the 1, which is how the failure tables simulate
 * a missing quantity.
 */
const lineRow = (extra: Record<string, unknown> = {}) => ({
  id: 'l1',
  menu_item_id: 'm1',
  quantity: 1,
  ...extra,
});
const line = (extra: Record<string, unknown> = {}) => CartLine.fromJson(lineRow(extra));
const shopRow = (id: string, name = `Shop ${id}`) => ({ id, name });

describe('_n and _nn', () => {
  // The second column is for _n, the third for _nn. They part only on null and undefined, where _n
  // gives 0 and _nn keeps null; present but unreadable values give 0 in both. The text '1e999'
  // overflows to Infinity when parsed as a number, so it counts as unreadable too.
  it.each<[unknown, number, number | null]>([
    [null, 0, null],
    [undefined, 0, null],
    [12, 12, 12],
    [-3.25, -3.25, -3.25],
    ['249.50', 249.5, 249.5],
    ['abc', 0, 0],
    [true, 0, 0],
    [[5], 0, 0],
    [{}, 0, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    ['1e999', 0, 0],
  ])('%p → %p / %p', (value, n, nn) => {
    expect(_n(value)).toBe(n);
    expect(_nn(value)).toBe(nn);
  });
});

describe('CartShop.fromJson', () => {
  it('fills defaults', () => {
    expect(CartShop.fromJson(shopRow('r1', 'Spice Route'))).toEqual(
      new CartShop({ id: 'r1', name: 'Spice Route', isOpen: true, isActive: true, opensAt: null }),
    );
  });

  // Only the seconds are cut off. Text without them is kept as sent, so '1800' gains no colon and
  // '9:30' no leading zero.
  it.each<[string, string]>([
    ['18:00:00', '18:00'],
    ['09:30', '09:30'],
    ['1800', '1800'],
    ['9:30', '9:30'],
  ])('trims opens_at %p to %p', (sent, kept) => {
    expect(CartShop.fromJson({ ...shopRow('r1'), opens_at: sent }).opensAt).toBe(kept);
  });

  // Flags are not coerced: 'yes' and 0 are rejected instead of being read as true and false. The
  // number 1800 fails for opens_at although the text '1800' is accepted above.
  it.each<[Record<string, unknown>, string]>([
    [{ id: 1, name: 'A' }, 'id'],
    [{ id: 'r1' }, 'name'],
    [{ ...shopRow('r1'), is_open: 'yes' }, 'is_open'],
    [{ ...shopRow('r1'), is_active: 0 }, 'is_active'],
    [{ ...shopRow('r1'), opens_at: 1800 }, 'opens_at'],
    [{ ...shopRow('r1'), image_url: 5 }, 'image_url'],
  ])('fails on %p naming %p', (row, key) => {
    expect(() => CartShop.fromJson(row)).toThrow(JsonReadError);
    // The quotes are part of the match, so a message that merely contains the letters "id" inside
    // another word does not pass.
    expect(() => CartShop.fromJson(row)).toThrow(`"${key}"`);
  });
});

describe('CartLine.fromJson', () => {
  it('fills defaults from the required keys alone', () => {
    // A missing mrp stays null while the missing prices become 0, so "no MRP" remains distinct
    // from an MRP of zero. A line counts as available unless the row says otherwise.
    expect(line()).toEqual(
      new CartLine({
        id: 'l1',
        menuItemId: 'm1',
        variationId: null,
        name: 'Item',
        variationLabel: null,
        imageUrl: null,
        isVeg: false,
        quantity: 1,
        unitPrice: 0,
        mrp: null,
        lineTotal: 0,
        isAvailable: true,
        unavailableReason: null,
        restaurantId: null,
      }),
    );
  });

  it('reads amounts sent as text and truncates a fractional quantity', () => {
    const l = line({ quantity: 2.7, unit_price: '90.50', mrp: '100', line_total: '181' });
    expect([l.quantity, l.unitPrice, l.mrp, l.lineTotal]).toEqual([2, 90.5, 100, 181]);
    expect(line({ quantity: '3' }).quantity).toBe(3);
  });

  // Quantity is stricter than the amounts: 'two' throws here, whereas an unreadable price would
  // become 0.
  it.each<[Record<string, unknown>, string]>([
    [{ quantity: undefined }, 'quantity'],
    [{ quantity: null }, 'quantity'],
    [{ quantity: 'two' }, 'quantity'],
    [{ id: null }, 'id'],
    [{ menu_item_id: 3 }, 'menu_item_id'],
    [{ name: 12 }, 'name'],
    [{ variation_id: 4 }, 'variation_id'],
    [{ is_veg: 'no' }, 'is_veg'],
    [{ is_available: 1 }, 'is_available'],
    [{ unavailable_reason: false }, 'unavailable_reason'],
    [{ restaurant_name: 3 }, 'restaurant_name'],
  ])('fails on %p naming %p', (extra, key) => {
    expect(() => line(extra)).toThrow(JsonReadError);
    expect(() => line(extra)).toThrow(`"${key}"`);
  });

  // Savings are the gap to the MRP times the quantity: (100 - 90) * 3 = 30. A price of 110 against
  // an MRP of 100 gives 0, not -30, and an unavailable line saves nothing whatever its prices.
  it.each<[string, Record<string, unknown>, number]>([
    ['below MRP', { unit_price: 90, mrp: 100, quantity: 3 }, 30],
    [
      'below MRP but unavailable',
      { unit_price: 90, mrp: 100, quantity: 3, is_available: false },
      0,
    ],
    ['at MRP', { unit_price: 100, mrp: 100, quantity: 3 }, 0],
    ['above MRP', { unit_price: 110, mrp: 100, quantity: 3 }, 0],
    ['without MRP', { unit_price: 90, quantity: 3 }, 0],
  ])('savings %s', (_label, extra, expected) => {
    expect(line(extra).savings).toBe(expected);
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, 'Item'],
    [{ name: 'Paneer Roll' }, 'Paneer Roll'],
    [{ name: 'Paneer Roll', variation_label: 'Large' }, 'Paneer Roll · Large'],
  ])('title of %p is %p', (extra, expected) => {
    expect(line(extra).title).toBe(expected);
  });
});

describe('Cart.fromJson', () => {
  it('gives a cart with only a restaurant that shop as its one entry', () => {
    const c = Cart.fromJson({ restaurant: shopRow('r1', 'Spice Route') });
    expect(c.restaurant?.name).toBe('Spice Route');
    expect(c.restaurants).toEqual([c.restaurant]);
    expect(c).toMatchObject({ lines: [], itemCount: 0, subtotal: 0, savings: 0 });
    expect(c.isEmpty).toBe(true);
    expect(c.shopLabel).toBe('Spice Route');
  });

  // The single restaurant fills the list only when no shops are listed; it is not merged into a
  // list that has entries.
  it('keeps a non-empty restaurants list as sent, even without the restaurant in it', () => {
    const c = Cart.fromJson({ restaurant: shopRow('r1'), restaurants: [shopRow('r2')] });
    expect(c.restaurants.map((s) => s.id)).toEqual(['r2']);
  });

  it('reads an empty object as a cart equal to the empty one', () => {
    expect(Cart.fromJson({})).toEqual(Cart.empty);
  });

  it('keeps lines in order and reads the counters', () => {
    const c = Cart.fromJson({
      lines: [lineRow({ id: 'a' }), lineRow({ id: 'b' })],
      multi_restaurant_allowed: true,
      item_count: 2.9,
      has_unavailable: false,
    });
    expect(c.lines.map((l) => l.id)).toEqual(['a', 'b']);
    expect(c.multiRestaurantAllowed).toBe(true);
    expect(c.itemCount).toBe(2);
  });

  it.each<[unknown, number]>([
    ['249.50', 249.5],
    ['abc', 0],
    [true, 0],
    [180, 180],
  ])('reads a subtotal of %p as %p', (subtotal, expected) => {
    expect(Cart.fromJson({ subtotal }).subtotal).toBe(expected);
  });

  // Absent or null savings are worked out from the lines: (100 - 90) * 3 + (50 - 40) * 1 = 40. A
  // sent 0 is a real answer and must not trigger that sum, so a plain falsy check would break the
  // fourth case.
  it.each<[string, Record<string, unknown>, number]>([
    [
      'sums the lines when absent',
      {
        lines: [
          lineRow({ unit_price: 90, mrp: 100, quantity: 3 }),
          lineRow({ id: 'l2', unit_price: 40, mrp: 50, quantity: 1 }),
        ],
      },
      40,
    ],
    [
      'skips unavailable lines in the sum',
      { lines: [lineRow({ unit_price: 90, mrp: 100, quantity: 3, is_available: false })] },
      0,
    ],
    [
      'sums the lines when null',
      { savings: null, lines: [lineRow({ unit_price: 90, mrp: 100, quantity: 3 })] },
      30,
    ],
    [
      'takes an explicit 0 over the lines',
      { savings: 0, lines: [lineRow({ unit_price: 90, mrp: 100, quantity: 3 })] },
      0,
    ],
    ['reads text', { savings: '12.5' }, 12.5],
  ])('savings %s', (_label, row, expected) => {
    expect(Cart.fromJson(row).savings).toBe(expected);
  });

  // One bad row rejects the entire cart, so no line is dropped silently. A row that is not an
  // object is named by its position, as in lines[1], and a bad field inside a row by its key.
  it.each<[Record<string, unknown>, string]>([
    [{ lines: [lineRow({ quantity: undefined })] }, 'quantity'],
    [{ lines: [lineRow(), 'l2'] }, 'lines[1]'],
    [{ lines: {} }, 'lines'],
    [{ restaurants: [shopRow('r1'), { id: 'r2' }] }, 'name'],
    [{ restaurant: 'r1' }, 'restaurant'],
    [{ multi_restaurant_allowed: 'yes' }, 'multi_restaurant_allowed'],
    [{ item_count: 'many' }, 'item_count'],
    [{ item_count: false }, 'item_count'],
    [{ has_unavailable: 'no' }, 'has_unavailable'],
  ])('fails as a whole on %p naming %p', (row, key) => {
    expect(() => Cart.fromJson(row)).toThrow(JsonReadError);
    expect(() => Cart.fromJson(row)).toThrow(`"${key}"`);
  });

  it('fails on a payload that is not an object', () => {
    // Both null and arrays have the typeof 'object', so a typeof check alone would let them
    // through.
    expect(() => Cart.fromJson(null)).toThrow(JsonReadError);
    expect(() => Cart.fromJson([])).toThrow(JsonReadError);
  });

  it('gives a value or a read error for any JSON, never a non-finite amount', () => {
    const anyValue = fc.jsonValue();
    // Plausible values are mixed with arbitrary ones so that some rows parse and reach the
    // amounts. The empty requiredKeys lets any key be left out, and fc.double can also produce NaN
    // and the infinities, which JSON text cannot carry.
    const lineArb = fc.record(
      {
        id: fc.oneof(fc.string(), anyValue),
        menu_item_id: fc.oneof(fc.string(), anyValue),
        quantity: fc.oneof(fc.integer(), fc.double(), anyValue),
        unit_price: fc.oneof(fc.double(), fc.string(), anyValue),
        mrp: fc.oneof(fc.double(), anyValue),
        line_total: anyValue,
      },
      { requiredKeys: [] },
    );
    const cartArb = fc.record(
      {
        restaurant: fc.oneof(fc.record({ id: fc.string(), name: fc.string() }), anyValue),
        lines: fc.oneof(fc.array(lineArb), anyValue),
        subtotal: fc.oneof(fc.double(), anyValue),
        savings: fc.oneof(fc.double(), anyValue),
        item_count: fc.oneof(fc.double(), anyValue),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(cartArb, anyValue), (json) => {
        let c: Cart;
        // Only the parse sits inside the try. A JsonReadError is an accepted outcome and ends the
        // run, any other exception fails it, and the amount check below stays outside so its own
        // failure is not caught here.
        try {
          c = Cart.fromJson(json);
        } catch (e) {
          expect(e).toBeInstanceOf(JsonReadError);
          return;
        }
        const amounts = [
          c.subtotal,
          c.savings,
          c.itemCount,
          ...c.lines.flatMap((l) => [l.unitPrice, l.mrp ?? 0, l.lineTotal, l.savings, l.quantity]),
        ];
        // Number.isFinite does not convert its argument, so an amount left as text fails as well.
        expect(amounts.every(Number.isFinite)).toBe(true);
      }),
    );
  });
});

describe('Cart look-ups', () => {
  // Line d names no restaurant, and c and e hold the same dish without a size, c being
  // unavailable. The look-ups below rely on these overlaps.
  const cart = Cart.fromJson({
    restaurant: shopRow('r1', 'Spice Route'),
    restaurants: [shopRow('r1', 'Spice Route'), shopRow('r2'), shopRow('r3')],
    item_count: 6,
    lines: [
      lineRow({
        id: 'a',
        menu_item_id: 'pizza',
        variation_id: 'S',
        quantity: 2,
        restaurant_id: 'r1',
      }),
      lineRow({
        id: 'b',
        menu_item_id: 'pizza',
        variation_id: 'L',
        quantity: 1,
        restaurant_id: 'r1',
      }),
      lineRow({
        id: 'c',
        menu_item_id: 'roll',
        quantity: 2,
        restaurant_id: 'r2',
        is_available: false,
      }),
      lineRow({ id: 'd', menu_item_id: 'lassi', quantity: 1 }),
      lineRow({ id: 'e', menu_item_id: 'roll', quantity: 1, restaurant_id: 'r2' }),
    ],
  });

  // Without a size the quantities of all sizes add up: pizza is 2 + 1 = 3. Roll is also 2 + 1 = 3
  // because the unavailable line c still counts.
  it.each<[string, string | null | undefined, number]>([
    ['pizza', undefined, 3],
    ['pizza', null, 3],
    ['pizza', 'L', 1],
    ['pizza', 'M', 0],
    ['roll', undefined, 3],
    ['naan', undefined, 0],
  ])('qtyOf(%p, %p) = %p', (item, size, expected) => {
    expect(cart.qtyOf(item, size)).toBe(expected);
  });

  // Unlike in qtyOf, a null size is not a wildcard here. CartController.step depends on this
  // look-up: pizza with a null size finds no line, so a positive delta becomes an add instead of
  // changing line a.
  it.each<[string, string | null, string | null]>([
    ['pizza', 'S', 'a'],
    ['pizza', null, null], // a null size matches only a line without one
    ['roll', null, 'c'], // the first match in cart order
    ['roll', 'S', null],
    ['lassi', null, 'd'],
  ])('lineFor(%p, %p) is line %p', (item, size, id) => {
    expect(cart.lineFor(item, size)?.id ?? null).toBe(id);
  });

  // Line d appears under each id asked for, even the unknown r9, so adding up the results for
  // several restaurants would count it more than once.
  it.each<[string, string[]]>([
    ['r1', ['a', 'b', 'd']],
    ['r2', ['c', 'd', 'e']],
    ['r9', ['d']],
  ])('linesOf(%p) adds the lines that name no restaurant', (id, expected) => {
    expect(cart.linesOf(id).map((l) => l.id)).toEqual(expected);
  });

  it('derives the counts and the label', () => {
    expect(cart.isEmpty).toBe(false);
    expect(cart.isMultiShop).toBe(true);
    // Counts lines, not portions: c has a quantity of 2 but adds 1.
    expect(cart.unavailableCount).toBe(1);
    expect(cart.shopLabel).toBe('3 restaurants');
  });

  // A single name comes from the restaurant field, not from the list, so one listed shop without a
  // restaurant leaves the label blank. From two listed shops on, the label is their number.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['one restaurant', { restaurant: shopRow('r1', 'Spice Route') }, 'Spice Route', false],
    ['none', {}, '', false],
    ['one listed shop but no restaurant', { restaurants: [shopRow('r2', 'Dosa Hut')] }, '', false],
    ['two listed shops', { restaurants: [shopRow('r1'), shopRow('r2')] }, '2 restaurants', true],
  ])('shopLabel and isMultiShop with %s', (_label, row, label, multi) => {
    const c = Cart.fromJson(row);
    expect(c.shopLabel).toBe(label);
    expect(c.isMultiShop).toBe(multi);
  });

  // Emptiness follows the lines and not the sent counter. The controller shows its loading state
  // on a visible read only while the cart is empty by this measure.
  it('counts a cart with a stale item count but no lines as empty', () => {
    expect(Cart.fromJson({ item_count: 4 }).isEmpty).toBe(true);
  });
});

describe('Cart.empty', () => {
  it('is one frozen constant', () => {
    expect(Cart.empty).toBe(Cart.empty);
    expect(Object.isFrozen(Cart.empty)).toBe(true);
    // Object.freeze is shallow, so the array needs its own freeze. CartState.initial holds this
    // same cart and is published again on every reset, so a line pushed into it would show up
    // after sign-out.
    expect(Object.isFrozen(Cart.empty.lines)).toBe(true);
    expect(Cart.empty).toMatchObject({
      restaurant: null,
      restaurants: [],
      multiRestaurantAllowed: false,
      lines: [],
      itemCount: 0,
      subtotal: 0,
      savings: 0,
    });
  });
});
