/*
 * Turns the backend's reorder comparison into frozen objects and derives the amounts and labels
 * shown for it. ReorderPreview.fromJson reads the order and passes the elements of its list to
 * ReorderLine.fromJson, which in turn maps the status text to one of the shared ReorderStatus
 * instances. Subtotals and counts are taken as sent, not added up from the lines. Amounts and
 * differences are computed on each access and go through _finite, so an overflow does not reach
 * the caller.
 */
import { _n, _nn } from '../cart/cartModels';
import { asMap, boolOr, intOr, listOf, optBool, optString, reqString, strOr } from '../utils/json';
import { _finite, _t } from './orderModels';

/** What happened to one old order line against today's menu. */
export class ReorderStatus {
  static readonly ok = new ReorderStatus('ok', 'ok', true);
  static readonly priceUp = new ReorderStatus('priceUp', 'price_up', true);
  static readonly priceDown = new ReorderStatus('priceDown', 'price_down', true);
  static readonly itemUnavailable = new ReorderStatus('itemUnavailable', 'item_unavailable', false);
  static readonly variationRemoved = new ReorderStatus(
    'variationRemoved',
    'variation_removed',
    false,
  );
  static readonly restaurantClosed = new ReorderStatus(
    'restaurantClosed',
    'restaurant_closed',
    false,
  );

  /**
   * Has to stay below the instances: static fields are initialised in the order they are written,
   * so an entry declared further down would be undefined here.
   */
  static readonly values: readonly ReorderStatus[] = Object.freeze([
    ReorderStatus.ok,
    ReorderStatus.priceUp,
    ReorderStatus.priceDown,
    ReorderStatus.itemUnavailable,
    ReorderStatus.variationRemoved,
    ReorderStatus.restaurantClosed,
  ]);

  /**
   * Private, so no instances exist beyond the static ones and a status can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly dbValue: string,
    /** The line can still be ordered (perhaps at another price). */
    readonly isAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  /** Unknown or missing text reads as `ok`: the backend decides, the app only labels. */
  static fromDb(text: unknown): ReorderStatus {
    // Strict equality against dbValue: 'price_up' finds priceUp, while null, a number or the name
    // 'priceUp' match nothing and give ok.
    return ReorderStatus.values.find((s) => s.dbValue === text) ?? ReorderStatus.ok;
  }

  toString(): string {
    return `ReorderStatus.${this.name}`;
  }
}

export interface ReorderLineFields {
  productName: string;
  variationLabel: string | null;
  restaurantName: string;
  imageUrl: string | null;
  quantity: number;
  oldUnitPrice: number;
  newUnitPrice: number | null;
  status: ReorderStatus;
}

/**
 * One line of the old order, with its unit price then and now. newUnitPrice is null when the row
 * brings no new price.
 */
export class ReorderLine implements ReorderLineFields {
  readonly productName: string;
  readonly variationLabel: string | null;
  readonly restaurantName: string;
  readonly imageUrl: string | null;
  readonly quantity: number;
  readonly oldUnitPrice: number;
  readonly newUnitPrice: number | null;
  readonly status: ReorderStatus;

  constructor(f: ReorderLineFields) {
    this.productName = f.productName;
    this.variationLabel = f.variationLabel;
    this.restaurantName = f.restaurantName;
    this.imageUrl = f.imageUrl;
    this.quantity = f.quantity;
    this.oldUnitPrice = f.oldUnitPrice;
    this.newUnitPrice = f.newUnitPrice;
    this.status = f.status;
    Object.freeze(this);
  }

  static fromJson(row: unknown): ReorderLine {
    const m = asMap(row);
    // The value is dropped; the call is there for its check. Without it a row with is_veg: 'no'
    // would be read instead of failing.
    optBool(m, 'is_veg');
    return new ReorderLine({
      productName: strOr(m, 'product_name', 'Item'),
      variationLabel: optString(m, 'variation_label'),
      restaurantName: strOr(m, 'restaurant_name', ''),
      imageUrl: optString(m, 'image_url'),
      quantity: intOr(m, 'quantity', 1),
      oldUnitPrice: _n(m['old_unit_price']),
      newUnitPrice: _nn(m['new_unit_price']),
      status: ReorderStatus.fromDb(optString(m, 'status')),
    });
  }

  /**
   * Depends on the status alone: a price_up line without a new price still counts as available.
   */
  get isAvailable(): boolean {
    return this.status.isAvailable;
  }

  /** What the line cost last time. */
  get oldAmount(): number {
    return _finite(this.oldUnitPrice * this.quantity);
  }

  /** What it costs today; a line without a new price counts as 0. */
  get newAmount(): number {
    return _finite((this.newUnitPrice ?? 0) * this.quantity);
  }

  /** Positive when dearer today; 0 for a line that cannot be ordered. */
  get delta(): number {
    // Needed before the subtraction: an unavailable line with no new price, 2 pieces at an old
    // 100, would otherwise show −200 as if it had become cheaper.
    if (!this.isAvailable) return 0;
    return _finite(this.newAmount - this.oldAmount);
  }
}

export interface ReorderPreviewFields {
  orderId: string;
  code: string;
  orderedAt: Date;
  lines: readonly ReorderLine[];
  oldSubtotal: number;
  newSubtotal: number;
  availableCount: number;
  skippedCount: number;
  changed: boolean;
}

/** The backend's comparison of an old order with today's menu. */
export class ReorderPreview implements ReorderPreviewFields {
  readonly orderId: string;
  readonly code: string;
  readonly orderedAt: Date;
  readonly lines: readonly ReorderLine[];
  readonly oldSubtotal: number;
  readonly newSubtotal: number;
  readonly availableCount: number;
  readonly skippedCount: number;
  readonly changed: boolean;

  constructor(f: ReorderPreviewFields) {
    this.orderId = f.orderId;
    this.code = f.code;
    this.orderedAt = f.orderedAt;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach the preview.
    this.lines = Object.freeze([...f.lines]);
    this.oldSubtotal = f.oldSubtotal;
    this.newSubtotal = f.newSubtotal;
    this.availableCount = f.availableCount;
    this.skippedCount = f.skippedCount;
    this.changed = f.changed;
    Object.freeze(this);
  }

  /**
   * Throws when order_id is missing or not text; other missing fields get defaults. A missing or
   * unreadable date becomes the current time, so reading the same row twice can give different
   * dates. ReorderLine.fromJson is handed over as a bare function, so it must not rely on `this`.
   */
  static fromJson(row: unknown): ReorderPreview {
    const m = asMap(row);
    return new ReorderPreview({
      orderId: reqString(m, 'order_id'),
      code: strOr(m, 'code', ''),
      orderedAt: _t(m['ordered_at']) ?? new Date(),
      lines: listOf(m, 'lines', ReorderLine.fromJson),
      oldSubtotal: _n(m['old_subtotal']),
      newSubtotal: _n(m['new_subtotal']),
      availableCount: intOr(m, 'available_count', 0),
      skippedCount: intOr(m, 'skipped_count', 0),
      changed: boolOr(m, 'changed', false),
    });
  }

  /** Today's subtotal minus last time's; positive when dearer. */
  get difference(): number {
    // With subtotals of 517 and 557 this gives 40.
    return _finite(this.newSubtotal - this.oldSubtotal);
  }

  /**
   * The shop's name when the lines share one, otherwise a count of distinct names: lines from A, B
   * and A give '2 restaurants'. Without lines the set is empty and the label is an empty string.
   */
  get shopLabel(): string {
    const names = new Set(this.lines.map((l) => l.restaurantName));
    if (names.size > 1) return `${names.size} restaurants`;
    return names.values().next().value ?? '';
  }
}
