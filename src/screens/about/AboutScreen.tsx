/*
 * Draws the About page from three separate provider values: the version, the remote settings and
 * the auth status. The version line and the contact card appear only once their values are there,
 * while the legal rows are always drawn, so a slow or failed load never holds up the page. Row
 * presses go out through `links`, except account deletion for a signed-in customer, which starts
 * the deletion flow inside the app.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { InfoCard } from '@/components/InfoCard';
import { InfoRow } from '@/components/InfoRow';
import { authControllerProvider } from '@/core/controllers/authController';
import { appConfigProvider, appVersionProvider } from '@/core/providers/appProviders';
import { useProvider } from '@/core/state';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { TavoWordmark } from '@/core/ui/components/TavoLogo';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { ExternalLinks, type ExternalLinksApi } from '@/core/utils/externalLinks';
import { popOr } from '@/core/utils/safePop';
import { useDeleteAccount } from '../profile/DeleteAccountDialog';
import { DELETE_ACCOUNT_PAGE, PRIVACY_PAGE, productSite, sitePage, TERMS_PAGE } from './sitePages';

export interface AboutScreenProps {
  /** The product web site; the build's own by default. */
  siteUrl?: string;
  /**
   * Only `open` is required, so a caller can pass a small object in place of the full link helper.
   */
  links?: Pick<ExternalLinksApi, 'open'>;
}

/** The app's version, how to reach the service, and the legal pages, at "/about". */
export function AboutScreen({ siteUrl, links = ExternalLinks }: AboutScreenProps) {
  // A version with no value becomes null, and its line is left out.
  const version = useProvider(appVersionProvider, (v) => v.value ?? null);
  // Only settings that have arrived: a load under way or a failed one shows no contact card.
  const settings = useProvider(appConfigProvider, (v) => (v.hasValue ? v.value : null) ?? null);
  // The build's site is used only when the prop was not passed; any string given is kept as it is.
  const site = siteUrl ?? productSite();
  // `void` drops the promise, so a press does not wait for the page to open.
  const openPage = (path: string) => void links.open(sitePage(path, site));

  // Signed in, the account is deleted here and now; signed out, the web page explains how.
  const signedIn = useProvider(authControllerProvider, (s) => s.status === 'signedIn');
  // Called on every render, signed in or not, because React needs its hooks in the same order each
  // time. Nothing opens until `start` runs from the press.
  const deletion = useDeleteAccount();

  // Settings that are absent and a single missing detail are treated alike: each missing detail
  // drops its own row, and with both missing the whole card goes.
  const address = settings?.supportAddress ?? '';
  const email = settings?.supportEmail ?? '';

  // The deletion row reads `signedIn` twice, for its text and for its press, and the two must
  // agree on what will happen. Any other status, such as loading or offline, gets the web page and
  // the 30-day text. The e-mail address is shown as it came and trimmed only for the mailto link.
  return (
    <SafeAreaView style={styles.page}>
      <AppTopBar title="About" onBack={() => popOr('/home')} divider />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.band}>
          <TavoWordmark width={200} />
        </View>
        <View style={styles.body}>
          <Text accessibilityRole="header" style={[AppTypography.heading(), styles.center]}>
            Tavo Delivery
          </Text>
          {version ? (
            <Text testID="about-version" style={[AppTypography.caption(), styles.center]}>
              {version.label}
            </Text>
          ) : null}
          <View style={styles.gap} />
          {address !== '' || email !== '' ? (
            <InfoCard title="Reach us" testID="about-reach-us">
              {address !== '' ? <InfoRow icon="📍" label="Address" value={address} /> : null}
              {email !== '' ? (
                <InfoRow
                  icon={'✉\uFE0F'}
                  label="Email"
                  value={email}
                  onPress={() => void links.open(`mailto:${email.trim()}`)}
                />
              ) : null}
            </InfoCard>
          ) : null}
          <InfoCard title="Legal" testID="about-legal">
            <InfoRow icon="🔒" label="Privacy Policy" onPress={() => openPage(PRIVACY_PAGE)} />
            <InfoRow icon="📄" label="Terms of Use" onPress={() => openPage(TERMS_PAGE)} />
            <InfoRow
              icon={'🗑\uFE0F'}
              label="Delete your account"
              value={
                signedIn
                  ? 'Deleted at once, from this app'
                  : 'Removed within 30 days of your request'
              }
              onPress={() => (signedIn ? void deletion.start() : openPage(DELETE_ACCOUNT_PAGE))}
            />
          </InfoCard>
          <Text style={[AppTypography.caption(), styles.center, styles.closing]}>
            Made for Tavo, Velmora
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The band sits beside the body, not inside it, so the body's padding of 16 does not inset the
 * green, which runs the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  scroll: { paddingBottom: 24 },
  band: { backgroundColor: AppColors.brandGreen, alignItems: 'center', paddingVertical: 16 },
  body: { padding: 16 },
  center: { textAlign: 'center' },
  gap: { height: 16 },
  closing: { marginTop: 8 },
});
