/*
 * Renders CartScreen from the shared shop screen loader, without props.
 */
import { CartScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  return <CartScreen />;
}
