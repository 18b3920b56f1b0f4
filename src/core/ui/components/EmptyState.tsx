/*
 * Draws a centred placeholder for a screen with nothing to list: an icon in a pale circle, a
 * title, and optionally a message and a button. It holds no state; the props alone decide which
 * parts appear.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';
import { AppButton, AppButtonSize, AppButtonVariant } from './AppButton';

export interface EmptyStateProps {
  icon: string;
  title: string;
  /**
   * Tested for truthiness, so an empty string leaves the text out just as null does.
   */
  message?: string | null;
  /** The button shows only when both the label and the action are given. */
  actionLabel?: string | null;
  /**
   * Without it a label alone draws nothing, so there is never a button that does nothing.
   */
  onAction?: (() => void) | null;
  testID?: string;
}

export function EmptyState({
  icon,
  title,
  message,
  actionLabel,
  onAction,
  testID,
}: EmptyStateProps) {
  return (
    <ScrollView testID={testID} contentContainerStyle={styles.content}>
      <View style={styles.circle} importantForAccessibility="no-hide-descendants">
        <Text style={styles.icon}>{icon}</Text>
      </View>
      <Text accessibilityRole="header" style={[titleStyle, styles.centred, styles.title]}>
        {title}
      </Text>
      {message ? (
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.centred, styles.message]}>
          {message}
        </Text>
      ) : null}
      {actionLabel && onAction ? (
        <AppButton
          label={actionLabel}
          onPress={onAction}
          variant={AppButtonVariant.primary}
          size={AppButtonSize.regular}
          style={styles.action}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * Built once when the module loads. It may stand below the component because it is read only at
 * render time, after the module has finished loading.
 */
const titleStyle = AppTypography.weight(AppTypography.subtitle(), 600);

/**
 * flexGrow 1 stretches the content to at least the height of the scroll view, so short content
 * sits in the middle and tall content still scrolls. The circle's radius of 44 is half its 88
 * side; change them together.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  circle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: AppColors.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { fontSize: 40, lineHeight: 50 },
  centred: { textAlign: 'center' },
  title: { marginTop: 16 },
  message: { marginTop: 6 },
  action: { marginTop: 20 },
});
