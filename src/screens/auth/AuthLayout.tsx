import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors } from '@/core/ui/theme/appColors';

export interface AuthLayoutProps {
  children: ReactNode;
  testID?: string;
}

/** The sign-in pages' frame: a white scrolling page, its column centred and at most 400 wide. */
export function AuthLayout({ children, testID }: AuthLayoutProps) {
  return (
    <SafeAreaView style={styles.safe} testID={testID}>
      <ScrollView
        style={styles.safe}
        contentContainerStyle={styles.content}
        // Taps on the buttons must land while the keyboard is still up.
        keyboardShouldPersistTaps="handled"
      >
        <View role="main" style={styles.column}>
          {children}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: AppColors.white },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, alignItems: 'stretch' },
});
