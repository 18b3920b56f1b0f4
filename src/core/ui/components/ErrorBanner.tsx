/*
 * Shows an error message in a red-tinted box, with a Retry button when the caller supplies an
 * action. It keeps no state, so hiding the banner or clearing the message is up to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, withOpacity } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';
import { AppTypography } from '../theme/appTypography';

export interface ErrorBannerProps {
  message: string;
  /**
   * Null or left out, no button is drawn.
   */
  onRetry?: (() => void) | null;
  testID?: string;
}

export function ErrorBanner({ message, onRetry, testID }: ErrorBannerProps) {
  return (
    <View testID={testID} style={[styles.box, AppRadius.mediumAll]}>
      <Text style={styles.icon} importantForAccessibility="no" accessibilityElementsHidden>
        ⚠️
      </Text>
      <Text
        accessibilityRole="alert"
        style={[AppTypography.body(AppColors.darkRed), styles.message]}
      >
        {message}
      </Text>
      {onRetry ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry"
          onPress={onRetry}
          hitSlop={8}
          style={styles.retry}
        >
          {/* Dark red: the brighter red is too faint to read on the banner's tint. */}
          <Text style={AppTypography.button(AppColors.darkRed)}>Retry</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The message's flex 1 takes the width left by the icon and Retry, so long text wraps instead of
 * pushing the button out. Retry is at least 32 high, and its hitSlop of 8 above and below brings
 * the touch area to 48.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    backgroundColor: withOpacity(AppColors.red, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.red, 0.2),
  },
  icon: { fontSize: 16, lineHeight: 22, marginRight: 8 },
  message: { flex: 1 },
  retry: { marginLeft: 8, minHeight: 32, justifyContent: 'center' },
});
