/*
 * Pins down how order and address rows from the backend become model objects, and what those
 * objects derive from them. Tables of rows cover the defaults, the conversions and the wrong types
 * that must raise a JsonReadError naming the offending key. Later groups check computed values
 * such as savings, the shop label and the minutes left, with the clock frozen so that time
 * defaults are predictable. The last group feeds random JSON to the readers and accepts just two
 * outcomes: a model with finite numbers or a read error.
 */
import fc from 'fast-check';

import { OrderStatus } from '../models/orderStatus';
import { JsonReadError } from '../utils/json';
import {
  _blank,
  _t,
  etaLeft,
  GeoPoint,
  LocationSource,
  Order,
  OrderHistoryEntry,
  OrderItem,
  orderStatusBadge,
  SavedAddress,
} from './orderModels';

/**
 * The frozen present. Readers that fall back to the current time must give exactly this instant,
 * and the ETA cases count back from it.
 */
const NOW = new Date('2025-03-05T12:00:00Z');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Hands back the read error so a test can look at its key. Another kind of exception is rethrown,
 * and a reader that accepts the row fails the test instead of passing unnoticed.
 */
function readError(fn: () => unknown): JsonReadError {
  try {
    fn();
  } catch (e) {
    if (e instanceof JsonReadError) return e;
    throw e;
  }
  throw new Error('expected a read error');
}

describe('GeoPoint', () => {
  // An undefined digit count takes the default of five decimals: 12.345678 rounds to 12.34568, and
  // 76.5 is padded to 76.50000.
  it.each([
    [12.345678, 76.5, undefined, '12.34568, 76.50000'],
    [9.0, 76.123, 2, '9.00, 76.12'],
    [-8.5, -0.24, 1, '-8.5, -0.2'],
  ])('format of (%p, %p) with %p digits is %p', (lat, lng, digits, text) => {
    expect(new GeoPoint(lat, lng).format(digits)).toBe(text);
  });

  // There is no tolerance, so a difference of 0.00000001 degrees already makes two points unequal.
  // A plain object with the same coordinates is not equal either.
  it('compares exactly and shows its debug text', () => {
    const p = new GeoPoint(12.5, 76.25);
    expect(p.equals(new GeoPoint(12.5, 76.25))).toBe(true);
    expect(p.equals(new GeoPoint(12.5, 76.25000001))).toBe(false);
    expect(p.equals({ lat: 12.5, lng: 76.25 })).toBe(false);
    expect(String(p)).toBe('GeoPoint(12.50000, 76.25000)');
  });
});

describe('LocationSource', () => {
  // The stored text must match exactly, including case. 'mapsUrl' is the member's name in code
  // while its stored text is 'maps_url', so it falls back to gps like any unknown text.
  it.each([
    ['gps', LocationSource.gps],
    ['map', LocationSource.map],
    ['maps_url', LocationSource.mapsUrl],
    ['saved', LocationSource.saved],
    ['mapsUrl', LocationSource.gps],
    ['Saved', LocationSource.gps],
    ['', LocationSource.gps],
    [null, LocationSource.gps],
    [undefined, LocationSource.gps],
  ])('fromDb(%p) is %s', (text, expected) => {
    expect(LocationSource.fromDb(text)).toBe(expected);
  });

  it('has its members in order with their texts and icons', () => {
    expect(LocationSource.values.map((s) => [s.dbValue, s.label, s.icon])).toEqual([
      ['gps', 'Current location', '📍'],
      ['map', 'Pick on map', '🗺️'],
      ['maps_url', 'Paste Google Maps link', '🔗'],
      ['saved', 'Saved address', '🏠'],
    ]);
  });
});

describe('SavedAddress', () => {
  it('reads a full row', () => {
    const a = SavedAddress.fromJson({
      id: 'a1',
      user_id: 'u1',
      label: 'Office',
      address_line: '12 Lake Road',
      landmark: 'Near the temple',
      lat: 12.5,
      lng: 76.25,
      recipient_name: 'Asha',
      contact_number: '9876543210',
      is_default: true,
      created_at: '2025-01-01T00:00:00Z',
    });
    expect(a).toMatchObject({
      id: 'a1',
      label: 'Office',
      addressLine: '12 Lake Road',
      landmark: 'Near the temple',
      recipientName: 'Asha',
      contactNumber: '9876543210',
      isDefault: true,
    });
    expect(a.point?.equals(new GeoPoint(12.5, 76.25))).toBe(true);
  });

  // An explicit null counts the same as a missing key, so a null label still becomes 'Home' and a
  // null address line an empty string.
  it('fills defaults for an empty row', () => {
    expect(SavedAddress.fromJson({})).toEqual(new SavedAddress());
    expect(SavedAddress.fromJson({ label: null, address_line: null })).toMatchObject({
      id: null,
      label: 'Home',
      addressLine: '',
      landmark: null,
      point: null,
      isDefault: false,
    });
  });

  // A point needs both coordinates to be present. Text that is not a number reads as 0 and still
  // yields a point, and (0, 0) is kept as a point instead of being taken for absent.
  it.each([
    [{ lat: 12.5, lng: null }, null],
    [{ lat: 12.5 }, null],
    [{ lat: '12.93', lng: '77.62' }, [12.93, 77.62]],
    [{ lat: 'north', lng: 77.62 }, [0, 77.62]],
    [{ lat: 0, lng: 0 }, [0, 0]],
  ])('point of %p is %p', (row, expected) => {
    const p = SavedAddress.fromJson(row).point;
    expect(p === null ? null : [p.lat, p.lng]).toEqual(expected);
  });

  // Unlike the coordinates, these columns are not converted: a contact number sent as the number
  // 98765 fails rather than turning into text.
  it.each([
    [{ label: 5 }, 'label'],
    [{ address_line: ['x'] }, 'address_line'],
    [{ landmark: {} }, 'landmark'],
    [{ recipient_name: true }, 'recipient_name'],
    [{ contact_number: 98765 }, 'contact_number'],
    [{ id: 7 }, 'id'],
    [{ is_default: 'yes' }, 'is_default'],
  ])('a row with %p fails naming %p', (row, key) => {
    expect(readError(() => SavedAddress.fromJson(row)).key).toBe(key);
  });

  it('refuses a row that is not an object', () => {
    expect(() => SavedAddress.fromJson([])).toThrow(JsonReadError);
  });

  // Both parts are trimmed and blank ones dropped before joining, so the separator appears just
  // when two parts remain.
  it.each([
    ['12 Lake Road', 'Temple', '12 Lake Road · Temple'],
    ['  12 Lake Road  ', '   ', '12 Lake Road'],
    ['', 'Temple', 'Temple'],
    ['', null, ''],
    [' ', '  ', ''],
  ])('summary of %p and %p is %p', (addressLine, landmark, summary) => {
    expect(new SavedAddress({ addressLine, landmark }).summary).toBe(summary);
  });

  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['  Gate 2 ', 'Gate 2'],
  ])('_blank(%p) is %p', (text, expected) => {
    expect(_blank(text)).toBe(expected);
    expect(SavedAddress._blank(text)).toBe(expected);
  });

  // Comparing entries instead of the object also checks key order and catches extra keys. The id
  // and the default flag are set on this address but must not appear in the row.
  it('writes a trimmed row with exactly its keys, in order', () => {
    const row = new SavedAddress({
      id: 'a1',
      label: ' Office ',
      addressLine: '  12 Lake Road  ',
      landmark: '   ',
      point: new GeoPoint(12.5, 76.25),
      recipientName: ' Asha ',
      contactNumber: '',
      isDefault: true,
    }).toRow('u1');
    expect(Object.entries(row)).toEqual([
      ['user_id', 'u1'],
      ['label', 'Office'],
      ['address_line', '12 Lake Road'],
      ['landmark', null],
      ['lat', 12.5],
      ['lng', 76.25],
      ['recipient_name', 'Asha'],
      ['contact_number', null],
    ]);
  });

  // The round trip is exact because this address has neither an id nor the default flag, the two
  // values that a written row does not carry.
  it('writes null coordinates for an address without a point, and reads its own row back', () => {
    const a = new SavedAddress({ label: 'Other', addressLine: 'Market St' });
    const row = a.toRow('u1');
    expect([row['lat'], row['lng']]).toEqual([null, null]);
    expect(SavedAddress.fromJson(row)).toEqual(a);
  });
});

describe('_t', () => {
  // Offsets are applied, so 15:30 at +05:30 is 10:00 UTC, and microseconds are cut to
  // milliseconds. A day that does not exist, such as 30 February, gives null instead of rolling
  // over into March, and numbers are refused.
  it.each([
    ['2025-03-05T10:00:00Z', '2025-03-05T10:00:00.000Z'],
    ['2025-03-05T15:30:00+05:30', '2025-03-05T10:00:00.000Z'],
    ['2025-03-05 10:00:00.123456+00', '2025-03-05T10:00:00.123Z'],
    ['not a time', null],
    ['2025-02-30T00:00:00Z', null],
    [1741168800, null],
    [{}, null],
    [null, null],
    [undefined, null],
  ])('%p → %p', (value, iso) => {
    expect(_t(value)?.toISOString() ?? null).toBe(iso);
  });

  // Local getters are used on purpose: the expected 19:04 then holds whatever time zone the test
  // machine is in.
  it('reads a time without an offset as local wall-clock time', () => {
    const d = _t('2025-03-05T19:04:00');
    expect([d?.getHours(), d?.getMinutes()]).toEqual([19, 4]);
  });
});

describe('OrderItem', () => {
  // Price text '80.50' becomes 80.5 and quantity 2.9 is cut to 2. The expected item has no
  // restaurant, menu item or variation id and no veg flag, so those columns must not end up on the
  // model.
  it('reads a row, with defaults and truncated quantity', () => {
    expect(
      OrderItem.fromJson({
        product_name: 'Biryani',
        variation_label: 'Half',
        restaurant_id: 'r1',
        restaurant_name: 'Spice Hut',
        menu_item_id: 'm1',
        variation_id: 'v1',
        image_url: 'https://img/1.jpg',
        is_veg: false,
        unit_price: '80.50',
        mrp: 100,
        quantity: 2.9,
        line_total: 161,
      }),
    ).toEqual(
      new OrderItem({
        productName: 'Biryani',
        variationLabel: 'Half',
        restaurantName: 'Spice Hut',
        imageUrl: 'https://img/1.jpg',
        unitPrice: 80.5,
        mrp: 100,
        quantity: 2,
        lineTotal: 161,
      }),
    );
    // A missing mrp stays null while other missing amounts become 0, and a missing quantity counts
    // as one piece.
    expect(OrderItem.fromJson({})).toMatchObject({
      productName: 'Item',
      variationLabel: null,
      restaurantName: '',
      unitPrice: 0,
      mrp: null,
      quantity: 1,
      lineTotal: 0,
    });
  });

  // Just a null size drops the brackets; an empty one still prints them.
  it.each([
    ['Biryani', 'Half', 'Biryani (Half)'],
    ['Biryani', null, 'Biryani'],
    ['Biryani', '', 'Biryani ()'],
  ])('title of %p with size %p is %p', (productName, variationLabel, title) => {
    expect(
      OrderItem.fromJson({ product_name: productName, variation_label: variationLabel }).title,
    ).toBe(title);
  });

  // Savings are (mrp − unit price) × quantity: (100 − 80) × 2 = 40. Without an mrp, or with a
  // price at or above it, the result is 0 and never negative.
  it.each([
    [{ unit_price: 80, mrp: 100, quantity: 2 }, 40],
    [{ unit_price: 80, quantity: 2 }, 0],
    [{ unit_price: 100, mrp: 100, quantity: 2 }, 0],
    [{ unit_price: 120, mrp: 100, quantity: 2 }, 0],
  ])('savings of %p is %p', (row, savings) => {
    expect(OrderItem.fromJson(row).savings).toBe(savings);
  });

  // The veg flag and restaurant id are type-checked even though the model does not keep them. A
  // quantity that is not numeric also fails, where an unreadable amount would read as 0.
  it.each([
    [{ is_veg: 'yes' }, 'is_veg'],
    [{ restaurant_id: 4 }, 'restaurant_id'],
    [{ quantity: 'two' }, 'quantity'],
    [{ product_name: 1 }, 'product_name'],
  ])('a row with %p fails naming %p', (row, key) => {
    expect(readError(() => OrderItem.fromJson(row)).key).toBe(key);
  });
});

describe('OrderHistoryEntry', () => {
  it('reads status and time, defaulting the time to now', () => {
    const e = OrderHistoryEntry.fromJson({
      status: 'delivering',
      reason: null,
      changed_at: '2025-03-05T10:00:00Z',
      changed_by_name: 'Ravi',
    });
    expect([e.status, e.changedAt.toISOString()]).toEqual([
      OrderStatus.delivering,
      '2025-03-05T10:00:00.000Z',
    ]);
    // An unknown status text reads as placed and an unreadable time as now. The equality holds
    // because the clock is frozen.
    expect(OrderHistoryEntry.fromJson({ status: 'x', changed_at: 'bad' })).toEqual(
      new OrderHistoryEntry(OrderStatus.placed, NOW),
    );
  });

  // The status must be present and be text; unknown text is tolerated, but a missing status is an
  // error.
  it.each([
    [{}, 'status'],
    [{ status: 1 }, 'status'],
    [{ status: 'placed', reason: 2 }, 'reason'],
    [{ status: 'placed', changed_by_name: [] }, 'changed_by_name'],
  ])('a row %p fails naming %p', (row, key) => {
    expect(readError(() => OrderHistoryEntry.fromJson(row)).key).toBe(key);
  });
});

/**
 * Mixes numbers with numeric text, as in the latitude and delivery fee. The item lines add up to
 * 160 + 50 = 210 while the subtotal says 260, so a reader that computed the subtotal itself would
 * be caught.
 */
const FULL_ORDER = {
  id: 'o1',
  code: 'TV1042',
  order_number: 1042,
  status: 'delivering',
  location_source: 'maps_url',
  delivery_lat: '12.93',
  delivery_lng: 77.62,
  address_line: '12 Lake Road',
  landmark: 'Temple',
  location_url: 'https://maps.app.goo.gl/x',
  recipient_name: 'Asha',
  contact_number: '9876543210',
  notes: 'Ring twice',
  subtotal: 260,
  delivery_fee: '30',
  pickup_charge: 0,
  platform_fee: 5,
  tax_pct: 18,
  tax_amount: 6.3,
  total: 301.3,
  distance_km: 3.4,
  eta_minutes: 35.7,
  restaurant_name: 'Spice Hut',
  restaurant_count: 1,
  delivery_boy_name: 'Ravi',
  delivery_boy_phone: '9000000000',
  cancel_reason: null,
  payment_status: 'confirmed',
  customer_name: 'Asha',
  customer_phone: '9876543210',
  customer_email: 'asha@example.com',
  accepted_at: '2025-03-05T10:05:00Z',
  created_at: '2025-03-05T10:00:00Z',
  delivered_at: null,
  items: [
    { product_name: 'Biryani', unit_price: 80, mrp: 100, quantity: 2, line_total: 160 },
    { product_name: 'Lassi', unit_price: 50, quantity: 1, line_total: 50 },
  ],
  history: [
    { status: 'placed', changed_at: '2025-03-05T10:00:00Z' },
    { status: 'delivering', changed_at: '2025-03-05T10:20:00Z' },
  ],
  savings: 40,
};

describe('Order.fromJson', () => {
  it('reads a full row', () => {
    const o = Order.fromJson(FULL_ORDER);
    expect(o).toMatchObject({
      id: 'o1',
      code: 'TV1042',
      status: OrderStatus.delivering,
      locationSource: LocationSource.mapsUrl,
      addressLine: '12 Lake Road',
      landmark: 'Temple',
      recipientName: 'Asha',
      contactNumber: '9876543210',
      notes: 'Ring twice',
      subtotal: 260,
      deliveryFee: 30,
      platformFee: 5,
      taxPct: 18,
      taxAmount: 6.3,
      total: 301.3,
      distanceKm: 3.4,
      etaMinutes: 35,
      restaurantName: 'Spice Hut',
      restaurantCount: 1,
      deliveryBoyName: 'Ravi',
      deliveryBoyPhone: '9000000000',
      cancelReason: null,
      paymentStatus: 'confirmed',
      deliveredAt: null,
      savings: 40,
    });
    expect(o.deliveryPoint.equals(new GeoPoint(12.93, 77.62))).toBe(true);
    expect(o.createdAt.toISOString()).toBe('2025-03-05T10:00:00.000Z');
    expect(o.items.map((i) => i.title)).toEqual(['Biryani', 'Lassi']);
    expect(o.history.map((h) => h.status)).toEqual([OrderStatus.placed, OrderStatus.delivering]);
    // The count is 2 + 1 = 3 pieces over two lines, and delivering is not a final status, so the
    // order is still open.
    expect([o.itemCount, o.isOpen, o.shopLabel]).toEqual([3, true, 'Spice Hut']);
  });

  // An id and a status are enough. Amounts default to 0 but distance and ETA to null, so "unknown"
  // stays distinct from "none". The delivery point becomes (0, 0), where a saved address would
  // have no point.
  it('fills the stated defaults for a minimal row', () => {
    const o = Order.fromJson({ id: 'o2', status: 'placed' });
    expect(o).toMatchObject({
      code: 'TV',
      locationSource: LocationSource.gps,
      addressLine: null,
      recipientName: '',
      contactNumber: '',
      notes: null,
      subtotal: 0,
      total: 0,
      distanceKm: null,
      etaMinutes: null,
      restaurantName: null,
      restaurantCount: 1,
      paymentStatus: 'pending',
      deliveredAt: null,
      items: [],
      history: [],
      savings: 0,
    });
    expect(o.deliveryPoint.equals(new GeoPoint(0, 0))).toBe(true);
    expect(o.createdAt).toEqual(NOW);
  });

  // A given code wins; otherwise it is built as 'TV' plus the order number, which may arrive as a
  // number or as text.
  it.each([
    [{ order_number: 1042 }, 'TV1042'],
    [{ order_number: '77' }, 'TV77'],
    [{ code: 'ABC9', order_number: 1042 }, 'ABC9'],
  ])('code of %p is %p', (extra, code) => {
    expect(Order.fromJson({ id: 'o', status: 'placed', ...extra }).code).toBe(code);
  });

  // The item sum is (100 − 80) × 2 = 40, as the second item has no mrp and adds nothing. It is a
  // fallback for an absent or null figure, so an explicit 0 from the backend must survive.
  it.each([
    ['absent: sum of the items', undefined, 40],
    ['null: sum of the items', null, 40],
    ['0 wins over the items', 0, 0],
    ['numeric text', '12.5', 12.5],
  ])('savings %s', (_name, savings, expected) => {
    const row = {
      id: 'o',
      status: 'placed',
      savings,
      items: [
        { unit_price: 80, mrp: 100, quantity: 2 },
        { unit_price: 50, quantity: 1 },
      ],
    };
    expect(Order.fromJson(row).savings).toBe(expected);
  });

  // Matching is case-sensitive: 'Delivered' is unknown text and falls back to placed.
  it.each([
    ['Delivered', OrderStatus.placed],
    ['cancelled', OrderStatus.cancelled],
  ])('status %p reads as %s', (status, expected) => {
    expect(Order.fromJson({ id: 'o', status }).status).toBe(expected);
  });

  // Null is reserved for a distance that was not sent; one that was sent but cannot be read
  // becomes 0.
  it('reads unparsable amounts as 0 and keeps an unparsable distance as 0, not absent', () => {
    const o = Order.fromJson({ id: 'o', status: 'placed', total: 'n/a', distance_km: 'far' });
    expect([o.total, o.distanceKm]).toEqual([0, 0]);
  });

  // Each case is spread over a valid base row, so its own column is the one at fault. An item that
  // is not an object is named by its position, 'items[0]', while a bad column inside an item is
  // named by that column alone.
  it.each([
    [{ id: undefined }, 'id'],
    [{ status: null }, 'status'],
    [{ id: 5, status: 'placed' }, 'id'],
    [{ notes: 3 }, 'notes'],
    [{ items: {} }, 'items'],
    [{ items: [5] }, 'items[0]'],
    [{ items: [{ quantity: 'lots' }] }, 'quantity'],
    [{ history: [{}] }, 'status'],
    [{ location_source: 1 }, 'location_source'],
    [{ location_url: false }, 'location_url'],
    [{ customer_email: 1 }, 'customer_email'],
    [{ eta_minutes: 'soon' }, 'eta_minutes'],
    [{ restaurant_count: true }, 'restaurant_count'],
    [{ payment_status: 0 }, 'payment_status'],
  ])('a row with %p fails naming %p', (extra, key) => {
    expect(readError(() => Order.fromJson({ id: 'o', status: 'placed', ...extra })).key).toBe(key);
  });

  // A number in accepted_at raises nothing, although a wrong type in other columns fails the row.
  // An unreadable creation time falls back to now because an order must have one, whereas the
  // delivery time may be null.
  it('leaves dropped times alone and reads bad times as absent or now', () => {
    const o = Order.fromJson({
      id: 'o',
      status: 'placed',
      accepted_at: 42,
      created_at: 'yesterday',
      delivered_at: 'soon',
    });
    expect([o.createdAt, o.deliveredAt]).toEqual([NOW, null]);
  });
});

describe('Order derived values', () => {
  const order = (extra: object) => Order.fromJson({ id: 'o', status: 'placed', ...extra });

  // More than one restaurant shows the count; otherwise the order's restaurant name is used, then
  // the first item's, then an empty string. In the third case the count defaults to 1, so the
  // second item's name plays no part.
  it.each([
    [{ restaurant_count: 3, restaurant_name: 'Spice Hut' }, '3 restaurants'],
    [{ restaurant_count: 1, restaurant_name: 'Spice Hut' }, 'Spice Hut'],
    [{ items: [{ restaurant_name: 'Dosa Corner' }, { restaurant_name: 'Other' }] }, 'Dosa Corner'],
    [{ restaurant_count: 1 }, ''],
  ])('shopLabel of %p is %p', (extra, label) => {
    expect(order(extra).shopLabel).toBe(label);
  });

  // Both sums leave the range of a double: 1.7e308 − (−1.7e308) and 1.7e308 + 1.7e308 are Infinity
  // in plain arithmetic. The model has to bring such results back to finite numbers.
  it('keeps savings and counts finite for absurdly large figures', () => {
    const o = order({
      items: [{ quantity: 1.7e308, unit_price: -1.7e308, mrp: 1.7e308 }, { quantity: 1.7e308 }],
    });
    expect([o.savings, o.itemCount, o.items[0]?.savings].every(Number.isFinite)).toBe(true);
  });

  // The empty item takes the default quantity of 1, giving 2 + 3 + 1 = 6.
  it('counts quantities, not lines', () => {
    expect(order({ items: [{ quantity: 2 }, { quantity: 3 }, {}] }).itemCount).toBe(6);
  });

  // Cases come from the status list itself, so a status added later is checked without touching
  // this test.
  it.each(OrderStatus.values.map((s) => [s.dbValue, !s.isFinal]))(
    'isOpen of %p is %p',
    (status, open) => {
      expect(order({ status }).isOpen).toBe(open);
    },
  );
});

describe('etaLeft', () => {
  // Builds a 30-minute order placed the given number of milliseconds before the frozen clock; a
  // negative value places it in the future. Extra columns override the defaults.
  const placedAgo = (ms: number, extra: object = {}) =>
    Order.fromJson({
      id: 'o',
      status: 'assigned',
      eta_minutes: 30,
      created_at: new Date(NOW.getTime() - ms).toISOString(),
      ...extra,
    });
  const min = 60_000;

  // Elapsed time counts in whole minutes, so 10 min 59 s still leaves 30 − 10 = 20. At 28 minutes
  // 2 would remain, but 5 is the least that is shown. That floor lasts through 90 minutes, 60 past
  // the ETA, and from 91 the result is null. A creation time 5 minutes ahead adds to the estimate:
  // 30 + 5 = 35.
  it.each([
    ['10 minutes ago', 10 * min, 20],
    ['10 min 59 s ago counts 10 minutes', 10 * min + 59_000, 20],
    ['28 minutes ago shows the floor of 5', 28 * min, 5],
    ['90 minutes ago is exactly an hour late', 90 * min, 5],
    ['91 minutes ago shows nothing', 91 * min, null],
    ['just now', 0, 30],
    ['a clock ahead of the device', -5 * min, 35],
  ])('placed %s gives %p', (_name, ago, left) => {
    expect(etaLeft(placedAgo(ago))).toBe(left);
  });

  // One minute after placing, an open order would show 29, so the null comes from the final status
  // or the missing ETA and not from lateness.
  it.each([
    ['delivered', { status: 'delivered' }],
    ['cancelled', { status: 'cancelled' }],
    ['without an ETA', { eta_minutes: null }],
  ])('gives nothing for an order %s', (_name, extra) => {
    expect(etaLeft(placedAgo(min, extra))).toBeNull();
  });

  // The second argument replaces the device clock: 12 minutes after placing leaves 30 − 12 = 18.
  it('takes an explicit clock', () => {
    expect(etaLeft(placedAgo(0), new Date(NOW.getTime() + 12 * min))).toBe(18);
  });
});

// Assigned and checking share one pair of colours and differ just in their label.
describe('orderStatusBadge', () => {
  it.each([
    [OrderStatus.placed, 'Order Placed', '#1976D2', '#E3F2FD'],
    [OrderStatus.assigned, 'Assigned', '#EF6C00', '#FFF3E0'],
    [OrderStatus.checking, 'Preparing', '#EF6C00', '#FFF3E0'],
    [OrderStatus.delivering, 'Out for delivery', '#0288D1', '#E1F5FE'],
    [OrderStatus.delivered, 'Delivered', '#2E7D32', '#EAF5EA'],
    [OrderStatus.cancelled, 'Cancelled', '#D32F2F', '#FEE8E7'],
  ])('%s', (status, label, foreground, background) => {
    expect(orderStatusBadge(status)).toEqual({ label, foreground, background });
  });
});

describe('readers against arbitrary JSON', () => {
  const itemKeys = [
    'product_name',
    'variation_label',
    'unit_price',
    'mrp',
    'quantity',
    'line_total',
    'is_veg',
  ];
  const orderKeys = [
    'id',
    'code',
    'order_number',
    'status',
    'location_source',
    'delivery_lat',
    'delivery_lng',
    'address_line',
    'notes',
    'subtotal',
    'delivery_fee',
    'total',
    'distance_km',
    'eta_minutes',
    'restaurant_count',
    'payment_status',
    'created_at',
    'delivered_at',
    'savings',
  ];
  // Adds values that random JSON would seldom hit: '1e400' parses to Infinity, 'NaN' and
  // 'Infinity' are number-like text, and 1e300 or −1.7e308 can overflow once multiplied or summed.
  const value = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(
      '12.5',
      '1e400',
      '-0',
      ' 7 ',
      'NaN',
      'Infinity',
      '2025-03-05T10:00:00Z',
      1e300,
      -1.7e308,
    ),
  );
  // Draws keys from the given list so that random values land in columns the readers look at; with
  // free-form keys nearly every row would look empty.
  const row = (keys: string[]) => fc.dictionary(fc.constantFrom(...keys), value);
  // The two lists may be missing, hold up to three plausible rows, or be arbitrary JSON. The map
  // step lays them over the base columns to form one flat row.
  const orderRow = fc
    .record(
      {
        base: row(orderKeys),
        items: fc.oneof(fc.array(row(itemKeys), { maxLength: 3 }), value),
        history: fc.oneof(fc.array(row(['status', 'changed_at']), { maxLength: 3 }), value),
      },
      { requiredKeys: ['base'] },
    )
    .map(({ base, ...lists }) => ({ ...base, ...lists }));

  const finite = (n: number | null) => n === null || Number.isFinite(n);

  // A JsonReadError counts as a proper refusal, while another exception returns false and fails
  // the property. The check runs outside the try block, so an error thrown while inspecting the
  // model cannot pass as a refusal.
  function readsOrFailsCleanly<T>(read: () => T, check: (v: T) => boolean): boolean {
    let v: T;
    try {
      v = read();
    } catch (e) {
      return e instanceof JsonReadError;
    }
    return check(v);
  }

  // Covers derived figures as well as those read directly. The creation time is included because
  // an invalid Date has NaN as its time, which the finite check rejects.
  it('Order.fromJson gives an order with finite amounts or a read error', () => {
    fc.assert(
      fc.property(orderRow, (r) =>
        readsOrFailsCleanly(
          () => Order.fromJson(r),
          (o) =>
            [
              o.subtotal,
              o.deliveryFee,
              o.total,
              o.savings,
              o.distanceKm,
              o.etaMinutes,
              o.itemCount,
              o.restaurantCount,
            ]
              .concat(
                o.items.flatMap((i) => [i.unitPrice, i.mrp, i.quantity, i.lineTotal, i.savings]),
              )
              .concat([o.deliveryPoint.lat, o.deliveryPoint.lng, o.createdAt.getTime()])
              .every(finite),
        ),
      ),
    );
  });

  // Also passes whole random JSON values, so arrays, text, numbers and null must be refused with a
  // read error too. An address without a point is acceptable; one with a point needs both
  // coordinates finite.
  it('SavedAddress.fromJson gives an address with a finite point or a read error', () => {
    const keys = [
      'id',
      'label',
      'address_line',
      'landmark',
      'lat',
      'lng',
      'is_default',
      'contact_number',
    ];
    fc.assert(
      fc.property(fc.oneof(row(keys), fc.jsonValue()), (r) =>
        readsOrFailsCleanly(
          () => SavedAddress.fromJson(r),
          (a) => a.point === null || (Number.isFinite(a.point.lat) && Number.isFinite(a.point.lng)),
        ),
      ),
    );
  });
});
