/*
 * Renders SupportScreen from the shared shop screen loader, without props.
 */
import { SupportScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  return <SupportScreen />;
}
