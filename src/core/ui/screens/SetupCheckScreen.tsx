/*
 * Draws a centred start-up page with a title, a fixed tagline and one status line. The status text
 * comes from a plain function of the props, so the choice can be made without rendering.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors } from '../theme/appColors';

export const NOT_CONFIGURED_MESSAGE =
  'Supabase not configured.\nPass the build-time definitions file env/tavo.json to the build.';
export const CONFIGURED_MESSAGE = 'Connected to Supabase';

export interface SetupCheckScreenProps {
  title: string;
  /** Start-up trouble to report; when absent the screen reports whether the backend is configured. */
  message?: string | null;
  /**
   * Has no effect on the text while `message` is non-empty.
   */
  configured: boolean;
}

/**
 * Tests truthiness rather than null, so an empty message counts as absent. With 'boom' and true
 * the result is 'boom'; with null and true it is the connected text.
 */
export function setupCheckMessage(message: string | null | undefined, configured: boolean): string {
  if (message) return message;
  return configured ? CONFIGURED_MESSAGE : NOT_CONFIGURED_MESSAGE;
}

export function SetupCheckScreen({ title, message, configured }: SetupCheckScreenProps) {
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.centre}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.tagline}>Click. Order. Enjoy.</Text>
        <Text style={styles.message}>{setupCheckMessage(message, configured)}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.brandGreen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: AppColors.white, fontSize: 32, lineHeight: 40, fontWeight: '700' },
  tagline: { color: AppColors.white, fontSize: 16, lineHeight: 24, marginTop: 8, opacity: 0.9 },
  message: {
    color: AppColors.white,
    fontSize: 12,
    lineHeight: 18,
    marginTop: 24,
    textAlign: 'center',
  },
});
