import { StyleSheet, View } from 'react-native';
import { AppChip } from '../core/ui/components/AppChip';
import { AppColors } from '../core/ui/theme/appColors';

export interface VegFilterProps {
  /** None for all dishes, true for veg only, false for non-veg only. */
  veg: boolean | null | undefined;
  /** Called on every tap, also for the chip already selected. */
  onChanged: (veg: boolean | null) => void;
  testID?: string;
}

interface VegChoice {
  label: string;
  value: boolean | null;
  color: string;
}

// Accents dark enough for their text on the 12 % tint of a selected chip.
export const VEG_CHOICES: readonly VegChoice[] = Object.freeze([
  { label: 'All', value: null, color: AppColors.darkGreen },
  { label: '🟢 Veg', value: true, color: AppColors.brandGreen },
  { label: '🔺 Non-veg', value: false, color: AppColors.darkRed },
]);

/** All / Veg / Non-veg. */
export function VegFilter({ veg, onChanged, testID }: VegFilterProps) {
  const current = veg ?? null;
  return (
    <View testID={testID} style={styles.row}>
      {VEG_CHOICES.map((choice) => (
        <AppChip
          key={choice.label}
          label={choice.label}
          color={choice.color}
          selected={current === choice.value}
          onPress={() => onChanged(choice.value)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
