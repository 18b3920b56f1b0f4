import { memoryValues, type SessionValues } from './sessionValuesTypes';

/**
 * Web: the tab's session storage, which survives a reload and ends with the tab. Where it is
 * missing or refuses (a private window with no room, storage turned off), memory stands in:
 * these values are a convenience, never worth an error.
 */
function tabStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? (window.sessionStorage ?? null) : null;
  } catch {
    return null;
  }
}

export function browserSessionValues(storage: Storage | null = tabStorage()): SessionValues {
  const memory = memoryValues();
  const attempt = <T>(act: (s: Storage) => T, fallback: () => T): T => {
    if (storage === null) return fallback();
    try {
      return act(storage);
    } catch {
      return fallback();
    }
  };
  return {
    // Memory holds only what the storage refused to take.
    get: (key) =>
      memory.get(key) ??
      attempt(
        (s) => s.getItem(key),
        () => null,
      ),
    set: (key, value) =>
      attempt(
        (s) => {
          s.setItem(key, value);
          memory.remove(key);
        },
        () => {
          memory.set(key, value);
          attempt(
            (s) => s.removeItem(key),
            () => undefined,
          );
        },
      ),
    remove: (key) => {
      memory.remove(key);
      attempt(
        (s) => s.removeItem(key),
        () => undefined,
      );
    },
    keys: () => {
      const stored = attempt(
        (s) => Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k) => k !== null),
        () => [] as string[],
      );
      return [...new Set([...stored, ...memory.keys()])];
    },
  };
}

export const sessionValues: SessionValues = browserSessionValues();
