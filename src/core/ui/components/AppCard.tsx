/*
 * Draws a rounded box around its children in one of three looks. The look, the padding and the
 * caller's style are merged into one style list, which goes to a plain View, or to a Pressable
 * with the button role when a tap handler is given.
 */
import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';

export enum AppCardVariant {
  flat = 'flat',
  outlined = 'outlined',
  elevated = 'elevated',
}

const VARIANT_STYLES: Readonly<Record<AppCardVariant, ViewStyle>> = {
  flat: { backgroundColor: AppColors.flat },
  outlined: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.divider },
  elevated: { backgroundColor: AppColors.white, boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.05)' },
};

export interface AppCardProps {
  children: ReactNode;
  variant?: AppCardVariant;
  /** Inner space on every side, or per side. */
  padding?:
    number | Pick<ViewStyle, 'paddingTop' | 'paddingBottom' | 'paddingLeft' | 'paddingRight'>;
  onPress?: (() => void) | null;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function AppCard({
  children,
  variant = AppCardVariant.outlined,
  padding = 12,
  onPress,
  accessibilityLabel,
  style,
  testID,
}: AppCardProps) {
  // Later entries win in a style array, so the caller's style can override radius, look and
  // padding. A number such as 12 becomes { padding: 12 }; an object is used as given.
  const boxStyle = [
    AppRadius.mediumAll,
    VARIANT_STYLES[variant],
    typeof padding === 'number' ? { padding } : padding,
    style,
  ];
  // Null and undefined both end here, so a card without an action is not announced as a button.
  if (!onPress) {
    return (
      <View testID={testID} style={boxStyle} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={boxStyle}
    >
      {children}
    </Pressable>
  );
}
