import { DishesTab } from '@/screens/dishes/DishesTab';

export default function Route() {
  return <DishesTab />;
}
