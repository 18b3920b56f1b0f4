import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Room for the system's gesture bar under a page that has no bottom bar of its own. */
export function BottomInset() {
  const insets = useSafeAreaInsets();
  return <View style={{ height: insets.bottom }} />;
}
