import type { NativeScrollEvent } from 'react-native';

/**
 * True when the end of the content is nearer than `distance` to the end of what is visible
 * (a list shorter than its view counts as being at the end).
 */
export function nearEnd(e: NativeScrollEvent, distance: number): boolean {
  const left = e.contentSize.height - (e.contentOffset.y + e.layoutMeasurement.height);
  return Math.max(left, 0) < distance;
}
