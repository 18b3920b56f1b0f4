/*
 * Checks how string lists survive a round trip through device storage: a stored list comes back
 * unchanged, while a missing key, text that is not a list of strings and a failing read give null.
 * Storage is emptied before each case, so the cases can share the key 'k'.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferences } from './preferences';

beforeEach(() => AsyncStorage.clear());

describe('preferences string lists', () => {
  it('reads back what was stored, and none for a key never written', async () => {
    await preferences.setStringList('k', ['a', 'b "quoted"', '']);
    expect(await preferences.getStringList('k')).toEqual(['a', 'b "quoted"', '']);
    expect(await preferences.getStringList('other')).toBeNull();
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not a list', '{"a":1}'],
    ['a list holding other than texts', '["a",2]'],
  ])('gives none for %s', async (_name, raw) => {
    await AsyncStorage.setItem('k', raw);
    expect(await preferences.getStringList('k')).toBeNull();
  });

  it('gives none when the storage cannot be read', async () => {
    // Rejects one read only, so later reads get the mock's usual answer.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await preferences.getStringList('k')).toBeNull();
  });
});
