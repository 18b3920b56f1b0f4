import { Pressable, StyleSheet, Text, View } from 'react-native';
import { readBuildConfig } from '@/core/config/buildConfig';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { ExternalLinks, sitePageUrl, type ExternalLinksApi } from '@/core/utils/externalLinks';

/** The smallest touch target a finger can hit reliably, in both directions. */
export const MIN_TOUCH_TARGET = 44;

export interface LegalDisclaimerProps {
  prefix: string;
  /** The product web site; the build's own by default. */
  siteUrl?: string;
  links?: Pick<ExternalLinksApi, 'open'>;
}

/**
 * The terms and privacy line under the sign-in forms; the pages open in the browser. It reads as
 * one centred sentence that wraps like text, but each link is a touch target of its own, at
 * least 44 × 44, rather than a strip of text a line high.
 */
export function LegalDisclaimer({
  prefix,
  siteUrl = readBuildConfig().siteUrl,
  links = ExternalLinks,
}: LegalDisclaimerProps) {
  // An unset or malformed site gives no address; the link then opens nothing.
  const openPage = (path: string) => void links.open(sitePageUrl(siteUrl, path));
  const link = (label: string, path: string) => (
    <Pressable
      role="link"
      accessibilityLabel={label}
      onPress={() => openPage(path)}
      style={styles.target}
    >
      <Text style={[AppTypography.caption(), styles.link]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.line}>
      <Text style={AppTypography.caption()}>{prefix}</Text>
      {link('Terms & Conditions', '/terms.html')}
      <Text style={AppTypography.caption()}>{' and '}</Text>
      {link('Privacy Policy', '/privacy.html')}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
  },
  target: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    alignItems: 'center',
  },
  link: {
    ...AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 500),
    textDecorationLine: 'underline',
  },
});
