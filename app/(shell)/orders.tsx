/*
 * Renders OrdersTab from the shared shop screen loader, without props.
 */
import { OrdersTab } from '@/screens/shopScreenLoader';

export default function Route() {
  return <OrdersTab />;
}
