import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';

export function OrDivider() {
  return (
    <View style={styles.row}>
      <View style={styles.line} />
      {/* Secondary grey: the hint grey is too faint to read on white. */}
      <Text style={[AppTypography.caption(), styles.word]}>OR</Text>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, height: 1, backgroundColor: AppColors.divider },
  word: { marginHorizontal: 12 },
});
