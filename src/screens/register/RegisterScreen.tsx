import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';
import { authControllerProvider } from '@/core/controllers/authController';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { TavoLogo } from '@/core/ui/components/TavoLogo';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { AuthLayout } from '../auth/AuthLayout';
import { AuthSwitchLink } from '../auth/AuthSwitchLink';
import { NEW_PASSWORD } from '../auth/authFields';
import { LegalDisclaimer } from '../auth/LegalDisclaimer';

/** "/register": a new customer account. A sign-up that needs confirmation ends on "/login". */
export function RegisterScreen() {
  const busy = useProvider(authControllerProvider, (s) => s.busy);
  const error = useProvider(authControllerProvider, (s) => s.error);
  const auth = useNotifier(authControllerProvider);
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const phoneField = useRef<TextInput>(null);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const confirmField = useRef<TextInput>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async () => {
    if (busy) return;
    await auth.signUp({ confirmPassword, email, fullName, password, phone });
    // The confirmation notice is shown on the login page, with a fresh form. A notice left over
    // from before cannot stand for this sign-up when it failed (the failure is in `error`).
    const after = auth.state;
    if (open.current && after.notice && !after.error) router.replace('/login');
  };

  const toLogin = () => {
    auth.clearMessages();
    router.replace('/login');
  };

  return (
    <AuthLayout testID="register-screen">
      <View style={styles.header}>
        <TavoLogo size={56} />
        <Text role="heading" style={[AppTypography.heading(), styles.title]}>
          Create Account
        </Text>
        <Text style={AppTypography.body(AppColors.textSecondary)}>Sign up to get started</Text>
      </View>

      {error ? (
        <>
          <ErrorBanner message={error} testID="register-error" />
          <View style={styles.gap} />
        </>
      ) : null}

      <AppTextField
        label="Full name"
        hint="Your name"
        value={fullName}
        onChangeText={setFullName}
        autoCapitalize="words"
        autofillHints={['name']}
        returnKeyType="next"
        onSubmitted={() => phoneField.current?.focus()}
        testID="register-name"
      />
      <View style={styles.gapSmall} />
      <AppTextField
        ref={phoneField}
        label="Phone"
        hint="10-digit mobile"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        autofillHints={['tel']}
        returnKeyType="next"
        onSubmitted={() => emailField.current?.focus()}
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
  header: { alignItems: 'center', marginBottom: 24 },
  title: { marginTop: 16, textAlign: 'center' },
  gap: { height: 16 },
  gapSmall: { height: 12 },
});
