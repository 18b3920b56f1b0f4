/*
 * Draws a glyph as a button, with an optional count in its corner. The count takes two paths:
 * badgeText shortens it for the eye, while tapIconLabel puts it in full into the button's label.
 * The glyph and the badge are therefore hidden from screen readers, which would otherwise read the
 * count twice.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../theme/appColors';
import { POPPINS_FAMILY } from '../theme/fonts';

export interface TapIconProps {
  glyph: string;
  accessibilityLabel: string;
  /**
   * Without an action the button is drawn as usual but disabled.
   */
  onPress?: (() => void) | null;
  /** 0 for no badge. */
  badgeCount?: number;
  /**
   * The line height follows at 1.25 times this size, so the default 22 gives 27.5.
   */
  glyphSize?: number;
  testID?: string;
}

/**
 * Zero would come out as "0", so the caller must check for a count above 0 before drawing the
 * badge.
 */
export function badgeText(count: number): string {
  return count >= 10 ? '9+' : String(count);
}

/** What a screen reader says: the label, and the exact count when there is a badge. */
export function tapIconLabel(label: string, count: number): string {
  return count > 0 ? `${label}, ${count}` : label;
}

export function TapIcon({
  glyph,
  accessibilityLabel,
  onPress,
  badgeCount = 0,
  glyphSize = 22,
  testID,
}: TapIconProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tapIconLabel(accessibilityLabel, badgeCount)}
      disabled={!onPress}
      onPress={onPress ?? undefined}
      hitSlop={2}
      style={styles.area}
    >
      <Text
        style={[styles.glyph, { fontSize: glyphSize, lineHeight: glyphSize * 1.25 }]}
        importantForAccessibility="no"
        accessibilityElementsHidden
      >
        {glyph}
      </Text>
      {badgeCount > 0 ? (
        <View style={styles.badge} importantForAccessibility="no-hide-descendants">
          <Text style={styles.badgeText}>{badgeText(badgeCount)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The radius of 9 is half the minimum size of 18, so a single digit sits in a circle; wider text
 * stretches it into a pill.
 */
const styles = StyleSheet.create({
  area: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  glyph: { color: AppColors.textPrimary, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 18,
    minHeight: 18,
    paddingHorizontal: 3,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: AppColors.white,
    backgroundColor: AppColors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    color: AppColors.white,
    fontSize: 10,
    lineHeight: 12,
    fontFamily: POPPINS_FAMILY[700],
    fontWeight: '700',
  },
});
