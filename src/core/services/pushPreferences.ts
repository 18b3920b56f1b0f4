import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device's key-value preferences as the push bookkeeping uses them: texts under keys.
 * Failures reject; the push service decides what a failed read means for each key.
 */
export interface PushPreferenceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The device's preferences (the browser's local storage on the web). */
export const devicePushPreferences: PushPreferenceStore = Object.freeze({
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
});
