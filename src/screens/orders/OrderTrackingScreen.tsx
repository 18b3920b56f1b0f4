/*
 * Shows one order as it moves along and offers what its status allows. OrderTrackingScreen reads
 * the order through a provider keyed by id, picks a loading, failed or loaded body, and hands the
 * loaded order down to OrderDetails for the cards and to ActionBar for the bottom button. Data
 * flows down as props, while presses come back up as callbacks that cancel, reload or open the
 * support sheet. After a cancel attempt the provider is invalidated rather than the order being
 * edited locally, so the screen draws only what the provider delivers.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomInset } from '@/core/ui/layouts/BottomInset';
import { RefreshableList } from '@/components/RefreshableList';
import { ReceiptButton } from '@/components/ReceiptButton';
import { NOT_CONNECTED } from '@/core/controllers/authController';
import { OrderStatus } from '@/core/models/orderStatus';
import { myOrderProvider } from '@/core/orders/myOrdersProviders';
import type { Order, OrderItem } from '@/core/orders/orderModels';
import {
  CUSTOMER_CANCEL_REASON,
  orderRepositoryProvider,
  type IOrderRepository,
} from '@/core/orders/orderRepository';
import { appConfigProvider } from '@/core/providers/appProviders';
import { useContainer, useProvider } from '@/core/state';
import { StruckMrp } from '@/components/PriceTag';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { CatalogImage } from '@/core/ui/components/CatalogImage';
import { ConfirmDialog } from '@/core/ui/components/ConfirmDialog';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { AppSheet, SheetOption } from '@/core/ui/layouts/AppSheet';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { ExternalLinks } from '@/core/utils/externalLinks';
import { formatRupees } from '@/core/utils/money';
import { popOr } from '@/core/utils/safePop';
import { dateTimeLabel } from '@/core/utils/timeFormat';
import { reorderPath } from './OrderCard';
import { RateOrderCard } from './RateOrder';
import { RiderMapCard } from './RiderMapCard';
import {
  BillRow,
  FeeRows,
  Divider,
  OrderStatusBadge,
  ProgressBar,
  SectionCard,
  StepList,
  useMinuteClock,
} from './OrderParts';
import {
  deliveredTime,
  distanceText,
  errorMessage,
  itemGroups,
  paymentNote,
  pointText,
  progressSegments,
  recipientLine,
  shownNotes,
  statusSteps,
  trackingAddressText,
  trackingEtaText,
} from './orderView';

/**
 * Takes the place of the options in the support sheet when both contacts are empty strings.
 */
export const NO_SUPPORT_CONTACT = 'Support contact is not set up yet.';

/**
 * Both fields are required, and an empty string means that channel is not offered. With a phone
 * but an empty whatsapp, for example, the sheet lists the call option alone.
 */
export interface SupportContacts {
  phone: string;
  whatsapp: string;
}

/**
 * The support sheet of an order. Choosing an option closes the sheet first, so whatever the link
 * opens appears over the screen rather than over the sheet.
 */
export async function showSupportSheet(order: Order, contacts: SupportContacts): Promise<void> {
  // The promise yields the value an option passed to sheet.close. Any other outcome matches
  // neither branch below, so leaving the sheet without choosing opens nothing.
  const choice = await AppSheet.show<'whatsapp' | 'call'>({
    title: 'Contact Support',
    // Each option is drawn for a non-empty contact, and the fallback text needs both to be empty,
    // so the sheet body is never left with just the order line.
    builder: (sheet) => (
      <View testID="support-sheet">
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.sheetAbout]}>
          {`About order #${order.code}`}
        </Text>
        {contacts.whatsapp !== '' ? (
          <SheetOption
            icon="💬"
            title="Chat on WhatsApp"
            subtitle="Message our support team"
            onPress={() => sheet.close('whatsapp')}
          />
        ) : null}
        {contacts.phone !== '' ? (
          <SheetOption
            icon="📞"
            title="Call"
            subtitle={contacts.phone}
            onPress={() => sheet.close('call')}
          />
        ) : null}
        {contacts.whatsapp === '' && contacts.phone === '' ? (
          <Text style={[AppTypography.body(), styles.sheetAbout]}>{NO_SUPPORT_CONTACT}</Text>
        ) : null}
      </View>
    ),
  });
  // The link is opened here, after the await, and not inside onPress. Moving it into the handler
  // would start the link while the sheet is still up.
  if (choice === 'whatsapp') {
    // The message already names the order and ends with a colon and a space, ready for the
    // customer to continue typing.
    await ExternalLinks.whatsapp(contacts.whatsapp, `Hi Tavo, about my order #${order.code}: `);
  } else if (choice === 'call') {
    await ExternalLinks.call(contacts.phone);
  }
}

export interface OrderTrackingScreenProps {
  id: string;
}

/** One order, followed live: progress, steps, rider, address, items, bill and what can be done. */
export function OrderTrackingScreen({ id }: OrderTrackingScreenProps) {
  const container = useContainer();
  // The same id is used to look the provider up again in retry, reload and _cancel, so all of them
  // act on the order this screen is watching.
  const member = myOrderProvider(id);
  const value = useProvider(member);
  const repository = useProvider<IOrderRepository | null>(orderRepositoryProvider);
  // An order can be present while the status is 'error', which is how a failed reload keeps the
  // earlier data visible. Undefined is folded into null so that one null check decides between the
  // bodies.
  const order = value.value ?? null;
  // The clock is asked for only while time matters: the order is loaded, still open and has an
  // estimate. The condition goes in as an argument because a hook has to be called on every
  // render, loaded or not.
  const now = useMinuteClock(order !== null && order.isOpen && order.etaMinutes !== null);

  // A ref and not state, because _cancel must read the current value after its awaits; a captured
  // state value would still be the one from the render that started it.
  const mounted = useRef(true);
  // Setting true inside the effect matters under React's Strict Mode, where development builds run
  // the cleanup and then the effect again. Without that line the ref would stay false and _cancel
  // would stop right after the dialog.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shared by both error banners: the one that replaces the body when there is no order, and the
  // one above an order already loaded.
  const retry = useCallback(() => container.invalidate(myOrderProvider(id)), [container, id]);
  // Both outcomes are mapped to undefined, so the pull gesture gets a promise that settles without
  // rejecting. A failure is still visible, since the screen reads it from the provider's status
  // and shows the banner.
  const reload = useCallback(
    () =>
      container.refresh(myOrderProvider(id).future).then(
        () => undefined,
        () => undefined,
      ),
    [container, id],
  );

  // Runs in a fixed order: ask, check the screen is still there, check for a repository, send,
  // check the screen again, then reload and report. The order is passed in as it was when the
  // button was pressed, so the dialog text and the id sent belong together.
  const _cancel = useCallback(
    async (current: Order) => {
      const yes = await ConfirmDialog.show({
        title: 'Cancel this order?',
        message: `Order #${current.code} has not been accepted yet, so you can still cancel it.`,
        confirmLabel: 'Cancel order',
        cancelLabel: 'Keep order',
        destructive: true,
      });
      // The dialog can stay open for any length of time. If the screen has gone by the time it is
      // answered, nothing is sent, even when the answer was yes.
      if (!yes || !mounted.current) return;
      // A null repository means there is nothing to send to, so the customer is told and the order
      // stays untouched.
      if (!repository) {
        AppToast.show(NOT_CONNECTED, ToastType.error);
        return;
      }
      // Failure comes back as a result with ok false and an error message, which is why the toast
      // below branches on it instead of catching.
      const result = await repository.cancel(current.id, CUSTOMER_CANCEL_REASON);
      // Leaving during the request does not take the cancel back, as it has already been handed to
      // the repository. It only skips the reload and the toast.
      if (!mounted.current) return;
      // Reloaded whatever the answer, so the screen shows where the order really stands.
      container.invalidate(myOrderProvider(id));
      if (result.ok) AppToast.show('Order cancelled', ToastType.info);
      else AppToast.show(result.error.message, ToastType.error);
    },
    [container, id, repository],
  );

  const _support = useCallback(
    (current: Order) => {
      // Settings not loaded (or failed) count as no contact.
      const config = container.read(appConfigProvider).value;
      // Missing settings become empty strings, the form showSupportSheet tests for, so with no
      // config the sheet still opens and shows NO_SUPPORT_CONTACT. The promise is discarded with
      // void because no later step here depends on the choice.
      void showSupportSheet(current, {
        phone: config?.supportPhone ?? '',
        whatsapp: config?.supportWhatsapp ?? '',
      });
    },
    [container],
  );

  // Three outcomes: no order and an error gives the banner alone, no order otherwise gives four
  // skeletons, and an order gives the details. The order is tested before the status, so a reload
  // in progress or failed never replaces details already on screen.
  let body;
  if (order === null) {
    body =
      value.status === 'error' ? (
        <View style={styles.pad}>
          <ErrorBanner message={errorMessage(value.error)} onRetry={retry} />
        </View>
      ) : (
        <View style={[styles.pad, styles.skeletons]} testID="order-loading">
          {[0, 1, 2, 3].map((i) => (
            <SkeletonBox key={i} height={100} testID="order-skeleton" />
          ))}
        </View>
      );
  } else {
    // An error here belongs to a later load than the one that brought the order, so its banner
    // sits above the details and both scroll together.
    body = (
      <RefreshableList onRefresh={reload} testID="order-tracking">
        {value.status === 'error' ? (
          <View style={styles.banner}>
            <ErrorBanner message={errorMessage(value.error)} onRetry={retry} />
          </View>
        ) : null}
        <OrderDetails order={order} now={now} onSupport={() => _support(order)} />
      </RefreshableList>
    );
  }

  // ActionBar is a sibling of the flexible body and not part of the list, so its button stays in
  // place while the details scroll. Until an order exists, BottomInset fills that spot.
  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <AppTopBar
        title={order ? `Order #${order.code}` : 'Order'}
        onBack={() => popOr('/orders')}
        divider
      />
      <View style={styles.body}>{body}</View>
      {order ? <ActionBar order={order} onCancel={() => void _cancel(order)} /> : <BottomInset />}
    </SafeAreaView>
  );
}

/**
 * The current time is passed in, so the placed, delivered and estimate texts of one render are all
 * worked out from the same moment.
 */
interface OrderDetailsProps {
  order: Order;
  now: Date;
  onSupport: () => void;
}

/**
 * Purely derived from its props: it holds no state and starts no loads itself. A null from one of
 * the text helpers means that line or card is left out, not drawn empty.
 */
function OrderDetails({ order, now, onSupport }: OrderDetailsProps) {
  const cancelled = order.status === OrderStatus.cancelled;
  const delivered = order.status === OrderStatus.delivered;
  const eta = trackingEtaText(order, now);
  const segments = progressSegments(order);
  const address = trackingAddressText(order);
  const notes = shownNotes(order);
  // The name decides whether the rider card appears and the phone decides on its call button, so a
  // rider without a number is still shown.
  const rider = order.deliveryBoyName;
  const riderPhone = order.deliveryBoyPhone ?? '';

  // Status picks the cards: the map needs delivering, the rating needs delivered, and a cancelled
  // order hides its rider even if a name is set. The call button also needs an open order, so it
  // goes once the order is finished. Item group keys include the index, so two groups with the
  // same restaurant name would not collide.
  return (
    <View>
      <SectionCard testID="order-status-card">
        <View style={styles.statusRow}>
          <Text style={[strongBody, styles.grow]}>Status</Text>
          <OrderStatusBadge status={order.status} testID="order-status-badge" />
        </View>
        <Text style={[AppTypography.caption(), styles.line]}>
          {`Placed ${dateTimeLabel(order.createdAt, now)}`}
        </Text>
        {eta !== null ? <Text style={[etaStyle, styles.line]}>{eta}</Text> : null}
        {delivered ? (
          <Text style={[deliveredStyle, styles.line]}>
            {`Delivered ${dateTimeLabel(deliveredTime(order), now)}`}
          </Text>
        ) : null}
        {cancelled ? (
          <Text style={[cancelledStyle, styles.line]}>
            {order.cancelReason ? `Cancelled · ${order.cancelReason}` : 'Cancelled'}
          </Text>
        ) : null}
        {segments !== null ? <ProgressBar segments={segments} /> : null}
      </SectionCard>

      {order.status === OrderStatus.delivering ? <RiderMapCard order={order} /> : null}
      {delivered ? <RateOrderCard order={order} /> : null}

      <SectionCard title="Order status">
        <StepList steps={statusSteps(order)} />
      </SectionCard>

      {rider !== null && !cancelled ? (
        <SectionCard testID="order-rider">
          <View style={styles.riderRow}>
            <View style={styles.avatar} importantForAccessibility="no-hide-descendants">
              <Text style={styles.avatarGlyph}>🛵</Text>
            </View>
            <View style={styles.grow}>
              <Text style={AppTypography.caption()}>Your delivery partner</Text>
              <Text style={strongBody}>{rider}</Text>
            </View>
            {riderPhone !== '' && order.isOpen ? (
              <AppButton
                label="📞 Call"
                variant={AppButtonVariant.outline}
                onPress={() => void ExternalLinks.call(riderPhone)}
              />
            ) : null}
          </View>
        </SectionCard>
      ) : null}

      <SectionCard title="Delivery address">
        <Text style={strongBody}>{recipientLine(order)}</Text>
        {address !== null ? <Text style={AppTypography.body()}>{address}</Text> : null}
        <Text style={[AppTypography.caption(), styles.line]}>{pointText(order, 4)}</Text>
      </SectionCard>

      <SectionCard title="Items">
        {itemGroups(order).map((group, g) => (
          <View key={`${group.restaurant}-${g}`} style={g > 0 ? styles.groupGap : null}>
            <Text style={groupStyle}>{`🍔 From ${group.restaurant}`}</Text>
            {group.items.map((item, i) => (
              <ItemLine key={i} item={item} />
            ))}
          </View>
        ))}
      </SectionCard>

      <SectionCard title="Bill Details" testID="order-bill">
        <BillRow label="Items total" value={formatRupees(order.subtotal)} />
        {order.savings > 0 ? (
          <Text style={savedStyle}>{`You saved ${formatRupees(order.savings)}`}</Text>
        ) : null}
        {order.distanceKm !== null ? (
          <BillRow label="Distance" value={distanceText(order.distanceKm)} faint />
        ) : null}
        <FeeRows order={order} />
        <Divider />
        <BillRow
          label={delivered ? 'Total paid' : 'Total'}
          value={formatRupees(order.total)}
          bold
        />
        <Text style={[AppTypography.caption(), styles.line]}>
          * Prices are what you paid — current prices may differ.
        </Text>
      </SectionCard>

      <SectionCard title="Payment">
        <Text style={strongBody}>Cash on Delivery</Text>
        <Text style={AppTypography.caption()}>{paymentNote(order)}</Text>
      </SectionCard>

      {notes !== null ? (
        <SectionCard title="Notes">
          <Text style={AppTypography.body()}>{`📝 ${notes}`}</Text>
        </SectionCard>
      ) : null}

      <SectionCard>
        <Text style={strongBody}>Order receipt</Text>
        <Text style={[AppTypography.caption(), styles.cardText]}>
          A PDF bill of this order to save or share. It shows the current status.
        </Text>
        <ReceiptButton order={order} />
      </SectionCard>

      <SectionCard>
        <Text style={strongBody}>Need help with this order?</Text>
        <Text style={[AppTypography.caption(), styles.cardText]}>
          Reach our support team on WhatsApp or by phone.
        </Text>
        <AppButton
          label="Contact Support"
          variant={AppButtonVariant.outline}
          fullWidth
          onPress={onSupport}
        />
      </SectionCard>
    </View>
  );
}

function ItemLine({ item }: { item: OrderItem }) {
  // The old price is struck out only when it is really higher. An mrp of 200 with a unit price of
  // 180 gives 200 struck beside 180; an mrp of 180 or null gives a single price.
  const struck = item.mrp !== null && item.mrp > item.unitPrice ? item.mrp : null;
  return (
    <View style={styles.item}>
      <CatalogImage url={item.imageUrl} fallback="🍽️" width={40} height={40} />
      <View style={styles.itemText}>
        <Text style={AppTypography.body()} numberOfLines={2}>
          {item.title}
        </Text>
        <View style={styles.priceRow}>
          <Text style={AppTypography.caption()}>{`${item.quantity} × `}</Text>
          {struck !== null ? <StruckMrp amount={struck} style={styles.struck} /> : null}
          <Text style={AppTypography.caption()}>{formatRupees(item.unitPrice)}</Text>
        </View>
      </View>
      <Text style={strongBody}>{formatRupees(item.lineTotal)}</Text>
    </View>
  );
}

/**
 * A placed order can be cancelled and a closed one can be ordered again. Any open status past
 * placed gets no button, because the cancel offer ends once the order moves on.
 */
function ActionBar({ order, onCancel }: { order: Order; onCancel: () => void }) {
  // Read before the early return below, since hooks must run in the same order on every render,
  // including those that end up without a button.
  const insets = useSafeAreaInsets();
  let action = null;
  if (order.status === OrderStatus.placed) {
    action = (
      <AppButton
        label="Cancel order"
        variant={AppButtonVariant.dangerOutline}
        fullWidth
        onPress={onCancel}
        testID="order-cancel"
      />
    );
  } else if (!order.isOpen) {
    action = (
      <AppButton
        label="🔁 Order Again"
        variant={AppButtonVariant.primary}
        fullWidth
        onPress={() => router.push(reorderPath(order.id))}
        testID="order-again"
      />
    );
  }
  // With no button the bar and its top border disappear, and BottomInset takes their place at the
  // foot of the screen.
  if (action === null) return <BottomInset />;
  // The device inset is added to the bar's own 12: an inset of 34 gives 46 below the button, and
  // an inset of 0 gives 12, equal to the padding above it.
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom + 12 }]} testID="order-actions">
      {action}
    </View>
  );
}

/**
 * These text styles are built once when the module loads and shared by every render. They may
 * stand below the components that use them because those read them while rendering, after the
 * module has finished loading.
 */
const strongBody = AppTypography.weight(AppTypography.body(), 600);
const etaStyle = AppTypography.weight(AppTypography.body(AppColors.darkGreen), 600);
const deliveredStyle = AppTypography.weight(AppTypography.body(AppColors.brandGreen), 600);
const cancelledStyle = AppTypography.weight(AppTypography.body(AppColors.cancelled), 600);
const savedStyle = AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600);
const groupStyle = AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600);

/**
 * The zero minWidth on grow and itemText lets long text shrink inside its row instead of pushing
 * the badge, button or price out. The avatar's radius is half its 44 side, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  pad: { padding: 16 },
  skeletons: { gap: 12 },
  banner: { marginBottom: 12 },
  grow: { flex: 1, minWidth: 0 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  line: { marginTop: 4 },
  cardText: { marginTop: 2, marginBottom: 10 },
  riderRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: AppColors.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarGlyph: { fontSize: 22, lineHeight: 28 },
  groupGap: { marginTop: 10 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  itemText: { flex: 1, minWidth: 0 },
  priceRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  struck: { marginRight: 4 },
  sheetAbout: { marginBottom: 12 },
  bar: {
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
    backgroundColor: AppColors.white,
  },
});
