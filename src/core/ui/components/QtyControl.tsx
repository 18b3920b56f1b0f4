import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, withOpacity } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';
import { AppTypography } from '../theme/appTypography';

export enum QtyStyle {
  /** One green block 48 high (dish detail). */
  filled = 'filled',
  /** Two small bordered boxes (cart lines). */
  outlined = 'outlined',
}

export interface QtyControlProps {
  value: number;
  onChanged: (value: number) => void;
  /**
   * The lowest quantity that still steps down. Callers pass 1: "−" at 1 gives 0, which the
   * caller treats as removal. Never below 0 whatever is passed.
   */
  min: number;
  /** "+" stops here. */
  max: number;
  style: QtyStyle;
  /** While the line is busy: half opacity, taps ignored. */
  disabled?: boolean;
  testID?: string;
}

/** Which of the two buttons may be pressed at `value`. */
export function qtyEnabled(value: number, min: number, max: number) {
  return {
    decrease: value >= Math.max(min, 1),
    increase: value < max,
  };
}

export function QtyControl({
  value,
  onChanged,
  min,
  max,
  style,
  disabled = false,
  testID,
}: QtyControlProps) {
  const rules = qtyEnabled(value, min, max);
  const canDecrease = rules.decrease && !disabled;
  const canIncrease = rules.increase && !disabled;
  const filled = style === QtyStyle.filled;

  const button = (symbol: string, label: string, enabled: boolean, next: number) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? () => onChanged(next) : undefined}
      // The outlined boxes are 26 wide; the touch area still reaches 44.
      hitSlop={filled ? undefined : 9}
      style={filled ? styles.filledButton : [styles.box, { borderColor: outlineColor(enabled) }]}
    >
      <Text
        aria-hidden
        style={[
          styles.symbol,
          filled
            ? { color: enabled ? AppColors.white : withOpacity(AppColors.white, 0.5) }
            : { color: enabled ? AppColors.brandGreen : AppColors.hint },
        ]}
      >
        {symbol}
      </Text>
    </Pressable>
  );

  return (
    <View
      testID={testID}
      style={[filled ? styles.filled : styles.outlined, disabled ? styles.dimmed : null]}
    >
      {button('−', 'Decrease', canDecrease, value - 1)}
      <Text
        accessibilityLabel={`Quantity ${value}`}
        accessibilityLiveRegion="polite"
        numberOfLines={1}
        style={[
          AppTypography.weight(
            AppTypography.body(filled ? AppColors.white : AppColors.textPrimary),
            700,
          ),
          styles.value,
          { width: filled ? 32 : 26 },
        ]}
      >
        {value}
      </Text>
      {button('+', 'Increase', canIncrease, value + 1)}
    </View>
  );
}

/** Border of an outlined box: green while it can be pressed, light grey otherwise. */
function outlineColor(enabled: boolean): string {
  return enabled ? AppColors.brandGreen : AppColors.divider;
}

const styles = StyleSheet.create({
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    height: 48,
    backgroundColor: AppColors.brandGreen,
    ...AppRadius.mediumAll,
  },
  filledButton: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  outlined: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  box: {
    width: 26,
    height: 26,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    ...AppRadius.smallAll,
  },
  symbol: { fontSize: 16, lineHeight: 20, fontWeight: '700', textAlign: 'center' },
  value: { textAlign: 'center' },
  dimmed: { opacity: 0.5 },
});
