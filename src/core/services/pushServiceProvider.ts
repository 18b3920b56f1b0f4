import type { SupabaseClient } from '@supabase/supabase-js';

import { pushPlatform } from '../platform/push';
import { pushServiceProvider } from '../providers/appProviders';
import {
  sessionStoreProvider,
  supabaseClientProvider,
  type SessionStore,
} from '../providers/supabaseClient';
import { SupabaseDeviceTokenRepository } from '../push/deviceTokenRepository';
import type { Override } from '../state';
import { PushService } from './pushService';

export { pushServiceProvider };

/**
 * Installed at start-up once the push platform started: one push service on the backend client,
 * made again (and the old one stopped) only if the client changes.
 */
export function pushServiceOverride(): Override {
  return pushServiceProvider.overrideWith((ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    const store = ref.watch<SessionStore | null>(sessionStoreProvider);
    const service = new PushService(
      client
        ? new SupabaseDeviceTokenRepository(
            client,
            store,
            (token) => pushPlatform.tokenSecret?.(token) ?? null,
          )
        : null,
    );
    ref.onDispose(() => service.dispose());
    return service;
  });
}
