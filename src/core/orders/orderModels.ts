/*
 * Turns loosely typed backend rows into frozen value objects for orders, their items, their status
 * history and the customer's saved addresses, and derives display figures from them. Each
 * `fromJson` takes an unknown row through `asMap`, reads the columns with the shared JSON helpers
 * and hands the result to a constructor that freezes the instance. `Order.fromJson` is the widest
 * path: it builds the nested items and history first, because the order's savings may have to be
 * summed from the items. `SavedAddress` also goes the other way, producing the row to store. The
 * functions at the end work on finished objects: `etaLeft` needs the order's status and creation
 * time, and `orderStatusBadge` needs only a status.
 */
import { parseISO } from 'date-fns/parseISO';

import { _n, _nn } from '../cart/cartModels';
import { OrderStatus } from '../models/orderStatus';
import {
  asMap,
  boolOr,
  intOr,
  listOf,
  optBool,
  optNumber,
  optString,
  reqString,
  strOr,
} from '../utils/json';
import { GeoPoint } from '../../../supabase/functions/_shared/mapsLink';

/**
 * Re-exported so that code importing the order models gets the same `GeoPoint` class these models
 * construct.
 */
export { GeoPoint };

/** How the delivery point of an order was fixed. */
export class LocationSource {
  /**
   * `dbValue` is the stored text and may differ from `name`, as in `maps_url` against `mapsUrl`.
   * Renaming a member is harmless to stored rows; changing its `dbValue` is not.
   */
  static readonly gps = new LocationSource('gps', 'gps', 'Current location', '📍');
  static readonly map = new LocationSource('map', 'map', 'Pick on map', '🗺️');
  static readonly mapsUrl = new LocationSource(
    'mapsUrl',
    'maps_url',
    'Paste Google Maps link',
    '🔗',
  );
  static readonly saved = new LocationSource('saved', 'saved', 'Saved address', '🏠');

  /**
   * Static fields initialise from top to bottom, so this list must stay below the members it
   * names; placed above them it would hold undefined entries. A new source must be added here too,
   * or `fromDb` will never find it.
   */
  static readonly values: readonly LocationSource[] = Object.freeze([
    LocationSource.gps,
    LocationSource.map,
    LocationSource.mapsUrl,
    LocationSource.saved,
  ]);

  /**
   * Private, so the static members are the only instances and can be compared with `===`.
   */
  private constructor(
    readonly name: string,
    readonly dbValue: string,
    readonly label: string,
    readonly icon: string,
  ) {
    Object.freeze(this);
  }

  /** Exact match on the stored text; anything else (null included) is `gps`. */
  static fromDb(text: unknown): LocationSource {
    // The comparison is strict, with no trimming or case folding: `maps_url` gives `mapsUrl`,
    // while `mapsUrl` or `MAP` falls through to `gps`.
    return LocationSource.values.find((s) => s.dbValue === text) ?? LocationSource.gps;
  }

  toString(): string {
    return `LocationSource.${this.name}`;
  }
}

/** Null for null or blank text, else the trimmed text. */
export function _blank(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  return t === '' ? null : t;
}

/**
 * Everything is optional so that a blank address can be started with no arguments; the constructor
 * fills the gaps.
 */
export interface SavedAddressFields {
  id?: string | null;
  label?: string;
  addressLine?: string;
  landmark?: string | null;
  point?: GeoPoint | null;
  recipientName?: string | null;
  contactNumber?: string | null;
  isDefault?: boolean;
}

/** One entry of the customer's address book; `id` is null until the backend stores it. */
export class SavedAddress {
  readonly id: string | null;
  readonly label: string;
  readonly addressLine: string;
  readonly landmark: string | null;
  readonly point: GeoPoint | null;
  readonly recipientName: string | null;
  readonly contactNumber: string | null;
  readonly isDefault: boolean;

  /**
   * The defaults apply to null and undefined only. An empty `label` passed in stays empty and does
   * not become `Home`.
   */
  constructor(f: SavedAddressFields = {}) {
    this.id = f.id ?? null;
    this.label = f.label ?? 'Home';
    this.addressLine = f.addressLine ?? '';
    this.landmark = f.landmark ?? null;
    this.point = f.point ?? null;
    this.recipientName = f.recipientName ?? null;
    this.contactNumber = f.contactNumber ?? null;
    this.isDefault = f.isDefault ?? false;
    Object.freeze(this);
  }

  static readonly _blank = _blank;

  static fromJson(row: unknown): SavedAddress {
    const m = asMap(row);
    const lat = _nn(m['lat']);
    // A point needs both coordinates; with only one of them the address has no point at all. The
    // test is against null, not truthiness, so a coordinate of 0 still counts.
    const lng = _nn(m['lng']);
    return new SavedAddress({
      id: optString(m, 'id'),
      label: strOr(m, 'label', 'Home'),
      addressLine: strOr(m, 'address_line', ''),
      landmark: optString(m, 'landmark'),
      point: lat !== null && lng !== null ? new GeoPoint(lat, lng) : null,
      recipientName: optString(m, 'recipient_name'),
      contactNumber: optString(m, 'contact_number'),
      isDefault: boolOr(m, 'is_default', false),
    });
  }

  /** The row written to "addresses"; "is_default" is left to the backend's own function. */
  toRow(userId: string): Record<string, string | number | null> {
    // The optional texts are stored as null when blank, but the label and address line are only
    // trimmed and may be written as empty strings. The `id` is not part of the row, so a caller
    // updating an existing address must select it separately.
    return {
      user_id: userId,
      label: this.label.trim(),
      address_line: this.addressLine.trim(),
      landmark: _blank(this.landmark),
      lat: this.point?.lat ?? null,
      lng: this.point?.lng ?? null,
      recipient_name: _blank(this.recipientName),
      contact_number: _blank(this.contactNumber),
    };
  }

  get summary(): string {
    // Blank parts are dropped before joining, so no stray separator appears: `12 Lake Road` with
    // landmark ` Park ` gives `12 Lake Road · Park`, and without a landmark just `12 Lake Road`.
    return [this.addressLine.trim(), (this.landmark ?? '').trim()]
      .filter((s) => s !== '')
      .join(' · ');
  }
}

/**
 * Time reader: null → null; otherwise the value's text parsed as ISO-8601 (with or without an
 * offset; without one it is local time). Unparsable text gives null rather than failing the row.
 */
export function _t(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const d = parseISO(typeof value === 'string' ? value : String(value));
  // `parseISO` reports bad text as an Invalid Date, which is still an object, so its time has to
  // be tested for NaN.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Derived amounts of absurd rows can overflow; like `_n`, an unusable figure reads as 0. */
export function _finite(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

function optInt(m: Record<string, unknown>, key: string): number | null {
  const n = optNumber(m, key);
  // Drops the fraction towards zero: 35.9 becomes 35.
  return n === null ? null : Math.trunc(n);
}

/**
 * Gives null and undefined as empty text, so a missing value never shows up as the word `null` in
 * a composed code.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export interface OrderItemFields {
  productName: string;
  variationLabel: string | null;
  restaurantName: string;
  imageUrl: string | null;
  unitPrice: number;
  /**
   * Null when there is no list price to compare with; `savings` is then 0.
   */
  mrp: number | null;
  quantity: number;
  lineTotal: number;
}

export class OrderItem implements OrderItemFields {
  readonly productName: string;
  readonly variationLabel: string | null;
  readonly restaurantName: string;
  readonly imageUrl: string | null;
  readonly unitPrice: number;
  readonly mrp: number | null;
  readonly quantity: number;
  readonly lineTotal: number;

  constructor(f: OrderItemFields) {
    this.productName = f.productName;
    this.variationLabel = f.variationLabel;
    this.restaurantName = f.restaurantName;
    this.imageUrl = f.imageUrl;
    this.unitPrice = f.unitPrice;
    this.mrp = f.mrp;
    this.quantity = f.quantity;
    this.lineTotal = f.lineTotal;
    Object.freeze(this);
  }

  static fromJson(row: unknown): OrderItem {
    const m = asMap(row);
    optString(m, 'restaurant_id');
    optString(m, 'menu_item_id');
    optString(m, 'variation_id');
    optBool(m, 'is_veg');
    return new OrderItem({
      productName: strOr(m, 'product_name', 'Item'),
      variationLabel: optString(m, 'variation_label'),
      restaurantName: strOr(m, 'restaurant_name', ''),
      imageUrl: optString(m, 'image_url'),
      unitPrice: _n(m['unit_price']),
      mrp: _nn(m['mrp']),
      quantity: intOr(m, 'quantity', 1),
      lineTotal: _n(m['line_total']),
    });
  }

  get title(): string {
    return this.variationLabel === null
      ? this.productName
      : `${this.productName} (${this.variationLabel})`;
  }

  get savings(): number {
    // Written as a negated `>` so that an equal price, a lower `mrp` and NaN all end in 0; savings
    // are never negative for a positive quantity. With `mrp` 250, `unitPrice` 200 and quantity 2
    // the result is 100.
    if (this.mrp === null || !(this.mrp > this.unitPrice)) return 0;
    return _finite((this.mrp - this.unitPrice) * this.quantity);
  }
}

export class OrderHistoryEntry {
  constructor(
    readonly status: OrderStatus,
    readonly changedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: unknown): OrderHistoryEntry {
    const m = asMap(row);
    const status = OrderStatus.fromDb(reqString(m, 'status'));
    optString(m, 'reason');
    optString(m, 'changed_by_name');
    // A missing or unreadable time becomes the moment of parsing, so `changedAt` is never null,
    // but such an entry gets a new time whenever the row is parsed again.
    return new OrderHistoryEntry(status, _t(m['changed_at']) ?? new Date());
  }
}

export interface OrderFields {
  id: string;
  code: string;
  status: OrderStatus;
  locationSource: LocationSource;
  deliveryPoint: GeoPoint;
  addressLine: string | null;
  landmark: string | null;
  recipientName: string;
  contactNumber: string;
  notes: string | null;
  subtotal: number;
  deliveryFee: number;
  pickupCharge: number;
  platformFee: number;
  taxPct: number;
  taxAmount: number;
  total: number;
  distanceKm: number | null;
  /**
   * Whole minutes counted from `createdAt`, not from now; null means no time was promised.
   */
  etaMinutes: number | null;
  restaurantName: string | null;
  restaurantCount: number;
  deliveryBoyName: string | null;
  deliveryBoyPhone: string | null;
  cancelReason: string | null;
  paymentStatus: string;
  createdAt: Date;
  deliveredAt: Date | null;
  items: readonly OrderItem[];
  history: readonly OrderHistoryEntry[];
  savings: number;
}

/** An order as the backend returned it: a snapshot, replaced whole when fetched again. */
export class Order implements OrderFields {
  readonly id: string;
  readonly code: string;
  readonly status: OrderStatus;
  readonly locationSource: LocationSource;
  readonly deliveryPoint: GeoPoint;
  readonly addressLine: string | null;
  readonly landmark: string | null;
  readonly recipientName: string;
  readonly contactNumber: string;
  readonly notes: string | null;
  readonly subtotal: number;
  readonly deliveryFee: number;
  readonly pickupCharge: number;
  readonly platformFee: number;
  readonly taxPct: number;
  readonly taxAmount: number;
  readonly total: number;
  readonly distanceKm: number | null;
  readonly etaMinutes: number | null;
  readonly restaurantName: string | null;
  readonly restaurantCount: number;
  readonly deliveryBoyName: string | null;
  readonly deliveryBoyPhone: string | null;
  readonly cancelReason: string | null;
  readonly paymentStatus: string;
  readonly createdAt: Date;
  readonly deliveredAt: Date | null;
  readonly items: readonly OrderItem[];
  readonly history: readonly OrderHistoryEntry[];
  readonly savings: number;

  constructor(f: OrderFields) {
    this.id = f.id;
    this.code = f.code;
    this.status = f.status;
    this.locationSource = f.locationSource;
    this.deliveryPoint = f.deliveryPoint;
    this.addressLine = f.addressLine;
    this.landmark = f.landmark;
    this.recipientName = f.recipientName;
    this.contactNumber = f.contactNumber;
    this.notes = f.notes;
    this.subtotal = f.subtotal;
    this.deliveryFee = f.deliveryFee;
    this.pickupCharge = f.pickupCharge;
    this.platformFee = f.platformFee;
    this.taxPct = f.taxPct;
    this.taxAmount = f.taxAmount;
    this.total = f.total;
    this.distanceKm = f.distanceKm;
    this.etaMinutes = f.etaMinutes;
    this.restaurantName = f.restaurantName;
    this.restaurantCount = f.restaurantCount;
    this.deliveryBoyName = f.deliveryBoyName;
    this.deliveryBoyPhone = f.deliveryBoyPhone;
    this.cancelReason = f.cancelReason;
    this.paymentStatus = f.paymentStatus;
    this.createdAt = f.createdAt;
    this.deliveredAt = f.deliveredAt;
    // The lists are copied before freezing, so the caller's own arrays stay changeable and later
    // edits to them do not reach the order.
    this.items = Object.freeze([...f.items]);
    this.history = Object.freeze([...f.history]);
    this.savings = f.savings;
    // The freeze is shallow: fields cannot be reassigned, but the Date objects are shared with the
    // caller, so treat them as read-only.
    Object.freeze(this);
  }

  static fromJson(row: unknown): Order {
    const m = asMap(row);
    // `fromJson` is passed as a bare function and so loses its `this`. It works because it names
    // its class directly; using `this` inside it would break this call.
    const items = listOf(m, 'items', OrderItem.fromJson);
    const id = reqString(m, 'id');
    // Without a stored code one is made from the order number: 1042 gives `TV1042`.
    const code = optString(m, 'code') ?? `TV${textOf(m['order_number'])}`;
    const status = OrderStatus.fromDb(reqString(m, 'status'));
    const locationSource = LocationSource.fromDb(optString(m, 'location_source'));
    // Unlike a saved address, an order always has a point: an unusable coordinate reads as 0
    // instead of removing it.
    const deliveryPoint = new GeoPoint(_n(m['delivery_lat']), _n(m['delivery_lng']));
    const addressLine = optString(m, 'address_line');
    const landmark = optString(m, 'landmark');
    optString(m, 'location_url');
    const recipientName = strOr(m, 'recipient_name', '');
    const contactNumber = strOr(m, 'contact_number', '');
    const notes = optString(m, 'notes');
    const restaurantName = optString(m, 'restaurant_name');
    const restaurantCount = intOr(m, 'restaurant_count', 1);
    const deliveryBoyName = optString(m, 'delivery_boy_name');
    const deliveryBoyPhone = optString(m, 'delivery_boy_phone');
    const cancelReason = optString(m, 'cancel_reason');
    const paymentStatus = strOr(m, 'payment_status', 'pending');
    optString(m, 'customer_name');
    optString(m, 'customer_phone');
    optString(m, 'customer_email');
    const history = listOf(m, 'history', OrderHistoryEntry.fromJson);
    // A stored figure wins, even when it is 0; the items are summed only when there is none. Each
    // item's savings is finite, but the sum can still overflow, hence the outer `_finite`.
    const savings = _nn(m['savings']) ?? _finite(items.reduce((sum, i) => sum + i.savings, 0));
    return new Order({
      id,
      code,
      status,
      locationSource,
      deliveryPoint,
      addressLine,
      landmark,
      recipientName,
      contactNumber,
      notes,
      subtotal: _n(m['subtotal']),
      deliveryFee: _n(m['delivery_fee']),
      pickupCharge: _n(m['pickup_charge']),
      platformFee: _n(m['platform_fee']),
      taxPct: _n(m['tax_pct']),
      taxAmount: _n(m['tax_amount']),
      total: _n(m['total']),
      distanceKm: _nn(m['distance_km']),
      etaMinutes: optInt(m, 'eta_minutes'),
      restaurantName,
      restaurantCount,
      deliveryBoyName,
      deliveryBoyPhone,
      cancelReason,
      paymentStatus,
      createdAt: _t(m['created_at']) ?? new Date(),
      deliveredAt: _t(m['delivered_at']),
      items,
      history,
      savings,
    });
  }

  get shopLabel(): string {
    // Above one, the count replaces the name. Otherwise the order's own name is used, then the
    // first item's, then empty text, which also covers an order without items.
    if (this.restaurantCount > 1) return `${this.restaurantCount} restaurants`;
    return this.restaurantName ?? this.items[0]?.restaurantName ?? '';
  }

  get itemCount(): number {
    // Adds up quantities rather than lines: two lines with quantities 2 and 1 count as 3.
    return _finite(this.items.reduce((sum, i) => sum + i.quantity, 0));
  }

  get isOpen(): boolean {
    return !this.status.isFinal;
  }
}

/**
 * Minutes still to wait for an open order with a promise. Up to an hour late it still says 5;
 * beyond that it shows nothing rather than a meaningless figure.
 */
export function etaLeft(order: Order, now: Date = new Date()): number | null {
  if (!order.isOpen || order.etaMinutes === null) return null;
  // Only full minutes count as elapsed, so 10 minutes 59 seconds is 10.
  const elapsed = Math.trunc((now.getTime() - order.createdAt.getTime()) / 60_000);
  const left = order.etaMinutes - elapsed;
  // For a promise of 40 minutes: after 10 the result is 30, after 38 the remaining 2 is raised to
  // 5, after 100 `left` is exactly -60 and still gives 5, and after 101 it is null.
  if (left < -60) return null;
  return Math.max(left, 5);
}

export interface BadgeColors {
  /** Opaque #RRGGBB. */
  readonly foreground: string;
  readonly background: string;
}

/**
 * Lookup is by the status object itself, so a key matches only the same `OrderStatus` member, not
 * an equal-looking copy.
 */
const BADGE_COLORS: ReadonlyMap<OrderStatus, BadgeColors> = new Map([
  [OrderStatus.placed, { foreground: '#1976D2', background: '#E3F2FD' }],
  [OrderStatus.assigned, { foreground: '#EF6C00', background: '#FFF3E0' }],
  [OrderStatus.checking, { foreground: '#EF6C00', background: '#FFF3E0' }],
  [OrderStatus.delivering, { foreground: '#0288D1', background: '#E1F5FE' }],
  [OrderStatus.delivered, { foreground: '#2E7D32', background: '#EAF5EA' }],
  [OrderStatus.cancelled, { foreground: '#D32F2F', background: '#FEE8E7' }],
]);

/** Label and colours of an order's status badge. */
export function orderStatusBadge(status: OrderStatus): BadgeColors & { readonly label: string } {
  // A status without an entry gets the same blue as `placed`, so a newly added status still has a
  // readable badge.
  const colors = BADGE_COLORS.get(status) ?? { foreground: '#1976D2', background: '#E3F2FD' };
  // The spread builds a new object on each call, so changing a returned badge does not alter the
  // shared colour table.
  return { label: status.label, ...colors };
}
