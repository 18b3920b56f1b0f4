/*
 * Collects the details of a new account and sends them through the auth controller. An outer
 * component decides whether the form exists at all; the form holds the texts, the input refs and
 * the handling of the outcome. After a sign-up it reads the controller's state: a notice without
 * an error leads to the login page, while an error keeps the form, marks the input at fault and
 * moves the cursor there. The busy flag makes every input read-only in the meantime.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, StyleSheet, View, type TextInput } from 'react-native';
import {
  AuthController,
  authControllerProvider,
  type AuthField,
  type SignUpInput,
} from '@/core/controllers/authController';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { focusWithoutScrolling } from '@/core/ui/focus/focusInput';
import { AuthLayout } from '../auth/AuthLayout';
import { AuthHeader } from '../auth/AuthHeader';
import { AuthMessages } from '../auth/AuthMessages';
import { AuthSwitchLink } from '../auth/AuthSwitchLink';
import { FULL_NAME_MAX, NEW_PASSWORD, PHONE_MAX } from '../auth/authFields';
import { useAuthFormSwitch, useFormShown } from '../auth/authFormSwitch';
import { LegalDisclaimer } from '../auth/LegalDisclaimer';

/**
 * Shared by the message area, as its id, and by the one input that the error concerns.
 */
const ERROR_ID = 'register-error-message';

/** "/register": a new customer account. A sign-up that needs confirmation ends on "/login". */
export function RegisterScreen() {
  // Returning null unmounts the form, so its texts, fault and refs are dropped and the next
  // showing starts empty.
  return useFormShown() ? <RegisterForm /> : null;
}

function RegisterForm() {
  const busy = useProvider(authControllerProvider, (s) => s.busy);
  const error = useProvider(authControllerProvider, (s) => s.error);
  const auth = useNotifier(authControllerProvider);
  const switchForm = useAuthFormSwitch();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [revision, setRevision] = useState(0);
  // The input the last error is about, or null when it concerns none, as with a lost connection.
  const [fault, setFault] = useState<AuthField | null>(null);
  const nameField = useRef<TextInput>(null);
  const phoneField = useRef<TextInput>(null);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const confirmField = useRef<TextInput>(null);
  // Typed as a Record over AuthField, so a new field name without a ref here fails to compile.
  // That lets submit look up any field the controller names.
  const fields: Record<AuthField, RefObject<TextInput | null>> = {
    fullName: nameField,
    phone: phoneField,
    email: emailField,
    password: passwordField,
    confirmPassword: confirmField,
  };
  // A ref and not state: a submit still waiting for its answer must see the present value, not the
  // one from the render it started in.
  const open = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect, because React's Strict Mode runs setup, cleanup and
    // setup on the same instance in development. The initial value alone would leave it false
    // after that.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async () => {
    // The done key of the last input calls submit directly, so this stops a second sign-up while
    // one is pending.
    if (busy) return;
    // Kept in a variable because the same texts are needed after the await, to work out which
    // input the error is about.
    const input: SignUpInput = { confirmPassword, email, fullName, password, phone };
    await auth.signUp(input);
    // Once the form is gone, a late answer must not navigate away from wherever the customer is
    // now.
    if (!open.current) return;
    // The confirmation notice is shown on the login page, with a fresh form. A notice left over
    // from before cannot stand for this sign-up when it failed (the failure is in `error`).
    const after = auth.state;
    // The state is taken from the controller because `error` in this closure still has the value
    // from the render that called submit. With an old notice and a new 'Passwords do not match',
    // both are set and the form stays.
    if (after.notice && !after.error) {
      switchForm('/login');
      return;
    }
    if (!after.error) return;
    // The message may sit above the scrolled form (a short window, the keyboard up): it is
    // brought into view and read out, and the cursor goes to the field to fix.
    const field = AuthController.fieldAtFault(after.error, input);
    // The lookup takes the texts as well as the error: a blank form, for example, gives 'All
    // fields are required' and Email.
    setFault(field);
    // Raised on each failure, so the same error twice still changes a prop of the message area.
    setRevision((r) => r + 1);
    // Without a field at fault the cursor stays where it is.
    if (field) focusWithoutScrolling(fields[field].current);
  };

  const toLogin = () => {
    // The error is kept in the controller, not in this form, so it would outlast the switch if it
    // were not cleared first.
    auth.clearMessages();
    switchForm('/login');
  };

  // Both conditions are needed: fault is local and keeps its last value after the controller has
  // cleared the error. With an error and fault 'email', only the e-mail input refers to the
  // message.
  const describedBy = (field: AuthField) => (error && fault === field ? ERROR_ID : null);

  // The next key walks name, phone, e-mail, password and confirmation through the refs, and the
  // done key on the last one submits; a new input has to be linked into that chain. Autofocus is
  // limited to the web, so opening the page on a phone does not bring up the keyboard. The message
  // area gets no notice here, since that text is meant for the login page.
  return (
    <AuthLayout testID="register-screen">
      <AuthHeader title="Create Account" tagline="Sign up to get started" logoSize={56} />

      <AuthMessages error={error} revision={revision} errorId={ERROR_ID} testIDPrefix="register" />

      <AppTextField
        ref={nameField}
        label="Full name"
        hint="Your name"
        value={fullName}
        onChangeText={setFullName}
        optional
        maxLength={FULL_NAME_MAX}
        autoCapitalize="words"
        autofillHints={['name']}
        returnKeyType="next"
        onSubmitted={() => phoneField.current?.focus()}
        autoFocus={Platform.OS === 'web'}
        readOnly={busy}
        describedBy={describedBy('fullName')}
        testID="register-name"
      />
      <View style={styles.gapSmall} />
      <AppTextField
        ref={phoneField}
        label="Phone"
        hint="10-digit mobile"
        value={phone}
        onChangeText={setPhone}
        optional
        maxLength={PHONE_MAX}
        keyboardType="phone-pad"
        autofillHints={['tel']}
        returnKeyType="next"
        onSubmitted={() => emailField.current?.focus()}
        readOnly={busy}
        describedBy={describedBy('phone')}
        testID="register-phone"
      />
      <View style={styles.gapSmall} />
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
        readOnly={busy}
        describedBy={describedBy('email')}
        testID="register-email"
      />
      <View style={styles.gapSmall} />
      <AppTextField
        ref={passwordField}
        label="Password"
        hint="Min 6 characters"
        value={password}
        onChangeText={setPassword}
        obscure
        autofillHints={[NEW_PASSWORD]}
        returnKeyType="next"
        onSubmitted={() => confirmField.current?.focus()}
        readOnly={busy}
        describedBy={describedBy('password')}
        testID="register-password"
      />
      <View style={styles.gapSmall} />
      <AppTextField
        ref={confirmField}
        label="Confirm Password"
        hint="Re-enter password"
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        obscure
        autofillHints={[NEW_PASSWORD]}
        returnKeyType="done"
        onSubmitted={() => void submit()}
        readOnly={busy}
        describedBy={describedBy('confirmPassword')}
        testID="register-confirm"
      />
      <View style={styles.gap} />

      <AppButton
        label="Create Account"
        onPress={() => void submit()}
        loading={busy}
        fullWidth
        testID="register-submit"
      />
      <View style={styles.gap} />

      <AuthSwitchLink question="Already have an account?" action="Login" onPress={toLogin} />
      <View style={styles.gap} />
      <LegalDisclaimer prefix="By creating an account, you agree to our " />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  gapSmall: { height: 12 },
});
