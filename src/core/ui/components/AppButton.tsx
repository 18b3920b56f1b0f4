/*
 * Renders a labelled button whose colours come from its variant and whose height and text size
 * come from its size. Two separate decisions run through it: whether it takes presses, which
 * depends on disabled, loading and onPress together, and whether it looks grey, which depends on
 * disabled alone. Pressing shrinks the outer animated wrapper, and the box and label inside follow
 * it.
 */
import { useRef } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { timing } from '../motion';
import { AppColors } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';
import { AppTypography } from '../theme/appTypography';

/**
 * The string values double as the keys of LOOKS, whose Record type makes a variant without colours
 * a type error.
 */
export enum AppButtonVariant {
  primary = 'primary',
  food = 'food',
  success = 'success',
  danger = 'danger',
  outline = 'outline',
  dangerOutline = 'dangerOutline',
  text = 'text',
}

export enum AppButtonSize {
  regular = 'regular',
  large = 'large',
}

interface Look {
  fill: string;
  text: string;
  /**
   * Null means no border at all: the button then draws it with width 0, not in a transparent
   * colour at full width.
   */
  border: string | null;
}

const TRANSPARENT = 'transparent';

const LOOKS: Readonly<Record<AppButtonVariant, Look>> = {
  primary: { fill: AppColors.brandGreen, text: AppColors.white, border: null },
  food: { fill: AppColors.foodGreen, text: AppColors.white, border: null },
  success: { fill: AppColors.successGreen, text: AppColors.white, border: null },
  // dark red: white text on the palette's red is below the contrast small text needs
  danger: { fill: AppColors.darkRed, text: AppColors.white, border: null },
  outline: { fill: TRANSPARENT, text: AppColors.darkGreen, border: AppColors.brandGreen },
  dangerOutline: { fill: TRANSPARENT, text: AppColors.darkRed, border: AppColors.darkRed },
  text: { fill: TRANSPARENT, text: AppColors.darkGreen, border: null },
};

/** Fill, text and border of a button; a disabled one is grey whatever its variant. */
export function buttonLook(variant: AppButtonVariant, disabled: boolean): Look {
  // An active button gets the shared table entry itself, not a copy, so callers must not modify
  // the result.
  const look = LOOKS[variant];
  if (!disabled) return look;
  return {
    fill: AppColors.divider,
    text: AppColors.hint,
    border: look.border === null ? null : AppColors.divider,
  };
}

/**
 * With one line of text the minimum height decides: 8 + 20 + 8 = 36 is below 44. A label that
 * wraps can grow the button past it.
 */
const SIZES: Readonly<Record<AppButtonSize, { minHeight: number; fontSize: number }>> = {
  regular: { minHeight: 44, fontSize: 14 },
  large: { minHeight: 56, fontSize: 16 },
};

export interface AppButtonProps {
  label: string;
  /**
   * Leaving this out or passing null blocks presses but keeps the variant's colours.
   */
  onPress?: (() => void) | null;
  variant?: AppButtonVariant;
  size?: AppButtonSize;
  disabled?: boolean;
  loading?: boolean;
  fullWidth?: boolean;
  testID?: string;
  /** Outer placement only (margins, alignment); the look is the variant's. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A pressed button is drawn 3% smaller, so one 200 wide appears 194 wide; its layout size does not
 * change.
 */
const PRESS_SCALE = 0.97;
/**
 * The web has no native animation driver, so the animation runs in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

export function AppButton({
  label,
  onPress,
  variant = AppButtonVariant.primary,
  size = AppButtonSize.regular,
  disabled = false,
  loading = false,
  fullWidth = false,
  testID,
  style,
}: AppButtonProps) {
  // Held in a ref so that every render animates the same value; a fresh one in use after a render
  // would jump back to full size.
  const scale = useRef(new Animated.Value(1)).current;
  const inactive = disabled || loading || !onPress;
  // Takes disabled, not inactive, so a button that is loading or has no action is not greyed.
  const look = buttonLook(variant, disabled);
  const metrics = SIZES[size];

  // Shared by press-in and press-out, which move the same value towards 0.97 and back to 1.
  const animateTo = (toValue: number) => {
    timing(scale, {
      toValue,
      duration: 200,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    }).start();
  };

  // The caller's style follows the alignment, so it can override alignSelf, but precedes the
  // transform, so a transform passed in is replaced by the press scale. Line height keeps the 20 :
  // 14 ratio to the font size: 14 gives 20, and 16 gives about 22.9.
  return (
    <Animated.View
      style={[fullWidth ? styles.fullWidth : styles.fitContent, style, { transform: [{ scale }] }]}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactive, busy: loading }}
        disabled={inactive}
        onPress={inactive ? undefined : () => onPress?.()}
        onPressIn={inactive ? undefined : () => animateTo(PRESS_SCALE)}
        onPressOut={inactive ? undefined : () => animateTo(1)}
        style={[
          styles.box,
          AppRadius.mediumAll,
          {
            minHeight: metrics.minHeight,
            backgroundColor: look.fill,
            borderWidth: look.border === null ? 0 : 1.5,
            borderColor: look.border ?? TRANSPARENT,
          },
        ]}
      >
        <Text
          style={[
            AppTypography.button(look.text),
            { fontSize: metrics.fontSize, lineHeight: (metrics.fontSize * 20) / 14 },
            styles.label,
          ]}
        >
          {loading ? `${label}…` : label}
        </Text>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The two alignment styles belong to the outer wrapper, which is what the parent lays out; the
 * box's padding sits inside the pressable and so counts towards the touch area.
 */
const styles = StyleSheet.create({
  fullWidth: { alignSelf: 'stretch' },
  // Sized to its label; centred on the cross axis like a button dropped into a column.
  fitContent: { alignSelf: 'center' },
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  label: { textAlign: 'center' },
});
