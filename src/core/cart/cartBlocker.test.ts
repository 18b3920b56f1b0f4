/*
 * Pins the message cartBlocker gives for a cart and a minimum, and which rule wins when several
 * apply. Carts are built as backend JSON and parsed by Cart.fromJson, so the parsing defaults take
 * part in each result. Several rows break two rules at once; reordering the checks in cartBlocker
 * makes those rows fail.
 */
import { cartBlocker } from './cartBlocker';
import { Cart } from './cartModels';

/**
 * Uses the payload's field names. A flag left out falls to the CartShop.fromJson default: open,
 * active and not paused.
 */
type Shop = {
  id: string;
  name: string;
  is_open?: boolean;
  is_active?: boolean;
  opens_at?: string;
  is_paused?: boolean;
};

/**
 * With no arguments this gives one open restaurant, one available line and a subtotal of 250,
 * which passes a minimum of 99.
 */
function cart(
  f: {
    shops?: Shop[];
    unavailable?: number;
    /**
     * Sent as is and never summed from the lines: the default cart has a single line of 100 yet a
     * subtotal of 250.
     */
    subtotal?: number;
    multi?: boolean;
  } = {},
): Cart {
  const shops = f.shops ?? [{ id: 'r1', name: 'Malabar Biryani House' }];
  const lines: Record<string, unknown>[] = shops.map((s, i) => ({
    id: `l${i}`,
    menu_item_id: `m${i}`,
    quantity: 1,
    unit_price: 100,
    line_total: 100,
    restaurant_id: s.id,
  }));
  // Each extra line copies the first one's price, quantity and restaurant, so at least one shop is
  // needed. Two shops with `unavailable: 2` give four lines, two of them unavailable.
  for (let i = 0; i < (f.unavailable ?? 0); i++) {
    lines.push({ ...lines[0], id: `u${i}`, menu_item_id: `u${i}`, is_available: false });
  }
  return Cart.fromJson({
    restaurant: shops[0] ?? null,
    restaurants: shops,
    lines,
    multi_restaurant_allowed: f.multi ?? false,
    item_count: lines.length,
    subtotal: f.subtotal ?? 250,
  });
}

/**
 * Rows spread these into new objects to set flags, so the shared constants stay unchanged between
 * rows.
 */
const A = { id: 'a', name: 'Alpha' };
const B = { id: 'b', name: 'Beta' };
const C = { id: 'c', name: 'Gamma' };

describe('cartBlocker', () => {
  // The carts are built while the table is evaluated, before a test runs, so a payload that fails
  // to parse breaks the whole suite instead of one row.
  it.each<[string, Cart, number, string | null]>([
    ['a cart that can go ahead', cart(), 99, null],
    ['an empty cart with no minimum', Cart.empty, 0, null],
    [
      'unavailable lines win over a subtotal below the minimum',
      cart({ unavailable: 1, subtotal: 50 }),
      99,
      'Remove unavailable items to continue',
    ],
    [
      'unavailable lines win over a second restaurant',
      cart({ shops: [A, B], unavailable: 2 }),
      0,
      'Remove unavailable items to continue',
    ],
    [
      'two restaurants name one (singular)',
      cart({ shops: [A, B] }),
      0,
      'Orders can have one restaurant. Remove items from 1 restaurant.',
    ],
    [
      'three restaurants name two (plural)',
      cart({ shops: [A, B, C] }),
      0,
      'Orders can have one restaurant. Remove items from 2 restaurants.',
    ],
    [
      'several restaurants where the service allows it',
      cart({ shops: [A, B], multi: true }),
      0,
      null,
    ],
    [
      'an inactive restaurant, even when also closed',
      cart({ shops: [{ ...A, is_active: false, is_open: false, opens_at: '18:00:00' }] }),
      0,
      'Alpha is not taking orders right now',
    ],
    [
      'the first inactive restaurant is named, ahead of a closed one before it',
      cart({
        shops: [
          { ...A, is_open: false },
          { ...B, is_active: false },
          { ...C, is_active: false },
        ],
        multi: true,
      }),
      0,
      'Beta is not taking orders right now',
    ],
    [
      'a closed restaurant with its opening time',
      cart({ shops: [{ ...A, is_open: false, opens_at: '18:00:00' }] }),
      0,
      'Alpha is closed now · Opens 18:00',
    ],
    [
      'a paused restaurant, with no time to promise',
      cart({ shops: [{ ...A, is_open: false, is_paused: true, opens_at: '18:00:00' }] }),
      0,
      'Alpha is closed now',
    ],
    [
      'a closed restaurant without an opening time',
      cart({ shops: [{ ...A, is_open: false }] }),
      0,
      'Alpha is closed now',
    ],
    [
      'a closed restaurant wins over the minimum',
      cart({ shops: [{ ...A, is_open: false }], subtotal: 10 }),
      99,
      'Alpha is closed now',
    ],
    ['below the minimum', cart({ subtotal: 150 }), 200, 'Add ₹50 more (Min. order ₹200)'],
    [
      'below the minimum by a fraction',
      cart({ subtotal: 90.5 }),
      99,
      'Add ₹8.50 more (Min. order ₹99)',
    ],
    ['exactly the minimum', cart({ subtotal: 99 }), 99, null],
    ['a minimum of 0 never blocks', cart({ subtotal: 1 }), 0, null],
    ['a negative minimum never blocks', cart({ subtotal: 1 }), -5, null],
  ])('%s', (_name, c, minimum, expected) => {
    // The match is exact, down to the amount format: 99 − 90.5 leaves 8.5, expected as ₹8.50.
    expect(cartBlocker(c, minimum)).toBe(expected);
  });
});
