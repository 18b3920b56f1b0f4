import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppColors } from '../theme/appColors';

export const VEG_COLOR = AppColors.successGreen;
export const NON_VEG_COLOR = AppColors.red;

export interface VegMarkProps {
  /** None counts as non-veg: a dish is only marked veg when it is known to be. */
  isVeg?: boolean | null;
  size?: number;
  testID?: string;
}

/** The vegetarian mark: a bordered square holding a green dot, or a red triangle otherwise. */
export const VegMark = memo(function VegMark({ isVeg, size = 16, testID }: VegMarkProps) {
  const veg = isVeg === true;
  const color = veg ? VEG_COLOR : NON_VEG_COLOR;
  const half = size / 2;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={veg ? 'Veg' : 'Non-veg'}
      style={[styles.square, { width: size, height: size, borderColor: color }]}
    >
      {veg ? (
        <View
          testID={testID ? `${testID}-dot` : undefined}
          style={{ width: half, height: half, borderRadius: half / 2, backgroundColor: color }}
        />
      ) : (
        // A zero-size box whose bottom border fills a triangle under two transparent sides:
        // apex at the top centre, base along the bottom.
        <View
          testID={testID ? `${testID}-triangle` : undefined}
          style={[
            styles.triangle,
            {
              borderLeftWidth: half / 2,
              borderRightWidth: half / 2,
              borderBottomWidth: half,
              borderBottomColor: color,
            },
          ]}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  square: {
    backgroundColor: AppColors.white,
    borderWidth: 1.5,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  triangle: {
    width: 0,
    height: 0,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderStyle: 'solid',
  },
});
