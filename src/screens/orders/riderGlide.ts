import { useEffect, useRef, useState } from 'react';
import { GeoPoint } from '@/core/orders/orderModels';

/** How long the rider's marker takes to reach a new position. */
export const GLIDE_MS = 900;

/** The point a fraction `t` (0…1) of the way, eased out so the marker settles. */
export function glideAt(from: GeoPoint, to: GeoPoint, t: number): GeoPoint {
  const k = t >= 1 ? 1 : t <= 0 ? 0 : 1 - (1 - t) ** 3;
  if (k === 1) return to;
  return new GeoPoint(from.lat + (to.lat - from.lat) * k, from.lng + (to.lng - from.lng) * k);
}

/**
 * Where to draw a marker that moves to `target`: it glides there from where it is drawn now, or
 * jumps with reduced motion (and the first time).
 */
export function useGlide(target: GeoPoint | null, reduced: boolean): GeoPoint | null {
  const [drawn, setDrawn] = useState<GeoPoint | null>(target);
  const current = useRef<GeoPoint | null>(target);
  const lat = target?.lat;
  const lng = target?.lng;
  useEffect(() => {
    if (lat === undefined || lng === undefined) {
      current.current = null;
      setDrawn(null);
      return;
    }
    const to = new GeoPoint(lat, lng);
    const from = current.current;
    if (reduced || from === null || typeof requestAnimationFrame !== 'function') {
      current.current = to;
      setDrawn(to);
      return;
    }
    let frame = 0;
    const start = Date.now();
    const step = () => {
      const p = glideAt(from, to, (Date.now() - start) / GLIDE_MS);
      current.current = p;
      setDrawn(p);
      if (p !== to) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [lat, lng, reduced]);
  return drawn;
}
