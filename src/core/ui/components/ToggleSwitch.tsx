/*
 * Draws a two-state switch that keeps no state of its own. A press only reports the opposite of
 * `value` through `onChanged`; nothing moves until the caller passes the new `value` back. The
 * track colour then changes at once, while the knob slides across on the 0…1 position from
 * `useAnimatedFlag`.
 */
import { Animated, Platform, Pressable, StyleSheet } from 'react-native';
import { AppColors } from '../theme/appColors';
import { useAnimatedFlag } from './useAnimatedFlag';

export interface ToggleSwitchProps {
  value: boolean;
  /** Without it the switch does not react. */
  onChanged?: ((value: boolean) => void) | null;
  accessibilityLabel?: string;
  testID?: string;
}

const TRACK_WIDTH = 44;
const TRACK_HEIGHT = 28;
const INSET = 2;
const KNOB = 24;
/**
 * What is left of the track after both insets and the knob: 44 - 2 * 2 - 24 = 16. Deriving it
 * keeps the same gap at either end when a size changes.
 */
const TRAVEL = TRACK_WIDTH - 2 * INSET - KNOB;

export function ToggleSwitch({ value, onChanged, accessibilityLabel, testID }: ToggleSwitchProps) {
  // The position feeds only a transform, which the native driver can run; browsers have no such
  // driver, so the web animates in JavaScript.
  const position = useAnimatedFlag(value, { useNativeDriver: Platform.OS !== 'web' });

  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled: !onChanged }}
      // The web reads the state from here; a switch without it is not a switch to a screen reader.
      aria-checked={value}
      disabled={!onChanged}
      onPress={onChanged ? () => onChanged(!value) : undefined}
      style={[
        styles.track,
        { backgroundColor: value ? AppColors.successGreen : AppColors.divider },
      ]}
    >
      <Animated.View
        style={[
          styles.knob,
          {
            transform: [
              {
                translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, TRAVEL] }),
              },
            ],
          },
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: 14,
    padding: INSET,
    justifyContent: 'center',
  },
  knob: {
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    backgroundColor: AppColors.white,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.2)',
  },
});
