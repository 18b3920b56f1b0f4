import { _n } from '../../core/cart/cartModels';
import { formatRupees } from '../../core/utils/money';
import {
  asMap,
  boolOr,
  intOr,
  JsonReadError,
  listOf,
  optList,
  optNumber,
  optString,
  reqString,
  strOr,
  type JsonMap,
} from '../../core/utils/json';

/** An amount that may be absent: null stays null, anything else is read leniently by `_n`. */
export function _numOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return _n(value);
}

/**
 * Whole-number discount of `price` against `mrp`, or null when there is none worth showing
 * (no discount, or one that rounds to under 1 %).
 */
export function _pct(mrp: number | null, price: number | null): number | null {
  if (mrp === null || price === null) return null;
  if (mrp <= price) return null;
  // With mrp 200 and price 175 this gives 12.5, which rounds to 13. With 1000 and 996 it gives
  // 0.4, which rounds to 0 and ends as null below.
  const raw = ((mrp - price) / mrp) * 100;
  // Halves away from zero, as the backend rounds.
  const pct = Math.sign(raw) * Math.round(Math.abs(raw));
  // A zero or negative MRP gives no meaningful percentage.
  if (!Number.isFinite(pct) || pct < 1) return null;
  return pct;
}

/** Backend times come as "09:00:00"; only hours and minutes are shown. */
export function _hhmm(value: string | null): string | null {
  if (value === null) return null;
  // "09:00:00" becomes "09:00". A string of four characters or fewer, such as "9:00", passes
  // unchanged. The text is only cut, not checked to be a time.
  return value.length > 4 ? value.slice(0, 5) : value;
}

/**
 * Drops any fraction towards zero, so 12.9 becomes 12, and keeps null apart from 0 so that a label
 * can tell "not given" from a real zero.
 */
function optInt(m: JsonMap, key: string): number | null {
  const v = optNumber(m, key);
  return v === null ? null : Math.trunc(v);
}

/**
 * A null list reads as empty, but one entry that isn't text rejects the whole list. The error
 * names the position, for example `cuisine_types[1]` for a bad second entry.
 */
function textList(m: JsonMap, key: string): string[] {
  return (optList(m, key) ?? []).map((v, i) => {
    if (typeof v !== 'string') throw new JsonReadError(`${key}[${i}]`, 'text', v);
    return v;
  });
}

export class Restaurant {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly cuisineTypes: readonly string[];
  readonly imageUrl: string | null;
  readonly prepTimeMin: number | null;
  readonly prepTimeMax: number | null;
  readonly opensAt: string | null;
  readonly closesAt: string | null;
  /** Told by the backend; never worked out from the hours on the device. */
  readonly isOpen: boolean;
  /** Switched off for now by the restaurant; it opens again when switched back, at no set time. */
  readonly isPaused: boolean;
  readonly menuItemCount: number;

  constructor(f: {
    id: string;
    name: string;
    description: string | null;
    cuisineTypes: readonly string[];
    imageUrl: string | null;
    prepTimeMin: number | null;
    prepTimeMax: number | null;
    opensAt: string | null;
    closesAt: string | null;
    isOpen: boolean;
    isPaused?: boolean;
    menuItemCount: number;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.description = f.description;
    this.cuisineTypes = Object.freeze([...f.cuisineTypes]);
    this.imageUrl = f.imageUrl;
    this.prepTimeMin = f.prepTimeMin;
    this.prepTimeMax = f.prepTimeMax;
    this.opensAt = f.opensAt;
    this.closesAt = f.closesAt;
    this.isOpen = f.isOpen;
    this.isPaused = f.isPaused ?? false;
    this.menuItemCount = f.menuItemCount;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Restaurant {
    const m = asMap(json);
    return new Restaurant({
      id: reqString(m, 'id'),
      name: reqString(m, 'name'),
      description: optString(m, 'description'),
      cuisineTypes: textList(m, 'cuisine_types'),
      imageUrl: optString(m, 'image_url'),
      prepTimeMin: optInt(m, 'prep_time_min'),
      prepTimeMax: optInt(m, 'prep_time_max'),
      opensAt: _hhmm(optString(m, 'opens_at')),
      closesAt: _hhmm(optString(m, 'closes_at')),
      isOpen: boolOr(m, 'is_open', true),
      isPaused: boolOr(m, 'is_paused', false),
      menuItemCount: intOr(m, 'menu_item_count', 0),
    });
  }

  /** The opening time a closed restaurant may promise: none while it is paused. */
  get reopensAt(): string | null {
    return this.isPaused ? null : this.opensAt;
  }

  /**
   * Needs both ends: with only one time known the result is null rather than half a range. Given
   * both, it reads like "09:00 – 22:00".
   */
  get hoursLabel(): string | null {
    if (this.opensAt === null || this.closesAt === null) return null;
    return `${this.opensAt} – ${this.closesAt}`;
  }

  /**
   * The minimum decides whether there is a label at all; a maximum alone gives null. 20 and 30
   * give "20–30 min", while 20 with a maximum of 20 or null gives "20 min".
   */
  get prepLabel(): string | null {
    if (this.prepTimeMin === null) return null;
    if (this.prepTimeMax !== null && this.prepTimeMax !== this.prepTimeMin) {
      return `${this.prepTimeMin}–${this.prepTimeMax} min`;
    }
    return `${this.prepTimeMin} min`;
  }

  /**
   * An empty cuisine list gives an empty string, not null, unlike the two labels above.
   */
  get cuisineLabel(): string {
    return this.cuisineTypes.join(', ');
  }
}

/** One size of a dish. */
export class Variation {
  readonly id: string | null;
  readonly label: string;
  readonly price: number;
  readonly mrp: number | null;
  readonly isAvailable: boolean;
  readonly isDefault: boolean;

  constructor(f: {
    id: string | null;
    label: string;
    price: number;
    mrp: number | null;
    isAvailable: boolean;
    isDefault: boolean;
  }) {
    this.id = f.id;
    this.label = f.label;
    this.price = f.price;
    this.mrp = f.mrp;
    this.isAvailable = f.isAvailable;
    this.isDefault = f.isDefault;
    Object.freeze(this);
  }

  /**
   * The label is required, while id may be null. The price goes straight through `_n` because a
   * size must have a number, but mrp keeps null to mean that no MRP was given.
   */
  static fromJson(json: unknown): Variation {
    const m = asMap(json);
    return new Variation({
      id: optString(m, 'id'),
      label: reqString(m, 'label'),
      price: _n(m['price']),
      mrp: _numOrNull(m['mrp']),
      isAvailable: boolOr(m, 'is_available', true),
      isDefault: boolOr(m, 'is_default', false),
    });
  }

  /**
   * Writes the same snake_case keys that fromJson reads, so a size can be stored and read back. A
   * null id is left out altogether, whereas a null mrp is written as null.
   */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      label: this.label,
      price: this.price,
      mrp: this.mrp,
      is_available: this.isAvailable,
      is_default: this.isDefault,
    };
  }

  /**
   * Gives 0, not null, when there is no MRP or it isn't above the price: 250 against 200 saves 50,
   * and 200 against 200 saves 0.
   */
  get savings(): number {
    return this.mrp !== null && this.price < this.mrp ? this.mrp - this.price : 0;
  }
}

/** A dish. `price`/`mrp` belong to a dish without sizes; `minPrice`/`maxPrice` span its sizes. */
export class MenuItem {
  readonly id: string;
  readonly restaurantId: string;
  readonly name: string;
  readonly description: string | null;
  readonly imageUrl: string | null;
  /** The menu section; "Other" when the row names none. */
  readonly category: string;
  readonly price: number | null;
  readonly mrp: number | null;
  readonly isVeg: boolean;
  readonly isAvailable: boolean;
  readonly isBestseller: boolean;
  readonly variations: readonly Variation[];
  readonly minPrice: number | null;
  readonly maxPrice: number | null;
  /** Present on rows from lists that span restaurants. */
  readonly restaurantName: string | null;
  readonly restaurantOpen: boolean;

  constructor(f: {
    id: string;
    restaurantId: string;
    name: string;
    description: string | null;
    imageUrl: string | null;
    category: string;
    price: number | null;
    mrp: number | null;
    isVeg: boolean;
    isAvailable: boolean;
    isBestseller: boolean;
    variations: readonly Variation[];
    minPrice: number | null;
    maxPrice: number | null;
    restaurantName: string | null;
    restaurantOpen: boolean;
  }) {
    this.id = f.id;
    this.restaurantId = f.restaurantId;
    this.name = f.name;
    this.description = f.description;
    this.imageUrl = f.imageUrl;
    this.category = f.category;
    this.price = f.price;
    this.mrp = f.mrp;
    this.isVeg = f.isVeg;
    this.isAvailable = f.isAvailable;
    this.isBestseller = f.isBestseller;
    this.variations = Object.freeze([...f.variations]);
    this.minPrice = f.minPrice;
    this.maxPrice = f.maxPrice;
    this.restaurantName = f.restaurantName;
    this.restaurantOpen = f.restaurantOpen;
    Object.freeze(this);
  }

  /**
   * Sizes are read through Variation.fromJson. The price span is taken from min_price and
   * max_price as sent and isn't worked out from the sizes, so the two must already agree in the
   * row.
   */
  static fromJson(json: unknown): MenuItem {
    const m = asMap(json);
    return new MenuItem({
      id: reqString(m, 'id'),
      restaurantId: reqString(m, 'restaurant_id'),
      name: reqString(m, 'name'),
      description: optString(m, 'description'),
      imageUrl: optString(m, 'image_url'),
      category: strOr(m, 'category', 'Other'),
      price: _numOrNull(m['price']),
      mrp: _numOrNull(m['mrp']),
      isVeg: boolOr(m, 'is_veg', false),
      isAvailable: boolOr(m, 'is_available', true),
      isBestseller: boolOr(m, 'is_bestseller', false),
      variations: listOf(m, 'variations', (e) => Variation.fromJson(e)),
      minPrice: _numOrNull(m['min_price']),
      maxPrice: _numOrNull(m['max_price']),
      restaurantName: optString(m, 'restaurant_name'),
      restaurantOpen: boolOr(m, 'restaurant_open', true),
    });
  }

  get hasVariations(): boolean {
    return this.variations.length > 0;
  }

  /**
   * Looks only at the dish's own price. A dish priced through its sizes has a null price here and
   * so gives 0, whatever its sizes save.
   */
  get savings(): number {
    const { price, mrp } = this;
    return price !== null && mrp !== null && mrp > price ? mrp - price : 0;
  }

  get discountPercent(): number | null {
    return _pct(this.mrp, this.price);
  }

  /** The struck-through MRP, shown only when it is above the selling price. */
  get displayMrp(): number | null {
    // Uses the same test as savings, so an MRP is struck through exactly when savings is above 0.
    // The percentage can still be null then: 1000 against 996 shows the MRP and saves 4, but
    // rounds to 0 %.
    const { price, mrp } = this;
    return price !== null && mrp !== null && mrp > price ? mrp : null;
  }

  /** The percentage for an "% OFF" badge: the dish's own discount, else its sizes'. */
  get badgePercent(): number | null {
    // A dish with its own price stops here even when its discount is null; its sizes are not
    // consulted.
    if (this.price !== null) return this.discountPercent;
    const def = this._defaultSize;
    if (def !== null) {
      const p = _pct(def.mrp, def.price);
      if (p !== null) return p;
    }
    // Reached when no size is marked default or the default has no discount to show. The highest
    // percentage among orderable sizes wins: 200 down to 180 is 10 and 300 down to 240 is 20, so
    // the badge says 20. With no discounted size the result stays null.
    let best: number | null = null;
    for (const size of this._availableSizes) {
      const p = _pct(size.mrp, size.price);
      if (p !== null && (best === null || p > best)) best = p;
    }
    return best;
  }

  /** Sizes that can be ordered now, in menu order. */
  get _availableSizes(): Variation[] {
    return this.variations.filter((v) => v.isAvailable);
  }

  /** The first size marked default, whether or not it is available. */
  get _defaultSize(): Variation | null {
    return this.variations.find((v) => v.isDefault) ?? null;
  }
}

export class FoodBanner {
  constructor(readonly imageUrl: string) {
    // Parameter properties are assigned before the constructor body runs, so imageUrl is already
    // set when the object is frozen.
    Object.freeze(this);
  }
}

/** One block of the home feed: a restaurant and its leading dishes, in the backend's order. */
export class HomeShop {
  readonly restaurant: Restaurant;
  readonly topItems: readonly MenuItem[];

  constructor(restaurant: Restaurant, topItems: readonly MenuItem[]) {
    this.restaurant = restaurant;
    this.topItems = Object.freeze([...topItems]);
    Object.freeze(this);
  }
}

/** The price text of a dish on cards and rows. */
export function priceLabel(item: MenuItem): string {
  // A dish with sizes skips its own price and uses the span, even if both are present.
  if (!item.hasVariations && item.price !== null) return formatRupees(item.price);
  // Both ends of the span are needed; one alone falls back to the text as well. Equal ends, such
  // as 120 and 120, print one amount instead of a range.
  if (item.minPrice === null || item.maxPrice === null) return 'See menu';
  if (item.minPrice === item.maxPrice) return formatRupees(item.minPrice);
  return `${formatRupees(item.minPrice)} – ${formatRupees(item.maxPrice)}`;
}
