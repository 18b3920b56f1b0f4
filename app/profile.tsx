/*
 * Shows the profile screen; the route itself holds no state.
 */
import { ProfileScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  return <ProfileScreen />;
}
