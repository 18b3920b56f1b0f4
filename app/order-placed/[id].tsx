import { Stack, useLocalSearchParams } from 'expo-router';
import { Order } from '@/core/orders/orderModels';
import { useExtra } from '@/core/utils/safePop';
import { OrderPlacedScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const orderId = String(id ?? '');
  // Checkout leaves the order it placed for this screen.
  const extra = useExtra(`/order-placed/${orderId}`);
  return (
    <>
      {/* No swipe back to checkout: leaving goes on from here. */}
      <Stack.Screen options={{ gestureEnabled: false }} />
      <OrderPlacedScreen key={orderId} id={orderId} order={extra instanceof Order ? extra : null} />
    </>
  );
}
