/*
 * Renders AboutScreen from the shared shop screen loader, without props.
 */
import { AboutScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  return <AboutScreen />;
}
