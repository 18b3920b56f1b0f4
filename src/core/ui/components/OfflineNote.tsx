import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { authControllerProvider, type AuthState } from '../../controllers/authController';
import { useNotifier, useProvider } from '../../state';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';

export const OFFLINE_FALLBACK = 'No internet connection.';

export interface OfflineNoteViewProps {
  state: Pick<AuthState, 'status' | 'notice'>;
  onRetry: () => void;
  /** A retry is under way: the button shows it and takes no further taps. */
  busy?: boolean;
}

/** The offline note for a given auth state; drawn for a coloured background (the splash). */
export function OfflineNoteView({ state, onRetry, busy = false }: OfflineNoteViewProps) {
  if (state.status !== 'offline') return null;
  return (
    <View style={styles.column}>
      <Text
        accessibilityLiveRegion="polite"
        style={[AppTypography.body(AppColors.white), styles.notice]}
      >
        {state.notice ?? OFFLINE_FALLBACK}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        accessibilityState={{ busy, disabled: busy }}
        aria-busy={busy}
        disabled={busy}
        onPress={onRetry}
        style={styles.pill}
      >
        {busy && <ActivityIndicator size="small" color={AppColors.white} style={styles.spinner} />}
        <Text style={AppTypography.button(AppColors.white)}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  notice: { textAlign: 'center' },
  pill: {
    marginTop: 12,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 20,
    paddingVertical: 6,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { marginRight: 8 },
});

/** The offline note of the current session: follows the auth state and retries through it. */
export function OfflineNote() {
  const status = useProvider(authControllerProvider, (s) => s.status);
  const notice = useProvider(authControllerProvider, (s) => s.notice);
  const auth = useNotifier(authControllerProvider);
  return <OfflineNoteView state={{ status, notice }} onRetry={() => void auth.retry()} />;
}
