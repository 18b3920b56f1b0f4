import type { FirebaseAndroidOptions } from './pushTypes';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The push platform's Android options from the definitions file's "firebaseAndroid" map. All of
 * them but the storage bucket are needed to reach the messaging service; without one of those the
 * build has no push (none, rather than options that fail at every start).
 */
export function firebaseAndroidOptionsOf(v: unknown): FirebaseAndroidOptions | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  const options: FirebaseAndroidOptions = {
    apiKey: text(m['apiKey']),
    appId: text(m['appId']),
    messagingSenderId: text(m['messagingSenderId']),
    projectId: text(m['projectId']),
    storageBucket: text(m['storageBucket']),
  };
  const { apiKey, appId, messagingSenderId, projectId } = options;
  if (!apiKey || !appId || !messagingSenderId || !projectId) return null;
  return Object.freeze(options);
}
