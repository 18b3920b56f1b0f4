import type { SupportedStorage } from '@supabase/supabase-js';

/** Web: the browser's own storage for the session, as the backend client does by default. */
export function createSessionStorage(): SupportedStorage | undefined {
  if (typeof window === 'undefined' || !window.localStorage) return undefined;
  return window.localStorage;
}
