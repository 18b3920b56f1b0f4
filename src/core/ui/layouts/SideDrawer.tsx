/*
 * Draws a menu panel that slides in from the left edge over a dimmed backdrop, with a profile
 * header, scrolling entries, a logout row and a footer. SideDrawer.show registers it as a layer
 * with overlayStore and returns nothing to wait for. Presses on rows travel up through onEntry to
 * the run function in show, which closes the layer and then performs the entry's action, while the
 * backdrop only closes it. The opening slide goes through the shared motion helpers, so it follows
 * the reduced motion setting.
 */
import { useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { overlayStore } from '../components/overlayStore';
import { startValue, timing } from '../motion';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';
import { initialsOf } from './drawerIdentity';

export interface DrawerEntry {
  readonly icon: string;
  /**
   * Serves as the visible text, the spoken label and the React key, so labels must be unique
   * within the entries list.
   */
  readonly label: string;
  readonly action: () => void;
  /** Drawn in red. */
  readonly destructive?: boolean;
}

export interface SideDrawerOptions {
  readonly entries: readonly DrawerEntry[];
  /**
   * Kept apart from the entries because it is drawn below the scroll area and stays in view
   * however long the list is. It is drawn red only if its own destructive flag is set.
   */
  readonly logout: DrawerEntry;
  readonly name: string;
  /**
   * Null, like an empty string, leaves the line out of the header.
   */
  readonly email: string | null;
  readonly footer?: string;
}

/**
 * Both the panel's width and the distance it starts off screen; the two must match for the panel
 * to begin exactly outside the left edge.
 */
export const DRAWER_WIDTH = 280;
const SLIDE_MS = 200;

/** The side drawer over the current screen; an entry closes it first, then runs its action. */
export const SideDrawer = Object.freeze({
  show(options: SideDrawerOptions): void {
    // The layer has no result, so its promise is deliberately dropped.
    void overlayStore.showLayer<void>(undefined, (close) => {
      const run = (entry: DrawerEntry) => {
        // Closing comes first, so an action that navigates or opens another layer does not do so
        // with this drawer still asked to be open. The action follows in the same press, without
        // waiting for anything.
        close();
        entry.action();
      };
      return () => <SideDrawerView {...options} onClose={() => close()} onEntry={run} />;
    });
  },
});

interface SideDrawerViewProps extends SideDrawerOptions {
  onClose: () => void;
  onEntry: (entry: DrawerEntry) => void;
}

function SideDrawerView({
  entries,
  logout,
  name,
  email,
  footer = 'Tavo Delivery · v1.0.0',
  onClose,
  onEntry,
}: SideDrawerViewProps) {
  const insets = useSafeAreaInsets();
  // Starts at -280, just off the left edge, or at 0 with reduced motion, so the very first frame
  // already has the panel in place. The ref keeps the first Animated.Value; later renders must not
  // replace it, or the panel would lose its position.
  const offset = useRef(new Animated.Value(startValue(-DRAWER_WIDTH, 0))).current;
  // The offset object never changes, so the slide runs when the drawer mounts and not on later
  // redraws. Unmounting midway stops it.
  useEffect(() => {
    const slide = timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [offset]);

  // The panel reaches the top and bottom of the screen, so the safe-area insets are applied as
  // padding inside it: with a top inset of 44 the header's content starts 68 down, and its
  // background still fills the area behind the status bar.
  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <Animated.View
        role="dialog"
        accessibilityLabel="Menu"
        style={[
          styles.panel,
          { paddingBottom: insets.bottom, transform: [{ translateX: offset }] },
        ]}
      >
        <View style={[styles.header, { paddingTop: insets.top + 24 }]}>
          <View style={styles.badge}>
            <Text style={AppTypography.title(AppColors.white)}>{initialsOf(name)}</Text>
          </View>
          <Text style={[AppTypography.title(), styles.name]} numberOfLines={1}>
            {name}
          </Text>
          {email ? (
            <Text style={AppTypography.caption(AppColors.textPrimary)} numberOfLines={1}>
              {email}
            </Text>
          ) : null}
        </View>
        <ScrollView style={styles.entries}>
          {entries.map((entry) => (
            <EntryRow key={entry.label} entry={entry} onPress={() => onEntry(entry)} />
          ))}
        </ScrollView>
        <EntryRow entry={logout} onPress={() => onEntry(logout)} />
        <Text style={[AppTypography.caption(), styles.footer]}>{footer}</Text>
      </Animated.View>
    </View>
  );
}

function EntryRow({ entry, onPress }: { entry: DrawerEntry; onPress: () => void }) {
  // The darker red: the bright one is too faint for text on white.
  const color = entry.destructive ? AppColors.darkRed : AppColors.textPrimary;
  // The label is set on the whole row, and the icon is hidden from screen readers so the emoji is
  // not announced with it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <Text style={styles.icon} importantForAccessibility="no" accessibilityElementsHidden>
        {entry.icon}
      </Text>
      <Text style={[AppTypography.subtitle(color), styles.label]}>{entry.label}</Text>
    </Pressable>
  );
}

/**
 * The entries area takes the free height, which pushes the logout row and the footer to the bottom
 * of the panel even when there are few entries.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: DRAWER_WIDTH,
    backgroundColor: AppColors.white,
  },
  header: { backgroundColor: AppColors.paleGreen, paddingHorizontal: 20, paddingBottom: 20 },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: AppColors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 12 },
  entries: { flexGrow: 1, paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 20 },
  pressed: { backgroundColor: AppColors.flat },
  icon: { fontSize: 20, width: 32 },
  label: { marginLeft: 8 },
  footer: { paddingHorizontal: 20, paddingVertical: 16 },
});
