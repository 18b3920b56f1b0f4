/*
 * Shows the delivery methods as a radio group of tiles and reports each tap to its caller. It
 * keeps no selection itself: the highlight follows current, so a tap shows as selected only once
 * the caller passes the new value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LocationSource } from '@/core/orders/orderModels';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';

/**
 * Keyed by the LocationSource values themselves, so a lookup needs the very same value and not one
 * with an equal name.
 */
const TILE_LABELS: ReadonlyMap<LocationSource, string> = new Map([
  [LocationSource.gps, 'Current location'],
  [LocationSource.map, 'Pick on map'],
  [LocationSource.mapsUrl, 'Google Maps link'],
  [LocationSource.saved, 'Saved address'],
]);

/** The four ways of fixing the delivery point, two to a row. */
export function _Methods({
  current,
  onPick,
}: {
  /** None while none is chosen yet. */
  current: LocationSource | null;
  /**
   * Also called for the tile that is already selected. The screen relies on this to start a GPS
   * reading again when the earlier one gave no pin.
   */
  onPick: (source: LocationSource) => void;
}) {
  // The order here is the order on screen. The first source of a row also gives the row its React
  // key, so no two rows may begin with the same one.
  const rows = [
    [LocationSource.gps, LocationSource.map],
    [LocationSource.mapsUrl, LocationSource.saved],
  ];
  return (
    <View style={styles.tiles} accessibilityRole="radiogroup">
      {rows.map((row) => (
        <View key={row[0]!.name} style={styles.tileRow}>
          {row.map((source) => {
            // A null current equals none of the sources, which leaves every tile unselected.
            const selected = source === current;
            // The source's own label steps in for a source that has no entry in the table.
            const label = TILE_LABELS.get(source) ?? source.label;
            return (
              <Pressable
                key={source.name}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => onPick(source)}
                style={({ pressed }) => [
                  styles.tile,
                  AppRadius.mediumAll,
                  selected ? styles.tileSelected : null,
                  pressed ? styles.pressed : null,
                ]}
                testID={`method-${source.name}`}
              >
                <Text style={styles.tileIcon} importantForAccessibility="no">
                  {source.icon}
                </Text>
                <Text
                  style={[styles.tileLabel, selected ? styles.tileLabelSelected : null]}
                  numberOfLines={2}
                >
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * Tiles in a row share its width equally through flex: 1. tileSelected comes after tile in the
 * style array, which lets its border and background colours win.
 */
const styles = StyleSheet.create({
  tiles: { gap: 8 },
  tileRow: { flexDirection: 'row', gap: 8 },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: AppColors.divider,
    backgroundColor: AppColors.white,
  },
  tileSelected: { borderColor: AppColors.brandGreen, backgroundColor: AppColors.paleGreen },
  pressed: { opacity: 0.85 },
  tileIcon: { fontSize: 20, lineHeight: 26, marginRight: 8 },
  tileLabel: {
    ...AppTypography.weight(AppTypography.caption(AppColors.textPrimary), 500),
    flex: 1,
  },
  tileLabelSelected: AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600),
});
