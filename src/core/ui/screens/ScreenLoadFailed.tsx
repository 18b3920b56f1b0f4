import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { AppTopBar } from '../components/AppTopBar';
import { EmptyState } from '../components/EmptyState';
import { AppColors } from '../theme/appColors';
import { popOr } from '../../utils/safePop';

export interface ScreenLoadFailedProps {
  onRetry: () => void;
}

/**
 * Shown where a screen's code could not be fetched. It can stand in for any screen, even the
 * outermost one, so it reads the safe area without requiring its provider.
 */
export function ScreenLoadFailed({ onRetry }: ScreenLoadFailedProps) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View
      testID="screen-load-failed"
      style={[styles.page, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}
    >
      <AppTopBar onBack={() => popOr('/home')} />
      <EmptyState
        icon="📡"
        title="This page didn't load"
        message="Check your connection. The page opens by itself once you're back online."
        actionLabel="Retry"
        onAction={onRetry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
});
