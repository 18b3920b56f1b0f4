import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';
import aesjs from 'aes-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

/**
 * The session is larger than the 2 KB the secure store takes per value, so it is kept in
 * AsyncStorage encrypted with AES-256-CTR, under a random key that lives in the secure store.
 * Each write uses a fresh key, so an old key never decrypts a newer value.
 */
const KEY_PREFIX = 'tavo.session.key.';
// Written before the value, so a value read back with the wrong key is seen as unreadable.
const MARKER = 'tavo.session.v1:';
const VALUE_PREFIX = 'tavo.session.';

function safeName(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

async function encrypt(name: string, value: string): Promise<string> {
  const key = getRandomBytes(32);
  const iv = getRandomBytes(16);
  const cipher = new aesjs.ModeOfOperation.ctr(key, new aesjs.Counter(iv));
  const bytes = cipher.encrypt(aesjs.utils.utf8.toBytes(MARKER + value));
  await SecureStore.setItemAsync(KEY_PREFIX + name, aesjs.utils.hex.fromBytes(key));
  return aesjs.utils.hex.fromBytes(iv) + ':' + aesjs.utils.hex.fromBytes(bytes);
}

async function decrypt(name: string, stored: string): Promise<string | null> {
  const keyHex = await SecureStore.getItemAsync(KEY_PREFIX + name);
  const [ivHex, dataHex] = stored.split(':');
  if (!keyHex || !ivHex || !dataHex) return null;
  const cipher = new aesjs.ModeOfOperation.ctr(
    aesjs.utils.hex.toBytes(keyHex),
    new aesjs.Counter(aesjs.utils.hex.toBytes(ivHex)),
  );
  const text = aesjs.utils.utf8.fromBytes(cipher.decrypt(aesjs.utils.hex.toBytes(dataHex)));
  return text.startsWith(MARKER) ? text.slice(MARKER.length) : null;
}

export function createSessionStorage(): SupportedStorage {
  return {
    async getItem(key) {
      const name = safeName(key);
      const stored = await AsyncStorage.getItem(VALUE_PREFIX + name);
      if (stored === null) return null;
      try {
        return await decrypt(name, stored);
      } catch {
        // A value that cannot be read back is no session at all.
        return null;
      }
    },
    async setItem(key, value) {
      const name = safeName(key);
      await AsyncStorage.setItem(VALUE_PREFIX + name, await encrypt(name, value));
    },
    async removeItem(key) {
      const name = safeName(key);
      await AsyncStorage.removeItem(VALUE_PREFIX + name);
      await SecureStore.deleteItemAsync(KEY_PREFIX + name);
    },
  };
}
