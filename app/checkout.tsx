import { SavedAddress } from '@/core/orders/orderModels';
import { useExtra } from '@/core/utils/safePop';
import { CheckoutScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  // The address list may leave the chosen address for this screen.
  const extra = useExtra('/checkout');
  return <CheckoutScreen address={extra instanceof SavedAddress ? extra : null} />;
}
