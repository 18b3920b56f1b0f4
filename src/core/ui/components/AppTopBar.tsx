/*
 * Lays out a screen's top bar as one row: a back button or other leading item, a gap, a stretching
 * middle with title and subtitle, and actions at the end. A back handler takes the place of
 * `leading`, and a given `middle` takes the place of both text lines. The bar keeps no state.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';
import { TapIcon } from './TapIcon';

/** Every screen's bar is this tall (at the least), under the top safe inset. */
export const TOP_BAR_HEIGHT = 56;

export interface AppTopBarProps {
  /**
   * An empty string hides the line just as null does.
   */
  title?: string | null;
  subtitle?: string | null;
  /** Replaces the title and subtitle. */
  middle?: ReactNode;
  onBack?: (() => void) | null;
  /** Shown only when there is no back action. */
  leading?: ReactNode;
  /**
   * Rendered as an array, so React expects a key on each element.
   */
  actions?: readonly ReactNode[];
  divider?: boolean;
  testID?: string;
}

export function AppTopBar({
  title,
  subtitle,
  middle,
  onBack,
  leading,
  actions = [],
  divider = false,
  testID,
}: AppTopBarProps) {
  // With neither a back action nor `leading` this is null, but the gap stays: the title then
  // begins 8 from the edge, 4 of padding plus 4 of gap.
  const start = onBack ? (
    <TapIcon glyph="←" accessibilityLabel="Back" glyphSize={22} onPress={onBack} />
  ) : (
    (leading ?? null)
  );
  return (
    <View testID={testID} style={[styles.bar, divider ? styles.divider : null]}>
      {start}
      <View style={styles.gap} />
      <View style={styles.middle}>
        {middle ?? (
          <>
            {title ? (
              <Text
                accessibilityRole="header"
                numberOfLines={1}
                ellipsizeMode="tail"
                style={AppTypography.title()}
              >
                {title}
              </Text>
            ) : null}
            {subtitle ? (
              <Text numberOfLines={1} ellipsizeMode="tail" style={AppTypography.caption()}>
                {subtitle}
              </Text>
            ) : null}
          </>
        )}
      </View>
      {actions.length > 0 ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

/**
 * The middle's flex: 1 takes the width left over, which keeps the actions at the end and bounds
 * long titles so they are cut with an ellipsis.
 */
const styles = StyleSheet.create({
  bar: {
    minHeight: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    paddingHorizontal: 4,
  },
  divider: { borderBottomWidth: 1, borderBottomColor: AppColors.divider },
  gap: { width: 4 },
  middle: { flex: 1, justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
