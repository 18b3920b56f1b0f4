/*
 * Shows the registration screen, handing over no props or parameters.
 */
import { RegisterScreen } from '@/screens/authScreenLoader';

export default function Route() {
  return <RegisterScreen />;
}
