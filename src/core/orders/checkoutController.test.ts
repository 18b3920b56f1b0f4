/*
 * Exercises checkout bottom up: reading a quote, building the order parameters, the rules of the
 * immutable state, then the controller that drives them. The controller runs against fakes whose
 * promises stay open until a test releases them, so answers can arrive late, out of order or after
 * disposal without real timing. Each controller call is expected to reach the fake synchronously,
 * which is why tests index the recorded calls right after pressing a button. Points and quotes are
 * shared constants, and several checks compare them by identity.
 */
import fc from 'fast-check';

import { AppError, Failure, Success, type Result } from '../models/result';
import { UserProfile } from '../models/userProfile';
import type { ILocationService } from '../services/locationService';
import { JsonReadError } from '../utils/json';
import {
  CheckoutController,
  CheckoutState,
  type CheckoutOrders,
  ORDER_UNCONFIRMED,
} from './checkoutController';
import { OrderQuote, PlaceOrderRequest } from './checkoutModels';
import { GeoPoint, LocationSource, Order, SavedAddress } from './orderModels';

/**
 * Compared with toBe in places, so the state has to hand back this very object, not an equal copy.
 */
const P = new GeoPoint(12.93, 77.62);
/**
 * The figures add up: 260 + 30 + 0 + 5 + 6.3 = 301.3, and 6.3 is 18% of the 35 in delivery and
 * platform fees. Keep them consistent, because quoteOf relies on the 41.3 between subtotal and
 * total.
 */
const Q = new OrderQuote({
  subtotal: 260,
  deliveryFee: 30,
  pickupCharge: 0,
  platformFee: 5,
  taxPct: 18,
  taxAmount: 6.3,
  total: 301.3,
  distanceKm: 3.4,
  shopCount: 1,
  etaMinutes: 35,
  savings: 0,
});

describe('OrderQuote.fromJson', () => {
  // Whole-number fields drop their fraction: a shop count of 1.9 reads as 1 and an ETA of '35.7'
  // as 35. Null savings count as 0.
  it('reads every field, numbers as text included', () => {
    expect(
      OrderQuote.fromJson({
        subtotal: '260',
        delivery_fee: 30,
        pickup_charge: 0,
        platform_fee: 5,
        tax_pct: 18,
        tax_amount: 6.3,
        total: 301.3,
        distance_km: 3.4,
        shop_count: 1.9,
        eta_minutes: '35.7',
        savings: null,
        cod_enabled: true,
      }),
    ).toEqual(Q);
  });

  // An absent ETA stays null rather than 0, so it can be told apart from a real estimate, while
  // the shop count falls back to 1.
  it('fills defaults: one shop, no ETA, zero amounts', () => {
    expect(OrderQuote.fromJson({})).toEqual(
      new OrderQuote({
        subtotal: 0,
        deliveryFee: 0,
        pickupCharge: 0,
        platformFee: 0,
        taxPct: 0,
        taxAmount: 0,
        total: 0,
        distanceKm: 0,
        shopCount: 1,
        etaMinutes: null,
        savings: 0,
      }),
    );
  });

  // The text '1e999' parses to Infinity in JavaScript, so checking for NaN alone would let it
  // through; both it and plain words have to end as 0.
  it('reads an unparsable amount as 0', () => {
    expect(OrderQuote.fromJson({ total: 'n/a', delivery_fee: '1e999' })).toMatchObject({
      total: 0,
      deliveryFee: 0,
    });
  });

  // Counts and flags are stricter than amounts: text that is no number, a list or a word in place
  // of a boolean throws, and the error carries the offending key.
  it.each([
    [{ shop_count: 'two' }, 'shop_count'],
    [{ eta_minutes: [] }, 'eta_minutes'],
    [{ cod_enabled: 'yes' }, 'cod_enabled'],
  ])('%p fails naming %p', (row, key) => {
    expect(() => OrderQuote.fromJson(row)).toThrow(expect.objectContaining({ key }));
  });

  // Half of the generator aims at real keys with arbitrary values, the other half passes any JSON
  // at all, including arrays and bare scalars. NaN or Infinity in any field breaks the property.
  it('gives finite amounts or a read error for any JSON', () => {
    const keys = ['subtotal', 'total', 'distance_km', 'shop_count', 'eta_minutes', 'cod_enabled'];
    fc.assert(
      fc.property(
        fc.oneof(fc.dictionary(fc.constantFrom(...keys), fc.jsonValue()), fc.jsonValue()),
        (r) => {
          try {
            const q = OrderQuote.fromJson(r);
            return Object.values(q).every((v) => v === null || Number.isFinite(v));
          } catch (e) {
            // Only the declared read error counts as a proper refusal; a TypeError from an
            // unexpected shape returns false here and fails the property.
            return e instanceof JsonReadError;
          }
        },
      ),
    );
  });
});

describe('PlaceOrderRequest.toParams', () => {
  // Holds both a pin and an address id on purpose, so the tests can show that the source decides
  // which of the two is sent.
  const base = {
    pin: P,
    addressId: 'a1',
    addressLine: '12 Lake Road',
    landmark: 'Temple',
    locationUrl: null,
    recipientName: 'Asha',
    contactNumber: '9876543210',
    notes: null,
    expectedSubtotal: 260,
    expectedTotal: 301.3,
  };

  it('sends the keys in order, the point and the link for a maps link', () => {
    const params = new PlaceOrderRequest({
      ...base,
      source: LocationSource.mapsUrl,
      locationUrl: 'https://maps.app.goo.gl/x',
    }).toParams();
    // Comparing entries rather than the object makes key order count, which toEqual on plain
    // objects ignores. The address id 'a1' from the base is dropped because the source is a link.
    expect(Object.entries(params)).toEqual([
      ['p_source', 'maps_url'],
      ['p_lat', 12.93],
      ['p_lng', 77.62],
      ['p_address_id', null],
      ['p_address_line', '12 Lake Road'],
      ['p_landmark', 'Temple'],
      ['p_location_url', 'https://maps.app.goo.gl/x'],
      ['p_recipient_name', 'Asha'],
      ['p_contact_number', '9876543210'],
      ['p_notes', null],
      ['p_expected_subtotal', 260],
      ['p_expected_total', 301.3],
      ['p_payment_method', 'cod'],
    ]);
  });

  // A saved address travels as its id alone, even though a pin is present; the other sources send
  // coordinates and no id. A missing pin gives nulls instead of throwing.
  it.each([
    ['saved', LocationSource.saved, P, [null, null, 'a1']],
    ['gps', LocationSource.gps, P, [12.93, 77.62, null]],
    ['map without a pin', LocationSource.map, null, [null, null, null]],
  ])('for %s sends lat, lng and address id %p', (_name, source, pin, expected) => {
    const p = new PlaceOrderRequest({ ...base, source, pin }).toParams();
    expect([p['p_lat'], p['p_lng'], p['p_address_id']]).toEqual(expected);
    expect(p['p_source']).toBe(source.dbValue);
  });
});

describe('CheckoutState', () => {
  const home = new SavedAddress({ id: 'a1', point: P, recipientName: 'Asha' });
  const noPin = new SavedAddress({ id: 'a2' });
  // Complete enough to have no blocker, so each row of the blocker table can spoil one thing and
  // see just that message.
  const ready = new CheckoutState({
    source: LocationSource.map,
    pins: new Map([[LocationSource.map, P]]),
    recipient: 'Asha',
    phone: '9876543210',
    quote: Q,
  });

  it('starts empty on gps', () => {
    const s = new CheckoutState();
    expect([s.source, s.pins.size, s.pin, s.quote, s.locating, s.quoting, s.placing]).toEqual([
      LocationSource.gps,
      0,
      null,
      null,
      false,
      false,
      false,
    ]);
  });

  // For a saved address the point comes from the address itself, so a pin stored under that source
  // is ignored and an address without a point gives null. The other sources look up their own pin
  // and do not borrow one from another source.
  it.each([
    ['the saved address point', { source: LocationSource.saved, address: home }, P],
    ['nothing for saved without address', { source: LocationSource.saved }, null],
    [
      'the pin of the source',
      { source: LocationSource.map, pins: new Map([[LocationSource.map, P]]) },
      P,
    ],
    [
      'nothing for another source',
      { source: LocationSource.gps, pins: new Map([[LocationSource.map, P]]) },
      null,
    ],
    [
      'the address point even when a pin is stored for saved',
      { source: LocationSource.saved, address: noPin, pins: new Map([[LocationSource.saved, P]]) },
      null,
    ],
  ])('pin is %s', (_name, fields, pin) => {
    expect(new CheckoutState(fields).pin).toBe(pin);
  });

  // The rule counts digits and ignores everything else: '98765-4321' has nine and fails, '+91
  // 98765 43210' has twelve and passes, and even 'phone: 987654321x0' passes with its ten.
  it.each([
    ['98765 43210', true],
    ['9876543210', true],
    ['+91 98765 43210', true],
    ['98765-4321', false],
    ['', false],
    ['phone: 987654321x0', true],
  ])('phoneValid(%p) is %p', (phone, valid) => {
    expect(new CheckoutState({ phone }).phoneValid).toBe(valid);
  });

  const outOfArea = new AppError('OUT_OF_AREA', 'We deliver within 7.4 km only.');
  // Rows follow the order of the checks: point, recipient, phone, running quote, quote error,
  // missing quote. A running quote blocks even when an older one is still held, so nobody orders
  // against a bill that is being replaced.
  it.each([
    ['gps without pin', { source: LocationSource.gps }, 'Capture your current location'],
    [
      'map without pin',
      { source: LocationSource.map, pins: new Map() },
      'Pick your location on the map',
    ],
    ['maps link without pin', { source: LocationSource.mapsUrl }, 'Paste a Google Maps link'],
    ['saved without address', { source: LocationSource.saved }, 'Choose a saved address'],
    [
      'saved address without point',
      { source: LocationSource.saved, address: noPin },
      'This address has no map pin',
    ],
    ['blank recipient', { recipient: '   ' }, "Add the receiver's name"],
    ['short phone', { phone: '98765-4321' }, 'Add a 10-digit contact number'],
    ['quoting, even with an old quote', { quoting: true }, 'Checking delivery…'],
    ['quote error', { clearQuote: true, quoteError: outOfArea }, 'We deliver within 7.4 km only.'],
    ['no quote yet', { clearQuote: true }, 'Checking delivery…'],
    ['ready', {}, null],
    ['saved with point and quote', { source: LocationSource.saved, address: home }, null],
  ])('blocker for %s', (_name, changes, blocker) => {
    expect(ready.copyWith(changes).blocker).toBe(blocker);
  });

  // Recipient, phone and quote are missing here too, so the result shows which message wins when
  // several apply.
  it('checks the point before the recipient', () => {
    expect(new CheckoutState({ source: LocationSource.map }).blocker).toBe(
      'Pick your location on the map',
    );
  });

  // Null means "keep" just as an omitted field does, so passing null cannot empty a field;
  // emptying the quote or its error needs the clear flags.
  it('copyWith keeps omitted and null fields', () => {
    const s = ready.copyWith({
      mapsUrl: 'https://maps.app.goo.gl/x',
      address: home,
      quoteError: outOfArea,
    });
    expect(s.copyWith({})).toEqual(s);
    expect(
      s.copyWith({ mapsUrl: null, address: null, quote: null, quoteError: null, phone: null }),
    ).toEqual(s);
    expect(s.copyWith({ locating: true, notes: 'Gate 2' })).toMatchObject({
      locating: true,
      notes: 'Gate 2',
      phone: '9876543210',
      address: home,
    });
  });

  // Each flag affects its own field: clearing the quote leaves the quote error standing.
  it('copyWith clear flags win over a passed value', () => {
    const s = ready.copyWith({ quoteError: outOfArea });
    const cleared = s.copyWith({
      clearQuote: true,
      quote: Q,
      clearQuoteError: true,
      quoteError: outOfArea,
    });
    expect([cleared.quote, cleared.quoteError]).toEqual([null, null]);
    expect(s.copyWith({ clearQuote: true }).quoteError).toBe(outOfArea);
  });

  // Deleting from the original map afterwards has no effect, so the state must hold its own copy;
  // otherwise a caller could change a state already handed out.
  it('does not share its pins with the map it was given', () => {
    const pins = new Map([[LocationSource.gps, P]]);
    const s = new CheckoutState({ pins });
    pins.delete(LocationSource.gps);
    expect(s.pin).toBe(P);
  });
});

/** A call whose answer the test releases when it chooses. */
interface Held<A, R> {
  /**
   * The argument the call was made with, kept so a test can inspect what was sent.
   */
  arg: A;
  /**
   * Await this before asserting: it resolves one timer turn after the answer, by which time the
   * promise callbacks waiting on it have run.
   */
  release(result: Result<R>): Promise<void>;
}

/**
 * Calls are listed in the order they were made. A promise executor runs synchronously, so an entry
 * exists as soon as the function has been called, and a call that is not released stays pending.
 */
function holder<A, R>() {
  const calls: Held<A, R>[] = [];
  const fn = jest.fn(
    (arg: A) =>
      new Promise<Result<R>>((resolve) => {
        calls.push({
          arg,
          release: async (result) => {
            resolve(result);
            // Lets the awaiting controller run on before the test looks.
            await new Promise((r) => setTimeout(r, 0));
          },
        });
      }),
  );
  return { calls, fn };
}

class FakeOrders implements CheckoutOrders {
  readonly quotes = holder<GeoPoint, OrderQuote>();
  readonly places = holder<PlaceOrderRequest, Order>();
  /**
   * Class fields initialise from top to bottom, so the two holders must be declared above the
   * functions taken from them.
   */
  quote = this.quotes.fn;
  place = this.places.fn;
}

class FakeLocation implements ILocationService {
  readonly fixes = holder<void, GeoPoint>();
  /**
   * The method takes no argument while the holder expects one, hence the explicit undefined.
   */
  current = () => this.fixes.fn(undefined);
  /**
   * Answers at once with a failure; the controller tests give setMapsLink an already resolved
   * point, so they do not depend on this lookup.
   */
  fromMapsLink = jest.fn(() => Promise.resolve(Failure<GeoPoint>(new AppError('X', 'unused'))));
}

/**
 * Takes the fees and tax of Q, 41.3 in all, off the total to get the subtotal: a total of 341.3
 * gives a subtotal of about 300.
 */
const quoteOf = (total: number) =>
  new OrderQuote({ ...Q, subtotal: total - 41.3, total, etaMinutes: null });
const ORDER = Order.fromJson({ id: 'o1', code: 'TV1001', status: 'placed' });
const R = new GeoPoint(9.98, 76.28);
/**
 * Its receiver and number differ from those of the profile and the default setup, so a test can
 * tell where a filled-in value came from.
 */
const HOME = new SavedAddress({
  id: 'a1',
  label: 'Home',
  addressLine: '4 Canal Road',
  point: R,
  recipientName: 'Meera',
  contactNumber: '9847012345',
  isDefault: true,
});

/**
 * Recipient and phone are filled in beforehand, leaving the point and the quote as the remaining
 * blockers. The caller's fields are spread last and therefore win.
 */
function setup(state: Partial<ConstructorParameters<typeof CheckoutState>[0]> = {}) {
  const orders = new FakeOrders();
  const location = new FakeLocation();
  const c = new CheckoutController(
    orders,
    location,
    new CheckoutState({ recipient: 'Asha', phone: '98765 43210', ...state }),
  );
  return { c, orders, location };
}

/** A controller holding an answered quote for a map pin, ready to place. */
async function ready() {
  const t = setup();
  t.c.setMapPin(P);
  // Setting the pin has already asked for the first quote. Tests that begin here therefore start
  // with one recorded quote call, and a repeat makes two.
  await t.orders.quotes.calls[0]!.release(Success(Q));
  // Confirms the starting point, so a later refusal comes from what the test changed.
  expect(t.c.state.blocker).toBeNull();
  return t;
}

describe('CheckoutController quotes', () => {
  // Both arrival orders matter: a late old answer must not overwrite the newer one, and an early
  // old answer must not end the wait.
  it.each([
    ['newest first', [1, 0]],
    ['oldest first', [0, 1]],
  ])('shows only the newest answer when answers arrive %s', async (_name, order) => {
    const { c, orders } = setup();
    c.setMapPin(P);
    c.setMapsLink(R, 'https://maps.app.goo.gl/abc');
    expect(orders.quote.mock.calls.map(([p]) => p)).toEqual([P, R]);
    const answers = [Success(quoteOf(100)), Success(quoteOf(200))];
    // The index pairs each answer with its call: 100 belongs to the first point and 200 to the
    // second, whichever is released first.
    for (const i of order) await orders.quotes.calls[i]!.release(answers[i]!);
    expect(c.state.quote?.total).toBe(200);
    expect(c.state.quoting).toBe(false);
  });

  // The old bill stays visible to avoid an empty gap, but the blocker stops it from being ordered
  // against.
  it('keeps the previous quote on show while a new one runs, and stays quoting', async () => {
    const { c, orders } = await ready();
    c.setMapsLink(R, 'https://maps.app.goo.gl/abc');
    expect([c.state.quote, c.state.quoting, c.state.blocker]).toEqual([
      Q,
      true,
      'Checking delivery…',
    ]);
    // The first request's answer (already given) must not end the second one's wait.
    expect(orders.quotes.calls).toHaveLength(2);
  });

  it('stores a refusal as the quote error, which becomes the blocker', async () => {
    const { c, orders } = setup();
    c.setMapPin(P);
    const far = new AppError(
      'OUT_OF_AREA',
      'This location is 9.1 km away — we deliver up to 8 km.',
    );
    await orders.quotes.calls[0]!.release(Failure(far));
    expect([c.state.quote, c.state.quoteError, c.state.blocker]).toEqual([null, far, far.message]);
  });

  // No pin exists for gps, so there is nothing to quote. The map pin's request is still open at
  // that moment, and its answer must not bring back a bill for a place no longer chosen.
  it('switching to a method without a point clears the quote at once and ignores the late answer', async () => {
    const { c, orders } = setup();
    c.setMapPin(P);
    c.setSource(LocationSource.gps);
    expect([c.state.quote, c.state.quoting, c.state.blocker]).toEqual([
      null,
      false,
      'Capture your current location',
    ]);
    await orders.quotes.calls[0]!.release(Success(Q));
    expect(c.state.quote).toBeNull();
    expect(orders.quote).toHaveBeenCalledTimes(1);
  });

  it('asks nothing for a saved address without a point', () => {
    const { c, orders } = setup();
    c.selectAddress(new SavedAddress({ id: 'a2', label: 'Office' }));
    expect(c.state.blocker).toBe('This address has no map pin');
    expect(orders.quote).not.toHaveBeenCalled();
  });

  // The identity check demands the same state object, not merely an equal one, and no second
  // request.
  it('setSource to the current method changes nothing', async () => {
    const { c, orders } = await ready();
    const before = c.state;
    c.setSource(LocationSource.map);
    expect(c.state).toBe(before);
    expect(orders.quote).toHaveBeenCalledTimes(1);
  });

  // The pending request is not cancelled; its answer arrives and has to be dropped without even
  // replacing the state object.
  it('a disposed controller ignores late answers', async () => {
    const { c, orders } = setup();
    c.setMapPin(P);
    const seen = c.state;
    c.dispose();
    await orders.quotes.calls[0]!.release(Success(Q));
    expect(c.state).toBe(seen);
  });

  it('refreshQuote asks again for the same point', async () => {
    const { c, orders } = setup();
    c.setMapPin(P);
    await orders.quotes.calls[0]!.release(Failure(new AppError('OFFLINE', 'No internet')));
    // Left unawaited because its request is still held by the fake; awaiting here would wait for
    // an answer released further down.
    void c.refreshQuote();
    expect(orders.quote.mock.calls.map(([p]) => p)).toEqual([P, P]);
    await orders.quotes.calls[1]!.release(Success(Q));
    expect([c.state.quote, c.state.quoteError]).toEqual([Q, null]);
  });
});

describe('CheckoutController.quoted', () => {
  it('settles only when the newest quote has its answer, also one asked for while waiting', async () => {
    const { c, orders } = setup();
    // With no quote running this must resolve at once, or the test would hang here.
    await c.quoted();
    c.setMapPin(P);
    let settled = false;
    const waiting = c.quoted().then(() => (settled = true));
    c.setMapsLink(R, 'https://maps.app.goo.gl/abc');
    await orders.quotes.calls[0]!.release(Success(quoteOf(100)));
    // The first answer belongs to an outdated request, so the waiter has to carry on to the second
    // quote, which was asked for after waiting began.
    expect(settled).toBe(false);
    // A refusal is an answer too: waiting ends without throwing, and the caller reads the error
    // from the state.
    await orders.quotes.calls[1]!.release(Failure(new AppError('OUT_OF_AREA', 'Too far')));
    await waiting;
    expect(c.state.quoteError?.code).toBe('OUT_OF_AREA');
  });
});

describe('CheckoutController points and prefill', () => {
  it('captureGps stores the fix, switches to gps and quotes it', async () => {
    const { c, orders, location } = setup();
    const done = c.captureGps();
    // The method and the busy flag change before the fix arrives, so the screen can react to the
    // press immediately.
    expect([c.state.source, c.state.locating]).toEqual([LocationSource.gps, true]);
    await location.fixes.calls[0]!.release(Success(R));
    // Null means success; a failure resolves with the message to show instead of throwing.
    expect(await done).toBeNull();
    expect([c.state.locating, c.state.pin]).toEqual([false, R]);
    expect(orders.quote).toHaveBeenCalledWith(R);
  });

  // The method still switches to gps, where the earlier point remains usable. No quote is asked
  // for, since the failed fix brought no new point.
  it('a failed fix gives its message and keeps the old gps point', async () => {
    const { c, orders, location } = setup({
      source: LocationSource.map,
      pins: new Map([[LocationSource.gps, R]]),
    });
    const done = c.captureGps();
    await location.fixes.calls[0]!.release(
      Failure(new AppError('LOCATION_DENIED', 'Location permission denied')),
    );
    expect(await done).toBe('Location permission denied');
    expect([c.state.source, c.state.locating, c.state.pin]).toEqual([LocationSource.gps, false, R]);
    expect(orders.quote).not.toHaveBeenCalled();
  });

  const asha = new UserProfile('u1', 'customer', 'Asha', '9000000001');
  // Each field is filled separately, in the order typed text, address, profile. A recipient of one
  // space counts as blank, so the profile's name is used instead.
  it.each<
    [
      string,
      Partial<ConstructorParameters<typeof CheckoutState>[0]>,
      SavedAddress | null,
      [string, string],
    ]
  >([
    ['from the address first', { recipient: '', phone: '' }, HOME, ['Meera', '9847012345']],
    [
      'from the profile without address',
      { recipient: '', phone: '' },
      null,
      ['Asha', '9000000001'],
    ],
    [
      'from the profile when the address has blanks',
      { recipient: '', phone: '' },
      new SavedAddress({ id: 'a3', point: R, recipientName: ' ', contactNumber: null }),
      ['Asha', '9000000001'],
    ],
    [
      'never over typed values',
      { recipient: 'Ravi', phone: '9111111111' },
      new SavedAddress({ id: 'a4', recipientName: 'Meera', contactNumber: '9847012345' }),
      ['Ravi', '9111111111'],
    ],
  ])('start fills recipient and phone %s', (_name, state, address, expected) => {
    const { c } = setup(state);
    c.start(address, asha);
    expect([c.state.recipient, c.state.phone]).toEqual(expected);
  });

  it('start selects a default address with a point and quotes it', () => {
    const { c, orders } = setup();
    c.start(HOME, asha);
    expect([c.state.source, c.state.address, c.state.pin]).toEqual([LocationSource.saved, HOME, R]);
    expect(orders.quote).toHaveBeenCalledWith(R);
  });

  // Each row builds its own controller while the table is set up, so the rows share no state.
  it.each([
    ['without a point', new SavedAddress({ id: 'a2', isDefault: true }), setup()],
    [
      'when a point is already set',
      HOME,
      setup({ source: LocationSource.map, pins: new Map([[LocationSource.map, P]]) }),
    ],
  ])('start leaves a default address %s alone', (_name, address, { c, orders }) => {
    const source = c.state.source;
    c.start(address, null);
    // The address stays null in both rows: one without a point cannot be quoted, and a point
    // already chosen outranks the default.
    expect([c.state.source, c.state.address]).toEqual([source, null]);
    expect(orders.quote).not.toHaveBeenCalled();
  });

  // The receiver 'Meera' came from the address and still survives clearing it; only the address
  // and its quote go.
  it('clearAddress forgets the address and its quote, keeping the method and typed text', async () => {
    const { c, orders } = setup();
    c.selectAddress(HOME);
    await orders.quotes.calls[0]!.release(Success(Q));
    c.edit({ notes: 'Ring twice' });
    c.clearAddress();
    expect(c.state).toMatchObject({
      source: LocationSource.saved,
      address: null,
      quote: null,
      quoteError: null,
      notes: 'Ring twice',
      recipient: 'Meera',
    });
    expect(c.state.blocker).toBe('Choose a saved address');
    expect(orders.quote).toHaveBeenCalledTimes(1);
  });

  it('edit stores texts without asking for a quote', async () => {
    const { c, orders } = await ready();
    c.edit({ landmark: 'Near the temple', phone: '98' });
    expect([c.state.landmark, c.state.phone, c.state.recipient]).toEqual([
      'Near the temple',
      '98',
      'Asha',
    ]);
    expect(c.state.blocker).toBe('Add a 10-digit contact number');
    expect(orders.quote).toHaveBeenCalledTimes(1);
  });
});

describe('CheckoutController.place', () => {
  // The untouched state has a blocker of its own, a missing gps point, so this also shows that the
  // connection is checked before completeness.
  it('refuses without a backend', async () => {
    const c = new CheckoutController(null, new FakeLocation());
    expect(await c.place()).toMatchObject({
      ok: false,
      error: { code: 'NOT_CONFIGURED', message: 'The app is not connected to the server.' },
    });
  });

  it('refuses a second press while the first order is on its way, sending one', async () => {
    const { c, orders } = await ready();
    const first = c.place();
    expect(c.state.placing).toBe(true);
    // Placing does not count as a blocker; the second press is turned away by a check of its own,
    // with the code BUSY.
    expect(c.state.blocker).toBeNull();
    expect(await c.place()).toMatchObject({
      ok: false,
      error: { code: 'BUSY', message: 'Placing your order…' },
    });
    expect(orders.place).toHaveBeenCalledTimes(1);
    await orders.places.calls[0]!.release(Success(ORDER));
    expect(await first).toMatchObject({ ok: true, value: ORDER });
    expect(c.state.placing).toBe(false);
  });

  // Each change spoils one part of a ready checkout. The refusal reuses the blocker's text, so the
  // customer reads the same reason on the screen and in the answer.
  it.each<[string, (c: CheckoutController) => void, string]>([
    ['no recipient', (c) => c.edit({ recipient: ' ' }), "Add the receiver's name"],
    ['a short phone', (c) => c.edit({ phone: '98765-4321' }), 'Add a 10-digit contact number'],
    ['no point', (c) => c.setSource(LocationSource.gps), 'Capture your current location'],
    ['a quote running', (c) => void c.refreshQuote(), 'Checking delivery…'],
  ])('refuses with %s as INCOMPLETE, sending nothing', async (_name, change, message) => {
    const { c, orders } = await ready();
    change(c);
    expect(await c.place()).toMatchObject({ ok: false, error: { code: 'INCOMPLETE', message } });
    expect(orders.place).not.toHaveBeenCalled();
    expect(c.state.placing).toBe(false);
  });

  it('refuses while the quote says the point is out of area', async () => {
    const { c, orders } = setup();
    c.setMapPin(P);
    const far = new AppError(
      'OUT_OF_AREA',
      'This location is 9.1 km away — we deliver up to 8 km.',
    );
    await orders.quotes.calls[0]!.release(Failure(far));
    expect(await c.place()).toMatchObject({
      ok: false,
      error: { code: 'INCOMPLETE', message: far.message },
    });
    expect(orders.place).not.toHaveBeenCalled();
  });

  const URL = 'https://maps.app.goo.gl/abc';
  // Untidy on purpose: text is trimmed at its ends, blank text becomes null, and the spaces inside
  // the phone number are kept.
  const typed = {
    addressLine: '  Flat 4B, Skyline  ',
    landmark: '   ',
    recipient: ' Asha ',
    phone: ' +91 98765 43210 ',
    notes: '',
  };
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>, Record<string, unknown>]>([
    [
      'the current location',
      async ({ c, location }) => {
        const done = c.captureGps();
        await location.fixes.calls[0]!.release(Success(P));
        await done;
      },
      { p_source: 'gps', p_lat: 12.93, p_lng: 77.62, p_address_id: null, p_location_url: null },
    ],
    [
      'a map pin',
      async ({ c }) => c.setMapPin(P),
      { p_source: 'map', p_lat: 12.93, p_lng: 77.62, p_address_id: null, p_location_url: null },
    ],
    [
      'a map link',
      async ({ c }) => c.setMapsLink(P, URL),
      { p_source: 'maps_url', p_lat: 12.93, p_lng: 77.62, p_address_id: null, p_location_url: URL },
    ],
    [
      'a saved address',
      async ({ c }) => c.selectAddress(HOME),
      {
        p_source: 'saved',
        p_lat: null,
        p_lng: null,
        p_address_id: 'a1',
        p_address_line: null,
        p_landmark: null,
        p_location_url: null,
        // Choosing an address fills in its own receiver.
        p_recipient_name: 'Meera',
        p_contact_number: '9847012345',
      },
    ],
  ])('sends what the customer chose for %s', async (_name, choose, expected) => {
    const t = setup();
    // Typed text goes in before the choice, because choosing a saved address replaces the receiver
    // and would otherwise be overwritten itself.
    t.c.edit(typed);
    await choose(t);
    await t.orders.quotes.calls.at(-1)!.release(Success(Q));
    // The order is left unanswered, since only the request matters here and it is recorded as soon
    // as place is called.
    void t.c.place();
    const params = t.orders.place.mock.calls[0]![0].toParams();
    // The row's expectations are spread last, so the saved address can replace the shared address
    // line, landmark and receiver.
    expect(params).toEqual({
      p_address_line: 'Flat 4B, Skyline',
      p_landmark: null,
      p_recipient_name: 'Asha',
      p_contact_number: '+91 98765 43210',
      p_notes: null,
      p_expected_subtotal: 260,
      p_expected_total: 301.3,
      p_payment_method: 'cod',
      ...expected,
    });
  });

  // Two quotes are asked for, first for the link's point and then for the stored map pin, so the
  // last one is answered. The latitude 9.98 shows that the map pin is sent, not the link's point
  // at 12.93.
  it('a link kept from before is not sent once the method changed', async () => {
    const t = setup({ pins: new Map([[LocationSource.map, R]]) });
    t.c.setMapsLink(P, URL);
    t.c.setSource(LocationSource.map);
    await t.orders.quotes.calls.at(-1)!.release(Success(Q));
    void t.c.place();
    expect(t.orders.place.mock.calls[0]![0].toParams()).toMatchObject({
      p_source: 'map',
      p_lat: 9.98,
      p_location_url: null,
    });
  });

  // Refusals about price, area, opening or availability make the shown bill outdated and trigger a
  // new quote; an empty cart or the server and permission errors listed here do not.
  it.each([
    ['PRICE_CHANGED', true],
    ['TOTAL_CHANGED', true],
    ['RESTAURANT_CLOSED', true],
    ['OUT_OF_AREA', true],
    ['BELOW_MINIMUM', true],
    ['CHECKOUT_DISABLED', true],
    ['MULTI_RESTAURANT_OFF', true],
    ['CART_UNAVAILABLE', true],
    ['CART_EMPTY', false],
    ['SERVER', false],
    ['FORBIDDEN', false],
  ])('after a %s refusal asks for a new quote: %p', async (code, requotes) => {
    const { c, orders } = await ready();
    const placed = c.place();
    const refusal = new AppError(code, `refused: ${code}`);
    await orders.places.calls[0]!.release(Failure(refusal));
    expect(await placed).toMatchObject({ ok: false, error: refusal });
    expect(c.state.placing).toBe(false);
    // The count includes the quote from the ready setup, so 2 means one new request. It stays
    // unanswered, which is why quoting is still true below.
    expect(orders.quote).toHaveBeenCalledTimes(requotes ? 2 : 1);
    expect(c.state.quoting).toBe(requotes);
  });

  it('a new bill after a price change replaces the old one and placing then goes through', async () => {
    const { c, orders } = await ready();
    const first = c.place();
    await orders.places.calls[0]!.release(
      Failure(new AppError('PRICE_CHANGED', 'Some prices changed. Your items now cost ₹300.')),
    );
    await first;
    // Until this answer arrives the quote is still running, and a second attempt would be refused
    // as INCOMPLETE.
    await orders.quotes.calls[1]!.release(Success(quoteOf(341.3)));
    const second = c.place();
    // The retry must carry the total of the new bill; resending 301.3 would state a price the
    // customer is no longer shown.
    expect(orders.places.calls[1]!.arg.expectedTotal).toBe(341.3);
    await orders.places.calls[1]!.release(Success(ORDER));
    expect((await second).ok).toBe(true);
  });

  // With these codes the request may have reached the server although no answer came back, so
  // calling it a plain failure could lead to a duplicate order. The original error is kept as the
  // cause.
  it.each(['OFFLINE', 'TIMEOUT', 'UNKNOWN'])(
    'an answer lost to %s says the order may have gone through and quotes again',
    async (code) => {
      const { c, orders } = await ready();
      const placed = c.place();
      const lost = new AppError(code, 'network');
      await orders.places.calls[0]!.release(Failure(lost));
      const result = await placed;
      expect(result).toMatchObject({
        ok: false,
        error: {
          code: ORDER_UNCONFIRMED,
          message: expect.stringContaining('Check your orders') as unknown,
          cause: lost,
        },
      });
      expect(orders.quote).toHaveBeenCalledTimes(2);
    },
  );

  it('an answer after the controller was discarded changes nothing', async () => {
    const { c, orders } = await ready();
    const placed = c.place();
    c.dispose();
    // A price change normally asks for a new quote, so the unchanged count of 1 shows that
    // disposal suppresses it. The caller's promise still settles with the failure.
    await orders.places.calls[0]!.release(Failure(new AppError('PRICE_CHANGED', 'changed')));
    expect((await placed).ok).toBe(false);
    expect(orders.quote).toHaveBeenCalledTimes(1);
  });
});
