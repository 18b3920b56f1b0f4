/*
 * Renders MapPickerPage from the shared shop screen loader, without props.
 */
import { MapPickerPage } from '@/screens/shopScreenLoader';

export default function Route() {
  return <MapPickerPage />;
}
