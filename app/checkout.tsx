import { useState } from 'react';
import { SavedAddress } from '@/core/orders/orderModels';
import { takeExtra } from '@/core/utils/safePop';
import { CheckoutScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  // Taken once: the address list may leave the chosen address for this screen.
  const [address] = useState(() => {
    const extra = takeExtra('/checkout');
    return extra instanceof SavedAddress ? extra : null;
  });
  return <CheckoutScreen address={address} />;
}
