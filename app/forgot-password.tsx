/*
 * Shows the password-recovery request screen, passing it no route parameters.
 */
import { ForgotPasswordScreen } from '@/screens/authScreenLoader';

export default function Route() {
  return <ForgotPasswordScreen />;
}
