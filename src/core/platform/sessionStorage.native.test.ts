/*
 * Checks the encrypted session storage from both sides: through `createSessionStorage`, and by
 * looking straight into the two places it writes. AsyncStorage holds the encrypted value, and
 * `mockSecure` takes the place of the secure store for the key. Tests drop or swap the key in that
 * map between a write and a read to see how the storage answers. Both stores outlive a single
 * test, so they are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createSessionStorage } from './sessionStorage.native';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use an outer variable
 * only when its name starts with "mock".
 */
const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  setItemAsync: async (k: string, v: string) => {
    // The platform store refuses values over 2 KB; only the key may go there.
    if (v.length > 2048) throw new Error('value too large for the secure store');
    mockSecure.set(k, v);
  },
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  deleteItemAsync: async (k: string) => void mockSecure.delete(k),
}));
jest.mock('expo-crypto', () => ({
  // Real random bytes matter here: with a fixed result, the test that a second write changes the
  // key would fail.
  getRandomBytes: (n: number) => new Uint8Array(jest.requireActual('crypto').randomBytes(n)),
}));

const KEY = 'sb-127-auth-token';

describe('native session storage', () => {
  beforeEach(async () => {
    mockSecure.clear();
    await AsyncStorage.clear();
  });

  it('keeps a session larger than the secure store allows, encrypted at rest', async () => {
    const storage = createSessionStorage();
    const session = JSON.stringify({
      access_token: 'a'.repeat(3000),
      user: { email: 'asha@x.io' },
    });
    await storage.setItem(KEY, session);
    await expect(storage.getItem(KEY)).resolves.toBe(session);

    const atRest = (await AsyncStorage.getAllKeys()).map((k) => k);
    // One entry is the encrypted value alone; the key went to `mockSecure`.
    expect(atRest).toHaveLength(1);
    const stored = (await AsyncStorage.getItem(atRest[0]!)) ?? '';
    expect(stored).not.toContain('asha@x.io');
    expect(stored).not.toContain('access_token');
  });

  it('a new write replaces the old value and its key', async () => {
    const storage = createSessionStorage();
    await storage.setItem(KEY, 'first');
    // Both writes use the same entry name, so the map holds one key and the first value is always
    // the current one.
    const firstKey = [...mockSecure.values()][0];
    await storage.setItem(KEY, 'second');
    expect([...mockSecure.values()][0]).not.toBe(firstKey);
    await expect(storage.getItem(KEY)).resolves.toBe('second');
  });

  it('removing forgets both the value and its key', async () => {
    const storage = createSessionStorage();
    await storage.setItem(KEY, 'session');
    await storage.removeItem(KEY);
    await expect(storage.getItem(KEY)).resolves.toBeNull();
    expect(mockSecure.size).toBe(0);
  });

  it('a value whose key is gone reads as no session', async () => {
    const storage = createSessionStorage();
    await storage.setItem(KEY, 'session');
    mockSecure.clear();
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('a value read with another key reads as no session', async () => {
    const storage = createSessionStorage();
    await storage.setItem(KEY, 'session');
    const [name] = [...mockSecure.keys()];
    // 64 hex digits make 32 bytes, a valid AES-256 key, so decryption runs and yields garbage.
    // Either the UTF-8 step throws or the marker is missing, and both end in null.
    mockSecure.set(name!, 'ab'.repeat(32));
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('nothing stored reads as no session', async () => {
    await expect(createSessionStorage().getItem(KEY)).resolves.toBeNull();
  });
});
