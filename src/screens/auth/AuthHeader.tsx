import { StyleSheet, Text, View } from 'react-native';
import { TavoLogo } from '@/core/ui/components/TavoLogo';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';

export interface AuthHeaderProps {
  title: string;
  /** A short line under the title. */
  tagline?: string;
  /** A longer text under the title, centred, a little apart from it. */
  note?: string | null;
  logoSize?: number;
}

/** The top of a sign-in page: the logo, the page's title and what it is for. */
export function AuthHeader({ title, tagline, note, logoSize = 64 }: AuthHeaderProps) {
  return (
    <View style={styles.header}>
      <TavoLogo size={logoSize} />
      <Text role="heading" style={[AppTypography.heading(), styles.title]}>
        {title}
      </Text>
      {tagline ? <Text style={AppTypography.body(AppColors.textSecondary)}>{tagline}</Text> : null}
      {note ? (
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.note]}>{note}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: 24 },
  title: { marginTop: 16, textAlign: 'center' },
  note: { textAlign: 'center', marginTop: 8 },
});
