import { ComingSoonScreen } from '@/screens/common/ComingSoonScreen';

export default function Route() {
  return <ComingSoonScreen title="Order placed" />;
}
