import type { DeviceStore } from './deviceStoreTypes';

// Web: the browser's local storage, under the same keys the phone's store library keeps there,
// without that library's code in the page.
const storage = (): Storage => {
  if (typeof window === 'undefined' || !window.localStorage) throw new Error('No local storage');
  return window.localStorage;
};

export const deviceStore: DeviceStore = Object.freeze({
  getItem: async (key: string) => storage().getItem(key),
  setItem: async (key: string, value: string) => storage().setItem(key, value),
  removeItem: async (key: string) => storage().removeItem(key),
});
