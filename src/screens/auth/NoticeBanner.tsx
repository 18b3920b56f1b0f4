import { StyleSheet, Text, View } from 'react-native';
import { AppColors, withOpacity } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';

export interface NoticeBannerProps {
  text: string;
  testID?: string;
}

/** A neutral message (a confirmation to look for, a step to finish), read out when it appears. */
export function NoticeBanner({ text, testID }: NoticeBannerProps) {
  return (
    <View testID={testID} style={[styles.box, AppRadius.mediumAll]}>
      <Text
        role="status"
        accessibilityLiveRegion="polite"
        style={AppTypography.body(AppColors.darkGreen)}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    padding: 12,
    backgroundColor: AppColors.paleGreen,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.darkGreen, 0.3),
  },
});
