/*
 * Asks the user to confirm the deletion of their account and carries it out. The hook first learns
 * from the auth controller whether the account confirms with a password, then opens the dialog as
 * an overlay layer with a callback into that controller. The dialog sends the typed text to the
 * callback: a message keeps it open for another try, and null closes it with true. The choice
 * between password and word is made once, before the dialog opens, and holds until it closes.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { authControllerProvider, DELETE_WORD } from '@/core/controllers/authController';
import { useNotifier } from '@/core/state';
import { AppButton, AppButtonSize, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { BACKDROP_COLOR } from '@/core/ui/components/ConfirmDialog';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { CURRENT_PASSWORD } from '../auth/authFields';

export const DELETE_GOES =
  'Your saved addresses, your cart, the devices that get your notifications, your preferences and your sign-in are deleted for good.';
export const DELETE_STAYS =
  'Your past orders stay with the restaurants for their records, without your name, phone number and e-mail.';

/**
 * withPassword shapes the field, and onDelete receives whatever was typed there, so the two must
 * come from the same decision.
 */
export interface DeleteAccountDialogOptions {
  /** True: confirmed by the password; false: by typing the word DELETE. */
  withPassword: boolean;
  /** Deletes; answers the message to show, or null when the account is gone. */
  onDelete: (confirmation: string) => Promise<string | null>;
}

/** Asks for the password (or the word DELETE) before the account goes; resolves true when it went. */
export function showDeleteAccountDialog(options: DeleteAccountDialogOptions): Promise<boolean> {
  // The layer's finish function becomes the dialog's onDone: true after a deletion, false when the
  // user backs out.
  return overlayStore.showLayer(false, (finish) => () => (
    <DeleteAccountDialog {...options} onDone={finish} />
  ));
}

/**
 * Starts the deletion: asks how the account confirms it, then shows the dialog. Once the account
 * is gone the route rule shows the login screen.
 */
export function useDeleteAccount(): { start: () => Promise<void>; opening: boolean } {
  const auth = useNotifier(authControllerProvider);
  const [opening, setOpening] = useState(false);
  // Resolves once the dialog has closed, not when it opens. The dialog's answer is dropped here,
  // because the change of auth state is what moves the user on.
  const start = useCallback(async () => {
    setOpening(true);
    // Has to be answered before the dialog is built, since it decides the label, hint and masking
    // of the field. `opening` covers just this wait and is false again by the time the dialog
    // shows.
    const withPassword = await auth.confirmsWithPassword();
    setOpening(false);
    await showDeleteAccountDialog({
      withPassword,
      // Passes on the same withPassword the dialog was built with, so the controller checks the
      // text as the kind of confirmation the user was asked for.
      onDelete: (confirmation) => auth.deleteAccount(confirmation, withPassword),
    });
  }, [auth]);
  return { start, opening };
}

/**
 * Holds the typed text, the last refusal and whether a deletion is running. It knows nothing of
 * the auth controller and reports its end through onDone.
 */
function DeleteAccountDialog({
  withPassword,
  onDelete,
  onDone,
}: DeleteAccountDialogOptions & { onDone: (deleted: boolean) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    // Both the button and submitting from the keyboard lead here, so this stops a second request
    // while one is running.
    if (busy) return;
    setBusy(true);
    // Clears the previous refusal so that it does not stand under the field during the new
    // attempt.
    setError(null);
    const problem = await onDelete(text);
    // On success busy stays set, so the dialog does not become usable again while it is closing.
    if (problem === null) return onDone(true);
    // After a refusal the controls unlock and the typed text is kept, so the user can correct it
    // or simply press again.
    setBusy(false);
    setError(problem);
  };

  // The backdrop comes first and fills the screen, with the centring view on top. That view uses
  // box-none so taps beside the dialog fall through to the backdrop and dismiss it. While busy,
  // the backdrop ignores taps, Cancel is disabled and the field is read-only, so the dialog cannot
  // be left from its own controls before the answer arrives.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        onPress={() => !busy && onDone(false)}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          testID="delete-account-dialog"
          role="alertdialog"
          aria-modal
          accessibilityViewIsModal
          accessibilityLabel="Delete your account?"
          style={[styles.dialog, AppRadius.mediumAll]}
        >
          <Text accessibilityRole="header" style={AppTypography.title()}>
            Delete your account?
          </Text>
          <Text style={[AppTypography.body(AppColors.textSecondary), styles.gap]}>
            {DELETE_GOES}
          </Text>
          <Text style={[AppTypography.body(AppColors.textSecondary), styles.gap]}>
            {DELETE_STAYS}
          </Text>
          <View style={styles.gap} />
          <AppTextField
            testID="delete-account-confirmation"
            label={withPassword ? 'Your password' : `Type ${DELETE_WORD} to confirm`}
            hint={withPassword ? 'Enter your password' : DELETE_WORD}
            value={text}
            onChangeText={setText}
            obscure={withPassword}
            autofillHints={withPassword ? [CURRENT_PASSWORD] : undefined}
            autoCapitalize={withPassword ? 'none' : 'characters'}
            error={error}
            readOnly={busy}
            onSubmitted={() => void confirm()}
          />
          <View style={styles.buttons}>
            <AppButton
              label="Cancel"
              onPress={() => onDone(false)}
              disabled={busy}
              variant={AppButtonVariant.text}
              size={AppButtonSize.regular}
            />
            <View style={styles.buttonGap} />
            <AppButton
              testID="delete-account-confirm"
              label="Delete account"
              onPress={() => void confirm()}
              loading={busy}
              variant={AppButtonVariant.danger}
              size={AppButtonSize.regular}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The dialog fills the width between the 24-point side paddings up to 400: a 360-wide screen gives
 * 312, a wide one stops at 400. `gap` also serves as the style of an empty view that adds space
 * above the field.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: BACKDROP_COLOR },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: AppColors.white,
    padding: 20,
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.1)',
  },
  gap: { marginTop: 8 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 20,
  },
  buttonGap: { width: 8 },
});
