import type { GeoPoint } from '../orders/orderModels';

/**
 * A small map of one delivery: the restaurant, the delivery point and the rider, kept in sight
 * together. The rider is drawn where the screen says (the screen glides it between reports); the
 * view moves only when one of the three would leave it.
 */
export interface TrackingMapProps {
  restaurant: GeoPoint | null;
  restaurantName: string | null;
  destination: GeoPoint;
  /** Where the rider is drawn now; none before the first report. */
  rider: GeoPoint | null;
  /** Where the rider is heading to (the latest report), for keeping the view. */
  riderTarget: GeoPoint | null;
  /** Camera moves jump instead of easing. */
  reducedMotion: boolean;
  /** An address ending in "/{z}/{x}/{y}.png". */
  tileUrlTemplate: string;
  tileUserAgent: string;
  testID?: string;
}

export const RIDER_LABEL = 'Your rider';
export const DESTINATION_LABEL = 'Delivery point';
export const restaurantLabel = (name: string | null) =>
  name ? `Restaurant: ${name}` : 'Restaurant';

export const TRACKING_MAX_ZOOM = 17;

/** [west, south, east, north] around the points, widened by `pad` of its size on every side. */
export function boundsOf(
  points: readonly GeoPoint[],
  pad = 0.15,
): [number, number, number, number] {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  let south = Math.min(...lats);
  let north = Math.max(...lats);
  let west = Math.min(...lngs);
  let east = Math.max(...lngs);
  // A few hundred metres at least, so two points close together are not drawn at street level.
  const dLat = Math.max(north - south, 0.004) * pad;
  const dLng = Math.max(east - west, 0.004) * pad;
  south -= dLat;
  north += dLat;
  west -= dLng;
  east += dLng;
  return [west, south, east, north];
}

/** Whether every point lies inside the bounds. */
export function contains(
  bounds: readonly [number, number, number, number],
  points: readonly GeoPoint[],
): boolean {
  const [west, south, east, north] = bounds;
  return points.every((p) => p.lat >= south && p.lat <= north && p.lng >= west && p.lng <= east);
}
