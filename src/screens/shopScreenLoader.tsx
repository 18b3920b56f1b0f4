import { CodeLoader } from '@/core/utils/codeLoader';
import { lazyScreensOf } from './lazyScreen';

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

const lazy = lazyScreensOf(shopCode);

export const HomeTab = lazy((m) => m.HomeTab);
export const DishesTab = lazy((m) => m.DishesTab);
export const RestaurantMenuScreen = lazy((m) => m.RestaurantMenuScreen);
export const DishDetailScreen = lazy((m) => m.DishDetailScreen);
export const SearchScreen = lazy((m) => m.SearchScreen);
export const CartScreen = lazy((m) => m.CartScreen);
export const MapPickerPage = lazy((m) => m.MapPickerPage);
export const AddressesScreen = lazy((m) => m.AddressesScreen);
export const AddressFormScreen = lazy((m) => m.AddressFormScreen);
export const CheckoutScreen = lazy((m) => m.CheckoutScreen);
export const OrdersTab = lazy((m) => m.OrdersTab);
export const OrderTrackingScreen = lazy((m) => m.OrderTrackingScreen);
export const OrderPlacedScreen = lazy((m) => m.OrderPlacedScreen);
export const ReorderScreen = lazy((m) => m.ReorderScreen);
export const AboutScreen = lazy((m) => m.AboutScreen);
export const SupportScreen = lazy((m) => m.SupportScreen);
export const FeedbackScreen = lazy((m) => m.FeedbackScreen);
export const ProfileScreen = lazy((m) => m.ProfileScreen);
export const NotificationSettingsScreen = lazy((m) => m.NotificationSettingsScreen);
