import { SearchScreen } from '@/screens/search/SearchScreen';

export default function Route() {
  return <SearchScreen />;
}
