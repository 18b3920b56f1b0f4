import { _n } from '../cart/cartModels';
import { AppError } from '../models/result';
import { asMap, intOr, optBool, optNumber } from '../utils/json';
import { GeoPoint, LocationSource, SavedAddress } from './orderModels';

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
  addressId: string | null;
  addressLine: string | null;
  landmark: string | null;
  locationUrl: string | null;
  recipientName: string | null;
  contactNumber: string | null;
  notes: string | null;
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
    Object.freeze(this);
  }

  /**
   * For a saved address only its id goes out: the backend takes point and address from its own
   * row, so a stale copy on the device cannot deliver to the wrong place.
   */
  toParams(): Record<string, string | number | null> {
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

export interface CheckoutStateFields {
  source: LocationSource;
  pins: ReadonlyMap<LocationSource, GeoPoint>;
  mapsUrl: string | null;
  address: SavedAddress | null;
  addressLine: string;
  landmark: string;
  recipient: string;
  phone: string;
  notes: string;
  locating: boolean;
  quote: OrderQuote | null;
  quoting: boolean;
  quoteError: AppError | null;
  placing: boolean;
}

export type CheckoutStateChanges = {
  [K in keyof CheckoutStateFields]?: CheckoutStateFields[K] | null;
} & { clearQuote?: boolean; clearQuoteError?: boolean };

const NO_PIN: ReadonlyMap<LocationSource, string> = new Map([
  [LocationSource.gps, 'Capture your current location'],
  [LocationSource.map, 'Pick your location on the map'],
  [LocationSource.mapsUrl, 'Paste a Google Maps link'],
]);

/** What checkout shows and validates; replaced whole on every change. */
export class CheckoutState implements CheckoutStateFields {
  readonly source: LocationSource;
  readonly pins: ReadonlyMap<LocationSource, GeoPoint>;
  readonly mapsUrl: string | null;
  readonly address: SavedAddress | null;
  readonly addressLine: string;
  readonly landmark: string;
  readonly recipient: string;
  readonly phone: string;
  readonly notes: string;
  readonly locating: boolean;
  readonly quote: OrderQuote | null;
  readonly quoting: boolean;
  readonly quoteError: AppError | null;
  readonly placing: boolean;

  constructor(f: Partial<CheckoutStateFields> = {}) {
    this.source = f.source ?? LocationSource.gps;
    this.pins = new Map(f.pins ?? []);
    this.mapsUrl = f.mapsUrl ?? null;
    this.address = f.address ?? null;
    this.addressLine = f.addressLine ?? '';
    this.landmark = f.landmark ?? '';
    this.recipient = f.recipient ?? '';
    this.phone = f.phone ?? '';
    this.notes = f.notes ?? '';
    this.locating = f.locating ?? false;
    this.quote = f.quote ?? null;
    this.quoting = f.quoting ?? false;
    this.quoteError = f.quoteError ?? null;
    this.placing = f.placing ?? false;
    Object.freeze(this);
  }

  get pin(): GeoPoint | null {
    if (this.source === LocationSource.saved) return this.address?.point ?? null;
    return this.pins.get(this.source) ?? null;
  }

  /** At least ten digits once spaces, dashes and a leading "+" are ignored. */
  get phoneValid(): boolean {
    return this.phone.replace(/\D/g, '').length >= 10;
  }

  /** The first reason the order cannot be placed yet, or null. */
  get blocker(): string | null {
    if (this.pin === null) {
      if (this.source !== LocationSource.saved) return NO_PIN.get(this.source) ?? null;
      return this.address === null ? 'Choose a saved address' : 'This address has no map pin';
    }
    if (this.recipient.trim() === '') return "Add the receiver's name";
    if (!this.phoneValid) return 'Add a 10-digit contact number';
    if (this.quoting) return 'Checking delivery…';
    if (this.quoteError !== null) return this.quoteError.message;
    if (this.quote !== null) return null;
    return 'Checking delivery…';
  }

  /** Omitted or null arguments keep the current value; the clear flags win over a passed value. */
  copyWith(c: CheckoutStateChanges = {}): CheckoutState {
    return new CheckoutState({
      source: c.source ?? this.source,
      pins: c.pins ?? this.pins,
      mapsUrl: c.mapsUrl ?? this.mapsUrl,
      address: c.address ?? this.address,
      addressLine: c.addressLine ?? this.addressLine,
      landmark: c.landmark ?? this.landmark,
      recipient: c.recipient ?? this.recipient,
      phone: c.phone ?? this.phone,
      notes: c.notes ?? this.notes,
      locating: c.locating ?? this.locating,
      quote: c.clearQuote ? null : (c.quote ?? this.quote),
      quoting: c.quoting ?? this.quoting,
      quoteError: c.clearQuoteError ? null : (c.quoteError ?? this.quoteError),
      placing: c.placing ?? this.placing,
    });
  }
}
