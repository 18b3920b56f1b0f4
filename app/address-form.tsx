import { AddressFormScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  // The address to edit comes with the navigation that opened the form.
  return <AddressFormScreen />;
}
