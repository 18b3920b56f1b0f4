/*
 * Turns a quote error into a banner: noticeLook maps the code to an icon, a heading, a tone and
 * whether Retry is offered, while the text under the heading is the error's own message.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppError } from '@/core/models/result';
import { AppColors, withOpacity } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { noticeLook } from './checkoutView';

/** The quote's problem, above everything else on the page. */
export function _Notice({ error, onRetry }: { error: AppError; onRetry: () => void }) {
  // How a code looks is decided in noticeLook alone, so a new code needs no change here.
  const look = noticeLook(error.code);
  // Any tone other than red gets the orange box and the plain heading colour.
  const red = look.tone === 'red';
  // Retry only calls back. The banner stays until the screen stops rendering it, which happens
  // once quoteError is null.
  return (
    <View
      style={[styles.notice, red ? styles.redBox : styles.orangeBox, AppRadius.mediumAll]}
      testID="checkout-notice"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.noticeIcon} importantForAccessibility="no">
        {look.icon}
      </Text>
      <View style={styles.grow}>
        <Text style={[styles.noticeHeading, red ? styles.redText : null]}>{look.heading}</Text>
        <Text style={styles.noticeText}>{error.message}</Text>
      </View>
      {look.retry ? (
        <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={8} style={styles.retry}>
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const body = AppTypography.body();
/**
 * Each box uses one colour twice, faint for the fill and stronger for the border: 0.08 and 0.25
 * for red.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', padding: 12, borderWidth: 1 },
  redBox: {
    backgroundColor: withOpacity(AppColors.red, 0.08),
    borderColor: withOpacity(AppColors.red, 0.25),
  },
  orangeBox: {
    backgroundColor: withOpacity(AppColors.orange, 0.1),
    borderColor: withOpacity(AppColors.orange, 0.35),
  },
  noticeIcon: { fontSize: 18, lineHeight: 22, marginRight: 10 },
  noticeHeading: { ...AppTypography.weight(body, 600), marginBottom: 2 },
  redText: { color: AppColors.darkRed },
  noticeText: AppTypography.body(AppColors.textPrimary),
  retry: { marginLeft: 8, minHeight: 24, justifyContent: 'center' },
  retryText: AppTypography.button(AppColors.darkRed),
});
