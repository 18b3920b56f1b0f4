import {
  asMap,
  boolOr,
  intOr,
  listOf,
  optBool,
  optMap,
  optString,
  parseDecimal,
  reqInt,
  reqString,
  strOr,
} from '../utils/json';

/**
 * Lenient amount reader: null → 0, a number as is, anything else parsed from its text (0 if it
 * does not parse). Lists and objects have no numeric text form, so they read as 0 too.
 */
export function _n(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'object') return 0;
  return parseDecimal(String(value)) ?? 0;
}

/** Like `_n`, but null stays null. */
export function _nn(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return _n(value);
}

/** "09:30:00" → "09:30"; shorter texts ("9:30", "1800") are kept as sent. */
function trimTime(value: string | null): string | null {
  return value !== null && value.length >= 5 ? value.slice(0, 5) : value;
}

/** A restaurant as the cart payload describes it. */
export class CartShop {
  readonly id: string;
  readonly name: string;
  readonly isOpen: boolean;
  readonly isActive: boolean;
  /** Switched off for now: it opens again when switched back, at no set time. */
  readonly isPaused: boolean;
  readonly opensAt: string | null;

  constructor(f: {
    id: string;
    name: string;
    isOpen: boolean;
    isActive: boolean;
    isPaused?: boolean;
    opensAt: string | null;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.isOpen = f.isOpen;
    this.isActive = f.isActive;
    this.isPaused = f.isPaused ?? false;
    this.opensAt = f.opensAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CartShop {
    const m = asMap(json);
    // Checked for its kind even though the cart screens do not show it.
    optString(m, 'image_url');
    return new CartShop({
      id: reqString(m, 'id'),
      name: reqString(m, 'name'),
      isOpen: boolOr(m, 'is_open', true),
      isActive: boolOr(m, 'is_active', true),
      isPaused: boolOr(m, 'is_paused', false),
      opensAt: trimTime(optString(m, 'opens_at')),
    });
  }

  /** The opening time a closed restaurant may promise: none while it is paused. */
  get reopensAt(): string | null {
    return this.isPaused ? null : this.opensAt;
  }
}

/** One line of the server-held cart: a dish in one size, with the backend's prices. */
export class CartLine {
  readonly id: string;
  readonly menuItemId: string;
  readonly variationId: string | null;
  readonly name: string;
  readonly variationLabel: string | null;
  readonly imageUrl: string | null;
  readonly isVeg: boolean;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly mrp: number | null;
  readonly lineTotal: number;
  readonly isAvailable: boolean;
  readonly unavailableReason: string | null;
  readonly restaurantId: string | null;

  constructor(f: {
    id: string;
    menuItemId: string;
    variationId: string | null;
    name: string;
    variationLabel: string | null;
    imageUrl: string | null;
    isVeg: boolean;
    quantity: number;
    unitPrice: number;
    mrp: number | null;
    lineTotal: number;
    isAvailable: boolean;
    unavailableReason: string | null;
    restaurantId: string | null;
  }) {
    this.id = f.id;
    this.menuItemId = f.menuItemId;
    this.variationId = f.variationId;
    this.name = f.name;
    this.variationLabel = f.variationLabel;
    this.imageUrl = f.imageUrl;
    this.isVeg = f.isVeg;
    this.quantity = f.quantity;
    this.unitPrice = f.unitPrice;
    this.mrp = f.mrp;
    this.lineTotal = f.lineTotal;
    this.isAvailable = f.isAvailable;
    this.unavailableReason = f.unavailableReason;
    this.restaurantId = f.restaurantId;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CartLine {
    const m = asMap(json);
    optString(m, 'restaurant_name');
    return new CartLine({
      id: reqString(m, 'id'),
      menuItemId: reqString(m, 'menu_item_id'),
      variationId: optString(m, 'variation_id'),
      name: strOr(m, 'name', 'Item'),
      variationLabel: optString(m, 'variation_label'),
      imageUrl: optString(m, 'image_url'),
      isVeg: boolOr(m, 'is_veg', false),
      quantity: reqInt(m, 'quantity'),
      unitPrice: _n(m['unit_price']),
      mrp: _nn(m['mrp']),
      lineTotal: _n(m['line_total']),
      isAvailable: boolOr(m, 'is_available', true),
      unavailableReason: optString(m, 'unavailable_reason'),
      restaurantId: optString(m, 'restaurant_id'),
    });
  }

  /** What the customer saves against MRP on this line; unavailable lines save nothing. */
  get savings(): number {
    if (this.mrp === null || !this.isAvailable || !(this.unitPrice < this.mrp)) return 0;
    return (this.mrp - this.unitPrice) * this.quantity;
  }

  get title(): string {
    return this.variationLabel === null ? this.name : `${this.name} · ${this.variationLabel}`;
  }
}

/** The backend-computed cart. The app never edits one: every cart call returns a new one. */
export class Cart {
  readonly restaurant: CartShop | null;
  readonly restaurants: readonly CartShop[];
  readonly multiRestaurantAllowed: boolean;
  readonly lines: readonly CartLine[];
  readonly itemCount: number;
  readonly subtotal: number;
  readonly savings: number;

  constructor(f: {
    restaurant: CartShop | null;
    restaurants: readonly CartShop[];
    multiRestaurantAllowed: boolean;
    lines: readonly CartLine[];
    itemCount: number;
    subtotal: number;
    savings: number;
  }) {
    this.restaurant = f.restaurant;
    this.restaurants = Object.freeze([...f.restaurants]);
    this.multiRestaurantAllowed = f.multiRestaurantAllowed;
    this.lines = Object.freeze([...f.lines]);
    this.itemCount = f.itemCount;
    this.subtotal = f.subtotal;
    this.savings = f.savings;
    Object.freeze(this);
  }

  /** The one empty cart: the initial value and the value after a reset. */
  static readonly empty: Cart = new Cart({
    restaurant: null,
    restaurants: [],
    multiRestaurantAllowed: false,
    lines: [],
    itemCount: 0,
    subtotal: 0,
    savings: 0,
  });

  static fromJson(json: unknown): Cart {
    const m = asMap(json);
    const restaurantRow = optMap(m, 'restaurant');
    const restaurant = restaurantRow === null ? null : CartShop.fromJson(restaurantRow);
    const sent = listOf(m, 'restaurants', (e) => CartShop.fromJson(e));
    const lines = listOf(m, 'lines', (e) => CartLine.fromJson(e));
    // Availability is derived from the lines; the flag is only checked for its kind.
    optBool(m, 'has_unavailable');
    const rawSavings = m['savings'];
    return new Cart({
      restaurant,
      restaurants: sent.length > 0 ? sent : restaurant !== null ? [restaurant] : [],
      multiRestaurantAllowed: boolOr(m, 'multi_restaurant_allowed', false),
      lines,
      itemCount: intOr(m, 'item_count', 0),
      subtotal: _n(m['subtotal']),
      savings:
        rawSavings === null || rawSavings === undefined
          ? lines.reduce((sum, l) => sum + l.savings, 0)
          : _n(rawSavings),
    });
  }

  /** Judged by the lines alone: a stale non-zero count with no lines is still empty. */
  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  get isMultiShop(): boolean {
    return this.restaurants.length > 1;
  }

  get unavailableCount(): number {
    return this.lines.filter((l) => !l.isAvailable).length;
  }

  get shopLabel(): string {
    if (this.restaurants.length > 1) return `${this.restaurants.length} restaurants`;
    return this.restaurant?.name ?? '';
  }

  /** The lines of one restaurant, plus the lines that name no restaurant, in cart order. */
  linesOf(restaurantId: string): CartLine[] {
    return this.lines.filter((l) => l.restaurantId === restaurantId || l.restaurantId === null);
  }

  /**
   * Units of a dish in the cart: of one size when `variationId` is given, else (omitted or null)
   * of all its sizes.
   */
  qtyOf(menuItemId: string, variationId?: string | null): number {
    let sum = 0;
    for (const l of this.lines) {
      if (l.menuItemId !== menuItemId) continue;
      if (variationId != null && l.variationId !== variationId) continue;
      sum += l.quantity;
    }
    return sum;
  }

  /** The line for exactly this dish and size; a null size matches only a line without one. */
  lineFor(menuItemId: string, variationId: string | null): CartLine | null {
    return (
      this.lines.find((l) => l.menuItemId === menuItemId && l.variationId === variationId) ?? null
    );
  }
}
