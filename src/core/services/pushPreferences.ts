import { deviceStore } from '../platform/deviceStore';
import type { DeviceStore } from '../platform/deviceStoreTypes';

/**
 * The device's key-value preferences as the push bookkeeping uses them: texts under keys.
 * Failures reject; the push service decides what a failed read means for each key.
 */
export type PushPreferenceStore = DeviceStore;

/** The device's preferences (the browser's local storage on the web). */
export const devicePushPreferences: PushPreferenceStore = deviceStore;
