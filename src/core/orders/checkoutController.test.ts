import fc from 'fast-check';

import { AppError } from '../models/result';
import { JsonReadError } from '../utils/json';
import { CheckoutState, OrderQuote, PlaceOrderRequest } from './checkoutController';
import { GeoPoint, LocationSource, SavedAddress } from './orderModels';

const P = new GeoPoint(12.93, 77.62);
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

  it('reads an unparsable amount as 0', () => {
    expect(OrderQuote.fromJson({ total: 'n/a', delivery_fee: '1e999' })).toMatchObject({
      total: 0,
      deliveryFee: 0,
    });
  });

  it.each([
    [{ shop_count: 'two' }, 'shop_count'],
    [{ eta_minutes: [] }, 'eta_minutes'],
    [{ cod_enabled: 'yes' }, 'cod_enabled'],
  ])('%p fails naming %p', (row, key) => {
    expect(() => OrderQuote.fromJson(row)).toThrow(expect.objectContaining({ key }));
  });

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
            return e instanceof JsonReadError;
          }
        },
      ),
    );
  });
});

describe('PlaceOrderRequest.toParams', () => {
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

  it('checks the point before the recipient', () => {
    expect(new CheckoutState({ source: LocationSource.map }).blocker).toBe(
      'Pick your location on the map',
    );
  });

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

  it('does not share its pins with the map it was given', () => {
    const pins = new Map([[LocationSource.gps, P]]);
    const s = new CheckoutState({ pins });
    pins.delete(LocationSource.gps);
    expect(s.pin).toBe(P);
  });
});
