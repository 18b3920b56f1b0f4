import { deviceStore } from '../platform/deviceStore';

/**
 * Small values kept on the device between runs (the browser's local storage on the web). Reads
 * that fail, or find something unreadable, give none; writes report failure by rejecting.
 */
export interface Preferences {
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
}

/** A list is stored as JSON text; anything but a list of texts under the key counts as none. */
export const preferences: Preferences = {
  async getStringList(key) {
    try {
      const raw = await deviceStore.getItem(key);
      if (raw === null) return null;
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'string')) return null;
      return parsed as string[];
    } catch {
      return null;
    }
  },
  async setStringList(key, values) {
    await deviceStore.setItem(key, JSON.stringify(values));
  },
};
