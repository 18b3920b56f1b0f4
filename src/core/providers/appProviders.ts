import type { SupabaseClient } from '@supabase/supabase-js';
import type { PushService } from '../services/pushService';
import { asyncProvider, provider } from '../state';
import { AppConfig } from './appConfig';
import type { AppVersion } from './appVersion';
import { AuthConfig, defaultAuthConfig } from './authConfig';
import { readAppVersion } from './installedVersion';
import { supabaseClientProvider } from './supabaseClient';

/** Who may use the app; start-up installs the app's own value. */
export const authConfigProvider = provider<AuthConfig>(() => defaultAuthConfig, {
  name: 'authConfig',
});

/** The remote settings of this run, read once; a failed load can be invalidated to retry. */
export const appConfigProvider = asyncProvider<AppConfig>(
  async (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    if (!client) return AppConfig.empty;
    const { data, error } = await client.from('app_config').select('key, value');
    if (error) throw error;
    return AppConfig.fromRows(data ?? []);
  },
  { name: 'appConfig' },
);

export { readAppVersion };

export const appVersionProvider = asyncProvider<AppVersion | null>(
  () => {
    try {
      return readAppVersion();
    } catch {
      return null;
    }
  },
  { name: 'appVersion' },
);

/**
 * The push service, present only when the push platform started (start-up installs its factory);
 * without it everything that registers devices for push does nothing.
 */
export const pushServiceProvider = provider<PushService | null>(() => null, {
  name: 'pushService',
});
