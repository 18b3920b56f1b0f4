/*
 * Shows the delivery estimate and the way to pay in one card. Cash on delivery is a fixed entry
 * that is already selected, so it takes no press and keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';
import { AppCard } from '@/core/ui/components/AppCard';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { sectionStyles } from './CheckoutSection';

/**
 * Without an estimate its line is left out, and the title drops its extra top margin of 14 so that
 * it starts at the top of the card like the titles of the other sections.
 */
export function Payment({ eta }: { eta: string | null }) {
  // Uses the section styles directly instead of Section, because the estimate has to stand above
  // the title. The option's accessibility label repeats its two visible lines, so a change of
  // wording belongs in both places.
  return (
    <AppCard style={sectionStyles.card}>
      {eta !== null ? <Text style={styles.eta}>{eta}</Text> : null}
      <Text
        accessibilityRole="header"
        style={[sectionStyles.sectionTitle, eta !== null ? styles.paymentTitle : null]}
      >
        PAYMENT
      </Text>
      <View
        style={[styles.payOption, AppRadius.mediumAll]}
        accessibilityRole="radio"
        accessibilityState={{ selected: true, checked: true }}
        aria-checked
        accessibilityLabel="Cash on Delivery, Pay when your order arrives"
      >
        <Text style={styles.payIcon} importantForAccessibility="no">
          💵
        </Text>
        <View style={sectionStyles.grow}>
          <Text style={styles.payTitle}>Cash on Delivery</Text>
          <Text style={AppTypography.caption()}>Pay when your order arrives</Text>
        </View>
        <View style={styles.radioOuter}>
          <View style={styles.radioInner} />
        </View>
      </View>
      <Text style={styles.payNote}>You can also pay by UPI at delivery time.</Text>
    </AppCard>
  );
}

/**
 * Shared base for the estimate and the option's title.
 */
const body = AppTypography.body();
/**
 * The outer ring is 20 wide with a radius of 10, which makes a circle. Its border of 2 leaves 16
 * inside, so the centred dot of 10 has 3 free on each side.
 */
const styles = StyleSheet.create({
  eta: AppTypography.weight(body, 600),
  paymentTitle: { marginTop: 14 },
  payOption: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderWidth: 1,
    borderColor: AppColors.brandGreen,
    backgroundColor: AppColors.paleGreen,
  },
  payIcon: { fontSize: 22, lineHeight: 28, marginRight: 12 },
  payTitle: AppTypography.weight(body, 600),
  radioOuter: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: AppColors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioInner: { width: 10, height: 10, borderRadius: 5, backgroundColor: AppColors.brandGreen },
  payNote: { ...AppTypography.caption(), marginTop: 8 },
});
