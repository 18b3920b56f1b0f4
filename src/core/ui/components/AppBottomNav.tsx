import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';
import { useAnimatedFlag } from './useAnimatedFlag';

export interface NavItem {
  icon: string;
  label: string;
  /** Label colour of the current cell. */
  color: string;
  /** Fill of the current cell. */
  highlight: string;
}

export interface AppBottomNavProps {
  items: readonly NavItem[];
  currentIndex: number;
  onTap: (index: number) => void;
  testID?: string;
}

export function AppBottomNav({ items, currentIndex, onTap, testID }: AppBottomNavProps) {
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

/** WCAG contrast ratio of two opaque #RRGGBB colours. */
export function contrastRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b2] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * The accent, darkened only as far as needed to be read as small text (4.5 : 1) on the fill;
 * a light accent on its own pale tint is otherwise too faint at 11 points.
 */
export function readableAccent(color: string, fill: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(color) || !/^#[0-9a-f]{6}$/i.test(fill)) return color;
  const channels = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  let current = color;
  for (let k = 1; k <= 20 && contrastRatio(current, fill) < 4.5; k++) {
    current = `#${channels
      .map((c) =>
        Math.round(c * (1 - k * 0.05))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
  }
  return current.toUpperCase();
}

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

  const fill = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(255, 255, 255, 0)', item.highlight],
  });
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.15] });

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
            // Unselected labels in the secondary grey: the hint grey is too faint on white.
            selected
              ? [labelOn, { color: readableAccent(item.color, item.highlight) }]
              : [labelOff, { color: AppColors.textSecondary }]
          }
        >
          {item.label}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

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
