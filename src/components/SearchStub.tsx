import { Pressable, StyleSheet, Text } from 'react-native';
import { AppColors } from '../core/ui/theme/appColors';
import { AppRadius } from '../core/ui/theme/appRadius';
import { AppTypography } from '../core/ui/theme/appTypography';

export const SEARCH_HINT = 'Search restaurants & dishes';

export interface SearchStubProps {
  onTap: () => void;
  hint?: string;
  testID?: string;
}

/** A search box look-alike that opens the search screen; one button for screen readers. */
export function SearchStub({ onTap, hint = SEARCH_HINT, testID }: SearchStubProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={hint}
      onPress={onTap}
      style={[styles.box, AppRadius.mediumAll]}
    >
      <Text aria-hidden style={styles.icon}>
        🔍
      </Text>
      <Text
        style={[AppTypography.body(AppColors.textSecondary), styles.hint]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {hint}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    // White under the hint: light grey on grey would be too faint to read.
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.divider,
  },
  icon: { fontSize: 16, lineHeight: 20 },
  hint: { marginLeft: 8, flexShrink: 1 },
});
