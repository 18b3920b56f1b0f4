/*
 * These tests check that the browser's session values survive a reload and fall back to memory
 * whenever the tab storage refuses, is missing or throws. Each one builds an adapter over a fake
 * storage and compares what the adapter answers with what the storage really holds.
 */
import type { SessionValues } from './sessionValuesTypes';

// The browser adapter, whatever platform the test runner resolves by default.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { browserSessionValues } = require('./sessionValues.ts') as {
  browserSessionValues: (storage: Storage | null) => SessionValues;
};

/** A tab's session storage; `full` makes every write fail as a full or blocked one does. */
function tabStorage() {
  const map = new Map<string, string>();
  // An object rather than a plain boolean, so a test can fill the storage after the adapter has
  // taken hold of it.
  const state = { full: false };
  const storage = {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before the map changes, so an earlier value stays in place, as in a real full
      // storage, and the adapter has to remove it itself.
      if (state.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  } as Storage;
  return { storage, map, state };
}

describe('browserSessionValues', () => {
  it('keeps values in the tab storage, where a reloaded page finds them', () => {
    const tab = tabStorage();
    browserSessionValues(tab.storage).set('a', '1');
    // A second adapter starts with its own empty memory, so the value can only have come from the
    // shared tab storage.
    const reloaded = browserSessionValues(tab.storage);
    expect(reloaded.get('a')).toBe('1');
    expect(reloaded.keys()).toEqual(['a']);
    reloaded.remove('a');
    expect(tab.map.size).toBe(0);
  });

  it('a refused write is held in memory, and never leaves an older value behind', () => {
    const tab = tabStorage();
    const values = browserSessionValues(tab.storage);
    values.set('a', 'old');
    tab.state.full = true;
    values.set('a', 'new');
    expect(values.get('a')).toBe('new');
    // If 'old' stayed in the storage, a reload would drop the memory copy and bring the outdated
    // value back.
    expect(tab.map.has('a')).toBe(false);
    expect(values.keys()).toEqual(['a']);
    values.remove('a');
    expect(values.get('a')).toBeNull();
  });

  it('without a storage at all, memory serves', () => {
    const values = browserSessionValues(null);
    values.set('a', '1');
    expect([values.get('a'), values.keys()]).toEqual(['1', ['a']]);
  });

  it('a storage that throws on every call is never an error', () => {
    const broken = new Proxy({} as Storage, {
      // The trap fires on any property read, so even looking up `setItem` or `length` throws
      // before a call is made.
      get: () => {
        throw new Error('SecurityError');
      },
    });
    const values = browserSessionValues(broken);
    values.set('a', '1');
    expect([values.get('a'), values.keys()]).toEqual(['1', ['a']]);
  });
});
