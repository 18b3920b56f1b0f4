import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { isBackendConfigured, readBuildConfig, type BuildConfig } from '../config/buildConfig';
import { bindSessionLifecycle, detectSessionInUrl } from '../platform/sessionLifecycle';
import { createSessionStorage } from '../platform/sessionStorage';
import { provider } from '../state';

/**
 * Where the client keeps its session. Read back directly, it tells who is signed in even while
 * an expired access token cannot be refreshed (no network): the client then answers no session,
 * yet keeps the stored one and refreshes it once the server is reachable again.
 */
export interface SessionStore {
  readonly storage: SupportedStorage;
  readonly key: string;
}

/** The client library's own default key, named here so the app knows where to read. */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

let client: SupabaseClient | null = null;
let connectedTo: BuildConfig | null = null;
let sessionStore: SessionStore | null = null;

/**
 * Connects the backend client once, before the first screen. Never throws: answers null on
 * success (or when there is nothing to connect to) and the reason otherwise.
 */
export async function initSupabase(
  config: BuildConfig = readBuildConfig(),
): Promise<string | null> {
  try {
    if (!isBackendConfigured(config)) return null;
    // Loaded here rather than imported: the client library stays out of the scripts the page
    // needs before it can draw its first screen.
    const { createClient } = await import('./supabaseLibrary');
    const storage = createSessionStorage();
    const storageKey = sessionStorageKey(config.supabaseUrl);
    const created = createClient(config.supabaseUrl, config.supabaseAnonKey, {
      auth: {
        flowType: 'pkce',
        storage,
        storageKey,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl,
      },
    });
    bindSessionLifecycle(created);
    client = created;
    connectedTo = config;
    sessionStore = storage ? { storage, key: storageKey } : null;
    return null;
  } catch (error) {
    return `Supabase init failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The connected backend client for the whole run, or null when there is none. */
export const supabaseClientProvider = provider<SupabaseClient | null>(() => client);

/** The address and public key the client was connected with, or null without a client. */
export const supabaseConfigProvider = provider<BuildConfig | null>(() => connectedTo);

/** The connected client's session storage, or null when the client keeps it out of reach. */
export const sessionStoreProvider = provider<SessionStore | null>(() => sessionStore);
