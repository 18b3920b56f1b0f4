/*
 * Shows the notification settings screen, which gets no props here.
 */
import { NotificationSettingsScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  return <NotificationSettingsScreen />;
}
