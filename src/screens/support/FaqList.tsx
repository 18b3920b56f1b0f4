/*
 * Draws questions whose answers fold out below them. The set of open positions is the state: a
 * press flips one position in it, and the next render reads it to choose the sign, the expanded
 * flag and whether the answer is drawn. A link inside an answer is not opened here but handed to
 * the parent.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { FAQ_LINK_TEXT, type FaqItem } from './faq';

export interface FaqListProps {
  items: readonly FaqItem[];
  /** Opens an item's link (a page of the product web site). */
  onOpenLink: (link: string) => void;
}

/** The common questions; each opens and closes on its own, all start closed. */
export function FaqList({ items, onOpenLink }: FaqListProps) {
  // Keyed by position in the list, not by question, so if the items changed order the open state
  // would stay with the position.
  const [open, setOpen] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = (i: number) =>
    setOpen((current) => {
      // React skips a state update that returns the same object, so the set is copied rather than
      // changed in place. With {1} open, pressing 3 gives {1, 3}; pressing 1 then gives {3}.
      const next = new Set(current);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });

  return (
    <View testID="faq-list">
      {items.map((item, i) => {
        const isOpen = open.has(i);
        return (
          <View key={item.q} style={[styles.item, i > 0 ? styles.divider : null]}>
            <Pressable
              testID={`faq-${i}`}
              accessibilityRole="button"
              accessibilityLabel={item.q}
              aria-expanded={isOpen}
              onPress={() => toggle(i)}
              style={styles.question}
            >
              <Text style={[questionStyle, styles.grow]}>{item.q}</Text>
              <Text style={styles.sign} importantForAccessibility="no" accessibilityElementsHidden>
                {isOpen ? '−' : '+'}
              </Text>
            </Pressable>
            {isOpen ? (
              <View style={styles.answer}>
                <Text style={AppTypography.body(AppColors.textSecondary)}>{item.a}</Text>
                {item.link ? (
                  <Pressable
                    accessibilityRole="link"
                    accessibilityLabel={FAQ_LINK_TEXT}
                    onPress={() => onOpenLink(item.link!)}
                    style={styles.link}
                  >
                    <Text style={linkStyle}>{FAQ_LINK_TEXT}</Text>
                  </Pressable>
                ) : null}
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Built once when the module loads. The component above reads it while rendering, by which time it
 * is set.
 */
const questionStyle = AppTypography.weight(AppTypography.body(), 500);
const linkStyle = AppTypography.weight(AppTypography.body(AppColors.darkGreen), 500);

const styles = StyleSheet.create({
  item: {},
  divider: { borderTopWidth: 1, borderTopColor: AppColors.divider },
  question: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  grow: { flex: 1 },
  sign: { ...AppTypography.title(AppColors.textSecondary), width: 28, textAlign: 'center' },
  answer: { paddingBottom: 12 },
  link: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
});
