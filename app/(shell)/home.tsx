import { HomeTab } from '@/screens/home/HomeTab';

export default function Route() {
  return <HomeTab />;
}
