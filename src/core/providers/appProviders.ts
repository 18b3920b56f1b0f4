import type { SupabaseClient } from '@supabase/supabase-js';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import type { PushService } from '../services/pushService';
import { asyncProvider, provider } from '../state';
import { AppConfig } from './appConfig';
import { AppVersion } from './appVersion';
import { AuthConfig, defaultAuthConfig } from './authConfig';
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

/** The installed version, from the native package; the web build reports its configured version. */
export function readAppVersion(): AppVersion | null {
  if (Platform.OS === 'web') {
    const version = Constants.expoConfig?.version;
    return version ? new AppVersion(version, '') : null;
  }
  const version = Application.nativeApplicationVersion;
  if (!version) return null;
  return new AppVersion(version, Application.nativeBuildVersion ?? '');
}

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
