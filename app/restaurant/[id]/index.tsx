/*
 * Shows the menu of the restaurant id in the path; the key gives another restaurant fresh screen
 * state.
 */
import { useLocalSearchParams } from 'expo-router';
import { RestaurantMenuScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const restaurantId = String(id ?? '');
  return <RestaurantMenuScreen key={restaurantId} id={restaurantId} />;
}
