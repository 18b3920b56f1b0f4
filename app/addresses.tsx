import { useLocalSearchParams } from 'expo-router';
import { AddressesScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  const { select } = useLocalSearchParams<{ select?: string | string[] }>();
  // Picking mode exactly when the query says "1".
  return <AddressesScreen select={select === '1'} />;
}
