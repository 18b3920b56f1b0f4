/**
 * Small texts kept for this session of the app only: they outlive a screen and (on the web) a
 * reload, and are gone once the browser tab or the app process ends.
 */
export interface SessionValues {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key held. */
  keys(): string[];
}

/** Values held in memory, for as long as the JavaScript runs. */
export function memoryValues(): SessionValues {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
  };
}
