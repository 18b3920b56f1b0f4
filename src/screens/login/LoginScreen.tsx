import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';
import { authControllerProvider } from '@/core/controllers/authController';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { OrDivider } from '@/core/ui/components/OrDivider';
import { TavoLogo } from '@/core/ui/components/TavoLogo';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { AuthLayout } from '../auth/AuthLayout';
import { AuthSwitchLink } from '../auth/AuthSwitchLink';
import { CURRENT_PASSWORD } from '../auth/authFields';
import { LegalDisclaimer } from '../auth/LegalDisclaimer';
import { NoticeBanner } from '../auth/NoticeBanner';

/** "/login": e-mail and password, or Google. The route rule moves a signed-in customer on. */
export function LoginScreen() {
  const busy = useProvider(authControllerProvider, (s) => s.busy);
  const error = useProvider(authControllerProvider, (s) => s.error);
  const notice = useProvider(authControllerProvider, (s) => s.notice);
  const auth = useNotifier(authControllerProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<TextInput>(null);

  const submit = () => {
    // The keyboard's done key stays live while the button shows progress.
    if (busy) return;
    void auth.signIn(email, password);
  };

  const toRegister = () => {
    auth.clearMessages();
    router.replace('/register');
  };

  return (
    <AuthLayout testID="login-screen">
      <View style={styles.header}>
        <TavoLogo size={64} />
        <Text role="heading" style={[AppTypography.heading(), styles.title]}>
          Welcome back
        </Text>
        <Text style={AppTypography.body(AppColors.textSecondary)}>Login to your account</Text>
      </View>

      {notice ? <NoticeBanner text={notice} testID="login-notice" /> : null}
      {notice && error ? <View style={styles.gapSmall} /> : null}
      {error ? <ErrorBanner message={error} testID="login-error" /> : null}
      {notice || error ? <View style={styles.gap} /> : null}

      <AppTextField
        label="Email"
        hint="Enter your email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autofillHints={['email']}
        returnKeyType="next"
        onSubmitted={() => passwordField.current?.focus()}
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
        onSubmitted={submit}
        testID="login-password"
      />
      <View style={styles.gap} />

      <AppButton label="Login" onPress={submit} loading={busy} fullWidth testID="login-submit" />
      <View style={styles.gap} />
      <OrDivider />
      <View style={styles.gap} />
      <AppButton
        label="G   Continue with Google"
        variant={AppButtonVariant.outline}
        onPress={() => void auth.signInWithGoogle()}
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
  header: { alignItems: 'center', marginBottom: 24 },
  title: { marginTop: 16, textAlign: 'center' },
  gap: { height: 16 },
  gapSmall: { height: 12 },
});
