import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { isBackendConfigured, readBuildConfig } from './core/config/buildConfig';
import { authConfigProvider } from './core/providers/appProviders';
import { customerAppAuthConfig } from './core/providers/authConfig';
import { initSupabase } from './core/providers/supabaseClient';
import { PushService } from './core/services/pushService';
import { pushServiceOverride } from './core/services/pushServiceProvider';
import type { Override } from './core/state';
import { SetupCheckScreen } from './core/ui/screens/SetupCheckScreen';
import { configureSystemUi } from './core/ui/theme/systemUi';
import { removeBootSplash } from './screens/splash/bootSplash';

export const APP_TITLE = 'Tavo Delivery';

/** What the platforms' fetch throws when no connection could be made at all. */
const NETWORK_FAILURES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'Network request failed',
]);

/**
 * The backend client prints every failed fetch as an error before handing it back, and the
 * app shows that failure itself ("No internet connection…"). In a development build each such
 * print would also open the red error overlay over the screen; those go to the plain log
 * instead. Anything else printed as an error stays one.
 */
export function quietHandledNetworkErrors(target: Pick<Console, 'error' | 'info'> = console): void {
  const error = target.error.bind(target);
  const info = target.info.bind(target);
  target.error = (...args: unknown[]) => {
    const [first] = args;
    if (args.length === 1 && first instanceof TypeError && NETWORK_FAILURES.has(first.message)) {
      info('Network request failed (the app shows it):', first.message);
      return;
    }
    error(...args);
  };
}

export interface Boot {
  /** Why the backend could not be connected, if it could not. */
  readonly error: string | null;
  readonly configured: boolean;
  readonly overrides: readonly Override[];
}

/**
 * The start-up sequence, each step awaited before the next. The UI toolkit is ready before this
 * runs (the router mounts the root layout that calls it).
 */
export async function main(): Promise<Boot> {
  if (__DEV__) quietHandledNetworkErrors();
  try {
    await configureSystemUi();
  } catch {
    // The system bars keep the platform's look.
  }
  const error = await initSupabase();
  // Tried even when the backend failed: the two never start at the same time.
  let pushReady = false;
  try {
    pushReady = await PushService.initFirebase();
  } catch {
    pushReady = false;
  }
  const overrides: Override[] = [
    ...(pushReady ? [pushServiceOverride()] : []),
    authConfigProvider.overrideWithValue(customerAppAuthConfig),
  ];
  return { error, configured: isBackendConfigured(readBuildConfig()), overrides };
}

/** The root shown when the backend cannot be used: one page saying why. */
export function NotConfigured({ error }: { error?: string | null }) {
  // No route rule runs here, so nothing else takes the page's own splash away.
  useEffect(() => removeBootSplash(), []);
  return (
    <SafeAreaProvider>
      <SetupCheckScreen
        title={APP_TITLE}
        message={error}
        configured={isBackendConfigured(readBuildConfig())}
      />
    </SafeAreaProvider>
  );
}
