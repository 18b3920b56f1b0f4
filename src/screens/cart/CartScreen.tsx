/*
 * Shows the cart and lets the customer change quantities, remove lines and move on to checkout.
 * Cart, loading flag, error and busy keys are read from cartControllerProvider, and cartRows
 * flattens them into one ordered list of notices, restaurant headers and lines that CartList draws
 * by kind. Taps on a line travel back up through callbacks to the screen, which calls the
 * controller and reports the outcome in a toast. Lines already held stay visible during a reload
 * or after a failed one; the full-page loading, error and empty states appear only when the cart
 * has no lines. The cartBlocker result both disables Checkout and is printed beneath it.
 */
import { FlashList } from '@shopify/flash-list';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomInset } from '@/core/ui/layouts/BottomInset';
import { StruckMrp } from '@/components/PriceTag';
import { useRefreshing, WebRefreshButton } from '@/components/RefreshableList';
import { cartBlocker } from '@/core/cart/cartBlocker';
import { cartControllerProvider } from '@/core/cart/cartController';
import type { Cart, CartLine, CartShop } from '@/core/cart/cartModels';
import { appConfigProvider } from '@/core/providers/appProviders';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { CatalogImage } from '@/core/ui/components/CatalogImage';
import { ConfirmDialog } from '@/core/ui/components/ConfirmDialog';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { QtyControl, QtyStyle } from '@/core/ui/components/QtyControl';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { VegMark } from '@/core/ui/components/VegMark';
import { AppColors, withOpacity } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { popOr } from '@/core/utils/safePop';
import { PauseWhenCovered } from '@/core/ui/layouts/PauseWhenCovered';

/**
 * Upper limit handed to each line's stepper. It bounds the control here and is not checked again
 * before setQuantity is called.
 */
const MAX_QTY = 50;

/** One entry of the cart list, in the order the customer reads them. */
export type CartRow =
  | { kind: 'error'; key: string; message: string }
  | { kind: 'unavailable'; key: string; count: number }
  | { kind: 'multi'; key: string; count: number }
  | { kind: 'closed'; key: string; shop: CartShop }
  | { kind: 'header'; key: string; shop: CartShop }
  | { kind: 'line'; key: string; line: CartLine; busy: boolean };

/**
 * The list rows for a cart with lines. Every line is listed exactly once: under its own
 * restaurant, or, when it names none that the cart lists, under the first one (or on its own
 * when the cart lists no restaurant at all).
 */
export function cartRows(
  cart: Cart,
  busyKeys: ReadonlySet<string>,
  error: string | null,
): CartRow[] {
  // Push order is display order: the error first, then the cart-wide notices, then each restaurant
  // with its lines. The notices are ordinary rows, so they scroll away with the list.
  const rows: CartRow[] = [];
  if (error !== null) rows.push({ kind: 'error', key: 'error', message: error });
  const unavailable = cart.unavailableCount;
  if (unavailable > 0) rows.push({ kind: 'unavailable', key: 'unavailable', count: unavailable });
  // Several restaurants are a problem only when the cart does not allow them, so an allowed mixed
  // cart gets no notice.
  if (cart.isMultiShop && !cart.multiRestaurantAllowed) {
    rows.push({ kind: 'multi', key: 'multi', count: cart.restaurants.length });
  }

  // Ids already given a row. The checks against this set keep a line from appearing twice, and
  // keep the `line:` keys unique, even if linesOf returns a line that is also among the strays or
  // the same id turns up again.
  const shown = new Set<string>();
  // Building a row also marks the line as shown, so callers must test `shown` before calling this
  // and must push the result.
  const lineRow = (line: CartLine): CartRow => {
    shown.add(line.id);
    return { kind: 'line', key: `line:${line.id}`, line, busy: busyKeys.has(line.id) };
  };
  const listed = new Set(cart.restaurants.map((r) => r.id));
  // Strays are lines that no restaurant header would claim: their restaurantId is null or is not
  // among the cart's restaurants. Without this pass they would be missing from the list while
  // still being part of the cart.
  const strays = cart.lines.filter((l) => l.restaurantId === null || !listed.has(l.restaurantId));

  // With restaurants A and B, where linesOf gives a1 for A and b1 for B, plus a line x with a null
  // restaurantId, an open cart yields header A, a1, x, header B, b1. A closed restaurant gets its
  // notice just above its own header.
  cart.restaurants.forEach((shop, index) => {
    if (!shop.isOpen) rows.push({ kind: 'closed', key: `closed:${shop.id}`, shop });
    rows.push({ kind: 'header', key: `header:${shop.id}`, shop });
    for (const line of cart.linesOf(shop.id)) if (!shown.has(line.id)) rows.push(lineRow(line));
    if (index === 0) for (const line of strays) if (!shown.has(line.id)) rows.push(lineRow(line));
  });
  // Adds rows only when the cart lists no restaurants. Otherwise the first restaurant has already
  // taken the strays and `shown` filters them all out here.
  for (const line of strays) if (!shown.has(line.id)) rows.push(lineRow(line));
  return rows;
}

/**
 * A count of 1 reads "1 item is no longer available" and 3 reads "3 items are no longer
 * available". Zero would take the plural form, but cartRows adds this row only for counts above
 * zero.
 */
export function unavailableHeading(count: number): string {
  return `⚠️ ${count === 1 ? '1 item is' : `${count} items are`} no longer available`;
}

/**
 * The opening time is inserted as it comes, without formatting. A shop named Corner with reopensAt
 * "9 AM" gives "Corner is closed now · Opens 9 AM. You can place the order when it opens."; a null
 * time drops the middle part.
 */
export function closedNote(shop: CartShop): string {
  const opens = shop.reopensAt !== null ? ` · Opens ${shop.reopensAt}` : '';
  return `${shop.name} is closed now${opens}. You can place the order when it opens.`;
}

/** The cart at "/cart": its lines by restaurant, what blocks checkout, and the way there. */
export function CartScreen() {
  const controller = useNotifier(cartControllerProvider);
  const cart = useProvider(cartControllerProvider, (s) => s.cart);
  const loading = useProvider(cartControllerProvider, (s) => s.loading);
  const error = useProvider(cartControllerProvider, (s) => s.error);
  const busyKeys = useProvider(cartControllerProvider, (s) => s.busyKeys);
  // Settings not loaded yet count as no minimum; a reload keeps the last known one.
  const minimum = useProvider(appConfigProvider, (v) => v.value?.minimumCartValue ?? 0);
  // Held here rather than in BottomPanel, which is unmounted while the cart has no lines, so the
  // open or closed choice outlasts that.
  const [showBreakdown, setShowBreakdown] = useState(false);

  // Lets the async handlers below tell whether the screen is still there once their awaits finish.
  // The effect sets it to true again because React's development strict mode runs the cleanup and
  // then the effect once more; with the initial value alone it would stay false after that.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One visible read per opening, run after set-up rather than during it.
  useEffect(() => {
    // Clearing the timer on cleanup cancels a read that has not started yet, for instance when the
    // screen closes at once or strict mode repeats the effect.
    const timer = setTimeout(() => void controller._read(), 0);
    return () => clearTimeout(timer);
  }, [controller]);

  // For retry buttons, which have no use for the promise; the outcome reaches the screen through
  // the provider's loading, error and cart values.
  const read = useCallback(() => void controller._read(), [controller]);

  // Unlike `read`, this returns the promise, so useRefreshing has something to wait on and can
  // tell when the reload has ended.
  const readAndWait = useCallback(() => controller._read(), [controller]);
  const [refreshing, refresh] = useRefreshing(readAndWait);

  // Shared by the stepper and by removal, which is simply a quantity of 0. The controller answers
  // with a message on failure or null on success, so a failed removal shows the error and never
  // "Item removed".
  const _setQty = useCallback(
    async (line: CartLine, quantity: number) => {
      const message = await controller.setQuantity(line, quantity);
      // Leaving the screen does not undo the change, which the controller has already handled by
      // now; it only suppresses the toast.
      if (!mounted.current) return;
      if (message !== null) AppToast.show(message, ToastType.error);
      else if (quantity === 0) AppToast.show('Item removed', ToastType.info);
    },
    [controller],
  );

  // The stepper is given a minimum of 1, so taking a line out goes through this confirmation
  // instead.
  const _remove = useCallback(
    async (line: CartLine) => {
      const yes = await ConfirmDialog.show({
        title: 'Remove from cart?',
        message: `${line.title} will be removed.`,
        confirmLabel: 'Remove',
        cancelLabel: 'Keep',
        destructive: true,
      });
      // The dialog can stay open for any length of time, so the screen is checked again before
      // anything changes. Declining leaves the cart untouched.
      if (yes && mounted.current) await _setQty(line, 0);
    },
    [_setQty],
  );

  // One flag decides the body, its background and whether the bottom panel exists, so these cannot
  // disagree with each other.
  const hasLines = !cart.isEmpty;
  let body;
  // The order of these branches matters. Loading is tested before the error, so a retry on an
  // empty cart shows skeletons even if the old error is still set, and the empty state appears
  // only when neither applies.
  if (loading && !hasLines) {
    body = (
      <View style={styles.skeletons} testID="cart-loading">
        {[0, 1, 2].map((i) => (
          <SkeletonBox key={i} height={72} />
        ))}
      </View>
    );
  } else if (error !== null && !hasLines) {
    // Used only when there are no lines to show. With lines present the same error becomes the
    // first row of the list, and the cart stays usable below it.
    body = (
      <View style={styles.pad}>
        <ErrorBanner message={error} onRetry={read} />
      </View>
    );
  } else if (!hasLines) {
    // Going to home replaces the cart in the navigation history, so back does not return to an
    // empty cart.
    body = (
      <EmptyState
        icon="🛒"
        title="Your cart is empty"
        message="Add dishes from a restaurant to get started."
        actionLabel="Browse restaurants"
        onAction={() => router.replace('/home')}
      />
    );
  } else {
    body = (
      <CartList
        rows={cartRows(cart, busyKeys, error)}
        refreshing={refreshing}
        onRefresh={refresh}
        onRetry={read}
        onQuantity={_setQty}
        onRemove={_remove}
      />
    );
  }

  // Only the top safe area is applied here. The bottom one belongs to BottomPanel, which adds it
  // to its own padding, or to BottomInset when there is no panel; adding the bottom edge here as
  // well would count it twice.
  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <AppTopBar title="My Cart" onBack={() => popOr('/home')} divider />
      <View style={[styles.body, hasLines ? styles.listBody : null]}>{body}</View>
      {hasLines ? (
        <BottomPanel
          cart={cart}
          blocker={cartBlocker(cart, minimum)}
          showBreakdown={showBreakdown}
          onToggle={() => setShowBreakdown((v) => !v)}
        />
      ) : (
        <BottomInset />
      )}
    </SafeAreaView>
  );
}

/**
 * Both line callbacks take the whole CartLine, so the list needs no access to the controller.
 * Their promises are not awaited by the rows.
 */
interface CartListProps {
  rows: CartRow[];
  refreshing: boolean;
  onRefresh: () => void;
  onRetry: () => void;
  onQuantity: (line: CartLine, quantity: number) => Promise<void>;
  onRemove: (line: CartLine) => Promise<void>;
}

function CartList({ rows, refreshing, onRefresh, onRetry, onQuantity, onRemove }: CartListProps) {
  // Switching on `kind` narrows the row to the fields of that case. A new kind added to CartRow
  // needs its own case here, since there is no default to draw it.
  const renderItem = ({ item }: { item: CartRow }) => {
    switch (item.kind) {
      case 'error':
        return (
          <View style={styles.block}>
            <ErrorBanner message={item.message} onRetry={onRetry} />
          </View>
        );
      case 'unavailable':
        return (
          <View style={[styles.block, styles.box, styles.redBox, AppRadius.mediumAll]}>
            <Text style={[styles.boxHeading, { color: AppColors.darkRed }]}>
              {unavailableHeading(item.count)}
            </Text>
            <Text style={styles.boxText}>
              Out of stock or removed by the restaurant. They&apos;re excluded from your total —
              remove them to continue.
            </Text>
          </View>
        );
      case 'multi':
        return (
          <View style={[styles.block, styles.box, styles.orangeBox, AppRadius.mediumAll]}>
            <Text style={styles.boxText}>
              {`Your cart has items from ${item.count} restaurants, but orders can now have only one. Remove the items you don't want.`}
            </Text>
          </View>
        );
      case 'closed':
        return (
          <View style={[styles.block, styles.box, styles.orangeBox, AppRadius.mediumAll]}>
            <Text style={styles.boxText}>{closedNote(item.shop)}</Text>
          </View>
        );
      case 'header':
        return <ShopHeader shop={item.shop} />;
      case 'line':
        // Binds the line to the callbacks, so the row itself deals only in a quantity or a bare
        // press.
        return (
          <_LineRow
            line={item.line}
            busy={item.busy}
            onQuantity={(q) => void onQuantity(item.line, q)}
            onRemove={() => void onRemove(item.line)}
          />
        );
    }
  };

  // FlashList recycles row views, and getItemType keeps that within one kind, so a header's view
  // is not reused for a line. Keys carry a prefix for the same list to hold `header:7` and
  // `line:7` without a clash. The refresh button and the pull gesture share one handler and one
  // flag.
  return (
    <PauseWhenCovered>
      <FlashList
        data={rows}
        keyExtractor={(row) => row.key}
        getItemType={(row) => row.kind}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={<WebRefreshButton onRefresh={onRefresh} refreshing={refreshing} />}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[AppColors.brandGreen]}
            tintColor={AppColors.brandGreen}
          />
        }
      />
    </PauseWhenCovered>
  );
}

/**
 * The whole header is the button, not just the "+ Add more" text. It pushes the restaurant page,
 * so back returns to the cart.
 */
function ShopHeader({ shop }: { shop: CartShop }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`From ${shop.name}, add more`}
      onPress={() => router.push(`/restaurant/${shop.id}`)}
      style={({ pressed }) => [styles.header, AppRadius.mediumAll, pressed ? styles.pressed : null]}
    >
      <Text style={styles.headerText} numberOfLines={1} ellipsizeMode="tail">
        {`🍔 From ${shop.name}`}
      </Text>
      <Text style={styles.headerLink}>+ Add more</Text>
    </Pressable>
  );
}

/**
 * `busy` disables the stepper alone; Remove stays pressable meanwhile. `onQuantity` receives the
 * wanted quantity, not a difference.
 */
export interface LineRowProps {
  line: CartLine;
  busy: boolean;
  onQuantity: (quantity: number) => void;
  onRemove: () => void;
}

/** One cart line: picture, name and size, its amounts, and its stepper or why it cannot be had. */
export function _LineRow({ line, busy, onQuantity, onRemove }: LineRowProps) {
  // Availability drives the whole row: an unavailable line loses its stepper, "each" price and
  // struck price, and gains a badge with the reason, or "OUT OF STOCK" when none is given.
  const available = line.isAvailable;
  // A per-unit price, set only when the line is available and really costs less than its MRP. With
  // an MRP of 120, a unit price of 100 and quantity 2, struck is 120 and 240 is shown crossed out;
  // an MRP equal to the unit price shows nothing.
  const struck = available && line.mrp !== null && line.unitPrice < line.mrp ? line.mrp : null;
  // An available line shows the cart's own lineTotal. For an unavailable one the amount is worked
  // out here, so 3 at 80 shows 240, greyed and labelled as excluded from the total.
  const amount = available ? line.lineTotal : line.unitPrice * line.quantity;
  // The row is dimmed by greying it rather than by opacity, so its texts stay readable.
  const dim = available ? null : styles.dim;
  // Half opacity goes to the picture and the veg mark only, while the name and amount switch to a
  // grey colour. The Remove button is drawn in both cases, as it is the way to clear an
  // unavailable line.
  return (
    <View style={styles.line} testID={`cart-line-${line.id}`}>
      <View style={[styles.thumb, dim]}>
        <CatalogImage url={line.imageUrl} width={48} height={48} fallback="🍽️" />
      </View>
      <View style={[styles.middle, styles.nameRow]}>
        <View style={[styles.vegMark, dim]}>
          <VegMark isVeg={line.isVeg} size={12} />
        </View>
        {/* Everything under the name lines up with it, clear of the veg mark. */}
        <View style={styles.details}>
          <Text
            style={[styles.name, available ? null : styles.greyText]}
            numberOfLines={2}
            ellipsizeMode="tail"
          >
            {line.name}
          </Text>
          {line.variationLabel !== null ? (
            <Text style={styles.variation} numberOfLines={1}>
              {line.variationLabel}
            </Text>
          ) : null}
          {!available ? (
            <View style={styles.unavailable}>
              <StatusBadge
                label={(line.unavailableReason ?? 'Out of stock').toUpperCase()}
                color={AppColors.darkRed}
              />
              <Text style={styles.excluded}>Excluded from your total</Text>
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Remove ${line.title}`}
            onPress={onRemove}
            hitSlop={8}
            style={styles.remove}
          >
            <Text style={styles.removeText}>🗑 Remove</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.right}>
        {struck !== null ? <StruckMrp amount={struck * line.quantity} /> : null}
        <Text style={[styles.amount, available ? null : styles.greyText]}>
          {formatRupees(amount)}
        </Text>
        {available && line.quantity > 1 ? (
          <Text style={styles.each}>{`${formatRupees(line.unitPrice)} each`}</Text>
        ) : null}
        {available ? (
          <View style={styles.qty}>
            <QtyControl
              value={line.quantity}
              onChanged={onQuantity}
              min={1}
              max={MAX_QTY}
              style={QtyStyle.outlined}
              disabled={busy}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `blocker` is the text explaining why checkout is not possible, or null when nothing stands in
 * the way.
 */
interface BottomPanelProps {
  cart: Cart;
  blocker: string | null;
  showBreakdown: boolean;
  onToggle: () => void;
}

function BottomPanel({ cart, blocker, showBreakdown, onToggle }: BottomPanelProps) {
  // The device's bottom inset is added to a fixed 12, so an inset of 34 gives 46 of padding and
  // the panel's white background reaches the screen edge.
  const insets = useSafeAreaInsets();
  // Formatted once and used for the toggle, the Food row and the Items total. The last two match
  // because no other charge is added here; the delivery fee is left to checkout, as the note says.
  const subtotal = formatRupees(cart.subtotal);
  // Savings and breakdown sit above the checkout row and appear only when they apply, so the panel
  // grows and shrinks with them. The blocker text is a polite live region, letting Android screen
  // readers announce a changed reason without interrupting.
  return (
    <View style={[styles.panel, { paddingBottom: insets.bottom + 12 }]} testID="cart-panel">
      {cart.savings > 0 ? (
        <View style={[styles.savings, AppRadius.smallAll]}>
          <Text
            style={styles.savingsIcon}
            importantForAccessibility="no"
            accessibilityElementsHidden
          >
            🏷️
          </Text>
          <Text style={styles.savingsText}>{`You save ${formatRupees(cart.savings)}`}</Text>
        </View>
      ) : null}
      {showBreakdown ? (
        <View style={styles.breakdown} testID="cart-breakdown">
          <View style={styles.breakdownRow}>
            <Text style={AppTypography.body()}>🍔 Food</Text>
            <Text style={AppTypography.body()}>{subtotal}</Text>
          </View>
          <View style={styles.rule} />
          <View style={styles.breakdownRow}>
            <Text style={styles.totalText}>Items total</Text>
            <Text style={styles.totalText}>{subtotal}</Text>
          </View>
          <Text style={styles.note}>
            * Delivery fee shown at checkout (depends on your address).
          </Text>
        </View>
      ) : null}
      <View style={styles.checkoutRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${subtotal}, ${showBreakdown ? 'Hide breakdown' : 'View breakdown'}`}
          accessibilityState={{ expanded: showBreakdown }}
          onPress={onToggle}
          hitSlop={6}
          style={styles.toggle}
        >
          <Text style={AppTypography.price()}>{subtotal}</Text>
          <Text style={styles.toggleText}>
            {showBreakdown ? 'Hide breakdown ▼' : 'View breakdown ▲'}
          </Text>
        </Pressable>
        <AppButton
          label="Checkout →"
          variant={AppButtonVariant.primary}
          disabled={blocker !== null}
          onPress={() => router.push('/checkout')}
          style={styles.checkout}
        />
      </View>
      {blocker !== null ? (
        <Text style={styles.blocker} accessibilityLiveRegion="polite">
          {blocker}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Must be declared before the style sheet, whose entries read it while the object is being built.
 */
const bodyText = AppTypography.body();
/**
 * The flexible widths work together: `middle` and `details` take the space left by the fixed
 * 48-wide picture and the amount column, so long names wrap inside their own column. The minimum
 * width on `right` keeps short amounts from narrowing that column below 84. `toggle` may shrink so
 * that the checkout button keeps its minimum of 150.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1, backgroundColor: AppColors.white },
  // Line cards stand out on a light grey; the empty and loading states sit on white.
  listBody: { backgroundColor: AppColors.flat },
  pad: { padding: 16 },
  skeletons: { padding: 16, gap: 12 },
  listContent: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 16 },
  block: { marginBottom: 12 },
  box: { padding: 12, borderWidth: 1 },
  redBox: {
    backgroundColor: withOpacity(AppColors.red, 0.08),
    borderColor: withOpacity(AppColors.red, 0.25),
  },
  orangeBox: {
    backgroundColor: withOpacity(AppColors.orange, 0.1),
    borderColor: withOpacity(AppColors.orange, 0.35),
  },
  boxHeading: { ...AppTypography.weight(bodyText, 600), marginBottom: 4 },
  boxText: AppTypography.body(AppColors.textPrimary),
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
    backgroundColor: AppColors.paleGreen,
  },
  pressed: { opacity: 0.85 },
  headerText: {
    ...AppTypography.weight(AppTypography.body(AppColors.darkGreen), 600),
    flex: 1,
    marginRight: 8,
  },
  headerLink: AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600),
  line: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    marginBottom: 8,
    backgroundColor: AppColors.white,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppColors.divider,
  },
  thumb: { width: 48, height: 48, borderRadius: 6, overflow: 'hidden' },
  dim: { opacity: 0.5 },
  middle: { flex: 1, marginLeft: 12, marginRight: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start' },
  vegMark: { marginTop: 5, marginRight: 6 },
  details: { flex: 1 },
  name: AppTypography.weight(bodyText, 500),
  greyText: { color: AppColors.textSecondary },
  variation: { ...AppTypography.caption(), marginTop: 1 },
  unavailable: { marginTop: 6, gap: 4 },
  excluded: AppTypography.caption(),
  remove: { alignSelf: 'flex-start', marginTop: 6, minHeight: 24, justifyContent: 'center' },
  removeText: AppTypography.weight(AppTypography.caption(AppColors.darkRed), 600),
  right: { alignItems: 'flex-end', minWidth: 84 },
  amount: AppTypography.weight(bodyText, 600),
  each: AppTypography.caption(),
  qty: { marginTop: 8 },
  panel: {
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
    boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.06)',
  },
  savings: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginBottom: 10,
    backgroundColor: AppColors.paleGreen,
  },
  savingsIcon: { fontSize: 14, lineHeight: 20, marginRight: 6 },
  savingsText: AppTypography.weight(AppTypography.body(AppColors.darkGreen), 600),
  breakdown: { marginBottom: 10 },
  breakdownRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
  rule: { height: 1, backgroundColor: AppColors.divider, marginVertical: 6 },
  totalText: AppTypography.weight(bodyText, 700),
  note: { ...AppTypography.caption(), marginTop: 4 },
  checkoutRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  toggle: { flexShrink: 1, marginRight: 12 },
  toggleText: AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600),
  checkout: { alignSelf: 'auto', minWidth: 150 },
  blocker: {
    ...AppTypography.caption(AppColors.darkRed),
    textAlign: 'right',
    marginTop: 8,
  },
});
