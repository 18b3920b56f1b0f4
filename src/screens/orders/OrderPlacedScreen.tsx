/*
 * Shows the confirmation once an order is placed and decides where the customer can go from it. An
 * order handed over by checkout is drawn at once; otherwise the repository is read by `id`, with a
 * waiting sign until an answer comes. The answer lands in either the order or the error state, and
 * the order wins when the body is picked. Leaving backwards is redirected to the home tab, while
 * tracking replaces this screen, so neither way leads through checkout again.
 */
import { router, useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Order } from '@/core/orders/orderModels';
import { orderRepositoryProvider, type IOrderRepository } from '@/core/orders/orderRepository';
import { useContainer } from '@/core/state';
import { AppButton, AppButtonSize, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppCardVariant } from '@/core/ui/components/AppCard';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { backToHome } from '@/core/utils/safePop';
import { trackingPath } from './OrderCard';
import { NotificationsPrompt } from '@/components/NotificationsPrompt';
import { BillRow, FeeRows, Divider, FLAT_SECONDARY, SectionCard } from './OrderParts';
import {
  distanceText,
  itemCountText,
  paymentLine,
  placedAddressText,
  pointText,
  recipientLine,
} from './orderView';

export const PROMPT_TEXT = 'Turn on notifications to get updates as your order moves.';

/** What the confirmation says about when the order comes: the promise as placed, not the time left. */
export function arrivalText(order: Order): string {
  // Compared with null rather than tested for truth, so a promise of 0 would still be worded as
  // minutes. With 35 the text says 35, even 20 minutes after the order was placed.
  return order.etaMinutes !== null
    ? `Your order will arrive in about ${order.etaMinutes} min.`
    : "We'll get it to you soon.";
}

/**
 * Action types that count as going back. Whatever is missing here passes untouched, so adding a
 * forward action such as REPLACE would trap the customer on this screen.
 */
const BACK_ACTIONS: ReadonlySet<string> = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * Back from the confirmation goes to the home tab, never to checkout: the hardware back on
 * Android and a back the stack itself would carry out.
 */
function useBackGoesHome() {
  const navigation = useNavigation();
  useEffect(() => {
    // Shared by both ways back. The true it returns matters to the hardware handler alone: it ends
    // the handling of the press there, so React Native does not also carry out its own back.
    const goHome = () => {
      backToHome();
      return true;
    };
    const hardware = BackHandler.addEventListener('hardwareBackPress', goHome);
    // Runs before the navigator takes the screen away. Stopping the removal has to go along with
    // going home, as otherwise the gesture would simply do nothing.
    const removeListener = navigation.addListener('beforeRemove', (event) => {
      if (!BACK_ACTIONS.has(event.data.action.type)) return;
      event.preventDefault();
      goHome();
    });
    // Both subscriptions reach beyond this component. A hardware handler left behind would go on
    // swallowing back presses on later screens.
    return () => {
      hardware.remove();
      removeListener();
    };
  }, [navigation]);
}

export interface OrderPlacedScreenProps {
  id: string;
  /** The order checkout placed, when it handed one over. */
  order?: Order | null;
}

/** The confirmation after placing an order. */
export function OrderPlacedScreen({ id, order: given = null }: OrderPlacedScreenProps) {
  const container = useContainer();
  // The prop only seeds this state; an order that `load` reads later replaces it.
  const [order, setOrder] = useState<Order | null>(given);
  const [error, setError] = useState<string | null>(null);
  useBackGoesHome();

  // Tells a late answer whether the screen is still there. It is set to true inside the effect,
  // not just at creation, so that an effect run again after its clean-up starts from the right
  // value.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the order by `id` and is shared by the first load and Retry. A failure leaves any order
  // already held alone, and the old error stays visible until the next answer arrives.
  const load = useCallback(async () => {
    const repository = container.read<IOrderRepository | null>(orderRepositoryProvider);
    // Without a backend the screen keeps waiting: it can only be a link opened from outside.
    if (!repository) return;
    const result = await repository.get(id);
    // The screen may have closed during the wait, and then the answer is dropped.
    if (!mounted.current) return;
    if (result.ok) {
      setOrder(result.value);
      setError(null);
    } else {
      setError(result.error.message);
    }
  }, [container, id]);

  // Loaded only when nothing was handed over, and after set-up rather than during it.
  const needsLoad = useRef(given === null);
  useEffect(() => {
    if (!needsLoad.current) return;
    needsLoad.current = false;
    const timer = setTimeout(() => void load(), 0);
    // Closing before the timer fires cancels the read altogether; once the read has started, the
    // `mounted` check takes over.
    return () => clearTimeout(timer);
  }, [load]);

  // Order first, then error, then waiting. With neither an order nor an error, whether the read is
  // still running or there is no backend, the result is the waiting sign.
  let body;
  if (order !== null) {
    body = <Content order={order} />;
  } else if (error !== null) {
    body = (
      <View style={styles.pad}>
        <ErrorBanner message={error} onRetry={() => void load()} />
      </View>
    );
  } else {
    body = (
      <View style={styles.waiting} testID="order-placed-waiting">
        <Text style={AppTypography.title(AppColors.textSecondary)}>…</Text>
      </View>
    );
  }

  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <AppTopBar title="Order Confirmed" divider />
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

/**
 * Lays out an order that is known to exist, so nothing in here deals with loading. The wrapper
 * insets the top edge only, so the bottom inset is added to the scroll padding here: an inset of
 * 34 gives 34 + 24 = 58.
 */
function Content({ order }: { order: Order }) {
  const insets = useSafeAreaInsets();
  // Null means there is no address line to draw, while an empty string still draws one. The check
  // below is therefore against null, not for truth.
  const address = placedAddressText(order);
  // Optional rows follow different tests. Distance is left out only when null, so 0 km would be
  // shown, whereas the savings line needs an amount above 0. Track Order replaces this screen, so
  // back from tracking does not return to the confirmation.
  return (
    <ScrollView
      testID="order-placed"
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
    >
      <View style={styles.tick} importantForAccessibility="no-hide-descendants">
        <Text style={styles.tickGlyph}>✓</Text>
      </View>
      <Text accessibilityRole="header" style={[AppTypography.heading(), styles.centred]}>
        Order placed successfully!
      </Text>
      <Text style={[AppTypography.body(AppColors.textSecondary), styles.centred, styles.arrival]}>
        {arrivalText(order)}
      </Text>

      <SectionCard variant={AppCardVariant.flat} testID="order-placed-summary">
        <Text style={flatCaption}>Order ID</Text>
        <Text style={codeStyle}>{`#${order.code}`}</Text>
        <Text style={flatCaption}>{`${itemCountText(order.itemCount)} · ${order.shopLabel}`}</Text>
        <Divider />
        <BillRow label="Subtotal" value={formatRupees(order.subtotal)} />
        {order.distanceKm !== null ? (
          <BillRow
            label="Distance"
            value={distanceText(order.distanceKm)}
            faint
            color={FLAT_SECONDARY}
          />
        ) : null}
        <FeeRows order={order} />
        <Divider />
        <BillRow label="Total" value={formatRupees(order.total)} bold />
        {order.savings > 0 ? (
          <Text style={[savedStyle, styles.saved]}>
            {`You saved ${formatRupees(order.savings)} on this order 🎉`}
          </Text>
        ) : null}
        <Text style={[flatCaption, styles.payment]}>{`Payment: ${paymentLine(order)}`}</Text>
      </SectionCard>

      <SectionCard variant={AppCardVariant.flat} testID="order-placed-address">
        <Text style={[flatTitle, styles.deliverTo]}>DELIVER TO</Text>
        <Text style={strongBody}>{recipientLine(order)}</Text>
        {address !== null ? <Text style={AppTypography.body()}>{address}</Text> : null}
        <Text style={flatCaption}>{pointText(order, 5)}</Text>
      </SectionCard>

      <View style={styles.prompt}>
        <NotificationsPrompt message={PROMPT_TEXT} />
      </View>

      <AppButton
        label="Track Order"
        size={AppButtonSize.large}
        variant={AppButtonVariant.primary}
        fullWidth
        onPress={() => router.replace(trackingPath(order.id))}
        style={styles.button}
      />
      <AppButton
        label="Continue Shopping"
        size={AppButtonSize.large}
        variant={AppButtonVariant.outline}
        fullWidth
        onPress={backToHome}
        style={styles.button}
      />
    </ScrollView>
  );
}

/**
 * The text styles here and below are built once when the module loads and shared by every render.
 * `flatTitle` derives from `flatCaption`, so their order matters.
 */
const strongBody = AppTypography.weight(AppTypography.body(), 600);
const flatCaption = AppTypography.caption(FLAT_SECONDARY);
const flatTitle = AppTypography.weight(flatCaption, 600);
const codeStyle = AppTypography.weight(AppTypography.title(), 700);
const savedStyle = AppTypography.weight(AppTypography.body(AppColors.brandGreen), 600);

/**
 * The tick's circle comes from a radius of 36, half its width and height of 72; change the three
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  pad: { padding: 16 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16 },
  tick: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: AppColors.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    marginBottom: 16,
  },
  tickGlyph: {
    fontSize: 36,
    lineHeight: 44,
    color: AppColors.brandGreen,
    fontWeight: '700',
  },
  centred: { textAlign: 'center' },
  arrival: { marginTop: 6, marginBottom: 20 },
  saved: { marginTop: 6 },
  payment: { marginTop: 6 },
  deliverTo: { marginBottom: 6, letterSpacing: 0.6 },
  prompt: { marginBottom: 12 },
  button: { marginBottom: 12 },
});
