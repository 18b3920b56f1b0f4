/*
 * Renders a question and its action as a single link; the caller supplies both strings and the
 * press handler, so nothing here knows which form it leads to.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';

export interface AuthSwitchLinkProps {
  /** "Don't have an account?" */
  question: string;
  /** "Register" */
  action: string;
  onPress: () => void;
}

/** The line under a sign-in form that leads to the other form. */
export function AuthSwitchLink({ question, action, onPress }: AuthSwitchLinkProps) {
  // The whole line takes the press, not only the coloured action, and the label joins both strings
  // with a space: "Don't have an account? Register".
  return (
    <Pressable
      role="link"
      accessibilityLabel={`${question} ${action}`}
      onPress={onPress}
      style={styles.line}
    >
      <Text style={[AppTypography.body(AppColors.textSecondary), styles.centred]}>
        {`${question} `}
        <Text style={styles.accent}>{action}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: { minHeight: 44, justifyContent: 'center' },
  centred: { textAlign: 'center' },
  accent: AppTypography.weight(AppTypography.body(AppColors.brandGreen), 600),
});
