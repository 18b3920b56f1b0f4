/*
 * Draws the foot of the checkout page from the controller's state and hands a press to its caller.
 * The blocker text does two jobs: while it is not null the button is disabled, and the text is
 * printed below as the reason, except while an order is being placed.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CheckoutState } from '@/core/orders/checkoutController';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { blockerFromQuote } from './checkoutView';

/**
 * The amount to pay and the place button. Without a quote only the food is known, so the bar
 * names it the subtotal and the button carries no amount.
 */
export function BottomBar({
  state,
  subtotal,
  onPlace,
}: {
  state: CheckoutState;
  subtotal: number;
  /**
   * Called without another look at the blocker: the disabled button is what holds a press back
   * here.
   */
  onPlace: () => void;
}) {
  // The inset is added to the bar's own padding, so an inset of 34 gives 46 and the button stays
  // above the system's gesture area.
  const insets = useSafeAreaInsets();
  const blocker = state.blocker;
  const quote = state.quote;
  // One string serves the amount and the button, so the two can't differ: a total of 301.3 reads
  // ₹301.30 in both places.
  const amount = formatRupees(quote?.total ?? subtotal);
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom + 12 }]} testID="checkout-bar">
      <View style={styles.barRow}>
        <View style={styles.barTotal}>
          <Text style={AppTypography.caption()}>{quote !== null ? 'Total' : 'Subtotal'}</Text>
          <Text style={AppTypography.price()}>{amount}</Text>
        </View>
        <AppButton
          label={quote !== null ? `Place Order – ${amount}` : 'Place Order'}
          variant={AppButtonVariant.primary}
          disabled={blocker !== null}
          loading={state.placing}
          fullWidth
          onPress={onPlace}
          style={styles.placeButton}
        />
      </View>
      {blocker !== null && !state.placing ? (
        <Text
          style={[styles.blocker, blockerFromQuote(state) ? styles.blockerRed : null]}
          accessibilityLiveRegion="polite"
          testID="checkout-blocker"
        >
          {blocker}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
    boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.06)',
  },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  barTotal: { marginRight: 12 },
  placeButton: { flex: 1 },
  blocker: { ...AppTypography.caption(), textAlign: 'right', marginTop: 8 },
  blockerRed: { color: AppColors.darkRed },
});
