/*
 * Shows the new-password screen; no value from the address is forwarded.
 */
import { NewPasswordScreen } from '@/screens/authScreenLoader';

export default function Route() {
  return <NewPasswordScreen />;
}
