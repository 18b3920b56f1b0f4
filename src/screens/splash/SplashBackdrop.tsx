import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { AppColors } from '@/core/ui/theme/appColors';
import { SPLASH_NOTE_GAP, SPLASH_NOTE_MIN_HEIGHT, SPLASH_PADDING } from './splashLayout';
import { SplashWordmark } from './SplashWordmark';

export interface SplashBackdropProps {
  /** Under the wordmark, in room kept for it whether shown or not. */
  note?: ReactNode;
  style?: ViewStyle;
  testID?: string;
}

/** The brand green with the wordmark, laid out as the page's own splash is. */
export function SplashBackdrop({ note, style, testID }: SplashBackdropProps) {
  return (
    <View style={[styles.page, style]} testID={testID}>
      <SplashWordmark />
      <View style={styles.note}>{note}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppColors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPLASH_PADDING,
  },
  note: {
    marginTop: SPLASH_NOTE_GAP,
    minHeight: SPLASH_NOTE_MIN_HEIGHT,
  },
});
