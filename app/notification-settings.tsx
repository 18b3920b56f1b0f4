/*
 * Renders NotificationSettingsScreen, imported directly rather than through the shop screen
 * loader.
 */
import { NotificationSettingsScreen } from '@/screens/notificationSettings/NotificationSettingsScreen';

export default function Route() {
  return <NotificationSettingsScreen />;
}
