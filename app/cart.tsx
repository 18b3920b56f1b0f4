import { CartScreen } from '@/screens/cart/CartScreen';

export default function Route() {
  return <CartScreen />;
}
