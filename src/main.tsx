import { SafeAreaProvider } from 'react-native-safe-area-context';
import { isBackendConfigured, readBuildConfig } from './core/config/buildConfig';
import { SetupCheckScreen } from './core/ui/screens/SetupCheckScreen';

export const APP_TITLE = 'Tavo Delivery';

/** The root shown when the backend cannot be used: one page saying why. */
export function NotConfigured({ error }: { error?: string | null }) {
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
