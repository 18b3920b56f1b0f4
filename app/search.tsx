/*
 * Renders SearchScreen from the shared shop screen loader, without props.
 */
import { SearchScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  return <SearchScreen />;
}
