import { useSyncExternalStore } from 'react';

// Whether the splash route's screen has been drawn in this run. Its code arrives on its own, a
// moment after the app starts; until then the start-up cover stays, so nothing blank shows.
let shown = false;
const listeners = new Set<() => void>();

export function markSplashShown(): void {
  if (shown) return;
  shown = true;
  for (const l of [...listeners]) l();
}

export function useSplashShown(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => shown,
    () => shown,
  );
}
