/*
 * Draws the price breakdown of the checkout page, in a long form with a quote and a short one
 * without. The food amount heads both; a quote adds distance, fees, tax and a total, while its
 * absence leaves one delivery row that carries the caller's note. Nothing is summed here: the rows
 * print the quote's own figures, and the charges for pickup, platform and tax are left out when
 * they are zero.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { OrderQuote } from '@/core/orders/checkoutModels';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { percentText, pickupLabel } from './checkoutView';

export interface BillProps {
  /**
   * Null selects the short form of the bill.
   */
  quote: OrderQuote | null;
  /** The delivery fee's place while there is no quote. */
  feeNote: string;
  subtotal: number;
  /**
   * Comes from the caller rather than from the quote, so the line about it can show in both forms;
   * zero hides it.
   */
  saving: number;
}

function BillRow({
  label,
  value,
  faint = false,
  bold = false,
}: {
  label: string;
  value: string;
  faint?: boolean;
  bold?: boolean;
}) {
  // Bold wins when both flags are set.
  const text = bold ? styles.billBold : faint ? styles.billFaint : styles.billText;
  return (
    <View style={styles.billRow}>
      <Text style={text}>{label}</Text>
      <Text style={text}>{value}</Text>
    </View>
  );
}

/** Without a quote there is no total yet: only the food is known. */
export function Bill({ quote, feeNote, subtotal, saving }: BillProps) {
  // The quote's figure goes before the caller's, so that the food agrees with the total under it.
  // Because of ?? a quoted 0 is kept and does not fall back to the cart.
  const food = formatRupees(quote?.subtotal ?? subtotal);
  return (
    <View testID="bill">
      <BillRow label="🍔 Food" value={food} />
      <View style={styles.thin} />
      <BillRow label="Subtotal" value={food} />
      {quote === null ? (
        <BillRow label="Delivery fee" value={feeNote} faint />
      ) : (
        <>
          <BillRow label="Distance" value={`${quote.distanceKm.toFixed(1)} km`} faint />
          <BillRow
            label="Delivery fee"
            value={quote.deliveryFee === 0 ? 'FREE' : formatRupees(quote.deliveryFee)}
          />
          {quote.pickupCharge > 0 ? (
            <BillRow
              label={pickupLabel(quote.shopCount)}
              value={formatRupees(quote.pickupCharge)}
            />
          ) : null}
          {quote.platformFee > 0 ? (
            <BillRow label="Platform fee" value={formatRupees(quote.platformFee)} />
          ) : null}
          {quote.taxAmount > 0 ? (
            <BillRow
              label={`GST on fees (${percentText(quote.taxPct)}%)`}
              value={formatRupees(quote.taxAmount)}
            />
          ) : null}
        </>
      )}
      {quote !== null ? (
        <>
          <View style={styles.rule} />
          <BillRow label="Total" value={formatRupees(quote.total)} bold />
        </>
      ) : null}
      {saving > 0 ? (
        <Text style={styles.saving}>{`You're saving ${formatRupees(saving)} on this order`}</Text>
      ) : null}
    </View>
  );
}

/**
 * Base of both the regular and the bold text, which therefore differ in weight alone.
 */
const body = AppTypography.body();
const styles = StyleSheet.create({
  billRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  billText: body,
  billFaint: AppTypography.body(AppColors.textSecondary),
  billBold: AppTypography.weight(body, 700),
  thin: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.divider, marginVertical: 4 },
  rule: { height: 1, backgroundColor: AppColors.divider, marginVertical: 8 },
  saving: {
    ...AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600),
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: AppColors.paleGreen,
  },
});
