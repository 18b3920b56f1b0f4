import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { AppColors } from '../core/ui/theme/appColors';
import { AppRadius } from '../core/ui/theme/appRadius';
import { AppTypography } from '../core/ui/theme/appTypography';
import { formatRupees } from '../core/utils/money';
import { priceLabel, type MenuItem } from '../food/models/catalog';

export const OFF_BADGE_COLOR = AppColors.blue;

export interface PriceTagProps {
  label: string;
  /** The struck-through MRP; none when there is nothing to strike. */
  mrp?: number | null;
  /** Whole-number discount for the "% OFF" badge. */
  percent?: number | null;
  style?: StyleProp<TextStyle>;
  showBadge?: boolean;
  testID?: string;
}

/** A price label, optionally followed by the struck MRP and the discount badge. */
export function PriceTag({ label, mrp, percent, style, showBadge = true, testID }: PriceTagProps) {
  const hasMrp = mrp != null;
  const hasBadge = showBadge && percent != null;
  const labelText = (
    <Text style={[style, hasMrp || hasBadge ? styles.shrinks : null]} numberOfLines={1}>
      {label}
    </Text>
  );
  if (!hasMrp && !hasBadge) {
    return testID ? <View testID={testID}>{labelText}</View> : labelText;
  }
  return (
    <View testID={testID} style={styles.row}>
      {labelText}
      {hasMrp ? <StruckMrp amount={mrp} style={styles.mrpGap} /> : null}
      {hasBadge ? (
        <View style={styles.badgeGap}>
          <OffBadge percent={percent} />
        </View>
      ) : null}
    </View>
  );
}

export interface DishPriceTagProps {
  item: MenuItem;
  style?: StyleProp<TextStyle>;
  showBadge?: boolean;
  testID?: string;
}

/** The price line of a dish: its label, the MRP worth striking and its best discount. */
PriceTag.dish = function DishPriceTag({
  item,
  style,
  showBadge = true,
  testID,
}: DishPriceTagProps) {
  return (
    <PriceTag
      testID={testID}
      label={priceLabel(item)}
      mrp={item.displayMrp}
      percent={item.badgePercent}
      style={style}
      showBadge={showBadge}
    />
  );
};

/** "25% OFF" on blue. */
export function OffBadge({ percent, testID }: { percent: number; testID?: string }) {
  return (
    <View testID={testID} style={[styles.badge, AppRadius.smallAll]}>
      <Text style={styles.badgeText} numberOfLines={1}>
        {`${percent}% OFF`}
      </Text>
    </View>
  );
}

/** The MRP, struck through in small grey text. */
export function StruckMrp({ amount, style }: { amount: number; style?: StyleProp<TextStyle> }) {
  const text = formatRupees(amount);
  return (
    <Text
      // Screen readers do not announce a strike-through, so say what the figure is.
      accessibilityLabel={`MRP ${text}`}
      numberOfLines={1}
      style={[AppTypography.caption(AppColors.textSecondary), styles.struck, style]}
    >
      {text}
    </Text>
  );
}

/** "You save ₹50", in small green semi-bold text. */
export function YouSave({ amount, testID }: { amount: number; testID?: string }) {
  return (
    <Text
      testID={testID}
      style={AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600)}
    >
      {`You save ${formatRupees(amount)}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'nowrap' },
  // The label gives way first when the row is short of room.
  shrinks: { flexShrink: 1 },
  mrpGap: { marginLeft: 4, flexShrink: 0 },
  badgeGap: { marginLeft: 6, flexShrink: 0, alignSelf: 'center' },
  struck: { textDecorationLine: 'line-through' },
  badge: {
    backgroundColor: OFF_BADGE_COLOR,
    paddingHorizontal: 5,
    paddingVertical: 1,
    alignSelf: 'flex-start',
  },
  badgeText: {
    ...AppTypography.weight(AppTypography.caption(AppColors.white), 700),
    fontSize: 10,
    lineHeight: 15,
  },
});
