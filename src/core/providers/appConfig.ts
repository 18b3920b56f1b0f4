import { GeoPoint } from '../orders/orderModels';
import { asMap, isMap, type Json, JsonReadError, parseDecimal } from '../utils/json';

export type AppConfigValues = Readonly<Record<string, Json>>;

/**
 * The remote settings of one run: setting key → JSON value, with typed readers that fall back
 * when a value is missing or of the wrong kind. Immutable: the map and every value in it are
 * frozen copies, so no reader can change what another one sees.
 */
export class AppConfig {
  /** Own keys only; without a prototype, keys such as "constructor" read as unset. */
  readonly values: AppConfigValues;

  constructor(values: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> = {}) {
    const entries = values instanceof Map ? [...values.entries()] : Object.entries(values);
    const copy: Record<string, Json> = Object.create(null);
    for (const [key, value] of entries) copy[key] = frozenJson(value, key, []);
    this.values = Object.freeze(copy);
    Object.freeze(this);
  }

  static readonly empty = new AppConfig();

  /**
   * Builds the settings from "app_config" rows in row order; a later row with the same key wins.
   * A row that is not a map or whose key is not text fails the whole read.
   */
  static fromRows(rows: readonly unknown[]): AppConfig {
    const values = new Map<string, unknown>();
    rows.forEach((row, i) => {
      const m = asMap(row, `[${i}]`);
      const key = m['key'];
      if (typeof key !== 'string') throw new JsonReadError(`[${i}].key`, 'text', key);
      values.set(key, m['value'] ?? null);
    });
    return new AppConfig(values);
  }

  /** The raw value under `key`, or undefined when the key is not set. */
  get(key: string): Json | undefined {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : undefined;
  }

  /** A number, or numeric text parsed; anything else (or a non-finite number) gives `fallback`. */
  number(key: string, fallback: number): number {
    const v = this.get(key);
    if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
    if (typeof v === 'string') return parseDecimal(v) ?? fallback;
    return fallback;
  }

  /** The text under `key` as stored (untrimmed), or "". */
  text(key: string): string {
    const v = this.get(key);
    return typeof v === 'string' ? v : '';
  }

  get serviceCenter(): GeoPoint {
    return new GeoPoint(
      this.number('service_center_lat', 9.9971),
      this.number('service_center_lng', 76.2999),
    );
  }

  /** How fast a rider goes, for "~N min away" on the tracking map; at least 1 km/h. */
  get riderSpeedKmh(): number {
    const v = this.number('rider_speed_kmh', 20);
    return v >= 1 ? v : 20;
  }

  get minimumCartValue(): number {
    return this.number('minimum_cart_value', 0);
  }

  get supportEmail(): string {
    return this.text('support_email');
  }

  get supportWhatsapp(): string {
    return this.text('support_whatsapp_number');
  }

  get supportPhone(): string {
    return this.text('support_phone');
  }

  get supportAddress(): string {
    return this.text('support_address');
  }
}

/** A deep, frozen copy of a JSON value; anything JSON cannot hold is refused with its key. */
function frozenJson(value: unknown, key: string, ancestors: object[]): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new JsonReadError(key, 'finite number', value);
      return value;
    case 'object':
      break;
    default:
      throw new JsonReadError(key, 'JSON value', value);
  }
  if (ancestors.includes(value)) throw new JsonReadError(key, 'JSON value without cycles', value);
  const inner = [...ancestors, value];
  if (Array.isArray(value)) {
    return Object.freeze(value.map((item, i) => frozenJson(item, `${key}[${i}]`, inner))) as Json[];
  }
  if (!isMap(value) || !isPlain(value)) throw new JsonReadError(key, 'JSON value', value);
  const copy: Record<string, Json> = {};
  for (const [k, v] of Object.entries(value)) {
    // Defined, not assigned: a "__proto__" key from parsed JSON must stay an ordinary key.
    Object.defineProperty(copy, k, {
      value: frozenJson(v, `${key}.${k}`, inner),
      enumerable: true,
    });
  }
  return Object.freeze(copy);
}

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
