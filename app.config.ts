import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time definitions; absent in a fresh clone, so the app shows its set-up check.
// TAVO_ENV_FILE picks another definitions file (the browser tests build against their own backend).
function readDefinitions(): Record<string, unknown> {
  const file = process.env.TAVO_ENV_FILE
    ? path.resolve(process.env.TAVO_ENV_FILE)
    : path.join(__dirname, 'env', 'tavo.json');
  if (!fs.existsSync(file)) return {};
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavo Delivery',
  slug: 'tavo',
  scheme: 'app.tavo.customer',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.tavo.customer',
    versionCode: 1,
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    ['expo-router', { asyncRoutes: { web: true, default: 'development' } }],
    'expo-secure-store',
    'expo-web-browser',
    'expo-font',
    // Foreground location only: one fix for a delivery point.
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Tavo uses your location to set where your order is delivered.',
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    '@maplibre/maplibre-react-native',
  ],
  experiments: { typedRoutes: false },
  extra: { tavo: readDefinitions() },
});
