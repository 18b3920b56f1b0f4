/*
 * Lists the cart's lines under their shops, in the groups and order that itemGroups gives. A line
 * with a variation has it in brackets after the name, as in Chicken Biryani (Full); a null label
 * leaves the bare name.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Cart } from '@/core/cart/cartModels';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { itemGroups } from './checkoutView';

export function Items({ cart }: { cart: Cart }) {
  return (
    <View style={styles.items}>
      {itemGroups(cart).map(({ shop, lines }) => (
        <View key={shop.id} style={styles.itemGroup}>
          <Text style={styles.shopName} numberOfLines={1} ellipsizeMode="tail">
            {`🍔 ${shop.name}`}
          </Text>
          {lines.map((line) => (
            <View key={line.id} style={styles.itemRow}>
              <Text style={styles.itemQty}>{`${line.quantity}×`}</Text>
              <Text style={styles.itemName}>
                {line.variationLabel !== null ? `${line.name} (${line.variationLabel})` : line.name}
              </Text>
              <Text style={styles.itemAmount}>{formatRupees(line.lineTotal)}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

const body = AppTypography.body();
/**
 * The quantity's minimum width lets the names start at one edge for 2× and 10× alike. The name
 * takes the width that is left and wraps, which keeps the amount at the right.
 */
const styles = StyleSheet.create({
  items: { gap: 10 },
  itemGroup: { gap: 6 },
  shopName: AppTypography.weight(body, 600),
  itemRow: { flexDirection: 'row', alignItems: 'flex-start' },
  itemQty: { ...AppTypography.weight(body, 600), minWidth: 32 },
  itemName: { ...body, flex: 1, marginRight: 8 },
  itemAmount: body,
});
