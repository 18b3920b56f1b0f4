/*
 * Stands in front of the app and replaces it with an update screen when the settings demand a
 * newer version. `VersionGate` reads the installed version and the settings from their providers
 * and hands both to `updateRequired`, which holds the whole decision and uses no React. A null
 * result renders the children; otherwise the result carries the text and address that
 * `UpdateScreen` shows.
 */
import type { ReactNode } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { AppConfig } from '../../providers/appConfig';
import { appConfigProvider, appVersionProvider } from '../../providers/appProviders';
import type { AppVersion } from '../../providers/appVersion';
import type { AsyncValue } from '../../state';
import { useProvider } from '../../state';
import type { Json } from '../../utils/json';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';
import { AppButton } from './AppButton';
import { compareVersions } from './compareVersions';
import { TavoLogo } from './TavoLogo';

export interface UpdateRequired {
  readonly message: string;
  /** Where the update is; null shows no button. */
  readonly updateUrl: string | null;
}

/** A setting's text form: "" for a missing value, the JSON text for maps and lists. */
function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Without this case a map would turn into "[object Object]" through `String`.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Whether this installation must be updated before it may be used. Anything not known yet, or
 * not readable, lets the customer through: only a deliberate rule blocks.
 */
export function updateRequired(
  installed: AppVersion | null | undefined,
  settings: AsyncValue<AppConfig>,
  settingsKey: string,
  appName: string,
): UpdateRequired | null {
  // Loading and failed settings end here too, so a customer without a connection is not locked
  // out.
  if (!installed || settings.status !== 'data') return null;
  const rule = settings.value.get(settingsKey);
  // `typeof` also gives 'object' for null and for arrays, so both need their own check before the
  // rule is read as a map.
  if (typeof rule !== 'object' || rule === null || Array.isArray(rule)) return null;
  const min = textForm(rule['min_version']);
  // Only the boolean `true` forces an update; the text "true" or the number 1 does not.
  if (rule['force_update'] !== true || min === '') return null;
  // Equal versions pass. With 1.0.3 installed and a minimum of 1.0.4 the third pieces differ, the
  // result is -1, and the check goes on to block.
  if (compareVersions(installed.version, min) >= 0) return null;
  // Trimmed so that a note of only spaces becomes empty and falls back to the default message.
  const note = textForm(rule['update_note']).trim();
  const url = textForm(rule['update_url_android']);
  return {
    message:
      note ||
      `Please update ${appName} to keep ordering. This version (${installed.version}) is no longer supported.`,
    updateUrl: url === '' ? null : url,
  };
}

export interface VersionGateProps {
  settingsKey: string;
  appName: string;
  children: ReactNode;
}

export function VersionGate({ settingsKey, appName, children }: VersionGateProps) {
  const version = useProvider(appVersionProvider);
  const settings = useProvider(appConfigProvider);
  // A version that is still loading or failed is passed as null, which lets the app show. If a
  // block appears later, the children are unmounted and lose their local state.
  const block = updateRequired(
    version.status === 'data' ? version.value : null,
    settings,
    settingsKey,
    appName,
  );
  if (!block) return <>{children}</>;
  return <UpdateScreen block={block} />;
}

/**
 * Offers no way past it. A failure to open the address is swallowed, so the screen stays and the
 * button can be pressed again.
 */
function UpdateScreen({ block }: { block: UpdateRequired }) {
  const url = block.updateUrl;
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.centre}>
        <TavoLogo size={72} />
        <Text accessibilityRole="header" style={[AppTypography.heading(), styles.heading]}>
          Update required
        </Text>
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.note]}>
          {block.message}
        </Text>
        {url ? (
          <AppButton
            label="Update now"
            fullWidth
            onPress={() => void Linking.openURL(url).catch(() => undefined)}
            style={styles.button}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  heading: { marginTop: 24, textAlign: 'center' },
  note: { marginTop: 12, textAlign: 'center' },
  button: { marginTop: 32, alignSelf: 'stretch' },
});
