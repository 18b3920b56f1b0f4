import type { ComponentType, JSX } from 'react';
import { StyleSheet, View } from 'react-native';
import { CodeLoader, useCodeLoader } from '@/core/utils/codeLoader';
import { ScreenLoadFailed } from '@/core/ui/screens/ScreenLoadFailed';
import { AppColors } from '@/core/ui/theme/appColors';

type ShopScreens = typeof import('./shopScreens');

const shopCode = new CodeLoader<ShopScreens>(() => import('./shopScreens'));

/**
 * Loads the browsing and cart screens once. Start-up calls it as soon as a customer is signed
 * in, so the code is usually there before the first of them opens. A failed load is forgotten,
 * so the next screen that needs it tries again.
 */
export function loadShopScreens(): Promise<ShopScreens> {
  return shopCode.load();
}

/** Draws at once when the code is here; otherwise a blank page, or the failure with a Retry. */
function lazyScreen<P extends object>(pick: (m: ShopScreens) => ComponentType<P>) {
  return function ShopScreen(props: P) {
    const state = useCodeLoader(shopCode);
    if (state.status === 'loaded') {
      const Screen = pick(state.value);
      return <Screen {...(props as P & JSX.IntrinsicAttributes)} />;
    }
    if (state.status === 'failed') return <ScreenLoadFailed onRetry={shopCode.retry} />;
    return <View style={styles.blank} />;
  };
}

export const HomeTab = lazyScreen((m) => m.HomeTab);
export const DishesTab = lazyScreen((m) => m.DishesTab);
export const RestaurantMenuScreen = lazyScreen((m) => m.RestaurantMenuScreen);
export const DishDetailScreen = lazyScreen((m) => m.DishDetailScreen);
export const SearchScreen = lazyScreen((m) => m.SearchScreen);
export const CartScreen = lazyScreen((m) => m.CartScreen);
export const MapPickerPage = lazyScreen((m) => m.MapPickerPage);
export const AddressesScreen = lazyScreen((m) => m.AddressesScreen);
export const AddressFormScreen = lazyScreen((m) => m.AddressFormScreen);
export const CheckoutScreen = lazyScreen((m) => m.CheckoutScreen);
export const OrdersTab = lazyScreen((m) => m.OrdersTab);
export const OrderTrackingScreen = lazyScreen((m) => m.OrderTrackingScreen);
export const OrderPlacedScreen = lazyScreen((m) => m.OrderPlacedScreen);
export const ReorderScreen = lazyScreen((m) => m.ReorderScreen);
export const AboutScreen = lazyScreen((m) => m.AboutScreen);
export const SupportScreen = lazyScreen((m) => m.SupportScreen);
export const FeedbackScreen = lazyScreen((m) => m.FeedbackScreen);
export const ProfileScreen = lazyScreen((m) => m.ProfileScreen);

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: AppColors.white },
});
