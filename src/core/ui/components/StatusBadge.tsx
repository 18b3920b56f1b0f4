/*
 * Draws a short label on a tinted, rounded background, either in colours the caller gives or in
 * those of an order status. The order form looks up label and colours with orderStatusBadge and
 * hands them to the plain badge, so both share one layout.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { OrderStatus } from '../../models/orderStatus';
import { orderStatusBadge } from '../../orders/orderModels';
import { withOpacity } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';
import { AppTypography } from '../theme/appTypography';

export interface StatusBadgeProps {
  label: string;
  /** Opaque #RRGGBB: the text, and the fill at 12 % when no background is given. */
  color: string;
  /**
   * Null and undefined both fall back to the tint made from color.
   */
  background?: string | null;
  testID?: string;
}

export function StatusBadge({ label, color, background, testID }: StatusBadgeProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.badge,
        AppRadius.smallAll,
        { backgroundColor: background ?? withOpacity(color, 0.12) },
      ]}
    >
      <Text style={AppTypography.weight(AppTypography.caption(color), 600)}>{label}</Text>
    </View>
  );
}

/** The badge of an order's status, in that status's colours. */
StatusBadge.order = function OrderStatusBadge({
  status,
  testID,
}: {
  status: OrderStatus;
  testID?: string;
}) {
  const badge = orderStatusBadge(status);
  return (
    <StatusBadge
      testID={testID}
      label={badge.label}
      color={badge.foreground}
      background={badge.background}
    />
  );
};

/**
 * alignSelf keeps the badge as wide as its label where a column would otherwise stretch it.
 */
const styles = StyleSheet.create({
  badge: { alignSelf: 'flex-start', paddingHorizontal: 8, paddingVertical: 2 },
});
