/*
 * Shows tracking for the order id in the path; the key remounts the screen when that id changes.
 */
import { useLocalSearchParams } from 'expo-router';
import { OrderTrackingScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const orderId = String(id ?? '');
  return <OrderTrackingScreen key={orderId} id={orderId} />;
}
