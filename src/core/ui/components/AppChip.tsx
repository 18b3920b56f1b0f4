/*
 * Draws a small selectable label whose fill, border and text colours fade between an unselected
 * and a selected look. The chip holds no selection of its own: the parent passes `selected`, a
 * hook turns it into an animated progress value, and that value blends the two looks.
 */
import { Animated, Pressable, StyleSheet } from 'react-native';
import { AppColors, withOpacity } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';
import { AppTypography } from '../theme/appTypography';
import { useAnimatedFlag } from './useAnimatedFlag';

export interface AppChipProps {
  label: string;
  selected: boolean;
  /** The chip's accent: its border, text and tint when selected. */
  color?: string;
  /**
   * Without a handler the chip is disabled and reported so to screen readers, but it still shows
   * its selected look.
   */
  onPress?: (() => void) | null;
  testID?: string;
}

/**
 * Unselected ignores `color`; selected uses it as given for text and border, and at 0.12 opacity
 * for the fill.
 */
export function chipLook(selected: boolean, color: string) {
  return selected
    ? { fill: withOpacity(color, 0.12), text: color, border: color }
    : { fill: AppColors.white, text: AppColors.textSecondary, border: AppColors.divider };
}

/**
 * Made once at module level: creating it inside the component would give a new component type on
 * each render and remount the chip.
 */
const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export function AppChip({
  label,
  selected,
  color = AppColors.brandGreen,
  onPress,
  testID,
}: AppChipProps) {
  // Colours are not driven natively.
  const progress = useAnimatedFlag(selected, { useNativeDriver: false });

  // The blend needs both ends whatever the current state: progress 0 gives the off colour, 1 the
  // on colour.
  const off = chipLook(false, color);
  const on = chipLook(true, color);
  const between = (from: string, to: string) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  const textStyle = AppTypography.weight(AppTypography.caption(), 500);

  return (
    <AnimatedPressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress ?? undefined}
      style={[
        styles.chip,
        AppRadius.smallAll,
        {
          backgroundColor: between(off.fill, on.fill),
          borderColor: between(off.border, on.border),
        },
      ]}
    >
      <Animated.Text style={[textStyle, { color: between(off.text, on.text) }]}>
        {label}
      </Animated.Text>
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
