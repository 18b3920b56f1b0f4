/*
 * Gives the titled cards of the checkout page one look, and exports its styles so that cards with
 * another layout or no title can match it.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { AppCard } from '@/core/ui/components/AppCard';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';

/** A white card of the checkout page with its title in capitals. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <AppCard style={sectionStyles.card}>
      <Text accessibilityRole="header" style={sectionStyles.sectionTitle}>
        {title.toUpperCase()}
      </Text>
      {children}
    </AppCard>
  );
}

/**
 * Inside sectionTitle the caption style is spread first, so the spacing and margin after it take
 * precedence.
 */
export const sectionStyles = StyleSheet.create({
  card: { backgroundColor: AppColors.white },
  sectionTitle: {
    ...AppTypography.weight(AppTypography.caption(), 600),
    letterSpacing: 0.8,
    marginBottom: 10,
  },
  grow: { flex: 1 },
});
