/*
 * Shows the sign-in screen without reading anything from the address.
 */
import { LoginScreen } from '@/screens/authScreenLoader';

export default function Route() {
  return <LoginScreen />;
}
