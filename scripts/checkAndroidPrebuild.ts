// Generates the Android project from the app's config in a throwaway folder and checks what the
// config plugins wrote: the deep-link scheme, the location and notification permissions, the push
// library's Gradle steps, services file and manifest entries, the app's notification channel, and
// the map library's settings.
// The project template ships inside the expo package, so this needs no network; where the machine
// allows it, the generation runs without one, so a download would fail the check.
//
//   npx tsx scripts/checkAndroidPrebuild.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

const root = path.resolve(__dirname, '..');
const expoBin = path.join(root, 'node_modules', '.bin', 'expo');

/**
 * Expected in four places: as the link scheme, the Gradle application id, the package folder of
 * MainApplication.kt and the package name in google-services.json. Changing the app's id in the
 * config means changing it here too.
 */
const SCHEME = 'app.tavo.customer';
/**
 * These go into the config of the push case and are looked for again in the generated
 * google-services.json: messagingSenderId must come back as project_number, appId as
 * mobilesdk_app_id, apiKey as current_key.
 */
const PUSH_OPTIONS = {
  apiKey: 'AIza-prebuild-check',
  appId: '1:123456789012:android:0123456789abcdef',
  messagingSenderId: '123456789012',
  projectId: 'tavo-prebuild-check',
  storageBucket: 'tavo-prebuild-check.appspot.com',
};

interface Finding {
  readonly ok: boolean;
  readonly what: string;
}

/**
 * Shared by all checks of both cases. A failed check is recorded rather than thrown, so one run
 * reports everything that is wrong; `main` reads the list once the cases are done.
 */
const findings: Finding[] = [];
function expectThat(ok: boolean, what: string): void {
  findings.push({ ok, what });
}

/** Whether commands can be run without a network here (root in a namespace-capable kernel). */
function offlineRunner(): string[] {
  // Tried on `true` first, because making a network namespace needs rights that not every machine
  // gives. Where `unshare` does not exist the status is null, which also ends in the empty prefix:
  // the command then runs with the network as it is.
  const probe = spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? ['unshare', '-n'] : [];
}

/** A copy of the app's config in a fresh folder, with the given build-time definitions. */
function project(name: string, definitions: Record<string, unknown>): string {
  // mkdtemp adds a random suffix, so runs side by side do not meet, and the `android` folder is
  // generated here instead of in the repository.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tavo-prebuild-${name}-`));
  for (const file of ['package.json', 'app.config.ts', 'app.json']) {
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  // A link lets the config and its plugins resolve without an install. The recursive removal at
  // the end takes away the link, not the folder it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(dir, 'definitions.json'), JSON.stringify(definitions));
  return dir;
}

function prebuild(dir: string): boolean {
  // The first word is the program, the rest its arguments. With the offline prefix that is
  // `unshare` with `-n` and the expo path; without it, the expo path itself with no arguments
  // before `prebuild`.
  const [runner, ...runnerArgs] = [...offlineRunner(), expoBin];
  const r = spawnSync(runner!, [...runnerArgs, 'prebuild', '-p', 'android', '--no-install'], {
    cwd: dir,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      TAVO_ENV_FILE: path.join(dir, 'definitions.json'),
    },
  });
  // The output is captured, so a good run stays quiet and a failed one shows all of it. Both
  // streams are null when the process could not be started at all.
  if (r.status !== 0) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
  return r.status === 0;
}

/**
 * Reads a file of the generated project. A missing file gives an empty text, so a check looking
 * for something in it fails under its own description instead of ending the run. A check that
 * something is absent would pass on that empty text, so it needs another one proving that the file
 * is there.
 */
function read(dir: string, file: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'android', file), 'utf8');
  } catch {
    return '';
  }
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;

async function manifestOf(dir: string): Promise<Manifest | null> {
  try {
    return await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
  } catch {
    return null;
  }
}

function permissionsOf(m: Manifest): Set<string> {
  return new Set((m.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']));
}

const CHANNEL_ID = 'order_updates';
const CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';

/** The application's meta-data entry of that name, with all its attributes. */
function metaEntry(m: Manifest, name: string): Record<string, string> | undefined {
  const app = AndroidConfig.Manifest.getMainApplication(m);
  const entry = (app?.['meta-data'] ?? []).find((d) => d.$['android:name'] === name);
  return entry?.$ as Record<string, string> | undefined;
}

function mainApplication(dir: string): string {
  // The package is also the folder path: app.tavo.customer gives
  // app/src/main/java/app/tavo/customer.
  const java = path.join('app', 'src', 'main', 'java', ...SCHEME.split('.'));
  return read(dir, path.join(java, 'MainApplication.kt'));
}

function metaData(m: Manifest): Map<string, string | undefined> {
  const app = AndroidConfig.Manifest.getMainApplication(m);
  return new Map(
    (app?.['meta-data'] ?? []).map((d) => [
      d.$['android:name'],
      d.$['android:resource'] ?? d.$['android:value'],
    ]),
  );
}

/** Schemes the main activity opens from a browsable link. */
function linkSchemes(m: Manifest): Set<string> {
  const activity = AndroidConfig.Manifest.getMainActivity(m);
  const schemes = new Set<string>();
  for (const filter of activity?.['intent-filter'] ?? []) {
    const browsable = (filter.category ?? []).some(
      (c) => c.$['android:name'] === 'android.intent.category.BROWSABLE',
    );
    if (!browsable) continue;
    for (const d of filter.data ?? []) {
      const scheme = d.$['android:scheme'];
      if (scheme) schemes.add(scheme);
    }
  }
  return schemes;
}

/** The gradle.properties entries the map library's plugin is asked for in the app config. */
function mapSettingsAsked(dir: string): Map<string, string> {
  const { exp } = getConfig(dir, { skipSDKVersionRequirement: true, isPublicConfig: false });
  // A plugin is listed either as a bare name or as a pair of name and options. The bare form has
  // no options, so no settings are expected from it.
  const entry = (exp.plugins ?? []).find((p) =>
    Array.isArray(p)
      ? p[0] === '@maplibre/maplibre-react-native'
      : p === '@maplibre/maplibre-react-native',
  );
  expectThat(entry !== undefined, 'the map library is a config plugin of the app');
  const props = (Array.isArray(entry) ? entry[1] : undefined) as
    { android?: Record<string, unknown> } | undefined;
  const asked = new Map<string, string>();
  for (const [key, value] of Object.entries(props?.android ?? {})) {
    // Settings with an empty or false value are left out of what is expected, so a line for one of
    // them in gradle.properties would make the comparison in `checkCommon` fail.
    if (value) asked.set(`org.maplibre.reactnative.${key}`, String(value));
  }
  return asked;
}

/**
 * The checks that hold with and without push options. Without a manifest it records that one
 * failure and answers null; the callers then skip their own manifest checks but still look at the
 * other generated files.
 */
async function checkCommon(dir: string, label: string): Promise<Manifest | null> {
  const m = await manifestOf(dir);
  expectThat(m !== null, `${label}: the app manifest is written`);
  if (!m) return null;
  expectThat(
    linkSchemes(m).has(SCHEME),
    `${label}: links with the "${SCHEME}" scheme open the app`,
  );
  const permissions = permissionsOf(m);
  expectThat(
    permissions.has('android.permission.ACCESS_FINE_LOCATION') &&
      permissions.has('android.permission.ACCESS_COARSE_LOCATION'),
    `${label}: the location permissions are declared`,
  );
  expectThat(
    !permissions.has('android.permission.ACCESS_BACKGROUND_LOCATION'),
    `${label}: no background location permission`,
  );
  const appGradle = read(dir, path.join('app', 'build.gradle'));
  // The dots are escaped so that they match only dots, and either kind of quote is accepted.
  expectThat(
    new RegExp(`applicationId ['"]${SCHEME.replace(/\./g, '\\.')}['"]`).test(appGradle),
    `${label}: the application id is ${SCHEME}`,
  );
  const properties = read(dir, 'gradle.properties');
  const written = new Map(
    properties
      .split('\n')
      .filter((l) => l.startsWith('org.maplibre.reactnative.'))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as const),
  );
  const asked = mapSettingsAsked(dir);
  // Equal sizes together with every asked entry found means the two sets are the same: a leftover
  // or extra setting fails as surely as a missing one.
  expectThat(
    written.size === asked.size && [...asked].every(([k, v]) => written.get(k) === v),
    `${label}: the map library's settings in gradle.properties are the ones the config asks for`,
  );
  return m;
}

async function checkWithPush(dir: string): Promise<void> {
  const label = 'with push options';
  const m = await checkCommon(dir, label);
  if (m) {
    expectThat(
      permissionsOf(m).has('android.permission.POST_NOTIFICATIONS'),
      `${label}: the notification permission of Android 13 is declared`,
    );
    const meta = metaData(m);
    expectThat(
      meta.get('com.google.firebase.messaging.default_notification_icon') ===
        '@drawable/notification_icon',
      `${label}: push notifications carry the app's notification icon`,
    );
    expectThat(
      meta.get('com.google.firebase.messaging.default_notification_color') ===
        '@color/notification_icon_color',
      `${label}: push notifications carry the brand colour`,
    );
    // The push library's own manifest names an empty channel: the app's entry must win the merge.
    const channel = metaEntry(m, CHANNEL_META);
    // `tools:replace` lets this value override the library's when manifests are merged, and the
    // prefix means something only if the root element declares the tools namespace.
    expectThat(
      channel?.['android:value'] === CHANNEL_ID &&
        channel['tools:replace'] === 'android:value' &&
        m.manifest.$['xmlns:tools'] === 'http://schemas.android.com/tools',
      `${label}: push notifications go to the "${CHANNEL_ID}" channel by default`,
    );
  }
  const app = mainApplication(dir);
  // Without an onCreate, indexOf gives -1 and the slice is just the last character, so the pattern
  // below finds nothing and the check fails.
  const onCreate = app.slice(app.indexOf('override fun onCreate()'));
  expectThat(
    /NotificationChannel\(\s*"order_updates",\s*"Order updates",\s*android\.app\.NotificationManager\.IMPORTANCE_HIGH/.test(
      onCreate,
    ) &&
      onCreate.indexOf('createNotificationChannel(') < onCreate.indexOf('loadReactNative(') &&
      app.split('createNotificationChannel(').length === 2,
    `${label}: the app creates its "Order updates" channel once, at start, before React Native loads`,
  );
  expectThat(
    read(dir, 'build.gradle').includes("classpath 'com.google.gms:google-services:"),
    `${label}: the project build loads the google-services Gradle plugin`,
  );
  expectThat(
    /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(
      read(dir, path.join('app', 'build.gradle')),
    ),
    `${label}: the app build applies the google-services plugin`,
  );
  let services: {
    project_info?: { project_id?: string; project_number?: string };
    client?: {
      client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
      api_key?: { current_key?: string }[];
    }[];
  } = {};
  // A missing file reads as an empty text, which JSON.parse rejects. `services` then stays empty
  // and the comparison below fails on undefined values.
  try {
    services = JSON.parse(read(dir, path.join('app', 'google-services.json'))) as typeof services;
  } catch {
    // reported below
  }
  const client = services.client?.[0];
  expectThat(
    services.project_info?.project_id === PUSH_OPTIONS.projectId &&
      services.project_info.project_number === PUSH_OPTIONS.messagingSenderId &&
      client?.client_info?.mobilesdk_app_id === PUSH_OPTIONS.appId &&
      client.client_info.android_client_info?.package_name === SCHEME &&
      client.api_key?.[0]?.current_key === PUSH_OPTIONS.apiKey,
    `${label}: google-services.json holds the build's push options for ${SCHEME}`,
  );
  expectThat(
    read(dir, path.join('app', 'src', 'main', 'res', 'drawable', 'notification_icon.xml')).includes(
      '<vector',
    ),
    `${label}: the notification icon drawable exists`,
  );
  expectThat(
    /<color name="notification_icon_color">#007A38<\/color>/.test(
      read(dir, path.join('app', 'src', 'main', 'res', 'values', 'colors.xml')),
    ),
    `${label}: the notification colour resource exists`,
  );
}

async function checkWithoutPush(dir: string): Promise<void> {
  const label = 'without push options';
  const m = await checkCommon(dir, label);
  if (m) {
    expectThat(
      !permissionsOf(m).has('android.permission.POST_NOTIFICATIONS'),
      `${label}: no notification permission is asked for`,
    );
    expectThat(
      metaEntry(m, CHANNEL_META) === undefined,
      `${label}: no default notification channel is named`,
    );
  }
  // Asking for onCreate as well proves that the file was found; an empty text would satisfy the
  // second condition alone.
  expectThat(
    mainApplication(dir).includes('override fun onCreate()') &&
      !mainApplication(dir).includes('NotificationChannel'),
    `${label}: the app creates no notification channel`,
  );
  // Without a services file the google-services step would stop the Gradle build.
  expectThat(
    !read(dir, path.join('app', 'build.gradle')).includes('com.google.gms.google-services') &&
      !fs.existsSync(path.join(dir, 'android', 'app', 'google-services.json')),
    `${label}: the build does not apply the google-services plugin`,
  );
}

async function main(): Promise<number> {
  const backend = { supabaseUrl: 'https://project.example', supabaseAnonKey: 'anon-key' };
  // Both cases share the backend definitions and differ only in the push options, so what differs
  // between the two projects comes from those options.
  const cases: [string, Record<string, unknown>, (dir: string) => Promise<void>][] = [
    ['push', { ...backend, firebaseAndroid: PUSH_OPTIONS }, checkWithPush],
    ['plain', backend, checkWithoutPush],
  ];
  const dirs: string[] = [];
  try {
    for (const [name, definitions, check] of cases) {
      const dir = project(name, definitions);
      // Noted before the generation starts, so the folder is removed even if a later step throws.
      dirs.push(dir);
      const built = prebuild(dir);
      expectThat(built, `expo prebuild -p android (${name}) finishes offline`);
      // After a failed generation the case's own checks are skipped, as they would only repeat
      // that failure; the next case still runs.
      if (built) await check(dir);
    }
  } finally {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
  const failing = findings.filter((f) => !f.ok);
  for (const f of failing) console.log(`  ✗ ${f.what}`);
  console.log(
    `android prebuild: ${findings.length - failing.length} of ${findings.length} checks passed`,
  );
  return failing.length === 0 ? 0 : 1;
}

// The exit code is 1 both for failed checks and for an unexpected error, so a calling script needs
// to look at nothing else.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
