/*
 * Opens the reorder screen for the order id in the path, remounted by its key when that id
 * changes.
 */
import { useLocalSearchParams } from 'expo-router';
import { ReorderScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const orderId = String(id ?? '');
  return <ReorderScreen key={orderId} orderId={orderId} />;
}
