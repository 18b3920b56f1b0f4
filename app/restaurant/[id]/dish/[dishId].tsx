import { useLocalSearchParams } from 'expo-router';
import { DishDetailScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  const { id, dishId } = useLocalSearchParams<{ id: string; dishId: string }>();
  const restaurantId = String(id ?? '');
  const dish = String(dishId ?? '');
  // A new dish is a new screen: the chosen size belongs to the dish it was chosen for.
  return <DishDetailScreen key={`${restaurantId}/${dish}`} id={restaurantId} dishId={dish} />;
}
