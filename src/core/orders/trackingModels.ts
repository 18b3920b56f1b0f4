import {
  type JsonMap,
  JsonReadError,
  optMap,
  optNumber,
  optString,
  reqNumber,
  reqString,
} from '../utils/json';
import { _t, GeoPoint } from './orderModels';

/** The rider's latest reported position. `ageSeconds` is measured by the backend. */
export class RiderPosition {
  constructor(
    readonly point: GeoPoint,
    readonly heading: number | null,
    readonly ageSeconds: number,
  ) {}

  static fromJson(m: JsonMap): RiderPosition {
    return new RiderPosition(
      new GeoPoint(reqNumber(m, 'lat'), reqNumber(m, 'lng')),
      optNumber(m, 'heading'),
      Math.max(0, optNumber(m, 'age_seconds') ?? 0),
    );
  }
}

/** What the tracking map shows: where the food comes from, where it goes, and the rider. */
export class OrderRoute {
  constructor(
    readonly orderId: string,
    readonly status: string,
    readonly destination: GeoPoint,
    readonly restaurant: GeoPoint | null,
    readonly restaurantName: string | null,
    readonly rider: RiderPosition | null,
  ) {}

  static fromJson(m: JsonMap): OrderRoute {
    const lat = optNumber(m, 'restaurant_lat');
    const lng = optNumber(m, 'restaurant_lng');
    const rider = optMap(m, 'rider');
    return new OrderRoute(
      reqString(m, 'order_id'),
      reqString(m, 'status'),
      new GeoPoint(reqNumber(m, 'delivery_lat'), reqNumber(m, 'delivery_lng')),
      lat !== null && lng !== null ? new GeoPoint(lat, lng) : null,
      optString(m, 'restaurant_name'),
      rider ? RiderPosition.fromJson(rider) : null,
    );
  }
}

/** The chips a rating may carry, in the order they are offered. */
export const RATING_TAGS = [
  'Hot and fresh',
  'On time',
  'Well packed',
  'Late',
  'Cold',
  'Missing items',
] as const;

/** The longest comment, in code points, as feedback's message. */
export const RATING_COMMENT_MAX = 2000;
/** How long after it was first given a rating may still be changed. */
export const RATING_CHANGE_WINDOW_MS = 24 * 3600_000;

export class OrderRating {
  constructor(
    readonly orderId: string,
    readonly stars: number,
    readonly tags: readonly string[],
    readonly comment: string | null,
    readonly createdAt: Date,
  ) {}

  get editableUntil(): Date {
    return new Date(this.createdAt.getTime() + RATING_CHANGE_WINDOW_MS);
  }

  canChange(now: Date = new Date()): boolean {
    return now.getTime() <= this.editableUntil.getTime();
  }

  static fromJson(m: JsonMap): OrderRating {
    const raw = m['tags'];
    if (raw !== null && raw !== undefined && !Array.isArray(raw))
      throw new JsonReadError('tags', 'array', raw);
    const tags = (raw ?? []).map((t, i) => {
      if (typeof t !== 'string') throw new JsonReadError(`tags[${i}]`, 'text', t);
      return t;
    });
    return new OrderRating(
      reqString(m, 'order_id'),
      Math.trunc(reqNumber(m, 'stars')),
      tags,
      optString(m, 'comment'),
      _t(m['created_at']) ?? new Date(),
    );
  }
}

const EARTH_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres, as the backend measures it. */
export function kmBetween(a: GeoPoint, b: GeoPoint): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whole minutes still to ride at `speedKmh`, at least 1. */
export function minutesAway(rider: GeoPoint, destination: GeoPoint, speedKmh: number): number {
  const km = kmBetween(rider, destination);
  return Math.max(1, Math.ceil((km / Math.max(speedKmh, 1)) * 60));
}

/** A position not renewed for this long is shown as last seen rather than live. */
export const RIDER_STALE_MS = 2 * 60_000;
