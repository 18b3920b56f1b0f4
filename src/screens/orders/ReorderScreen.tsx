/*
 * Shows what an old order would cost and contain today, and refills the cart from it when the
 * customer agrees. The preview provider, keyed by the order id, feeds the title, the lines, the
 * summary and the bottom bar; while it loads or has failed, there is no bar and so no way to add.
 * A tap on the bar runs one guarded sequence: read the cart if needed, ask before replacing its
 * lines, have the repository fill it, read it again, then open the cart. The small exported text
 * functions hold the wording and its edge cases apart from the components that draw it.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { cartControllerProvider } from '@/core/cart/cartController';
import { NOT_CONNECTED } from '@/core/controllers/authController';
import type { ReorderLine, ReorderPreview } from '@/core/orders/reorder';
import { ReorderStatus } from '@/core/orders/reorder';
import {
  reorderPreviewProvider,
  reorderRepositoryProvider,
  type IReorderRepository,
  type ReorderResult,
} from '@/core/orders/reorderRepository';
import { useContainer, useNotifier, useProvider } from '@/core/state';
import { AppButton, AppButtonSize } from '@/core/ui/components/AppButton';
import { AppCard, AppCardVariant } from '@/core/ui/components/AppCard';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { CatalogImage } from '@/core/ui/components/CatalogImage';
import { ConfirmDialog } from '@/core/ui/components/ConfirmDialog';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { ErrorHumanizer } from '@/core/utils/errorHumanizer';
import { formatRupees } from '@/core/utils/money';
import { popOr } from '@/core/utils/safePop';
import { dateTimeLabel } from '@/core/utils/timeFormat';

/** "1 item", "3 items". */
export function items(count: number): string {
  // Only exactly 1 is singular, so a count of 0 reads "0 items".
  return `${count} item${count === 1 ? '' : 's'}`;
}

/**
 * A preview that is still loading or has failed arrives as undefined and gets the same neutral
 * title as an unchanged order, so the title never announces new prices before they are known.
 */
export function reorderTitle(preview: ReorderPreview | undefined): string {
  return preview?.changed === true ? 'Prices updated' : 'Order again';
}

/**
 * An empty shop label takes its separator with it: code TV1001 gives "Order #TV1001", and with the
 * shop Malabar it gives "Order #TV1001 · Malabar".
 */
export function reorderSubtitle(preview: ReorderPreview): string {
  const shop = preview.shopLabel;
  return `Order #${preview.code}${shop === '' ? '' : ` · ${shop}`}`;
}

/**
 * The wording for 0 goes with `BottomBar`, which disables the button at the same count; change
 * both together, or the button and its text will disagree.
 */
export function addLabel(availableCount: number): string {
  return availableCount === 0 ? 'Nothing available to add' : `Add ${items(availableCount)} to cart`;
}

/** The toast after a successful refill. */
export function addedMessage(result: Pick<ReorderResult, 'added' | 'skipped'>): string {
  // With 3 added and 1 skipped the toast reads "Added 3 items · 1 unavailable"; with nothing
  // skipped it ends after the first part.
  const skipped = result.skipped >= 1 ? ` · ${result.skipped} unavailable` : '';
  return `Added ${items(result.added)}${skipped}`;
}

/**
 * A status missing from this map counts as orderable: `_Line` then shows a price instead of a
 * badge. A new status that blocks a line therefore needs an entry here.
 */
const UNAVAILABLE_LABELS: ReadonlyMap<ReorderStatus, string> = new Map([
  [ReorderStatus.itemUnavailable, 'No longer available'],
  [ReorderStatus.variationRemoved, 'Size no longer available'],
  [ReorderStatus.restaurantClosed, 'Restaurant closed'],
]);

/** The badge of a line that cannot be ordered again; none for one that can. */
export function unavailableLabel(status: ReorderStatus): string | null {
  // The map gives undefined for a missing key, and `_Line` tests for `!== null`, so without this
  // conversion every orderable line would be drawn as unavailable.
  return UNAVAILABLE_LABELS.get(status) ?? null;
}

/** The change of a line's amount: "▲ ₹40 more", "▼ ₹200 cheaper" or "Same price". */
export function deltaText(delta: number): string {
  if (delta > 0) return `▲ ${formatRupees(delta)} more`;
  // The sign is dropped because the arrow and the word already carry it; -200 is formatted as 200.
  if (delta < 0) return `▼ ${formatRupees(-delta)} cheaper`;
  return 'Same price';
}

/** The change of the subtotal, or none when it is the same. */
export function differenceText(d: number): string | null {
  // Unlike `deltaText`, no change gives null rather than a phrase, and `Summary` then leaves the
  // whole row out.
  if (d > 0) return `▲ ${formatRupees(d)} more than last time`;
  if (d < 0) return `▼ ${formatRupees(-d)} less than last time`;
  return null;
}

/**
 * The default for `now` is evaluated at each call, so a redraw uses the current time, while a
 * caller that needs a fixed text can pass its own clock.
 */
export function noticeText(orderedAt: Date, now: Date = new Date()): string {
  return (
    "We checked today's menu for this order. Prices and availability may have changed since " +
    `${dateTimeLabel(orderedAt, now)} — review before adding to your cart.`
  );
}

export const REORDER_FALLBACK = '/orders';

export interface ReorderScreenProps {
  orderId: string;
}

/** "/orders/:id/reorder": an old order against today's menu, and the way back into the cart. */
export function ReorderScreen({ orderId }: ReorderScreenProps) {
  const container = useContainer();
  const preview = useProvider(reorderPreviewProvider(orderId));
  // Null means there is no backend to talk to; `_add` answers that with a toast instead of calling
  // it.
  const repository = useProvider<IReorderRepository | null>(reorderRepositoryProvider);
  // Held from the start, so a screen opened straight from a link has the cart read by the time
  // the customer decides.
  const cartController = useNotifier(cartControllerProvider);
  // Two flags for one action: `busy` only drives the button's spinner, while `busyRef` is the real
  // lock. A state change shows up in the next render, so two quick taps could both see `busy` as
  // false; the ref changes at once.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  // Lets the async steps below see, after each wait, whether the screen still exists. The effect
  // sets it to true again because React may run an effect, clean it up and run it once more in
  // development, and the ref keeps the false from that cleanup.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Invalidates the provider under the same order id the screen reads, so it is this order's
  // preview that is worked out again.
  const retry = useCallback(
    () => container.invalidate(reorderPreviewProvider(orderId)),
    [container, orderId],
  );

  /** Whether to go on: an empty cart needs no question. */
  const _confirmReplace = useCallback(async (): Promise<boolean> => {
    // A cart still being read, or whose read failed, is read first: its lines decide.
    let state = container.read(cartControllerProvider);
    // The state is read from the container at the moment of the tap, not taken from the last
    // render. Asking while the cart is unread could show it as empty and skip the question
    // although it has lines.
    if (state.loading || state.error !== null) {
      await cartController._read();
      // False stops `_add` as well, so a screen closed during the read neither opens a dialog nor
      // changes the cart.
      if (!mounted.current) return false;
      // `state` still holds the snapshot from before the read, so it has to be fetched again.
      state = container.read(cartControllerProvider);
    }
    const cart = state.cart;
    if (cart.isEmpty) return true;
    const replace = await ConfirmDialog.show({
      title: 'Replace cart items?',
      message: `Your cart has ${items(cart.itemCount)}. They will be replaced by this order.`,
      confirmLabel: 'Replace',
      cancelLabel: 'Cancel',
    });
    // The dialog can stay open for any length of time, so a "Replace" counts only if the screen is
    // still there when the answer comes.
    return replace && mounted.current;
  }, [cartController, container]);

  // The order of steps matters: the question comes before `toCart`, because after that call there
  // is nothing left to decline, and navigation comes last, after the cart has been read again.
  const _add = useCallback(async () => {
    // One add at a time, from the first tap to the cart screen.
    if (busyRef.current) return;
    busyRef.current = true;
    try {
      // This return, like the others in the block, passes through `finally`, so declining the
      // question frees the button for another tap.
      if (!(await _confirmReplace())) return;
      if (!repository) {
        AppToast.show(NOT_CONNECTED, ToastType.error);
        return;
      }
      // Set only now, so the button does not spin behind the open question; until here `busyRef`
      // alone keeps a second tap out.
      setBusy(true);
      const result = await repository.toCart(orderId);
      if (!mounted.current) return;
      // A failed refill leaves the customer on this screen with the preview intact, and the same
      // button can try again.
      if (!result.ok) {
        AppToast.show(result.error.message, ToastType.error);
        return;
      }
      // `toCart` goes through the repository, not the cart controller, so the controller reads
      // again before the cart screen opens on its state.
      await cartController._read();
      if (!mounted.current) return;
      // Replaced, so back from the cart does not lead here again.
      router.replace('/cart');
      AppToast.show(addedMessage(result.value), ToastType.success);
    } finally {
      // Released on every way out, including an exception. The ref can be reset at any time, but
      // the state only while the screen is mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [_confirmReplace, cartController, orderId, repository]);

  // Undefined while loading and after an error, which gives the neutral title, no subtitle and no
  // bottom bar.
  const loaded = preview.status === 'data' ? preview.value : undefined;

  // The last branch is reached only with data, which is what lets it use `preview.value` without a
  // check.
  let body;
  if (preview.status === 'loading') {
    body = (
      <View style={styles.skeletons} testID="reorder-loading">
        {[0, 1, 2].map((i) => (
          <SkeletonBox key={i} height={64} />
        ))}
      </View>
    );
  } else if (preview.status === 'error') {
    body = (
      <View style={styles.pad}>
        <ErrorBanner message={ErrorHumanizer.from(preview.error).message} onRetry={retry} />
      </View>
    );
  } else {
    body = <PreviewBody preview={preview.value} />;
  }

  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <AppTopBar
        title={reorderTitle(loaded)}
        subtitle={loaded ? reorderSubtitle(loaded) : null}
        onBack={() => popOr(REORDER_FALLBACK)}
        divider
      />
      <View style={styles.body}>{body}</View>
      {loaded ? (
        <BottomBar available={loaded.availableCount} busy={busy} onAdd={() => void _add()} />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * Lines are keyed by position, so an order holding the same product twice has no clashing keys. An
 * order without lines loses its card, since an empty outline would remain, but the notice and the
 * summary are still drawn.
 */
function PreviewBody({ preview }: { preview: ReorderPreview }) {
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="reorder-content">
      <View style={[styles.notice, AppRadius.mediumAll]}>
        <Text style={styles.noticeIcon} importantForAccessibility="no" accessibilityElementsHidden>
          ℹ️
        </Text>
        <Text style={styles.noticeText}>{noticeText(preview.orderedAt)}</Text>
      </View>

      {preview.lines.length > 0 ? (
        <AppCard variant={AppCardVariant.outlined} padding={0} style={styles.card}>
          {preview.lines.map((line, i) => (
            <View key={i}>
              {i > 0 ? <View style={styles.divider} /> : null}
              <_Line line={line} testID={`reorder-line-${i}`} />
            </View>
          ))}
        </AppCard>
      ) : null}

      <Summary preview={preview} />
    </ScrollView>
  );
}

/** One old line: what it was, and what it costs today or why it cannot be had. */
export function _Line({ line, testID }: { line: ReorderLine; testID?: string }) {
  // This one value decides the faded picture, the grey name and whether a badge or a price stands
  // on the right, so the three cannot disagree.
  const unavailable = unavailableLabel(line.status);
  // A line with the size "Half" and quantity 2 reads "Half · Qty 2"; without a size it is just
  // "Qty 2".
  const quantityLine = `${line.variationLabel !== null ? `${line.variationLabel} · ` : ''}Qty ${line.quantity}`;
  return (
    <View style={styles.line} testID={testID}>
      {/*
        A line that cannot be had is faded through its picture and greyed texts rather than by
        fading the whole row: at 55 % the small texts would no longer be readable.
      */}
      <View style={unavailable !== null ? styles.faded : null}>
        <CatalogImage url={line.imageUrl} fallback="🍽️" width={40} height={40} />
      </View>
      <View style={styles.lineText}>
        <Text
          style={[styles.lineName, unavailable !== null ? styles.greyText : null]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {line.productName}
        </Text>
        <Text style={AppTypography.caption()} numberOfLines={1}>
          {quantityLine}
        </Text>
      </View>
      {unavailable !== null ? (
        <StatusBadge label={unavailable} color={AppColors.darkRed} />
      ) : (
        <LinePrice line={line} />
      )}
    </View>
  );
}

function LinePrice({ line }: { line: ReorderLine }) {
  // The sign picks the colour and the wording: a delta of 40 shows the old amount struck through,
  // the new one, and "▲ ₹40 more" in dark red. At 0 the old amount is left out, as it would only
  // repeat the new one.
  const delta = line.delta;
  const old = formatRupees(line.oldAmount);
  return (
    <View style={styles.price}>
      {delta !== 0 ? (
        <Text accessibilityLabel={`Last time ${old}`} style={styles.struck}>
          {old}
        </Text>
      ) : null}
      <Text style={styles.newAmount}>{formatRupees(line.newAmount)}</Text>
      <Text
        style={[
          AppTypography.caption(),
          delta > 0 ? styles.dearer : delta < 0 ? styles.cheaper : null,
        ]}
      >
        {deltaText(delta)}
      </Text>
    </View>
  );
}

function Summary({ preview }: { preview: ReorderPreview }) {
  // Null exactly when the difference is 0, so where the row is drawn, anything not above 0 must be
  // a saving and the green style is right.
  const difference = differenceText(preview.difference);
  // Used as the visible text and in the spoken label; the line through the amount is only visual,
  // so the label says "Last time" instead.
  const oldTotal = formatRupees(preview.oldSubtotal);
  return (
    <AppCard variant={AppCardVariant.outlined} style={styles.card} testID="reorder-summary">
      <View style={styles.summaryRow}>
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.shrink]}>
          {`Last time (same ${items(preview.availableCount)})`}
        </Text>
        <Text
          accessibilityLabel={`Last time ${oldTotal}`}
          style={[AppTypography.body(AppColors.textSecondary), styles.lineThrough]}
        >
          {oldTotal}
        </Text>
      </View>
      <View style={styles.summaryRow}>
        <Text style={[styles.bold, styles.shrink]}>Today&apos;s subtotal</Text>
        <Text style={styles.bold}>{formatRupees(preview.newSubtotal)}</Text>
      </View>
      {difference !== null ? (
        <Text style={[styles.difference, preview.difference > 0 ? styles.dearer : styles.cheaper]}>
          {difference}
        </Text>
      ) : null}
      {preview.skippedCount > 0 ? (
        <Text style={[styles.note, styles.dearer]}>
          {`${items(preview.skippedCount)} can't be added and will be skipped.`}
        </Text>
      ) : null}
      <Text style={styles.note}>
        Delivery fee is worked out again at checkout for your current location.
      </Text>
    </AppCard>
  );
}

function BottomBar({
  available,
  busy,
  onAdd,
}: {
  available: number;
  busy: boolean;
  onAdd: () => void;
}) {
  // The page's safe area covers only the top edge, so the bar adds the bottom inset itself: an
  // inset of 34 gives a padding of 46, and a device without one still gets 12.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
      <AppButton
        testID="reorder-add"
        label={addLabel(available)}
        onPress={onAdd}
        disabled={available === 0}
        loading={busy}
        size={AppButtonSize.large}
        fullWidth
      />
    </View>
  );
}

/**
 * Must stand before `styles`, which reads it while the module loads. Inside `ReorderScreen` a
 * local variable of the same name hides it.
 */
const body = AppTypography.body();

/**
 * `shrink` sits on the summary's labels so that a long one gives way to the amount beside it
 * rather than pushing it out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1, backgroundColor: AppColors.white },
  pad: { padding: 16 },
  skeletons: { padding: 16, gap: 12 },
  scroll: { padding: 16, gap: 12 },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    backgroundColor: AppColors.paleBlue,
    borderWidth: 1,
    borderColor: AppColors.blue,
  },
  noticeIcon: { fontSize: 14, lineHeight: 20, marginRight: 8 },
  // Dark text on the pale blue: the blue itself is too faint for small text there.
  noticeText: { ...AppTypography.caption(AppColors.textPrimary), flex: 1, lineHeight: 20 },
  card: { alignSelf: 'stretch' },
  divider: { height: 1, backgroundColor: AppColors.divider, marginHorizontal: 12 },
  line: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  faded: { opacity: 0.55 },
  lineText: { flex: 1 },
  lineName: AppTypography.weight(body, 500),
  greyText: { color: AppColors.textSecondary },
  price: { alignItems: 'flex-end' },
  struck: {
    ...AppTypography.caption(AppColors.textSecondary),
    textDecorationLine: 'line-through',
  },
  newAmount: AppTypography.weight(body, 700),
  // The palette's red and success green are too light for small text on white; these are their
  // darker kin.
  dearer: { color: AppColors.darkRed },
  cheaper: { color: AppColors.darkGreen },
  summaryRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    marginBottom: 4,
  },
  shrink: { flexShrink: 1 },
  lineThrough: { textDecorationLine: 'line-through' },
  bold: AppTypography.weight(body, 700),
  difference: { ...AppTypography.weight(AppTypography.caption(), 600), textAlign: 'right' },
  note: { ...AppTypography.caption(), marginTop: 8 },
  bottom: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
  },
});
