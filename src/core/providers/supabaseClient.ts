import type { SupabaseClient } from '@supabase/supabase-js';
import { isBackendConfigured, readBuildConfig, type BuildConfig } from '../config/buildConfig';
import { bindSessionLifecycle, detectSessionInUrl } from '../platform/sessionLifecycle';
import { createSessionStorage } from '../platform/sessionStorage';
import { provider } from '../state';

let client: SupabaseClient | null = null;
let connectedTo: BuildConfig | null = null;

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
    const { createClient } = await import('@supabase/supabase-js');
    const created = createClient(config.supabaseUrl, config.supabaseAnonKey, {
      auth: {
        flowType: 'pkce',
        storage: createSessionStorage(),
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl,
      },
    });
    bindSessionLifecycle(created);
    client = created;
    connectedTo = config;
    return null;
  } catch (error) {
    return `Supabase init failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The connected backend client for the whole run, or null when there is none. */
export const supabaseClientProvider = provider<SupabaseClient | null>(() => client);

/** The address and public key the client was connected with, or null without a client. */
export const supabaseConfigProvider = provider<BuildConfig | null>(() => connectedTo);
