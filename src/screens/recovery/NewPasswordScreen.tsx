/*
 * Takes a new password twice and passes both texts to the auth controller, which validates and
 * saves them. The busy flag, the error and the address in the heading come from the controller;
 * the typed texts are local. The screen does no navigation of its own: a save leaves the
 * controller signed in, and cancelling signs out.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { authControllerProvider } from '@/core/controllers/authController';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { AuthLayout } from '../auth/AuthLayout';
import { AuthHeader } from '../auth/AuthHeader';
import { AuthMessages } from '../auth/AuthMessages';
import { NEW_PASSWORD } from '../auth/authFields';

/**
 * Both inputs refer to this one id, because the error here carries no information about which of
 * them is at fault.
 */
const ERROR_ID = 'new-password-error-message';

/** "/new-password": where a recovery link lands; the customer is signed in once it is set. */
export function NewPasswordScreen() {
  const busy = useProvider(authControllerProvider, (s) => s.busy);
  const error = useProvider(authControllerProvider, (s) => s.error);
  // Without a profile this is null, and the heading then gets no "For ..." note.
  const email = useProvider(authControllerProvider, (s) => s.profile?.email ?? null);
  const auth = useNotifier(authControllerProvider);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [revision, setRevision] = useState(0);
  const confirmField = useRef<TextInput>(null);

  const submit = async () => {
    // Needed because the done key of the second input reaches submit without going through the
    // button.
    if (busy) return;
    // The return value is not used; the outcome shows in the controller's error and status. For
    // example, 'abc' typed twice sets the error about 6 characters without a call to the
    // repository.
    await auth.setNewPassword(password, confirm);
    // Raised after every finished attempt, so a repeated identical error still changes a prop of
    // the message area.
    setRevision((r) => r + 1);
  };

  // The next key in the first input focuses the second through its ref, and the done key there
  // submits. Cancel signs out instead of merely going back, so the recovery is not left open
  // behind the customer. It is disabled while busy, so that a sign-out cannot be started in the
  // middle of a save.
  return (
    <AuthLayout testID="new-password-screen">
      <AuthHeader title="Set a new password" note={email ? `For ${email}` : null} />
      <AuthMessages
        notice={null}
        error={error}
        revision={revision}
        errorId={ERROR_ID}
        testIDPrefix="new-password"
      />
      <AppTextField
        label="New password"
        hint="At least 6 characters"
        value={password}
        onChangeText={setPassword}
        obscure
        autofillHints={[NEW_PASSWORD]}
        returnKeyType="next"
        onSubmitted={() => confirmField.current?.focus()}
        readOnly={busy}
        describedBy={error ? ERROR_ID : null}
        testID="new-password"
      />
      <View style={styles.gapSmall} />
      <AppTextField
        ref={confirmField}
        label="Confirm new password"
        hint="Repeat the new password"
        value={confirm}
        onChangeText={setConfirm}
        obscure
        autofillHints={[NEW_PASSWORD]}
        returnKeyType="done"
        onSubmitted={() => void submit()}
        readOnly={busy}
        describedBy={error ? ERROR_ID : null}
        testID="new-password-confirm"
      />
      <View style={styles.gap} />
      <AppButton
        label="Save password"
        onPress={() => void submit()}
        loading={busy}
        fullWidth
        testID="new-password-submit"
      />
      <View style={styles.gap} />
      <AppButton
        label="Cancel"
        variant={AppButtonVariant.outline}
        onPress={() => void auth.signOut()}
        disabled={busy}
        fullWidth
        testID="new-password-cancel"
      />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  gapSmall: { height: 12 },
});
