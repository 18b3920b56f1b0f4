/*
 * Draws an icon, a label and an optional value side by side, either in a plain view or in a
 * button. The inner content is built once and then wrapped according to whether a tap action was
 * given, so both forms share one layout and differ at rest by the chevron. The icon and chevron
 * are hidden from screen readers.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';

export interface InfoRowProps {
  /** An emoji. */
  icon: string;
  label: string;
  /**
   * Null, undefined or an empty string leaves out the second line, and also the comma in the
   * button's spoken name.
   */
  value?: string | null;
  onPress?: (() => void) | null;
  testID?: string;
}

/** One line of an information card; with a tap action the whole row is the target. */
export function InfoRow({ icon, label, value, onPress, testID }: InfoRowProps) {
  const content = (
    <>
      <Text style={styles.icon} importantForAccessibility="no" accessibilityElementsHidden>
        {icon}
      </Text>
      <View style={styles.texts}>
        <Text style={labelStyle}>{label}</Text>
        {value ? <Text style={AppTypography.caption()}>{value}</Text> : null}
      </View>
      {onPress ? (
        <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
          ›
        </Text>
      ) : null}
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={value ? `${label}, ${value}` : label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      {content}
    </Pressable>
  );
}

const labelStyle = AppTypography.weight(AppTypography.body(), 500);

const styles = StyleSheet.create({
  row: { minHeight: 44, flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  pressed: { opacity: 0.6 },
  icon: { width: 28, fontSize: 18, lineHeight: 24 },
  texts: { flex: 1 },
  chevron: { ...AppTypography.title(AppColors.textSecondary), marginLeft: 8 },
});
