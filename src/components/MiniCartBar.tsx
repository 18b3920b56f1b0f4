/*
 * Shows the cart's item count, subtotal and restaurant label in a bar that opens `/cart` when
 * tapped. These values are read from a single cart object in the controller's state, so they
 * change together. The bar keeps no state of its own and never alters the cart: a new cart from
 * the controller redraws it, and a count of zero removes it.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cartControllerProvider } from '@/core/cart/cartController';
import { useProvider } from '@/core/state';
import { AppColors, withOpacity } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';

/**
 * The floating cart summary under a page. It watches only the cart, so busy keys and read
 * progress do not redraw it; with nothing in the cart it takes no space at all.
 */
export function MiniCartBar() {
  const cart = useProvider(cartControllerProvider, (s) => s.cart);
  // The provider hook has to run before this return, because React needs the same hooks on each
  // render. The return leaves out the padded outer view as well, which would otherwise still take
  // up 12 of height.
  if (cart.itemCount === 0) return null;

  const count = cart.itemCount;
  const amount = formatRupees(cart.subtotal);
  // One text covers both cases: the name for a single restaurant, or a count such as "2
  // restaurants". An empty label drops the second line.
  const shop = cart.shopLabel;
  return (
    <View style={styles.outer}>
      <Pressable
        testID="mini-cart-bar"
        accessibilityRole="button"
        accessibilityLabel={`View cart, ${count} items, ${amount}`}
        onPress={() => router.push('/cart')}
        style={({ pressed }) => [styles.bar, AppRadius.mediumAll, pressed ? styles.pressed : null]}
      >
        <View style={[styles.badge, AppRadius.smallAll]}>
          <Text style={styles.badgeText} numberOfLines={1}>
            {count}
          </Text>
        </View>
        <View style={styles.texts}>
          <Text style={styles.summary} numberOfLines={1}>
            {`${count} item${count === 1 ? '' : 's'} · ${amount}`}
          </Text>
          {shop !== '' ? (
            <Text style={styles.shop} numberOfLines={1} ellipsizeMode="tail">
              {shop}
            </Text>
          ) : null}
        </View>
        <View style={styles.pill}>
          <Text style={styles.pillText}>View cart ›</Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The two text lines need 17 + 14 = 31 at text scale 1, which fits the fixed height of 48. Sizes
 * written after a spread typography style replace the ones it brings, so they must stay below it.
 */
const styles = StyleSheet.create({
  outer: { paddingHorizontal: 12, paddingTop: 6, paddingBottom: 6, backgroundColor: 'transparent' },
  bar: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: AppColors.darkGreen,
  },
  pressed: { opacity: 0.9 },
  badge: {
    minWidth: 30,
    height: 30,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.white, 0.18),
  },
  badgeText: AppTypography.weight(AppTypography.size(AppTypography.body(AppColors.white), 13), 700),
  texts: { flex: 1, marginHorizontal: 10, justifyContent: 'center' },
  summary: {
    ...AppTypography.weight(AppTypography.body(AppColors.white), 600),
    fontSize: 13,
    lineHeight: 17,
  },
  shop: {
    ...AppTypography.caption(withOpacity(AppColors.white, 0.85)),
    fontSize: 11,
    lineHeight: 14,
  },
  pill: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: AppColors.paleGreen,
  },
  pillText: {
    ...AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600),
    fontSize: 12,
    lineHeight: 16,
  },
});
