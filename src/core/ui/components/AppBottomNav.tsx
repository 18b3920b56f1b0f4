/*
 * Draws a row of equally wide tabs and reports taps by index. The bar keeps no selection of its
 * own: the parent passes currentIndex, receives onTap, and must pass the new index back before
 * another cell lights up. Each cell turns its selected flag into an animated progress that drives
 * the fill and the icon scale, while label colour, weight and icon opacity switch at once on
 * render.
 */
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';
import { readableAccent } from '../theme/contrast';
import { useAnimatedFlag } from './useAnimatedFlag';

export interface NavItem {
  icon: string;
  /**
   * Serves as the visible text, the accessible name and part of the React key, so changing it
   * remounts the cell and restarts its animation state.
   */
  label: string;
  /** Label colour of the current cell. */
  color: string;
  /** Fill of the current cell. */
  highlight: string;
}

export interface AppBottomNavProps {
  items: readonly NavItem[];
  /**
   * Compared by equality with each position; a value outside the list, such as -1, leaves no cell
   * selected.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  testID?: string;
}

export function AppBottomNav({ items, currentIndex, onTap, testID }: AppBottomNavProps) {
  // The bottom inset is added to a base of 6: an inset of 34 gives 40 of padding, and an inset of
  // 0 gives 6, matching the padding at the top.
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 0) + 6 }]}>
      {items.map((item, index) => (
        <NavCell
          key={`${index}:${item.label}`}
          item={item}
          selected={index === currentIndex}
          onPress={() => onTap(index)}
        />
      ))}
    </View>
  );
}

/**
 * Built once at module load and shared by all cells; the two variants below differ only in weight.
 */
const labelBase = AppTypography.size(AppTypography.caption(), 11);
const labelOn = AppTypography.weight(labelBase, 600);
const labelOff = AppTypography.weight(labelBase, 400);

function NavCell({
  item,
  selected,
  onPress,
}: {
  item: NavItem;
  selected: boolean;
  onPress: () => void;
}) {
  // The fill is a colour, which is not driven natively.
  const progress = useAnimatedFlag(selected, { useNativeDriver: false });

  // Starts from white at zero alpha, since the keyword transparent means black at zero alpha and
  // would pass through a greyish tint. Halfway to #E8F5E1 the fill is about (244, 250, 240) at
  // half alpha.
  const fill = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(255, 255, 255, 0)', item.highlight],
  });
  // A transform leaves layout alone, so the icon grows by 15% without pushing the label down.
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.15] });

  // The pressable carries the role, name and selected state for the whole cell. The icon is hidden
  // from screen readers on both platforms so that its emoji is not read out beside the label.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.slot}
    >
      <Animated.View style={[styles.cell, { backgroundColor: fill }]}>
        <Animated.Text
          importantForAccessibility="no"
          accessibilityElementsHidden
          style={[styles.icon, { opacity: selected ? 1 : 0.55, transform: [{ scale }] }]}
        >
          {item.icon}
        </Animated.Text>
        <Animated.Text
          numberOfLines={1}
          style={
            // Unselected labels in the secondary grey (the hint grey is too faint on white),
            // darkened to read on the cell's tint too, which it crosses while the cell changes.
            selected
              ? [labelOn, { color: readableAccent(item.color, item.highlight) }]
              : [labelOff, { color: readableAccent(AppColors.textSecondary, item.highlight) }]
          }
        >
          {item.label}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Each slot takes an equal share of the width. Its side padding of 4 leaves 8 between neighbouring
 * fills, and 12 from the bar's edge to the outer ones.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
    paddingTop: 6,
    paddingHorizontal: 8,
  },
  slot: { flex: 1, paddingHorizontal: 4 },
  cell: {
    minHeight: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 4,
  },
  icon: { fontSize: 22, lineHeight: 28 },
});
