/*
 * Asks for an e-mail address, requests a reset link and then shows a confirmation in the same
 * component. A local value decides which of the two is drawn: null means the form, an address
 * means the confirmation. The busy flag and the error come from the shared auth controller, while
 * the typed text stays local.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { authControllerProvider } from '@/core/controllers/authController';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { switchTo } from '@/core/utils/safePop';
import { AuthLayout } from '../auth/AuthLayout';
import { AuthHeader } from '../auth/AuthHeader';
import { AuthMessages } from '../auth/AuthMessages';
import { AuthSwitchLink } from '../auth/AuthSwitchLink';

/**
 * Links the input to the error text for assistive technology: the message area gets it as an id,
 * and the input refers to it only while there is an error.
 */
const ERROR_ID = 'forgot-error-message';

/** "/forgot-password": mails a link to set a new password. */
export function ForgotPasswordScreen() {
  const busy = useProvider(authControllerProvider, (s) => s.busy);
  const error = useProvider(authControllerProvider, (s) => s.error);
  const auth = useNotifier(authControllerProvider);
  const [email, setEmail] = useState('');
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Goes up after each finished attempt, so the message area gets a changed prop even when the
  // same error occurs twice.
  const [revision, setRevision] = useState(0);

  const submit = async () => {
    // The keyboard's send key also calls submit, so the button's loading state alone would not
    // stop a second request.
    if (busy) return;
    const sent = await auth.sendPasswordReset(email);
    if (sent) setSentTo(email.trim());
    setRevision((r) => r + 1);
  };

  const toLogin = () => {
    // Messages live in the controller and outlast this screen, so they are cleared before leaving;
    // an error from here would otherwise still be set on the login page.
    auth.clearMessages();
    switchTo('/login');
  };

  // The wording starts with "If", so it does not tell whether the address has an account. "Send
  // again" only sets sentTo back to null: the component stays mounted, so the form returns with
  // the address still filled in.
  if (sentTo !== null) {
    return (
      <AuthLayout testID="forgot-sent-screen">
        <AuthHeader
          title="Check your e-mail"
          note={
            `If ${sentTo} has a Tavo account, a link to set a new password is on its way. ` +
            'Open it on this device.'
          }
        />
        <AppButton label="Back to login" onPress={toLogin} fullWidth testID="forgot-back" />
        <View style={styles.gap} />
        <AuthSwitchLink question="No e-mail?" action="Send again" onPress={() => setSentTo(null)} />
      </AuthLayout>
    );
  }

  return (
    <AuthLayout testID="forgot-screen">
      <AuthHeader
        title="Forgot password"
        note="Enter your e-mail and we will send you a link to set a new password."
      />
      <AuthMessages
        notice={null}
        error={error}
        revision={revision}
        errorId={ERROR_ID}
        testIDPrefix="forgot"
      />
      <AppTextField
        label="Email"
        hint="Enter your email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autofillHints={['email']}
        returnKeyType="send"
        onSubmitted={() => void submit()}
        readOnly={busy}
        describedBy={error ? ERROR_ID : null}
        testID="forgot-email"
      />
      <View style={styles.gap} />
      <AppButton
        label="Send link"
        onPress={() => void submit()}
        loading={busy}
        fullWidth
        testID="forgot-submit"
      />
      <View style={styles.gap} />
      <AuthSwitchLink question="Remembered it?" action="Login" onPress={toLogin} />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
});
