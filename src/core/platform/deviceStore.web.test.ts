import type { DeviceStore } from './deviceStoreTypes';

// The browser store, whatever platform the test runner resolves by default.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { deviceStore } = require('./deviceStore.ts') as { deviceStore: DeviceStore };

/** The page's local storage; `full` makes every write fail as a full or blocked one does. */
function pageStorage() {
  const map = new Map<string, string>();
  const state = { full: false };
  const storage = {
    // A Map gives undefined for an absent key, whereas local storage gives null.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (state.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
  };
  // `configurable` lets the property be defined again by the next test and by the cleanup.
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
  return { map, state };
}

afterEach(() => {
  // Leaves `window.localStorage` undefined, which the "no storage at all" case relies on, as its
  // set-up does nothing.
  Object.defineProperty(window, 'localStorage', { value: undefined, configurable: true });
});

describe('the browser device store', () => {
  it('reads what the store library left in local storage under the same key, and writes back there', async () => {
    const { map } = pageStorage();
    map.set('recent_searches', '["biryani"]');
    await expect(deviceStore.getItem('recent_searches')).resolves.toBe('["biryani"]');
    await deviceStore.setItem('recent_searches', '["dosa"]');
    expect(map.get('recent_searches')).toBe('["dosa"]');
    await deviceStore.removeItem('recent_searches');
    expect(map.has('recent_searches')).toBe(false);
    await expect(deviceStore.getItem('absent')).resolves.toBeNull();
  });

  it.each([
    ['full or blocked storage', () => (pageStorage().state.full = true)],
    ['no storage at all', () => undefined],
  ])('rejects what cannot be kept (%s) instead of throwing at the caller', async (_, setUp) => {
    setUp();
    // Called outside `expect` on purpose: a synchronous throw would fail the test here, while the
    // store's async methods turn it into a rejected promise.
    const write = deviceStore.setItem('k', 'v');
    await expect(write).rejects.toThrow();
  });
});
