/*
 * Draws the login form and passes its actions to the shared auth controller, which holds the busy
 * flag, the error and the notice. The form keeps the typed texts and which field was at fault.
 * Each sign-in attempt waits for the controller and then reads its fresh state to point the cursor
 * at the faulty field. Leaving for another auth form clears the controller's messages first, since
 * they live outside this form.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextInput } from 'react-native';
import {
  AuthController,
  authControllerProvider,
  LINK_EXPIRED,
} from '@/core/controllers/authController';
import { switchTo } from '@/core/utils/safePop';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { OrDivider } from '@/core/ui/components/OrDivider';
import { focusWithoutScrolling } from '@/core/ui/focus/focusInput';
import { AuthLayout } from '../auth/AuthLayout';
import { AuthHeader } from '../auth/AuthHeader';
import { AuthMessages } from '../auth/AuthMessages';
import { AuthSwitchLink } from '../auth/AuthSwitchLink';
import { CURRENT_PASSWORD } from '../auth/authFields';
import { useAuthFormSwitch, useFormShown } from '../auth/authFormSwitch';
import { LegalDisclaimer } from '../auth/LegalDisclaimer';

/**
 * Links the message to the field at fault: AuthMessages receives it as its errorId and the field
 * names it in describedBy, so the two must stay equal.
 */
const ERROR_ID = 'login-error-message';

/** "/login": e-mail and password, or Google. The route rule moves a signed-in customer on. */
export function LoginScreen() {
  // Because the form is a separate component, hiding it unmounts it: typed texts, fault and
  // revision are dropped, and a form shown again starts empty.
  return useFormShown() ? <LoginForm /> : null;
}

function LoginForm() {
  // While true, both fields are read-only, Login shows progress and the Google button is disabled.
  const busy = useProvider(authControllerProvider, (s) => s.busy);
  // Besides being displayed, the value is compared with LINK_EXPIRED, which adds a button leading
  // to the same place as the forgot-password link.
  const error = useProvider(authControllerProvider, (s) => s.error);
  const notice = useProvider(authControllerProvider, (s) => s.notice);
  const auth = useNotifier(authControllerProvider);
  const switchForm = useAuthFormSwitch();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Goes up by one per shown outcome, so AuthMessages receives a changed prop even when the same
  // text comes back twice.
  const [revision, setRevision] = useState(0);
  // Outlives the message it belongs to, so the fields test it together with error before pointing
  // at the message.
  const [fault, setFault] = useState<'email' | 'password' | null>(null);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  // Tells an answer that arrives late whether the form is still mounted.
  const open = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref in development; without this the form would count as
    // closed.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** After the customer's own action: the message in view, and the cursor where to fix it. */
  const showOutcome = (input: { email: string; password: string }) => {
    // Read from the notifier, since the error and notice of this render were captured before the
    // request and are stale by now.
    const after = auth.state;
    // Nothing to report covers a plain success; a closed form must not move focus or set state.
    if (!open.current || !(after.error || after.notice)) return;
    const field = after.error ? AuthController.fieldAtFault(after.error, input) : null;
    // An answer naming a field this form lacks, or none at all, becomes null: the message is shown
    // and the cursor stays where it is.
    const atFault = field === 'email' || field === 'password' ? field : null;
    setFault(atFault);
    setRevision((r) => r + 1);
    if (atFault) focusWithoutScrolling((atFault === 'email' ? emailField : passwordField).current);
  };

  const submit = async () => {
    // The keyboard's done key stays live while the button shows progress.
    if (busy) return;
    // The same texts are sent and later used to find the field at fault. For example, an e-mail
    // with no password leads to the password field.
    const input = { email, password };
    await auth.signIn(email, password);
    showOutcome(input);
  };

  // Has no busy check of its own; it relies on its button being disabled during a request.
  const google = async () => {
    await auth.signInWithGoogle();
    showOutcome({ email, password });
  };

  // Messages are cleared before moving, so the next screen does not open with the outcome of a
  // login attempt.
  const toForgot = () => {
    auth.clearMessages();
    switchTo('/forgot-password');
  };

  // Goes through the form switch shared by the auth screens rather than switchTo, unlike the
  // forgot-password link.
  const toRegister = () => {
    auth.clearMessages();
    switchForm('/register');
  };

  return (
    <AuthLayout testID="login-screen">
      <AuthHeader title="Welcome back" tagline="Login to your account" />

      <AuthMessages
        notice={notice}
        error={error}
        revision={revision}
        errorId={ERROR_ID}
        testIDPrefix="login"
      />

      <AppTextField
        ref={emailField}
        label="Email"
        hint="Enter your email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autofillHints={['email']}
        returnKeyType="next"
        onSubmitted={() => passwordField.current?.focus()}
        // A browser starts typing here; a phone keeps its keyboard down until the customer
        // chooses between the form and Google.
        autoFocus={Platform.OS === 'web'}
        readOnly={busy}
        describedBy={error && fault === 'email' ? ERROR_ID : null}
        testID="login-email"
      />
      <View style={styles.gapSmall} />
      <AppTextField
        ref={passwordField}
        label="Password"
        hint="Enter your password"
        value={password}
        onChangeText={setPassword}
        obscure
        autofillHints={[CURRENT_PASSWORD]}
        returnKeyType="done"
        onSubmitted={() => void submit()}
        readOnly={busy}
        describedBy={error && fault === 'password' ? ERROR_ID : null}
        testID="login-password"
      />
      <AuthSwitchLink question="Forgot password?" action="Reset it" onPress={toForgot} />
      {error === LINK_EXPIRED ? (
        <AppButton
          label="Send a new link"
          variant={AppButtonVariant.outline}
          onPress={toForgot}
          fullWidth
          testID="login-new-link"
        />
      ) : null}
      <View style={styles.gap} />

      <AppButton
        label="Login"
        onPress={() => void submit()}
        loading={busy}
        fullWidth
        testID="login-submit"
      />
      <View style={styles.gap} />
      <OrDivider />
      <View style={styles.gap} />
      <AppButton
        label="G   Continue with Google"
        variant={AppButtonVariant.outline}
        onPress={() => void google()}
        disabled={busy}
        fullWidth
        testID="login-google"
      />
      <View style={styles.gap} />

      <AuthSwitchLink question="Don't have an account?" action="Register" onPress={toRegister} />
      <View style={styles.gap} />
      <LegalDisclaimer prefix="By continuing, you agree to our " />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  gapSmall: { height: 12 },
});
