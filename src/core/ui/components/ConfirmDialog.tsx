/*
 * Asks a yes/no question in an overlay layer and answers through a promise. `show` gives the
 * overlay store a function that builds the dialog, with the store's `close` wired to its handlers:
 * confirm closes with true, while cancel or a press on the backdrop closes with false. The view
 * keeps no answer itself, only a fade-in value and an id that ties the message to the dialog.
 */
import { useEffect, useId, useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { startValue, timing } from '../motion';
import { AppColors } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';
import { AppTypography } from '../theme/appTypography';
import { AppButton, AppButtonSize, AppButtonVariant } from './AppButton';
import { overlayStore } from './overlayStore';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** A red confirm button for actions that remove or end something. */
  destructive?: boolean;
}

export const BACKDROP_COLOR = 'rgba(0, 0, 0, 0.4)';

/** A yes/no question over the current screen. */
export const ConfirmDialog = Object.freeze({
  /** True only when the confirm button was pressed; any other way out answers false. */
  show(options: ConfirmDialogOptions): Promise<boolean> {
    // The outer function receives `close` and returns the render function, so both handlers belong
    // to this one layer and its promise.
    return overlayStore.showLayer(false, (close) => () => (
      <ConfirmDialogView {...options} onConfirm={() => close(true)} onCancel={() => close(false)} />
    ));
  },
});

interface ConfirmDialogViewProps extends ConfirmDialogOptions {
  onConfirm: () => void;
  onCancel: () => void;
}

function ConfirmDialogView({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onConfirm,
  onCancel,
}: ConfirmDialogViewProps) {
  // The ref keeps the first value across renders; a fresh one each time would lose the progress of
  // the fade.
  const opacity = useRef(new Animated.Value(startValue(0, 1))).current;
  // Unique to this instance, so aria-describedby finds this dialog's message even when another
  // dialog is mounted.
  const messageId = useId();
  useEffect(() => {
    // The native driver runs the fade off the JavaScript thread; the web has none, so it is turned
    // off there.
    const fade = timing(opacity, {
      toValue: 1,
      duration: 150,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    // Stops a fade that is still running if the dialog closes within its 150 ms.
    return () => fade.stop();
  }, [opacity]);

  // Order matters: the backdrop comes first and the centring View lies over it. With box-none that
  // View takes no touches itself, so a press beside the dialog reaches the backdrop and cancels,
  // while the dialog and its buttons still receive theirs. Without it, the full-screen View would
  // block the backdrop.
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>
      <Pressable
        testID="confirm-dialog-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        onPress={onCancel}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          testID="confirm-dialog"
          role="alertdialog"
          aria-modal
          accessibilityViewIsModal
          accessibilityLabel={title}
          // The question is read with the dialog when focus moves into it (web only).
          {...({ 'aria-describedby': messageId } as object)}
          style={[styles.dialog, AppRadius.mediumAll]}
        >
          <Text accessibilityRole="header" style={AppTypography.title()}>
            {title}
          </Text>
          <Text
            nativeID={messageId}
            style={[AppTypography.body(AppColors.textSecondary), styles.message]}
          >
            {message}
          </Text>
          <View style={styles.buttons}>
            <AppButton
              label={cancelLabel}
              onPress={onCancel}
              variant={AppButtonVariant.text}
              size={AppButtonSize.regular}
            />
            <View style={styles.buttonGap} />
            <AppButton
              testID="confirm-dialog-confirm"
              label={confirmLabel}
              onPress={onConfirm}
              variant={destructive ? AppButtonVariant.danger : AppButtonVariant.primary}
              size={AppButtonSize.regular}
            />
          </View>
        </View>
      </View>
    </Animated.View>
  );
}

/**
 * The dialog fills narrow screens and stops growing at 400: on a screen 360 wide it gets 360 - 2 ×
 * 24 = 312.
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
  message: { marginTop: 8 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 20,
  },
  buttonGap: { width: 8 },
});
