import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Animated, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { startValue, timing } from '../motion';
import { AppColors } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';
import { AppTypography } from '../theme/appTypography';
import { readableAccent } from '../theme/contrast';
import { overlayStore, type ToastEntry } from './overlayStore';

/** Declaration order picks the colour: success, error, info, warning. */
export enum ToastType {
  success,
  error,
  info,
  warning,
}

// Each type keeps its hue, darkened only as far as white body text needs to be read (4.5 : 1):
// the light green, red and orange of the palette are too pale under white.
const TOAST_COLORS: readonly string[] = [
  AppColors.successGreen,
  AppColors.red,
  AppColors.brandGreen,
  AppColors.orange,
].map((fill) => readableAccent(fill, AppColors.white));

export function toastColor(type: ToastType): string {
  return TOAST_COLORS[type] ?? AppColors.brandGreen;
}

export const TOAST_DURATION_MS = 3000;

let timer: ReturnType<typeof setTimeout> | null = null;

function dismiss(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  overlayStore.setToast(null);
}

/**
 * Short coloured messages at the top of the screen. There is only ever one: a new toast replaces
 * the one showing and cancels its timer, so a late timer never removes the newer toast.
 */
export const AppToast = Object.freeze({
  /** A toast for 3 seconds, without a tap action. */
  show(message: string, type: ToastType = ToastType.info): void {
    AppToast.showOn(message, TOAST_DURATION_MS, null, type);
  },

  /** A toast for `durationMs`; tapping it dismisses it at once and then runs `onTap`. */
  showOn(
    message: string,
    durationMs: number,
    onTap: (() => void) | null,
    type: ToastType = ToastType.info,
  ): void {
    dismiss();
    const entry: ToastEntry = {
      id: overlayStore.nextId(),
      message,
      color: toastColor(type),
      durationMs,
      onTap,
    };
    overlayStore.setToast(entry);
    timer = setTimeout(() => {
      timer = null;
      if (overlayStore.getSnapshot().toast === entry) overlayStore.setToast(null);
    }, durationMs);
  },

  _dismiss: dismiss,
});

/** The toast as the overlay host draws it. */
export function ToastView({ toast }: { toast: ToastEntry }) {
  const opacity = useRef(new Animated.Value(startValue(0, 1))).current;
  useEffect(() => {
    const fade = timing(opacity, {
      toValue: 1,
      duration: 250,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    // Android and the web read it out through the live region / alert role below.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(toast.message);
    return () => fade.stop();
  }, [opacity, toast]);

  const onPress = () => {
    dismiss();
    toast.onTap?.();
  };

  return (
    <Animated.View style={{ opacity }}>
      <Pressable
        testID="app-toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="assertive"
        accessibilityLabel={toast.message}
        onPress={onPress}
        style={[styles.box, AppRadius.mediumAll, { backgroundColor: toast.color }]}
      >
        <Text style={AppTypography.body(AppColors.white)}>{toast.message}</Text>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingVertical: 12 },
});
