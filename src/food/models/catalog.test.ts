/*
 * Checks how catalog rows become restaurants, dishes and sizes, and how labels, savings and
 * discount percentages follow from them. Wrong types in text, flag and list fields must fail with
 * a `JsonReadError` that names the key, while the amounts of a dish are read leniently and junk
 * becomes 0. Tables pin chosen rows, and property tests then feed random values to the same
 * readers. Rows are made by laying extra fields over a small valid one, so a case shows just what
 * it is about.
 */
import fc from 'fast-check';

import { JsonReadError } from '../../core/utils/json';
import { _hhmm, _numOrNull, _pct, MenuItem, priceLabel, Restaurant, Variation } from './catalog';

const dishRow = { id: 'd1', restaurant_id: 'r1', name: 'Paneer Tikka' };
const shopRow = { id: 'r1', name: 'Spice Route' };

/**
 * Extras win over the valid row, so an extra of undefined stands for a missing key.
 */
const dish = (extra: Record<string, unknown> = {}) => MenuItem.fromJson({ ...dishRow, ...extra });
const size = (extra: Record<string, unknown>) => ({ label: 'M', ...extra });
const shop = (extra: Record<string, unknown> = {}) => Restaurant.fromJson({ ...shopRow, ...extra });

describe('_numOrNull', () => {
  // Null and undefined mean there is no amount and stay null; a value that is present but unusable
  // becomes 0. Plain `Number()` would turn true into 1 and [120] into 120, so the zeros expected
  // for them pin that just numbers and numeric text are converted.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [120, 120],
    [12.5, 12.5],
    ['120', 120],
    [' 99.50 ', 99.5],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [[120], 0],
    [{ v: 1 }, 0],
    ['Infinity', 0],
  ])('%p → %p', (value, expected) => {
    expect(_numOrNull(value)).toBe(expected);
  });
});

describe('_pct', () => {
  // The share taken off the MRP, as a rounded percentage: 200 down to 175 is 25 / 200 = 12.5 %,
  // which gives 13. A result that rounds to 0, or a price at or above the MRP, gives null, so null
  // is the one sign of no discount to show.
  it.each<[number | null, number | null, number | null]>([
    [200, 150, 25],
    [199, 100, 50], // 49.75 rounds up
    [200, 175, 13], // an exact half goes away from zero
    [300, 299, null], // 0.33 % rounds to 0
    [200, 199, 1], // 0.5 % rounds to 1
    [100, 100, null],
    [100, 120, null],
    [100, 0, 100],
    [null, 100, null],
    [100, null, null],
    [0, -50, null], // no MRP to divide by
    [-10, -20, null],
  ])('_pct(%p, %p) = %p', (mrp, price, expected) => {
    expect(_pct(mrp, price)).toBe(expected);
  });

  // The price has to be non-negative for the upper bound to hold: a price of -50 on an MRP of 100
  // would work out as 150 % off.
  it('is a whole number from 1 to 100 whenever it is a value for a non-negative price', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e6, noNaN: true }),
        fc.double({ min: 0, max: 1e6, noNaN: true }),
        (mrp, price) => {
          const p = _pct(mrp, price);
          // Null is a valid outcome for any pair without a discount of at least half a percent, so
          // there is nothing more to check.
          if (p === null) return;
          expect(Number.isInteger(p)).toBe(true);
          expect(p).toBeGreaterThanOrEqual(1);
          expect(p).toBeLessThanOrEqual(100);
        },
      ),
    );
  });
});

describe('_hhmm', () => {
  // Seconds are cut off, but nothing is padded or rejected: "9:00" does not become "09:00", and
  // text without a colon comes back as it was.
  it.each<[string | null, string | null]>([
    [null, null],
    ['09:00:00', '09:00'],
    ['22:30', '22:30'],
    ['9:00', '9:00'],
    ['900', '900'],
    ['', ''],
  ])('%p → %p', (value, expected) => {
    expect(_hhmm(value)).toBe(expected);
  });
});

describe('Restaurant.fromJson', () => {
  it('reads a full row', () => {
    // Mixes numeric text and plain numbers for the minutes, and gives times with seconds, so the
    // expected values below show the conversions as well as the copying.
    const r = shop({
      description: 'North Indian',
      cuisine_types: ['Mughlai', 'Tandoor'],
      image_url: 'https://img/r1.jpg',
      prep_time_min: '20',
      prep_time_max: 30,
      opens_at: '10:00:00',
      closes_at: '22:30:00',
      is_open: false,
      menu_item_count: 42,
    });
    expect(r).toMatchObject({
      id: 'r1',
      name: 'Spice Route',
      description: 'North Indian',
      cuisineTypes: ['Mughlai', 'Tandoor'],
      imageUrl: 'https://img/r1.jpg',
      prepTimeMin: 20,
      prepTimeMax: 30,
      opensAt: '10:00',
      closesAt: '22:30',
      isOpen: false,
      menuItemCount: 42,
    });
    // The separator is an en dash with a space on both sides, unlike the prep time label, which
    // has no spaces around it.
    expect(r.hoursLabel).toBe('10:00 – 22:30');
    expect(r.cuisineLabel).toBe('Mughlai, Tandoor');
  });

  it('fills the defaults of a minimal row', () => {
    const r = shop();
    // A row without `is_open` counts as open, so leaving the flag out of a row does not close the
    // restaurant.
    expect(r).toMatchObject({
      description: null,
      cuisineTypes: [],
      imageUrl: null,
      prepTimeMin: null,
      prepTimeMax: null,
      opensAt: null,
      closesAt: null,
      isOpen: true,
      menuItemCount: 0,
    });
    expect(r.cuisineLabel).toBe('');
    expect(r.hoursLabel).toBeNull();
    expect(r.prepLabel).toBeNull();
  });

  it('truncates fractional minutes and counts', () => {
    // Fractions are cut, not rounded: 22.7 gives 22 and the text "35.9" gives 35.
    const r = shop({ prep_time_min: 22.7, prep_time_max: '35.9', menu_item_count: 3.9 });
    expect([r.prepTimeMin, r.prepTimeMax, r.menuItemCount]).toEqual([22, 35, 3]);
  });

  // Spoils one field at a time in an otherwise valid row. Unlike dish prices, minutes and counts
  // are strict: "soon" fails and does not become 0. For a list entry the key carries its index, so
  // the second cuisine is reported as `cuisine_types[1]`.
  it.each<[string, Record<string, unknown>, string]>([
    ['id missing', { id: undefined }, 'id'],
    ['id a number', { id: 7 }, 'id'],
    ['name null', { name: null }, 'name'],
    ['description a number', { description: 5 }, 'description'],
    ['cuisine_types not a list', { cuisine_types: 'Thai' }, 'cuisine_types'],
    ['a cuisine that is not text', { cuisine_types: ['Thai', 3] }, 'cuisine_types[1]'],
    ['opens_at not text', { opens_at: 900 }, 'opens_at'],
    ['closes_at not text', { closes_at: true }, 'closes_at'],
    ['is_open as text', { is_open: 'yes' }, 'is_open'],
    ['prep_time_min not a number', { prep_time_min: 'soon' }, 'prep_time_min'],
    ['menu_item_count a boolean', { menu_item_count: true }, 'menu_item_count'],
  ])('fails when %s', (_label, extra, key) => {
    expect(() => shop(extra)).toThrow(JsonReadError);
    // `toThrow` checks either a class or a message, so the row is read twice. The quotes around
    // the key keep a short one such as "id" from matching inside some longer word.
    expect(() => shop(extra)).toThrow(`"${key}"`);
  });

  it('fails on a row that is not a map', () => {
    expect(() => Restaurant.fromJson(['r1'])).toThrow(JsonReadError);
  });
});

describe('Restaurant labels', () => {
  // The minimum alone is enough for a label, the maximum alone is not, and equal ends collapse to
  // a single number.
  it.each<[number | null, number | null, string | null]>([
    [20, 30, '20–30 min'],
    [25, 25, '25 min'],
    [25, null, '25 min'],
    [null, 30, null],
  ])('prepLabel of %p and %p is %p', (min, max, expected) => {
    expect(shop({ prep_time_min: min, prep_time_max: max }).prepLabel).toBe(expected);
  });

  // Both ends are needed; with one missing there is no label at all, not half of one.
  it.each<[string | null, string | null, string | null]>([
    ['10:00:00', '22:30:00', '10:00 – 22:30'],
    ['10:00:00', null, null],
    [null, '22:30:00', null],
  ])('hoursLabel of %p and %p is %p', (opens, closes, expected) => {
    expect(shop({ opens_at: opens, closes_at: closes }).hoursLabel).toBe(expected);
  });
});

describe('MenuItem.fromJson', () => {
  it('fills the defaults of a row with only the required keys', () => {
    const d = dish();
    // The default category is the exact text that the menu sections hold back to the end, so
    // changing it here would move dishes without a category.
    expect(d).toMatchObject({
      description: null,
      imageUrl: null,
      category: 'Other',
      price: null,
      mrp: null,
      isVeg: false,
      isAvailable: true,
      isBestseller: false,
      variations: [],
      minPrice: null,
      maxPrice: null,
      restaurantName: null,
      restaurantOpen: true,
    });
    expect(d.hasVariations).toBe(false);
    expect(priceLabel(d)).toBe('See menu');
    expect(d.badgePercent).toBeNull();
    // With no MRP the savings are the number 0, while the percentage and the MRP to display are
    // null. Code that shows them must test for each in its own way.
    expect(d.savings).toBe(0);
    expect(d.displayMrp).toBeNull();
  });

  it('reads a full row with sizes in order', () => {
    const d = dish({
      description: 'Smoky',
      image_url: 'https://img/d1.jpg',
      category: 'Starters',
      price: 180,
      mrp: '200',
      is_veg: true,
      is_available: false,
      is_bestseller: true,
      variations: [
        size({ id: 'v2', label: 'Half', price: 100 }),
        size({ label: 'Full', price: '180.5' }),
      ],
      min_price: 100,
      max_price: 180.5,
      restaurant_name: 'Spice Route',
      restaurant_open: false,
    });
    expect(d).toMatchObject({
      category: 'Starters',
      price: 180,
      mrp: 200,
      isVeg: true,
      isAvailable: false,
      isBestseller: true,
      minPrice: 100,
      maxPrice: 180.5,
      restaurantName: 'Spice Route',
      restaurantOpen: false,
    });
    // Sizes keep the order of the row. The second has no id, which is read as null and is no
    // error, and its text price becomes a number.
    expect(d.variations.map((v) => [v.id, v.label, v.price])).toEqual([
      ['v2', 'Half', 100],
      [null, 'Full', 180.5],
    ]);
  });

  it.each<[unknown, number]>([
    ['120', 120],
    ['abc', 0],
    [true, 0],
  ])('reads a price of %p leniently as %p', (price, expected) => {
    // An unreadable price gives 0, not null: null is kept for a dish that has no price of its own,
    // and `priceLabel` treats the two differently.
    expect(dish({ price }).price).toBe(expected);
  });

  // Flags take real booleans only: neither the text "true" nor the number 1 is converted. An entry
  // that is no map is named by its place in the list, while a size without a label is matched by
  // the bare key.
  it.each<[string, Record<string, unknown>, string]>([
    ['restaurant_id missing', { restaurant_id: undefined }, 'restaurant_id'],
    ['name a number', { name: 12 }, 'name'],
    ['category not text', { category: 3 }, 'category'],
    ['is_veg as text', { is_veg: 'true' }, 'is_veg'],
    ['is_available a number', { is_available: 1 }, 'is_available'],
    ['variations not a list', { variations: {} }, 'variations'],
    ['a size that is not a map', { variations: [size({}), 'L'] }, 'variations[1]'],
    ['a size without a label', { variations: [{ price: 10 }] }, 'label'],
    ['restaurant_open as text', { restaurant_open: 'no' }, 'restaurant_open'],
    ['restaurant_name a boolean', { restaurant_name: false }, 'restaurant_name'],
  ])('fails when %s', (_label, extra, key) => {
    expect(() => dish(extra)).toThrow(JsonReadError);
    expect(() => dish(extra)).toThrow(`"${key}"`);
  });
});

describe('Variation', () => {
  // A size without a price gets 0, whereas a dish without one gets null.
  it('reads defaults: price 0, available, not default', () => {
    const v = Variation.fromJson({ label: 'Regular' });
    expect(v).toMatchObject({
      id: null,
      label: 'Regular',
      price: 0,
      mrp: null,
      isAvailable: true,
      isDefault: false,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a size without an id and MRP', { label: 'S', price: 99 }],
    [
      'a full size',
      { id: 'v1', label: 'L', price: 149.5, mrp: 199, is_available: false, is_default: true },
    ],
  ])('toJson of %s reads back to the same size', (_label, row) => {
    const v = Variation.fromJson(row);
    // The full size has every field away from its default, so a key that `toJson` dropped or
    // misnamed would come back as the default and break the comparison.
    const again = Variation.fromJson(v.toJson());
    expect(again).toEqual(v);
  });

  it('toJson omits a missing id and writes a missing MRP as null', () => {
    const json = Variation.fromJson({ label: 'S', price: 99 }).toJson();
    expect(json).toEqual({
      label: 'S',
      price: 99,
      mrp: null,
      is_available: true,
      is_default: false,
    });
    // `toEqual` treats a key holding undefined like a missing key, so the absence of `id` needs a
    // check of its own.
    expect('id' in json).toBe(false);
  });

  // Savings do not go below zero: a price of 120 on an MRP of 100 gives 0, not -20, and so does a
  // missing MRP.
  it.each<[Record<string, unknown>, number]>([
    [{ price: 80, mrp: 100 }, 20],
    [{ price: 100, mrp: 100 }, 0],
    [{ price: 120, mrp: 100 }, 0],
    [{ price: 80 }, 0],
  ])('savings of %p is %p', (row, expected) => {
    expect(Variation.fromJson(size(row)).savings).toBe(expected);
  });
});

describe('MenuItem price rules', () => {
  // The three values need not agree. At 299 on an MRP of 300 the dish saves 1 and shows its MRP,
  // but 0.33 % rounds to 0, so there is no percentage.
  it.each<[string, Record<string, unknown>, number, number | null, number | null]>([
    ['discounted', { price: 150, mrp: 200 }, 50, 200, 25],
    ['MRP equal to price', { price: 200, mrp: 200 }, 0, null, null],
    ['MRP below price', { price: 220, mrp: 200 }, 0, null, null],
    ['no MRP', { price: 150 }, 0, null, null],
    ['MRP but no price', { mrp: 200 }, 0, null, null],
    ['a discount under half a percent', { price: 299, mrp: 300 }, 1, 300, null],
  ])('%s: savings, displayMrp and discountPercent', (_label, row, savings, mrp, pct) => {
    const d = dish(row);
    expect(d.savings).toBe(savings);
    expect(d.displayMrp).toBe(mrp);
    expect(d.discountPercent).toBe(pct);
  });

  const s = (
    label: string,
    price: number,
    mrp: number | null,
    extra: Record<string, unknown> = {},
  ) => size({ id: label, label, price, mrp, ...extra });

  // The badge is chosen in steps: the dish's own price decides when there is one; otherwise the
  // first default size, if it has a discount; otherwise the best discount among the available
  // sizes. In the first case S gives 10 and M gives 20, while the default L has no MRP, so the
  // badge is 20. With M unavailable, S is left with 10. In the case with two defaults, M has no
  // discount and the fallback finds 5 for S and 50 for L.
  it.each<[string, Record<string, unknown>, number | null]>([
    [
      'the best discount over available sizes when the default has none',
      { variations: [s('S', 90, 100), s('M', 160, 200), s('L', 250, null, { is_default: true })] },
      20,
    ],
    [
      'an unavailable size is not counted',
      {
        variations: [
          s('S', 90, 100),
          s('M', 160, 200, { is_available: false }),
          s('L', 250, null, { is_default: true }),
        ],
      },
      10,
    ],
    [
      'the default size wins over a bigger discount',
      { variations: [s('S', 50, 100), s('M', 180, 200, { is_default: true })] },
      10,
    ],
    [
      'the default size counts even when unavailable',
      {
        variations: [s('S', 50, 100), s('M', 180, 200, { is_default: true, is_available: false })],
      },
      10,
    ],
    [
      'only the first default size is looked at',
      {
        variations: [
          s('S', 95, 100),
          s('M', 200, null, { is_default: true }),
          s('L', 100, 200, { is_default: true }),
        ],
      },
      50,
    ],
    ['no size has a discount', { variations: [s('S', 90, null), s('M', 100, 100)] }, null],
    [
      'an own price without MRP hides the sizes’ discounts',
      { price: 120, variations: [s('S', 50, 100)] },
      null,
    ],
    ['an own discounted price', { price: 150, mrp: 200, variations: [s('S', 50, 100)] }, 25],
  ])('badgePercent: %s', (_label, row, expected) => {
    // In the last row the dish's own 25 stands although its size S is at 50 % off, so the badge is
    // not simply the largest discount around.
    expect(dish(row).badgePercent).toBe(expected);
  });

  it('lists available sizes in order and finds the first default', () => {
    const d = dish({
      variations: [
        s('S', 1, null, { is_available: false, is_default: true }),
        s('M', 2, null),
        s('L', 3, null, { is_default: true }),
      ],
    });
    // The default size is looked up among all sizes, so S is found although it is unavailable and
    // absent from the available list. Code using both must not expect one to contain the other.
    expect(d._availableSizes.map((v) => v.label)).toEqual(['M', 'L']);
    expect(d._defaultSize?.label).toBe('S');
    expect(dish()._defaultSize).toBeNull();
  });

  // The own price counts for a dish without sizes. With sizes, the label comes from `min_price`
  // and `max_price` of the row and is not worked out from the sizes: a size at 99 without a range
  // still gives "See menu". Both ends are needed, and equal ends show one price. Amounts with a
  // fraction get two decimals, and thousands are grouped the Indian way, so 100000 reads 1,00,000.
  it.each<[string, Record<string, unknown>, string]>([
    ['own price without sizes', { price: 120 }, '₹120'],
    ['fractional own price', { price: 99.5 }, '₹99.50'],
    ['a price range', { min_price: 99, max_price: 149 }, '₹99 – ₹149'],
    ['one price over all sizes', { min_price: 99, max_price: 99 }, '₹99'],
    ['only a minimum', { min_price: 99 }, 'See menu'],
    [
      'sizes ignore the own price',
      { price: 120, variations: [s('S', 99, null)], min_price: 99, max_price: 149 },
      '₹99 – ₹149',
    ],
    ['sizes and no range', { price: 120, variations: [s('S', 99, null)] }, 'See menu'],
    ['a range in thousands', { min_price: 1000, max_price: 100000 }, '₹1,000 – ₹1,00,000'],
  ])('priceLabel: %s', (_label, row, expected) => {
    expect(priceLabel(dish(row))).toBe(expected);
  });
});

describe('readers on arbitrary JSON', () => {
  // Gathers the amounts read from the row together with those calculated from them, so a NaN or an
  // infinity that arises in a subtraction or division is caught too.
  const amounts = (d: MenuItem) => [
    d.price,
    d.mrp,
    d.minPrice,
    d.maxPrice,
    d.savings,
    d.displayMrp,
    d.badgePercent,
    ...d.variations.flatMap((v) => [v.price, v.mrp, v.savings]),
  ];

  // Null passes, since it means there is no amount.
  const finite = (list: (number | null)[]) => list.every((n) => n === null || Number.isFinite(n));

  // A read error counts as a proper outcome and gives null, which skips the checks on the value.
  // Any other exception, such as a TypeError from touching a missing field, fails the assertion
  // here.
  const valueOrReadError = (read: () => unknown): unknown => {
    try {
      return read();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonReadError);
      return null;
    }
  };

  // Rows shaped like the real ones, with every field free to hold any JSON value.
  const anyValue = fc.jsonValue();
  // With no required keys, any field may also be absent. Pairing the right type with `anyValue`
  // lets a share of the rows get past the required fields and reach the amounts; purely random
  // values would nearly all stop at `id`. `fc.double()` also produces NaN and infinities, which
  // the lenient reading has to turn into finite numbers.
  const dishArb = fc.record(
    {
      id: fc.oneof(fc.string(), anyValue),
      restaurant_id: fc.oneof(fc.string(), anyValue),
      name: fc.oneof(fc.string(), anyValue),
      category: anyValue,
      price: fc.oneof(fc.double(), fc.string(), anyValue),
      mrp: fc.oneof(fc.double(), fc.string(), anyValue),
      min_price: anyValue,
      max_price: anyValue,
      is_veg: fc.oneof(fc.boolean(), anyValue),
      variations: fc.oneof(
        fc.array(
          fc.record(
            { label: fc.oneof(fc.string(), anyValue), price: anyValue, mrp: anyValue },
            { requiredKeys: [] },
          ),
        ),
        anyValue,
      ),
    },
    { requiredKeys: [] },
  );

  it('MenuItem.fromJson gives a dish with finite amounts or a read error', () => {
    fc.assert(
      fc.property(fc.oneof(dishArb, anyValue), (json) => {
        // `anyValue` on its own adds inputs that are no map at all, such as null, a number or a
        // list.
        const d = valueOrReadError(() => MenuItem.fromJson(json));
        if (d instanceof MenuItem) {
          expect(finite(amounts(d))).toBe(true);
          // Called outside `valueOrReadError`, so a label that throws for a dish that was read
          // successfully fails the property.
          expect(typeof priceLabel(d)).toBe('string');
        }
      }),
    );
  });

  it('Restaurant.fromJson and Variation.fromJson give a value or a read error', () => {
    // Minutes are drawn from doubles, NaN and infinities included: such a value must end in a read
    // error or a finite number, never in a restaurant that holds it.
    const shopArb = fc.record(
      {
        id: fc.oneof(fc.string(), anyValue),
        name: fc.oneof(fc.string(), anyValue),
        cuisine_types: anyValue,
        prep_time_min: fc.oneof(fc.double(), anyValue),
        menu_item_count: anyValue,
        opens_at: anyValue,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(shopArb, anyValue), fc.jsonValue(), (shopJson, sizeJson) => {
        const r = valueOrReadError(() => Restaurant.fromJson(shopJson));
        if (r instanceof Restaurant) {
          expect(finite([r.prepTimeMin, r.prepTimeMax, r.menuItemCount])).toBe(true);
        }
        // The size is drawn independently of the restaurant, so a failed read of one does not keep
        // the other from being checked in the same run.
        const v = valueOrReadError(() => Variation.fromJson(sizeJson));
        if (v instanceof Variation) expect(finite([v.price, v.mrp, v.savings])).toBe(true);
      }),
    );
  });
});
