/*
 * Shows one order as a card and routes the customer to its tracking or reorder screen through
 * expo-router. Each render derives the card's texts from the order with the orderView helpers,
 * then stacks them over a press target that fills the card. The card itself holds no state:
 * deletion is handed to the caller, and the time behind the estimate can be passed in.
 */
import { router } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { OrderStatus } from '@/core/models/orderStatus';
import type { Order } from '@/core/orders/orderModels';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { CatalogImage } from '@/core/ui/components/CatalogImage';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { dateTimeLabel } from '@/core/utils/timeFormat';
import { OrderStatusBadge } from './OrderParts';
import { CardRating } from './RateOrder';
import {
  cardEtaText,
  cardLabel,
  itemCountText,
  itemsSummary,
  paymentLine,
  shownNotes,
} from './orderView';

/**
 * The id goes in as it stands, without URL encoding, so it must already be fit for one path
 * segment: "a1" gives "/orders/a1".
 */
export const trackingPath = (id: string) => `/orders/${id}`;
export const reorderPath = (id: string) => `/orders/${id}/reorder`;

/**
 * The card is memoised and compares these props shallowly. A new onDelete function or Date on each
 * parent render makes it render again, while an order changed in place would not show.
 */
export interface OrderCardProps {
  order: Order;
  /**
   * Called straight from the button press with the whole order; the card asks for no confirmation,
   * so that is up to the caller.
   */
  onDelete: (order: Order) => void;
  /** The time estimates are worked out for. */
  now?: Date;
}

/**
 * One order in the list. The whole card opens tracking; its buttons lie above that tap area
 * rather than inside it, so no button is nested in another.
 */
export const OrderCard = memo(function OrderCard({ order, onDelete, now }: OrderCardProps) {
  // Null leaves the line out. Because of the memo, a passing minute alone does not refresh this; a
  // changed prop such as a new `now` does.
  const eta = cardEtaText(order, now);
  const notes = shownNotes(order);
  // Formatted once so the spoken label and the visible amount agree.
  const total = formatRupees(order.total);
  // Wider than delivered: this brings the delete and reorder buttons, while the rating also needs
  // the delivered status.
  const finished = !order.isOpen;
  // At most three pictures: an order with five items shows the first three, but the summary text
  // is still built from all five.
  const thumbs = order.items.slice(0, 3);

  // The press target must stay the first child. Later siblings are drawn above it, so placed last
  // it would cover the rating and the buttons and take their taps. With "box-none", gaps between
  // those controls still open tracking.
  return (
    <View style={[styles.card, AppRadius.mediumAll]} testID={`order-card-${order.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cardLabel(order, total)}
        accessibilityHint="Opens tracking"
        onPress={() => router.push(trackingPath(order.id))}
        style={({ pressed }) => [
          StyleSheet.absoluteFill,
          AppRadius.mediumAll,
          pressed ? styles.pressed : null,
        ]}
        testID={`order-open-${order.id}`}
      />
      {/* Taps on these lines fall through to the card's button beneath them. */}
      <View pointerEvents="none">
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={codeStyle} numberOfLines={1}>{`Order #${order.code}`}</Text>
            <Text style={AppTypography.caption()}>{dateTimeLabel(order.createdAt)}</Text>
          </View>
          <OrderStatusBadge status={order.status} testID={`order-badge-${order.id}`} />
        </View>

        {order.items.length > 0 ? (
          <View style={styles.items}>
            {thumbs.map((item, i) => (
              <CatalogImage
                key={i}
                url={item.imageUrl}
                fallback="🍽️"
                width={36}
                height={36}
                style={styles.thumb}
              />
            ))}
            <Text style={[AppTypography.body(), styles.titles]} numberOfLines={2}>
              {itemsSummary(order.items)}
            </Text>
          </View>
        ) : null}

        <View style={styles.summary}>
          <Text style={[AppTypography.caption(), styles.summaryText]} numberOfLines={1}>
            {`${itemCountText(order.itemCount)} · ${order.shopLabel}`}
          </Text>
          <View style={styles.amounts}>
            <Text style={AppTypography.price()}>{total}</Text>
            {order.savings > 0 ? (
              <Text style={savedStyle}>{`Saved ${formatRupees(order.savings)}`}</Text>
            ) : null}
          </View>
        </View>

        {eta !== null ? <Text style={etaStyle}>{eta}</Text> : null}
        <Text style={AppTypography.caption()}>{paymentLine(order)}</Text>
        {notes !== null ? (
          <Text style={[AppTypography.caption(), styles.notes]} numberOfLines={1}>
            {`📝 ${notes}`}
          </Text>
        ) : null}
      </View>

      {order.status === OrderStatus.delivered ? (
        <View style={styles.rating} pointerEvents="box-none">
          <CardRating order={order} />
        </View>
      ) : null}
      {finished ? (
        <View style={styles.actions} pointerEvents="box-none">
          <AppButton
            label="🗑️ Delete"
            variant={AppButtonVariant.text}
            onPress={() => onDelete(order)}
            testID={`order-delete-${order.id}`}
          />
          <AppButton
            label="🔁 Order Again"
            variant={AppButtonVariant.outline}
            onPress={() => router.push(reorderPath(order.id))}
            testID={`order-again-${order.id}`}
          />
        </View>
      ) : null}
    </View>
  );
});

/**
 * Built once at module load and shared by all cards, not rebuilt on each render.
 */
const codeStyle = AppTypography.weight(AppTypography.subtitle(), 600);
const savedStyle = AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600);
const etaStyle = AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600);

/**
 * `minWidth: 0` beside `flex: 1` lets long text shrink and be cut off instead of pushing its
 * neighbours out. The pressed fill belongs to the press target, so it shows behind the texts.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.divider,
    padding: 12,
  },
  pressed: { backgroundColor: AppColors.flat },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  headerText: { flex: 1, minWidth: 0, marginRight: 8 },
  items: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  thumb: { marginRight: 6 },
  titles: { flex: 1, minWidth: 0, marginLeft: 4 },
  summary: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 10 },
  summaryText: { flex: 1, marginRight: 8, paddingTop: 3 },
  amounts: { alignItems: 'flex-end' },
  notes: { marginTop: 2 },
  rating: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 10,
  },
});
