import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  type ConfigPlugin,
} from 'expo/config-plugins';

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

const ANDROID_PACKAGE = 'app.tavo.customer';
const BRAND_GREEN = '#007A38';

/**
 * The push platform's Android options ("firebaseAndroid" in the definitions), written as the
 * google-services file the push library's build step reads; none when any option is missing, and
 * the build then has no push. The storage bucket is the one option that may be empty.
 */
function googleServicesFile(defs: Record<string, unknown>): string | null {
  const raw = defs['firebaseAndroid'];
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const t = (k: string) => (typeof o[k] === 'string' ? (o[k] as string).trim() : '');
  const [apiKey, appId, senderId, projectId] = [
    'apiKey',
    'appId',
    'messagingSenderId',
    'projectId',
  ].map(t);
  if (!apiKey || !appId || !senderId || !projectId) return null;
  const file = path.join(__dirname, '.local', 'firebase', 'google-services.json');
  const json = {
    project_info: {
      project_number: senderId,
      project_id: projectId,
      ...(t('storageBucket') ? { storage_bucket: t('storageBucket') } : {}),
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: appId,
          android_client_info: { package_name: ANDROID_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(json, null, 2) + '\n');
  return path.relative(__dirname, file);
}

// The status-bar icon of push notifications: a white bell the system tints with the brand colour.
const BELL = `<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M12,22c1.1,0 2,-0.9 2,-2h-4c0,1.1 0.9,2 2,2zM18,16v-5c0,-3.07 -1.64,-5.64 -4.5,-6.32V4c0,-0.83 -0.67,-1.5 -1.5,-1.5s-1.5,0.67 -1.5,1.5v0.68C7.63,5.36 6,7.92 6,11v5l-2,2v1h16v-1l-2,-2z"/>
</vector>
`;

/** The drawable and colour the push library's manifest entries name. */
const withNotificationIcon: ConfigPlugin = (config) => {
  const coloured = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'notification_icon_color',
      value: BRAND_GREEN,
    });
    return c;
  });
  return withDangerousMod(coloured, [
    'android',
    async (c) => {
      const dir = path.join(
        c.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'drawable',
      );
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'notification_icon.xml'), BELL);
      return c;
    },
  ]);
};

/** The app's own notification channel: every push lands there unless it names another. */
const ORDER_UPDATES_CHANNEL = { id: 'order_updates', name: 'Order updates' } as const;

const CHANNEL_MARK = '// Tavo: order updates channel';

// Made when the process starts, so it exists before the push library shows a message for a
// closed app (Android 8 and later; earlier versions have no channels).
const CHANNEL_CODE = `    ${CHANNEL_MARK}
    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {
      val channel = android.app.NotificationChannel(
        "${ORDER_UPDATES_CHANNEL.id}",
        "${ORDER_UPDATES_CHANNEL.name}",
        android.app.NotificationManager.IMPORTANCE_HIGH,
      )
      channel.description = "Your orders as they move, from the kitchen to your door."
      getSystemService(android.app.NotificationManager::class.java)
        ?.createNotificationChannel(channel)
    }
`;

/**
 * Creates the "Order updates" channel at start-up and names it the push library's default,
 * which the library's own manifest otherwise leaves empty (the system's fallback channel).
 */
const withOrderUpdatesChannel: ConfigPlugin = (config) => {
  const manifest = withAndroidManifest(config, (c) => {
    c.modResults.manifest.$ = {
      ...c.modResults.manifest.$,
      'xmlns:tools': 'http://schemas.android.com/tools',
    };
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const name = 'com.google.firebase.messaging.default_notification_channel_id';
    app['meta-data'] = [
      ...(app['meta-data'] ?? []).filter((d) => d.$['android:name'] !== name),
      {
        $: {
          'android:name': name,
          'android:value': ORDER_UPDATES_CHANNEL.id,
          'tools:replace': 'android:value',
        } as AndroidConfig.Manifest.ManifestMetaData['$'],
      },
    ];
    return c;
  });
  return withMainApplication(manifest, (c) => {
    const src = c.modResults.contents;
    if (c.modResults.language !== 'kt') {
      throw new Error('the order updates channel is written for a Kotlin MainApplication');
    }
    if (src.includes(CHANNEL_MARK)) return c;
    const start = /override fun onCreate\(\) \{\n\s*super\.onCreate\(\)\n/.exec(src);
    if (!start) throw new Error('MainApplication.onCreate was not found');
    const at = start.index + start[0].length;
    c.modResults.contents = src.slice(0, at) + CHANNEL_CODE + src.slice(at);
    return c;
  });
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const definitions = readDefinitions();
  const firebaseFile = googleServicesFile(definitions);
  const expo: ExpoConfig = {
    ...config,
    name: 'Tavo Delivery',
    slug: 'tavo',
    scheme: 'app.tavo.customer',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: {
      package: ANDROID_PACKAGE,
      versionCode: 1,
      ...(firebaseFile
        ? {
            googleServicesFile: firebaseFile,
            // Android 13 asks for notifications at run time.
            permissions: ['android.permission.POST_NOTIFICATIONS'],
          }
        : {}),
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
      // Push through the messaging service only when the build has its options.
      ...(firebaseFile
        ? [
            '@react-native-firebase/app',
            [
              '@react-native-firebase/messaging',
              {
                android: {
                  notificationIcon: '@drawable/notification_icon',
                  notificationColor: BRAND_GREEN,
                },
              },
            ] as [string, unknown],
          ]
        : []),
    ],
    experiments: { typedRoutes: false },
    extra: { tavo: definitions },
  };
  return firebaseFile ? withOrderUpdatesChannel(withNotificationIcon(expo)) : expo;
};
