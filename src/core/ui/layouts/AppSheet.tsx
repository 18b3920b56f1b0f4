/*
 * Shows a titled panel that slides up from the bottom edge over the current screen, and hands back
 * a promise for the value its content closes it with. AppSheet.show registers a layer with
 * overlayStore and wraps the layer's close callback in a small context object, which the caller's
 * builder receives to draw the content. SheetView draws the frame around that content; its first
 * layout reports a height, and that height starts the slide. The keyboard's height feeds into both
 * the position and the maximum height, so a field in the sheet stays above the keyboard.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BACKDROP_COLOR } from '../components/ConfirmDialog';
import { overlayStore } from '../components/overlayStore';
import { TapIcon } from '../components/TapIcon';
import { timing } from '../motion';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';

/** Given to the sheet's content so it can close the sheet, with a value or without. */
export interface SheetContext<T> {
  /**
   * Omitting the value, or passing undefined or null, gives the caller null; other values,
   * including 0, false and an empty string, arrive unchanged.
   */
  close(value?: T | null): void;
}

export interface AppSheetOptions<T> {
  title: string;
  /**
   * Called during the layer's render, so it should only build elements; it gets the same context
   * object on later renders of that layer.
   */
  builder: (sheet: SheetContext<T>) => ReactNode;
}

/** Bottom sheets with a title and a close control. */
export const AppSheet = Object.freeze({
  /**
   * Resolves with the value the content closed the sheet with, or null when it was closed by its
   * close control, an outside tap or the system back.
   */
  show<T>({ title, builder }: AppSheetOptions<T>): Promise<T | null> {
    return overlayStore.showLayer<T | null>(null, (close) => {
      // The ?? turns undefined into null, so the promise has a single "no value" result. With || a
      // legitimate 0 or false would be lost as well.
      const sheet: SheetContext<T> = { close: (value) => close(value ?? null) };
      return () => (
        <SheetView title={title} onClose={() => sheet.close()}>
          {builder(sheet)}
        </SheetView>
      );
    });
  },
});

/**
 * Height the on-screen keyboard covers, or 0 while it is hidden. On the web no listeners are added
 * and it stays 0.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    // iOS announces the keyboard before it moves, so the sheet can move along with it. Android
    // generally reports it only once it has been shown or hidden, hence the "Did" events there.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    // Both subscriptions end with the component; otherwise they would go on setting state for a
    // sheet that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function SheetView({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // An open keyboard pads the container from below, which lifts the sheet, and is also taken off
  // its maximum height: with a window of 800, a top inset of 40 and a keyboard of 300 the sheet
  // may be 460 tall. The limit never drops under 120, even when the subtraction gives less.
  const keyboard = useKeyboardHeight();
  const slide = useRef(new Animated.Value(0)).current;
  // Null means not laid out yet, which is different from a measured height of 0.
  const [measured, setMeasured] = useState<number | null>(null);

  useEffect(() => {
    // The slide waits for the measured height; starting earlier would animate from the window
    // height and make the sheet cross a longer distance than its own.
    if (measured === null) return;
    const animation = timing(slide, {
      toValue: 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    // Runs on unmount, so no animation is left driving a removed view.
    return () => animation.stop();
  }, [measured, slide]);

  // Until its height is known the sheet waits below the bottom edge, then slides up from there.
  const from = measured ?? window.height;
  // With a measured height of 300, slide values 0, 0.5 and 1 give offsets of 300, 150 and 0.
  // Before the measurement the offset is the full window height, so nothing shows at either
  // starting point.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [from, 0] });

  // The backdrop comes first and lies underneath. The container above it fills the screen too, so
  // it needs "box-none": touches beside the sheet pass through it to the backdrop and close the
  // sheet.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        testID="app-sheet-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <View style={[styles.bottom, { paddingBottom: keyboard }]} pointerEvents="box-none">
        <Animated.View
          testID="app-sheet"
          role="dialog"
          aria-modal
          accessibilityViewIsModal
          accessibilityLabel={title}
          onLayout={(e) => {
            // Only the first layout counts. The keyboard or changing content can resize the sheet
            // later, and taking those heights would restart the slide effect.
            if (measured === null) setMeasured(e.nativeEvent.layout.height);
          }}
          style={[
            styles.sheet,
            {
              maxHeight: Math.max(window.height - insets.top - keyboard, 120),
              paddingBottom: keyboard > 0 ? 12 : insets.bottom + 12,
              transform: [{ translateY }],
            },
          ]}
        >
          <View style={styles.handle} />
          <View style={styles.header}>
            <Text accessibilityRole="header" style={[AppTypography.title(), styles.title]}>
              {title}
            </Text>
            <TapIcon glyph="✕" accessibilityLabel="Close" glyphSize={18} onPress={onClose} />
          </View>
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </Animated.View>
      </View>
    </View>
  );
}

export interface SheetOptionProps {
  /** An emoji. */
  icon: string;
  title: string;
  /**
   * Undefined, null and an empty string all leave out the second line and its part of the spoken
   * label.
   */
  subtitle?: string | null;
  onPress: () => void;
  testID?: string;
}

/** One choice in a sheet; the whole row is the tap target. */
export function SheetOption({ icon, title, subtitle, onPress, testID }: SheetOptionProps) {
  // The row is read as one button, for example "Home, 12 Main Road" for a title with a subtitle.
  // The icon is hidden from screen readers so that the emoji's name is not read out as well.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      onPress={onPress}
      style={styles.option}
    >
      <Text style={styles.optionIcon} importantForAccessibility="no" accessibilityElementsHidden>
        {icon}
      </Text>
      <View style={styles.optionText}>
        <Text style={AppTypography.weight(AppTypography.body(), 600)}>{title}</Text>
        {subtitle ? <Text style={AppTypography.caption()}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The scroll area has flexGrow 0 but may still shrink: a short sheet is just as tall as its
 * content, while a long one stops at its maximum height and scrolls beneath the header.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: BACKDROP_COLOR },
  bottom: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppColors.divider,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    marginTop: 4,
  },
  title: { flex: 1 },
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: 16, paddingBottom: 4 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AppColors.divider,
    borderRadius: 8,
    padding: 12,
    marginBottom: 8,
  },
  optionIcon: { fontSize: 22, lineHeight: 28, marginRight: 12 },
  optionText: { flex: 1 },
});
