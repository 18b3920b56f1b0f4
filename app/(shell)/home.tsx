/*
 * Renders HomeTab from the shared shop screen loader, without props.
 */
import { HomeTab } from '@/screens/shopScreenLoader';

export default function Route() {
  return <HomeTab />;
}
