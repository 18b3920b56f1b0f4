/*
 * Renders DishesTab from the shared shop screen loader, without props.
 */
import { DishesTab } from '@/screens/shopScreenLoader';

export default function Route() {
  return <DishesTab />;
}
