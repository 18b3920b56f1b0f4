/*
 * Renders the account page as three independent blocks: name and phone, password, and account
 * deletion. Typed text is held in local state, and the two forms have separate busy flags and
 * problems, so one can be sending while the other stays editable. Submitting hands the text to the
 * auth controller, which answers null for success or a problem that names a field or none. That
 * answer decides where the message appears: under an input, or in a banner above the form.
 * Deletion is left to a hook, which supplies the action and the button's loading flag.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  authControllerProvider,
  type ProfileField,
  type ProfileProblem,
} from '@/core/controllers/authController';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { popOr } from '@/core/utils/safePop';
import { CURRENT_PASSWORD, FULL_NAME_MAX, NEW_PASSWORD, PHONE_MAX } from '../auth/authFields';
import { useDeleteAccount } from './DeleteAccountDialog';

/** A problem shown under its field, or above the form when it is about none. */
function fieldError(problem: ProfileProblem | null, field: ProfileField): string | null {
  // A null problem gives undefined on the left, which equals no field name, so the result is null.
  // With a problem of field 'phone', the call for 'phone' returns its message and the call for
  // 'fullName' returns null. A problem whose own field is null matches no input here and is left
  // to the banner.
  return problem?.field === field ? problem.message : null;
}

/** "/profile": the customer's name and phone, their password, and deleting the account. */
export function ProfileScreen() {
  const profile = useProvider(authControllerProvider, (s) => s.profile);
  const auth = useNotifier(authControllerProvider);

  // useState reads its argument on the first render only, so a later change of the profile does
  // not overwrite what is being typed. The empty-string fallback keeps the input controlled when
  // there is no profile or no name.
  const [fullName, setFullName] = useState(profile?.fullName ?? '');
  const [phone, setPhone] = useState(profile?.phone ?? '');
  const [saving, setSaving] = useState(false);
  const [detailsProblem, setDetailsProblem] = useState<ProfileProblem | null>(null);

  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [changing, setChanging] = useState(false);
  const [passwordProblem, setPasswordProblem] = useState<ProfileProblem | null>(null);

  // Its opening flag is separate from saving and changing, so starting a deletion does not make
  // either form read-only.
  const deletion = useDeleteAccount();

  const save = async () => {
    // Set before the await so that the name and phone inputs are read-only during the request. The
    // text on screen then stays equal to the values this closure captured, which are used again
    // after success.
    setSaving(true);
    // The old message goes away while the new attempt runs, so the same failure twice in a row is
    // seen to come back.
    setDetailsProblem(null);
    const problem = await auth.saveProfile(fullName, phone);
    // This runs once the promise resolves, for success and failure alike: saveProfile is expected
    // to return a failure as a problem, not to throw it.
    setSaving(false);
    setDetailsProblem(problem);
    if (problem === null) {
      // The controller was given the text as typed; only now do the inputs drop the outer spaces,
      // so ' Asha ' becomes 'Asha'. After a failure the text is left exactly as the customer typed
      // it.
      setFullName(fullName.trim());
      setPhone(phone.trim());
      AppToast.show('Profile saved', ToastType.success);
    }
  };

  const changePassword = async () => {
    setChanging(true);
    setPasswordProblem(null);
    // No check is made here, not even that the two new passwords match; the controller judges all
    // three texts. Its answer names the third one 'confirm', although the argument is called
    // confirmPassword, so the lookup under that input must use 'confirm'.
    const problem = await auth.changePassword({
      currentPassword: current,
      newPassword: next,
      confirmPassword: confirm,
    });
    setChanging(false);
    setPasswordProblem(problem);
    if (problem === null) {
      // Emptied on success only, so that no password stays in the form. After a failure the three
      // texts remain and the customer can correct just the wrong one.
      setCurrent('');
      setNext('');
      setConfirm('');
      AppToast.show('Password changed', ToastType.success);
    }
  };

  // With keyboardShouldPersistTaps set to "handled", a tap on a button while the keyboard is up
  // reaches the button at once instead of only closing the keyboard. Each banner is limited to
  // problems with a null field, so a message is not shown both there and under an input. The
  // e-mail input reads straight from the profile and has no change handler. The done key in the
  // last password input runs the same function as the button.
  return (
    <SafeAreaView style={styles.page}>
      <AppTopBar title="My Profile" onBack={() => popOr('/home')} divider />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={AppTypography.title()}>
          Your details
        </Text>
        {detailsProblem && detailsProblem.field === null ? (
          <View style={styles.gap}>
            <ErrorBanner testID="profile-error" message={detailsProblem.message} />
          </View>
        ) : null}
        <View style={styles.gap} />
        <AppTextField
          testID="profile-name"
          label="Full name"
          hint="Your name"
          value={fullName}
          onChangeText={setFullName}
          autofillHints={['name']}
          maxLength={FULL_NAME_MAX}
          error={fieldError(detailsProblem, 'fullName')}
          readOnly={saving}
        />
        <View style={styles.gap} />
        <AppTextField
          testID="profile-phone"
          label="Phone"
          hint="10-digit mobile"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          autofillHints={['tel']}
          maxLength={PHONE_MAX}
          error={fieldError(detailsProblem, 'phone')}
          readOnly={saving}
        />
        <View style={styles.gap} />
        <AppTextField testID="profile-email" label="Email" value={profile?.email ?? ''} readOnly />
        <Text style={[AppTypography.caption(), styles.note]}>
          The e-mail you sign in with cannot be changed here.
        </Text>
        <AppButton
          testID="profile-save"
          label="Save changes"
          fullWidth
          loading={saving}
          onPress={() => void save()}
        />

        <View style={styles.section} />
        <Text accessibilityRole="header" style={AppTypography.title()}>
          Change password
        </Text>
        {passwordProblem && passwordProblem.field === null ? (
          <View style={styles.gap}>
            <ErrorBanner testID="password-error" message={passwordProblem.message} />
          </View>
        ) : null}
        <View style={styles.gap} />
        <AppTextField
          testID="password-current"
          label="Current password"
          hint="Enter your current password"
          value={current}
          onChangeText={setCurrent}
          obscure
          autoCapitalize="none"
          autofillHints={[CURRENT_PASSWORD]}
          error={fieldError(passwordProblem, 'currentPassword')}
          readOnly={changing}
        />
        <View style={styles.gap} />
        <AppTextField
          testID="password-new"
          label="New password"
          hint="Min 6 characters"
          value={next}
          onChangeText={setNext}
          obscure
          autoCapitalize="none"
          autofillHints={[NEW_PASSWORD]}
          error={fieldError(passwordProblem, 'newPassword')}
          readOnly={changing}
        />
        <View style={styles.gap} />
        <AppTextField
          testID="password-confirm"
          label="Confirm new password"
          hint="Re-enter the new password"
          value={confirm}
          onChangeText={setConfirm}
          obscure
          autoCapitalize="none"
          autofillHints={[NEW_PASSWORD]}
          error={fieldError(passwordProblem, 'confirm')}
          readOnly={changing}
          onSubmitted={() => void changePassword()}
        />
        <View style={styles.gap} />
        <AppButton
          testID="password-change"
          label="Change password"
          variant={AppButtonVariant.outline}
          fullWidth
          loading={changing}
          onPress={() => void changePassword()}
        />

        <View style={styles.section} />
        <Text accessibilityRole="header" style={AppTypography.title()}>
          Delete account
        </Text>
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.note]}>
          Your account and personal details are deleted at once. Past orders stay with the
          restaurants, without your name, phone number and e-mail.
        </Text>
        <AppButton
          testID="profile-delete"
          label="Delete my account"
          variant={AppButtonVariant.danger}
          fullWidth
          loading={deletion.opening}
          onPress={() => void deletion.start()}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flex: 1 gives the page the full height, which bounds the ScrollView so that its content can
 * scroll. The padding sits on the content container, so it scrolls along and leaves 32 below the
 * delete button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { padding: 16, paddingBottom: 32 },
  gap: { height: 12 },
  note: { marginTop: 6, marginBottom: 16 },
  section: { height: 32 },
});
