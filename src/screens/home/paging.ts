import type { NativeScrollEvent } from 'react-native';

/**
 * True when the end of the content is nearer than `distance` to the end of what is visible
 * (a list shorter than its view counts as being at the end). A list with no visible area — a
 * screen hidden under another one reports a zero size when the browser hides it — is never
 * near its end: nothing is on screen to page for.
 */
export function nearEnd(e: NativeScrollEvent, distance: number): boolean {
  if (e.layoutMeasurement.height <= 0) return false;
  const left = e.contentSize.height - (e.contentOffset.y + e.layoutMeasurement.height);
  return Math.max(left, 0) < distance;
}
