import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { AppCard, AppCardVariant } from '@/core/ui/components/AppCard';
import { AppTypography } from '@/core/ui/theme/appTypography';

export interface InfoCardProps {
  title: string;
  /** The rows (InfoRow), or a line standing in for them. */
  children: ReactNode;
  testID?: string;
}

/** An outlined card: the title on top, the rows below. */
export function InfoCard({ title, children, testID }: InfoCardProps) {
  return (
    <AppCard variant={AppCardVariant.outlined} testID={testID} style={styles.card}>
      <Text accessibilityRole="header" style={titleStyle}>
        {title}
      </Text>
      {children}
    </AppCard>
  );
}

const titleStyle = [AppTypography.weight(AppTypography.caption(), 600), { marginBottom: 4 }];

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
});
