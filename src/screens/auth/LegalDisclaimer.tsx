import { StyleSheet, Text } from 'react-native';
import { readBuildConfig } from '@/core/config/buildConfig';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { ExternalLinks, sitePageUrl, type ExternalLinksApi } from '@/core/utils/externalLinks';

export interface LegalDisclaimerProps {
  prefix: string;
  /** The product web site; the build's own by default. */
  siteUrl?: string;
  links?: Pick<ExternalLinksApi, 'open'>;
}

/** The terms and privacy line under the sign-in forms; the pages open in the browser. */
export function LegalDisclaimer({
  prefix,
  siteUrl = readBuildConfig().siteUrl,
  links = ExternalLinks,
}: LegalDisclaimerProps) {
  // An unset or malformed site gives no address; the link then opens nothing.
  const openPage = (path: string) => void links.open(sitePageUrl(siteUrl, path));
  return (
    <Text style={[AppTypography.caption(), styles.line]}>
      {prefix}
      <Text role="link" onPress={() => openPage('/terms.html')} style={styles.link}>
        Terms & Conditions
      </Text>
      {' and '}
      <Text role="link" onPress={() => openPage('/privacy.html')} style={styles.link}>
        Privacy Policy
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center' },
  link: {
    ...AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 500),
    textDecorationLine: 'underline',
  },
});
