// The screens of browsing and the cart, bundled as one piece that is loaded on first use (see
// shopScreenLoader.tsx): the list, picture and card code they share stays out of the scripts
// every launch needs before its first screen.
export { CartScreen } from './cart/CartScreen';
export { DishDetailScreen } from './dish/DishDetailScreen';
export { DishesTab } from './dishes/DishesTab';
export { HomeTab } from './home/HomeTab';
export { RestaurantMenuScreen } from './restaurant/RestaurantMenuScreen';
export { SearchScreen } from './search/SearchScreen';
export { AddressesScreen } from './addresses/AddressesScreen';
export { AddressFormScreen } from './addresses/AddressFormScreen';
export { CheckoutScreen } from './checkout/CheckoutScreen';
export { MapPickerPage } from '../core/ui/screens/MapPickerScreen';
export { OrdersTab } from './orders/OrdersTab';
export { OrderTrackingScreen } from './orders/OrderTrackingScreen';
export { OrderPlacedScreen } from './orders/OrderPlacedScreen';
export { ReorderScreen } from './orders/ReorderScreen';
export { AboutScreen } from './about/AboutScreen';
export { SupportScreen } from './support/SupportScreen';
export { FeedbackScreen } from './feedback/FeedbackScreen';
export { ProfileScreen } from './profile/ProfileScreen';
export { NotificationSettingsScreen } from './notificationSettings/NotificationSettingsScreen';
