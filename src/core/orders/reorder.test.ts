/*
 * Checks how backend rows become reorder values: which status text maps to which status, what a
 * missing field defaults to, and which wrong types are refused. Rows go in through the fromJson
 * methods, and the assertions look at the built object, its derived amounts or the key named by
 * the thrown error. The clock is frozen for every test, because a preview without a usable date
 * takes the time of reading. A property test closes the file by feeding generated JSON through the
 * same path.
 */
import fc from 'fast-check';

import { JsonReadError } from '../utils/json';
import { ReorderLine, ReorderPreview, ReorderStatus } from './reorder';

/**
 * Serves both as the frozen clock and as the expected orderedAt, so the default date can be
 * compared exactly.
 */
const NOW = new Date('2025-03-05T12:00:00Z');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('ReorderStatus', () => {
  // The lookup goes by the database text, so the code-side name 'priceUp' is as unknown as an
  // empty string and falls back to ok.
  it.each([
    ['price_up', ReorderStatus.priceUp, true],
    ['price_down', ReorderStatus.priceDown, true],
    ['item_unavailable', ReorderStatus.itemUnavailable, false],
    ['variation_removed', ReorderStatus.variationRemoved, false],
    ['restaurant_closed', ReorderStatus.restaurantClosed, false],
    ['ok', ReorderStatus.ok, true],
    ['priceUp', ReorderStatus.ok, true],
    ['', ReorderStatus.ok, true],
    [null, ReorderStatus.ok, true],
  ])('fromDb(%p) is %s, available %p', (text, status, available) => {
    expect(ReorderStatus.fromDb(text)).toBe(status);
    expect(status.isAvailable).toBe(available);
  });
});

describe('ReorderLine', () => {
  // The row mixes numbers and numeric text: '100' becomes 100, and a quantity of 2.7 loses its
  // fraction and becomes 2. is_veg is accepted but has no counterpart in the built line.
  it('reads a row and fills defaults', () => {
    expect(
      ReorderLine.fromJson({
        product_name: 'Biryani',
        variation_label: 'Half',
        restaurant_name: 'Spice Hut',
        image_url: 'https://img/1.jpg',
        is_veg: false,
        quantity: 2.7,
        old_unit_price: '100',
        new_unit_price: 120,
        status: 'price_up',
      }),
    ).toEqual(
      new ReorderLine({
        productName: 'Biryani',
        variationLabel: 'Half',
        restaurantName: 'Spice Hut',
        imageUrl: 'https://img/1.jpg',
        quantity: 2,
        oldUnitPrice: 100,
        newUnitPrice: 120,
        status: ReorderStatus.priceUp,
      }),
    );
    expect(ReorderLine.fromJson({})).toEqual(
      new ReorderLine({
        productName: 'Item',
        variationLabel: null,
        restaurantName: '',
        imageUrl: null,
        quantity: 1,
        oldUnitPrice: 0,
        newUnitPrice: null,
        status: ReorderStatus.ok,
      }),
    );
  });

  // Each case has an old price of 100 and a quantity of 2, so the old amount is 200. For the
  // closed restaurant the new amount is still 2 × 150 = 300, yet delta stays 0 because the line
  // cannot be ordered.
  it.each([
    ['dearer today', { status: 'price_up', new_unit_price: 120 }, 200, 240, 40],
    ['no new price counts as 0', { status: 'price_up' }, 200, 0, -200],
    ['cheaper today', { status: 'price_down', new_unit_price: 90 }, 200, 180, -20],
    ['same price', { status: 'ok', new_unit_price: 100 }, 200, 200, 0],
    ['restaurant closed', { status: 'restaurant_closed', new_unit_price: 150 }, 200, 300, 0],
    ['item gone', { status: 'item_unavailable' }, 200, 0, 0],
  ])('%s', (_name, extra, oldAmount, newAmount, delta) => {
    const line = ReorderLine.fromJson({ old_unit_price: 100, quantity: 2, ...extra });
    expect([line.oldAmount, line.newAmount, line.delta]).toEqual([oldAmount, newAmount, delta]);
  });

  // Plain arithmetic would overflow here: 1e300 × 1e300 and 1.7e308 − (−1.7e308) both exceed the
  // largest double and give Infinity.
  it('keeps derived amounts finite for absurdly large figures', () => {
    const line = ReorderLine.fromJson({
      quantity: 1e300,
      old_unit_price: 1e300,
      new_unit_price: '1e300',
    });
    const preview = ReorderPreview.fromJson({
      order_id: 'o',
      old_subtotal: -1.7e308,
      new_subtotal: 1.7e308,
    });
    expect(
      [line.oldAmount, line.newAmount, line.delta, preview.difference].every(Number.isFinite),
    ).toBe(true);
  });

  // A missing field gets a default, but a present one of the wrong type throws, and the error's
  // key tells which field it was.
  it.each([
    [{ status: 3 }, 'status'],
    [{ is_veg: 'no' }, 'is_veg'],
    [{ quantity: 'two' }, 'quantity'],
    [{ image_url: 1 }, 'image_url'],
  ])('%p fails naming %p', (row, key) => {
    expect(() => ReorderLine.fromJson(row)).toThrow(expect.objectContaining({ key }));
  });
});

describe('ReorderPreview', () => {
  it('reads a preview', () => {
    const p = ReorderPreview.fromJson({
      order_id: 'o1',
      code: 'TV1042',
      ordered_at: '2025-03-01T10:00:00+05:30',
      lines: [{ product_name: 'Biryani', restaurant_name: 'Spice Hut', status: 'price_up' }],
      old_subtotal: 200,
      new_subtotal: '240',
      available_count: 1,
      skipped_count: 0.9,
      changed: true,
    });
    expect(p).toMatchObject({
      orderId: 'o1',
      code: 'TV1042',
      oldSubtotal: 200,
      newSubtotal: 240,
      availableCount: 1,
      skippedCount: 0,
      changed: true,
      difference: 40,
    });
    // 10:00 at an offset of +05:30 is 04:30 UTC, so the offset in the text must be honoured.
    expect(p.orderedAt.toISOString()).toBe('2025-03-01T04:30:00.000Z');
    expect(p.lines.map((l) => l.status)).toEqual([ReorderStatus.priceUp]);
  });

  it('fills defaults, with the time of reading for a missing or bad date', () => {
    for (const ordered_at of [undefined, 'last week']) {
      expect(ReorderPreview.fromJson({ order_id: 'o1', ordered_at })).toEqual(
        new ReorderPreview({
          orderId: 'o1',
          code: '',
          orderedAt: NOW,
          lines: [],
          oldSubtotal: 0,
          newSubtotal: 0,
          availableCount: 0,
          skippedCount: 0,
          changed: false,
        }),
      );
    }
  });

  // A bad element inside the list is named by its position, as in 'lines[0]'. Only order_id is
  // required: the empty row fails on it.
  it.each([
    [{}, 'order_id'],
    [{ order_id: 9 }, 'order_id'],
    [{ order_id: 'o', lines: {} }, 'lines'],
    [{ order_id: 'o', lines: ['x'] }, 'lines[0]'],
    [{ order_id: 'o', changed: 'yes' }, 'changed'],
    [{ order_id: 'o', available_count: 'all' }, 'available_count'],
  ])('%p fails naming %p', (row, key) => {
    expect(() => ReorderPreview.fromJson(row)).toThrow(expect.objectContaining({ key }));
  });

  // Distinct names are counted, so three lines from two shops give '2 restaurants'. An empty name
  // counts as a name of its own beside 'Spice Hut', but alone it gives an empty label.
  it.each([
    [[], ''],
    [['Spice Hut'], 'Spice Hut'],
    [['Spice Hut', 'Spice Hut'], 'Spice Hut'],
    [['Spice Hut', 'Dosa Corner', 'Spice Hut'], '2 restaurants'],
    [['Spice Hut', ''], '2 restaurants'],
    [[''], ''],
  ])('shopLabel of lines from %p is %p', (names, label) => {
    const p = ReorderPreview.fromJson({
      order_id: 'o',
      lines: names.map((restaurant_name) => ({ restaurant_name })),
    });
    expect(p.shopLabel).toBe(label);
  });

  it('gives finite amounts or a read error for any JSON', () => {
    const lineKeys = ['quantity', 'old_unit_price', 'new_unit_price', 'status', 'is_veg'];
    const keys = [
      'order_id',
      'ordered_at',
      'old_subtotal',
      'new_subtotal',
      'available_count',
      'changed',
    ];
    // Adds extreme numbers and numeric text to the random JSON, so that overflow is tried
    // regularly and not just by luck.
    const value = fc.oneof(fc.jsonValue(), fc.constantFrom(1e300, -1.7e308, '1e300', '-0'));
    const row = (k: string[]) => fc.dictionary(fc.constantFrom(...k), value);
    const preview = fc
      .tuple(row(keys), fc.oneof(fc.array(row(lineKeys), { maxLength: 3 }), fc.jsonValue()))
      .map(([base, lines]) => ({ ...base, lines }));
    fc.assert(
      fc.property(preview, (r) => {
        // Two outcomes pass: a preview whose listed numbers are all finite, or a JsonReadError.
        // Any other exception makes the property false. getTime() is among the numbers because an
        // invalid date would yield NaN.
        try {
          const p = ReorderPreview.fromJson(r);
          return [
            p.oldSubtotal,
            p.newSubtotal,
            p.availableCount,
            p.skippedCount,
            p.orderedAt.getTime(),
          ]
            .concat(p.lines.flatMap((l) => [l.quantity, l.oldUnitPrice, l.delta, l.newAmount]))
            .every(Number.isFinite);
        } catch (e) {
          return e instanceof JsonReadError;
        }
      }),
    );
  });
});
