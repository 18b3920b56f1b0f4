/*
 * Turns the backend's quote row into a frozen OrderQuote, and a frozen PlaceOrderRequest into the
 * flat parameters of a placement. The two meet in checkout: the subtotal and total of the quote on
 * display are copied into the request as the expected amounts. Both classes hold plain values and
 * do no checking of their own, so trimming text and choosing which fields apply to a source is
 * left to whoever builds them.
 */
import { _n } from '../cart/cartModels';
import { asMap, intOr, optBool, optNumber } from '../utils/json';
import { LocationSource, type GeoPoint } from './orderModels';

/** The values checkout and the order repository exchange: a quote and a placement request. */

export interface OrderQuoteFields {
  subtotal: number;
  deliveryFee: number;
  pickupCharge: number;
  platformFee: number;
  taxPct: number;
  taxAmount: number;
  total: number;
  distanceKm: number;
  shopCount: number;
  /**
   * Null when the row carries no estimate, which keeps "unknown" apart from zero minutes.
   */
  etaMinutes: number | null;
  savings: number;
}

/** The backend's price for delivering the current cart to one point. Amounts in rupees. */
export class OrderQuote implements OrderQuoteFields {
  readonly subtotal: number;
  readonly deliveryFee: number;
  readonly pickupCharge: number;
  readonly platformFee: number;
  readonly taxPct: number;
  readonly taxAmount: number;
  readonly total: number;
  readonly distanceKm: number;
  readonly shopCount: number;
  readonly etaMinutes: number | null;
  readonly savings: number;

  constructor(f: OrderQuoteFields) {
    this.subtotal = f.subtotal;
    this.deliveryFee = f.deliveryFee;
    this.pickupCharge = f.pickupCharge;
    this.platformFee = f.platformFee;
    this.taxPct = f.taxPct;
    this.taxAmount = f.taxAmount;
    this.total = f.total;
    this.distanceKm = f.distanceKm;
    this.shopCount = f.shopCount;
    this.etaMinutes = f.etaMinutes;
    this.savings = f.savings;
    Object.freeze(this);
  }

  static fromJson(row: unknown): OrderQuote {
    const m = asMap(row);
    // Read ahead of the constructor call because null must stay null, while a number is cut to
    // whole minutes towards zero: 24.9 becomes 24.
    const eta = optNumber(m, 'eta_minutes');
    optBool(m, 'cod_enabled');
    return new OrderQuote({
      subtotal: _n(m['subtotal']),
      deliveryFee: _n(m['delivery_fee']),
      pickupCharge: _n(m['pickup_charge']),
      platformFee: _n(m['platform_fee']),
      taxPct: _n(m['tax_pct']),
      taxAmount: _n(m['tax_amount']),
      total: _n(m['total']),
      distanceKm: _n(m['distance_km']),
      shopCount: intOr(m, 'shop_count', 1),
      etaMinutes: eta === null ? null : Math.trunc(eta),
      savings: _n(m['savings']),
    });
  }
}

export interface PlaceOrderRequestFields {
  source: LocationSource;
  pin: GeoPoint | null;
  /**
   * Checkout fills this in whenever an address has been chosen, even if the source was switched to
   * a pin afterwards; toParams drops it unless the source is saved.
   */
  addressId: string | null;
  addressLine: string | null;
  landmark: string | null;
  locationUrl: string | null;
  recipientName: string | null;
  contactNumber: string | null;
  notes: string | null;
  /**
   * Checkout copies these two from the quote it holds when the order is placed. They carry the
   * amounts the customer was shown, not amounts computed for the request.
   */
  expectedSubtotal: number | null;
  expectedTotal: number | null;
}

/** What "place_order" is sent. Payment is always cash on delivery. */
export class PlaceOrderRequest implements PlaceOrderRequestFields {
  readonly source: LocationSource;
  readonly pin: GeoPoint | null;
  readonly addressId: string | null;
  readonly addressLine: string | null;
  readonly landmark: string | null;
  readonly locationUrl: string | null;
  readonly recipientName: string | null;
  readonly contactNumber: string | null;
  readonly notes: string | null;
  readonly expectedSubtotal: number | null;
  readonly expectedTotal: number | null;

  constructor(f: PlaceOrderRequestFields) {
    this.source = f.source;
    this.pin = f.pin;
    this.addressId = f.addressId;
    this.addressLine = f.addressLine;
    this.landmark = f.landmark;
    this.locationUrl = f.locationUrl;
    this.recipientName = f.recipientName;
    this.contactNumber = f.contactNumber;
    this.notes = f.notes;
    this.expectedSubtotal = f.expectedSubtotal;
    this.expectedTotal = f.expectedTotal;
    // The freeze is shallow: the request's own fields cannot be reassigned, but it does not itself
    // freeze the pin object.
    Object.freeze(this);
  }

  /**
   * For a saved address only its id goes out: the backend takes point and address from its own
   * row, so a stale copy on the device cannot deliver to the wrong place.
   */
  toParams(): Record<string, string | number | null> {
    // The source alone decides between id and point. A map pin at 9.98, 76.3 sends both
    // coordinates and a null address id; a saved address sends its id and null coordinates, even
    // though the request holds a pin. Address line and landmark pass through unchanged, so the
    // caller must already have set them to null for a saved address.
    const saved = this.source === LocationSource.saved;
    const pin = saved ? null : this.pin;
    return {
      p_source: this.source.dbValue,
      p_lat: pin?.lat ?? null,
      p_lng: pin?.lng ?? null,
      p_address_id: saved ? this.addressId : null,
      p_address_line: this.addressLine,
      p_landmark: this.landmark,
      p_location_url: this.locationUrl,
      p_recipient_name: this.recipientName,
      p_contact_number: this.contactNumber,
      p_notes: this.notes,
      p_expected_subtotal: this.expectedSubtotal,
      p_expected_total: this.expectedTotal,
      p_payment_method: 'cod',
    };
  }
}
