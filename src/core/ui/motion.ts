import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Animated, Platform } from 'react-native';

/**
 * The platform's "reduce motion" accessibility setting, followed while the app runs. With it on,
 * fades, slides and scrolls jump straight to their end and looping effects hold still.
 */
const QUERY = '(prefers-reduced-motion: reduce)';

function readNow(): boolean {
  // A browser answers at once, so the first frame is already drawn without motion.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.matchMedia) {
    return window.matchMedia(QUERY).matches;
  }
  return false;
}

let reduced = readNow();
let started = false;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

function start(): void {
  if (started) return;
  started = true;
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', (value: boolean) => set(value));
  // Native platforms answer asynchronously; until then motion is on, as it is by default.
  AccessibilityInfo.isReduceMotionEnabled?.()
    .then((value) => set(Boolean(value)))
    .catch(() => {});
}

export const ReducedMotion = Object.freeze({
  /** True when the customer asked the platform for less motion. */
  get(): boolean {
    start();
    return reduced;
  },
  subscribe(listener: () => void): () => void {
    start();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** For tests: as if the platform setting changed. */
  _set: set,
});

/** The setting as a React value; a change redraws the component. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(ReducedMotion.subscribe, ReducedMotion.get, ReducedMotion.get);
}

/**
 * `Animated.timing`, except that with reduced motion it reaches its end value at once (no
 * duration, no delay), so whatever waits for its end still runs.
 */
export function timing(
  value: Animated.Value,
  config: Animated.TimingAnimationConfig,
): Animated.CompositeAnimation {
  return Animated.timing(
    value,
    ReducedMotion.get() ? { ...config, duration: 0, delay: 0 } : config,
  );
}

/** The value an animation that starts now begins at: the end value when motion is reduced. */
export function startValue(from: number, to: number): number {
  return ReducedMotion.get() ? to : from;
}
