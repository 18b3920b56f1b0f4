import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Web: the client refreshes tokens on its own timer while the page lives, and takes the sign-in
 * code from the returning address itself (`detectSessionInUrl`), so nothing is bound here.
 */
export function bindSessionLifecycle(_client: SupabaseClient): void {}

export const detectSessionInUrl = true;

/** Web: a link that did not work comes back as the client's start-up error instead. */
export function onLinkError(_listener: (code: string) => void): () => void {
  return () => {};
}
