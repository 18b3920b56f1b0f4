import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { AppColors } from '@/core/ui/theme/appColors';
import { popOr } from '@/core/utils/safePop';

export interface ComingSoonScreenProps {
  title: string;
  /** Tab pages sit inside the shell and have no bar of their own. */
  inShell?: boolean;
}

/** An address that exists in the app but whose screen is not built yet. */
export function ComingSoonScreen({ title, inShell = false }: ComingSoonScreenProps) {
  const body = (
    <EmptyState icon="🚧" title={title} message="This part of the app is coming soon." />
  );
  if (inShell) return <View style={styles.page}>{body}</View>;
  return (
    <SafeAreaView style={styles.page}>
      <AppTopBar title={title} onBack={() => popOr('/home')} divider />
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
});
