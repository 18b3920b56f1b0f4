import { StyleSheet, View } from 'react-native';
import { authControllerProvider } from '@/core/controllers/authController';
import { useNotifier, useProvider } from '@/core/state';
import { OfflineNoteView } from '@/core/ui/components/OfflineNote';
import { TavoWordmark } from '@/core/ui/components/TavoLogo';
import { AppColors } from '@/core/ui/theme/appColors';

/** Shown at "/splash"; the route rule decides when it ends. */
export function SplashScreen() {
  const status = useProvider(authControllerProvider, (s) => s.status);
  const notice = useProvider(authControllerProvider, (s) => s.notice);
  const auth = useNotifier(authControllerProvider);
  return (
    <View style={styles.page} testID="splash">
      <TavoWordmark width={240} />
      <View style={styles.note}>
        <OfflineNoteView state={{ status, notice }} onRetry={() => void auth.retry()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppColors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  note: { marginTop: 24, minHeight: 96 },
});
