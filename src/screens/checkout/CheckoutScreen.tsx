import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomInset } from '@/core/ui/layouts/BottomInset';
import { cartControllerProvider, type CartState } from '@/core/cart/cartController';
import type { Cart, CartLine, CartShop } from '@/core/cart/cartModels';
import { authControllerProvider } from '@/core/controllers/authController';
import type { AppError } from '@/core/models/result';
import { savedAddressesProvider } from '@/core/orders/addressRepository';
import {
  checkoutControllerProvider,
  ORDER_UNCONFIRMED,
  type CheckoutState,
  type OrderQuote,
} from '@/core/orders/checkoutController';
import { LocationSource, type SavedAddress } from '@/core/orders/orderModels';
import { appConfigProvider } from '@/core/providers/appProviders';
import { locationServiceProvider } from '@/core/services/locationService';
import { useContainer, useNotifier, useProvider, useProviderListener } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppCard } from '@/core/ui/components/AppCard';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { MapsLinkSheet } from '@/core/ui/components/MapsLinkSheet';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { MapPickerScreen } from '@/core/ui/screens/MapPickerScreen';
import { AppColors, withOpacity } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { goFromHome, popOr, pushForResult } from '@/core/utils/safePop';

/** Place failures after which the cart on screen may no longer be what the backend holds. */
const CART_READ_AFTER: ReadonlySet<string> = new Set([
  'PRICE_CHANGED',
  'TOTAL_CHANGED',
  'CART_UNAVAILABLE',
  'CART_EMPTY',
  ORDER_UNCONFIRMED,
]);

const TRANSPORT: ReadonlySet<string> = new Set(['OFFLINE', 'TIMEOUT', 'UNKNOWN']);

export interface NoticeLook {
  readonly icon: string;
  readonly heading: string;
  readonly tone: 'red' | 'orange';
  readonly retry: boolean;
}

/** How a quote problem is shown, by its code. */
export function noticeLook(code: string): NoticeLook {
  switch (code) {
    case 'OUT_OF_AREA':
      return { icon: '⚠️', heading: 'Outside service area', tone: 'red', retry: false };
    case 'CHECKOUT_DISABLED':
      return { icon: '🕒', heading: 'Orders are paused', tone: 'orange', retry: false };
    case 'RESTAURANT_CLOSED':
      return { icon: '🕒', heading: 'Restaurant closed', tone: 'orange', retry: false };
    case 'BELOW_MINIMUM':
      return { icon: '🛒', heading: 'Minimum order not reached', tone: 'orange', retry: false };
    default:
      return TRANSPORT.has(code)
        ? { icon: '📶', heading: 'Could not check delivery', tone: 'red', retry: true }
        : { icon: '⚠️', heading: 'Please review your cart', tone: 'orange', retry: false };
  }
}

/** A percentage as the bill writes it: whole numbers bare, others with one decimal. */
export function percentText(pct: number): string {
  return Number.isInteger(pct) ? String(pct) : pct.toFixed(1);
}

export function pickupLabel(shopCount: number): string {
  const more = shopCount - 1;
  return `Extra pickup (${more} more restaurant${shopCount >= 3 ? 's' : ''})`;
}

/** Whether the blocker is the last quote's refusal rather than something still to fill in. */
export function blockerFromQuote(s: CheckoutState): boolean {
  return (
    s.quoteError !== null &&
    s.pin !== null &&
    s.recipient.trim() !== '' &&
    s.phoneValid &&
    !s.quoting
  );
}

/**
 * The available lines under their restaurants, each line once: a line naming no listed
 * restaurant goes under the first one.
 */
export function itemGroups(cart: Cart): { shop: CartShop; lines: CartLine[] }[] {
  const shown = new Set<string>();
  const listed = new Set(cart.restaurants.map((r) => r.id));
  return cart.restaurants.map((shop, index) => {
    const lines = cart.lines.filter(
      (l) =>
        l.isAvailable &&
        !shown.has(l.id) &&
        (l.restaurantId === shop.id ||
          (index === 0 && (l.restaurantId === null || !listed.has(l.restaurantId)))),
    );
    for (const l of lines) shown.add(l.id);
    return { shop, lines };
  });
}

const selectCart = (s: CartState) => s.cart;
const selectCartLoading = (s: CartState) => s.loading;
const selectCartError = (s: CartState) => s.error;
const subtotalOf = cartControllerProvider.select((s) => s.cart.subtotal);

interface Texts {
  addressLine: string;
  landmark: string;
  recipient: string;
  phone: string;
  notes: string;
}

export interface CheckoutScreenProps {
  /** A saved address handed over by the address list. */
  address?: SavedAddress | null;
}

/** "/checkout": where to deliver, who receives it, the bill, cash on delivery, and placing. */
export function CheckoutScreen({ address = null }: CheckoutScreenProps) {
  const container = useContainer();
  const controller = useNotifier(checkoutControllerProvider);
  const state = useProvider(checkoutControllerProvider);
  const cartController = useNotifier(cartControllerProvider);
  const cart = useProvider(cartControllerProvider, selectCart);
  const cartLoading = useProvider(cartControllerProvider, selectCartLoading);
  const cartError = useProvider(cartControllerProvider, selectCartError);
  const [texts, setTexts] = useState<Texts>({
    addressLine: '',
    landmark: '',
    recipient: '',
    phone: '',
    notes: '',
  });
  // Set when a placement's answer was lost: an emptied cart then means the order went through.
  const [unconfirmed, setUnconfirmed] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _syncText = useCallback((s: CheckoutState) => {
    setTexts((t) =>
      t.recipient === s.recipient && t.phone === s.phone
        ? t
        : { ...t, recipient: s.recipient, phone: s.phone },
    );
  }, []);

  useProviderListener(checkoutControllerProvider, (prev, next) => {
    if (prev?.recipient !== next.recipient || prev?.phone !== next.phone) _syncText(next);
  });
  // A cart changed elsewhere reprices delivery.
  useProviderListener(subtotalOf, () => void controller.refreshQuote());

  useEffect(() => {
    const _start = async () => {
      void cartController._read();
      let list: SavedAddress[] = [];
      try {
        list = await container.read(savedAddressesProvider.future);
      } catch {
        list = [];
      }
      if (!mounted.current) return;
      const byDefault = list.find((a) => a.isDefault && a.point !== null) ?? null;
      controller.start(byDefault, container.read(authControllerProvider).profile);
      if (address !== null && address.point !== null) controller.selectAddress(address);
      _syncText(controller.state);
    };
    const timer = setTimeout(() => void _start(), 0);
    return () => clearTimeout(timer);
  }, [address, cartController, container, controller, _syncText]);

  const locationService = () => container.read(locationServiceProvider);

  const _gps = async () => {
    const message = await controller.captureGps();
    if (!mounted.current) return;
    if (message !== null) AppToast.show(message, ToastType.warning);
    else AppToast.show('Location captured', ToastType.success);
  };

  const _map = async () => {
    const s = controller.state;
    const start = s.pins.get(LocationSource.map) ?? s.pin;
    // Settings not loaded yet: the picker falls back to its own centre.
    const config = container.read(appConfigProvider);
    const center = config.hasValue ? (config.value?.serviceCenter ?? null) : null;
    const point = await MapPickerScreen.open(center, start, locationService());
    if (!point || !mounted.current) return;
    controller.setMapPin(point);
    AppToast.show('Location pinned', ToastType.success);
  };

  const _link = async () => {
    const found = await MapsLinkSheet.open(locationService(), controller.state.mapsUrl ?? '');
    if (!found || !mounted.current) return;
    controller.setMapsLink(found.pin, found.url);
    AppToast.show('Location found from link', ToastType.success);
  };

  const _saved = async () => {
    const chosen = await pushForResult<SavedAddress>('/addresses?select=1');
    if (!mounted.current) return;
    if (chosen) {
      controller.selectAddress(chosen);
      return;
    }
    const current = controller.state.address;
    if (current !== null && current.id !== null) {
      // It may have been edited or deleted on the address screen.
      let list: SavedAddress[] = [];
      try {
        list = await container.refresh(savedAddressesProvider.future);
      } catch {
        list = [];
      }
      if (!mounted.current) return;
      const found = list.find((a) => a.id === current.id);
      if (found) controller.selectAddress(found);
      else controller.clearAddress();
    }
    controller.setSource(LocationSource.saved);
  };

  const _pick = (source: LocationSource) => {
    const s = controller.state;
    if (source === LocationSource.gps) {
      controller.setSource(source);
      if (!s.pins.has(LocationSource.gps)) void _gps();
    } else if (source === LocationSource.map) {
      if (!s.pins.has(LocationSource.map)) void _map();
      else controller.setSource(source);
    } else if (source === LocationSource.mapsUrl) {
      if (!s.pins.has(LocationSource.mapsUrl)) void _link();
      else controller.setSource(source);
    } else if (s.address === null) {
      void _saved();
    } else {
      controller.setSource(source);
    }
  };

  const _place = async () => {
    const result = await controller.place();
    if (!mounted.current) return;
    if (result.ok) {
      // Shows the cart as the backend left it: empty.
      void cartController._read();
      goFromHome(`/order-placed/${result.value.id}`, result.value);
      return;
    }
    const code = result.error.code;
    if (code === ORDER_UNCONFIRMED) setUnconfirmed(true);
    if (CART_READ_AFTER.has(code)) void cartController._read();
    AppToast.show(
      result.error.message,
      code === 'INCOMPLETE' ? ToastType.warning : ToastType.error,
    );
  };

  const edit = (key: keyof Texts) => (text: string) => {
    setTexts((t) => ({ ...t, [key]: text }));
    controller.edit({ [key]: text });
  };

  const readCart = () => void cartController._read();

  let body: ReactNode;
  if (cart.isEmpty) {
    if (cartLoading) {
      body = (
        <View style={styles.centre} testID="checkout-loading">
          <Text style={AppTypography.title(AppColors.textSecondary)}>…</Text>
        </View>
      );
    } else if (cartError !== null) {
      body = (
        <View style={styles.pad}>
          <ErrorBanner message={cartError} onRetry={readCart} />
        </View>
      );
    } else if (unconfirmed) {
      body = (
        <EmptyState
          icon="🧾"
          title="Check your orders"
          message="The connection dropped while your order was being placed. Your cart is empty now, so the order went through — you'll find it in your orders."
          actionLabel="View my orders"
          onAction={() => router.replace('/orders')}
        />
      );
    } else {
      body = (
        <EmptyState
          icon="🛒"
          title="Your cart is empty."
          message="Add a few dishes first."
          actionLabel="Browse restaurants"
          onAction={() => router.replace('/home')}
        />
      );
    }
  }

  const total = state.quote?.total ?? cart.subtotal;
  const saving = state.quote?.savings ?? cart.savings;

  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <AppTopBar title="Order Summary" onBack={() => popOr('/cart')} divider />
      {body !== undefined ? (
        <View style={styles.body}>{body}</View>
      ) : (
        <>
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
            testID="checkout-page"
          >
            {state.quoteError !== null ? (
              <_Notice error={state.quoteError} onRetry={() => void controller.refreshQuote()} />
            ) : null}
            <Section title="Deliver to">
              <_Methods current={state.source} onPick={_pick} />
              <LocationPanel
                state={state}
                onGps={() => void _gps()}
                onMap={() => void _map()}
                onLink={() => void _link()}
                onSaved={() => void _saved()}
              />
              <View style={styles.divider} />
              <View style={styles.fields}>
                {state.source !== LocationSource.saved ? (
                  <>
                    <AppTextField
                      label="Address / flat / building"
                      hint="e.g. Flat 4B, Skyline Apartments"
                      optional
                      value={texts.addressLine}
                      onChangeText={edit('addressLine')}
                    />
                    <AppTextField
                      label="Landmark"
                      hint="e.g. Opposite Kelmar stadium gate"
                      optional
                      value={texts.landmark}
                      onChangeText={edit('landmark')}
                    />
                  </>
                ) : null}
                <AppTextField
                  label="Recipient name"
                  hint="Who should we deliver to?"
                  value={texts.recipient}
                  onChangeText={edit('recipient')}
                  autofillHints={['name']}
                />
                <AppTextField
                  label="Contact number"
                  hint="10-digit mobile"
                  keyboardType="phone-pad"
                  value={texts.phone}
                  onChangeText={edit('phone')}
                  autofillHints={['tel']}
                />
              </View>
            </Section>
            <Section title={`Items (${cart.itemCount})`}>
              <Items cart={cart} />
            </Section>
            <Section title="Bill Details">
              <Bill
                quote={state.quote}
                quoting={state.quoting}
                subtotal={cart.subtotal}
                total={total}
                saving={saving}
              />
            </Section>
            <Payment etaMinutes={state.quote?.etaMinutes ?? null} />
            <AppCard style={styles.card}>
              <AppTextField
                label="Notes for delivery"
                hint="e.g. Call before reaching, leave at the gate"
                optional
                maxLines={3}
                value={texts.notes}
                onChangeText={edit('notes')}
              />
            </AppCard>
          </ScrollView>
          <BottomBar state={state} total={total} onPlace={() => void _place()} />
        </>
      )}
      {body !== undefined ? <BottomInset /> : null}
    </SafeAreaView>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <AppCard style={styles.card}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title.toUpperCase()}
      </Text>
      {children}
    </AppCard>
  );
}

const TILE_LABELS: ReadonlyMap<LocationSource, string> = new Map([
  [LocationSource.gps, 'Current location'],
  [LocationSource.map, 'Pick on map'],
  [LocationSource.mapsUrl, 'Google Maps link'],
  [LocationSource.saved, 'Saved address'],
]);

/** The four ways of fixing the delivery point, two to a row. */
export function _Methods({
  current,
  onPick,
}: {
  current: LocationSource;
  onPick: (source: LocationSource) => void;
}) {
  const rows = [
    [LocationSource.gps, LocationSource.map],
    [LocationSource.mapsUrl, LocationSource.saved],
  ];
  return (
    <View style={styles.tiles} accessibilityRole="radiogroup">
      {rows.map((row) => (
        <View key={row[0]!.name} style={styles.tileRow}>
          {row.map((source) => {
            const selected = source === current;
            const label = TILE_LABELS.get(source) ?? source.label;
            return (
              <Pressable
                key={source.name}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => onPick(source)}
                style={({ pressed }) => [
                  styles.tile,
                  AppRadius.mediumAll,
                  selected ? styles.tileSelected : null,
                  pressed ? styles.pressed : null,
                ]}
                testID={`method-${source.name}`}
              >
                <Text style={styles.tileIcon} importantForAccessibility="no">
                  {source.icon}
                </Text>
                <Text
                  style={[styles.tileLabel, selected ? styles.tileLabelSelected : null]}
                  numberOfLines={2}
                >
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

interface PanelProps {
  state: CheckoutState;
  onGps: () => void;
  onMap: () => void;
  onLink: () => void;
  onSaved: () => void;
}

function LocationPanel({ state, onGps, onMap, onLink, onSaved }: PanelProps) {
  const pin = state.pin;
  let content: ReactNode;
  switch (state.source) {
    case LocationSource.gps:
      content = state.locating ? (
        <Text style={styles.panelText}>📍 Getting your location…</Text>
      ) : pin !== null ? (
        <PinnedRow text={`✓ Pinned at ${pin.format()}`} action="📍 Re-capture" onPress={onGps} />
      ) : (
        <>
          <Text style={styles.panelText}>We use one GPS reading to pin your door.</Text>
          <AppButton
            label="📍 Use my current location"
            variant={AppButtonVariant.outline}
            fullWidth
            onPress={onGps}
          />
        </>
      );
      break;
    case LocationSource.map:
      content =
        pin !== null ? (
          <PinnedRow text={`✓ Pinned at ${pin.format()}`} action="🗺️ Change" onPress={onMap} />
        ) : (
          <>
            <Text style={styles.panelText}>
              Drop a pin exactly where the delivery partner should come.
            </Text>
            <AppButton
              label="🗺️ Open map"
              variant={AppButtonVariant.outline}
              fullWidth
              onPress={onMap}
            />
          </>
        );
      break;
    case LocationSource.mapsUrl:
      content =
        pin !== null ? (
          <PinnedRow
            text={`✓ Location found · ${pin.format()}`}
            action="🔗 Change"
            onPress={onLink}
          />
        ) : (
          <>
            <Text style={styles.panelText}>
              In Google Maps: Share → Copy link, then paste it here.
            </Text>
            <AppButton
              label="🔗 Paste link"
              variant={AppButtonVariant.outline}
              fullWidth
              onPress={onLink}
            />
          </>
        );
      break;
    default:
      content =
        state.address === null ? (
          <>
            <Text style={styles.panelText}>Deliver to one of your saved addresses.</Text>
            <AppButton
              label="🏠 Choose address"
              variant={AppButtonVariant.outline}
              fullWidth
              onPress={onSaved}
            />
          </>
        ) : (
          <SavedPanel address={state.address} onChange={onSaved} />
        );
  }
  return (
    <View style={styles.panel} testID="location-panel">
      {content}
    </View>
  );
}

function PinnedRow({
  text,
  action,
  onPress,
}: {
  text: string;
  action: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.pinnedRow}>
      <Text style={styles.pinned}>{text}</Text>
      <AppButton label={action} variant={AppButtonVariant.text} onPress={onPress} />
    </View>
  );
}

function SavedPanel({ address, onChange }: { address: SavedAddress; onChange: () => void }) {
  const summary = address.summary;
  return (
    <View testID="saved-address">
      <View style={styles.savedHead}>
        <Text style={styles.savedLabel} numberOfLines={1} ellipsizeMode="tail">
          {address.label}
        </Text>
        {address.isDefault ? <StatusBadge label="Default" color={AppColors.darkGreen} /> : null}
        <View style={styles.grow} />
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Change address"
          onPress={onChange}
          hitSlop={8}
          style={styles.changeLink}
        >
          <Text style={styles.link}>Change</Text>
        </Pressable>
      </View>
      {summary !== '' ? <Text style={styles.panelText}>{summary}</Text> : null}
      {address.point !== null ? (
        <Text style={AppTypography.caption()}>{`📍 ${address.point.format(4)}`}</Text>
      ) : (
        <Text style={styles.noPin}>⚠️ No map pin — edit this address to add one</Text>
      )}
    </View>
  );
}

function Items({ cart }: { cart: Cart }) {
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

interface BillProps {
  quote: OrderQuote | null;
  quoting: boolean;
  subtotal: number;
  total: number;
  saving: number;
}

function BillRow({
  label,
  value,
  faint = false,
  bold = false,
}: {
  label: string;
  value: string;
  faint?: boolean;
  bold?: boolean;
}) {
  const text = bold ? styles.billBold : faint ? styles.billFaint : styles.billText;
  return (
    <View style={styles.billRow}>
      <Text style={text}>{label}</Text>
      <Text style={text}>{value}</Text>
    </View>
  );
}

function Bill({ quote, quoting, subtotal, total, saving }: BillProps) {
  const food = formatRupees(quote?.subtotal ?? subtotal);
  return (
    <View testID="bill">
      <BillRow label="🍔 Food" value={food} />
      <View style={styles.thin} />
      <BillRow label="Subtotal" value={food} />
      {quote === null ? (
        <BillRow label="Delivery fee" value={quoting ? 'Checking…' : 'Set location'} faint />
      ) : (
        <>
          <BillRow label="Distance" value={`${quote.distanceKm.toFixed(1)} km`} faint />
          <BillRow
            label="Delivery fee"
            value={quote.deliveryFee === 0 ? 'FREE' : formatRupees(quote.deliveryFee)}
          />
          {quote.pickupCharge > 0 ? (
            <BillRow
              label={pickupLabel(quote.shopCount)}
              value={formatRupees(quote.pickupCharge)}
            />
          ) : null}
          {quote.platformFee > 0 ? (
            <BillRow label="Platform fee" value={formatRupees(quote.platformFee)} />
          ) : null}
          {quote.taxAmount > 0 ? (
            <BillRow
              label={`GST on fees (${percentText(quote.taxPct)}%)`}
              value={formatRupees(quote.taxAmount)}
            />
          ) : null}
        </>
      )}
      <View style={styles.rule} />
      <BillRow label="Total" value={formatRupees(total)} bold />
      {saving > 0 ? (
        <Text style={styles.saving}>{`You're saving ${formatRupees(saving)} on this order`}</Text>
      ) : null}
    </View>
  );
}

function Payment({ etaMinutes }: { etaMinutes: number | null }) {
  return (
    <AppCard style={styles.card}>
      <Text style={styles.eta}>
        {etaMinutes !== null
          ? `Estimated delivery ~${etaMinutes} mins`
          : 'Estimated delivery ~30–45 mins'}
      </Text>
      <Text accessibilityRole="header" style={[styles.sectionTitle, styles.paymentTitle]}>
        PAYMENT
      </Text>
      <View
        style={[styles.payOption, AppRadius.mediumAll]}
        accessibilityRole="radio"
        accessibilityState={{ selected: true, checked: true }}
        aria-checked
        accessibilityLabel="Cash on Delivery, Pay when your order arrives"
      >
        <Text style={styles.payIcon} importantForAccessibility="no">
          💵
        </Text>
        <View style={styles.grow}>
          <Text style={styles.payTitle}>Cash on Delivery</Text>
          <Text style={AppTypography.caption()}>Pay when your order arrives</Text>
        </View>
        <View style={styles.radioOuter}>
          <View style={styles.radioInner} />
        </View>
      </View>
      <Text style={styles.payNote}>You can also pay by UPI at delivery time.</Text>
    </AppCard>
  );
}

/** The quote's problem, above everything else on the page. */
export function _Notice({ error, onRetry }: { error: AppError; onRetry: () => void }) {
  const look = noticeLook(error.code);
  const red = look.tone === 'red';
  return (
    <View
      style={[styles.notice, red ? styles.redBox : styles.orangeBox, AppRadius.mediumAll]}
      testID="checkout-notice"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.noticeIcon} importantForAccessibility="no">
        {look.icon}
      </Text>
      <View style={styles.grow}>
        <Text style={[styles.noticeHeading, red ? styles.redText : null]}>{look.heading}</Text>
        <Text style={styles.noticeText}>{error.message}</Text>
      </View>
      {look.retry ? (
        <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={8} style={styles.retry}>
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function BottomBar({
  state,
  total,
  onPlace,
}: {
  state: CheckoutState;
  total: number;
  onPlace: () => void;
}) {
  const insets = useSafeAreaInsets();
  const blocker = state.blocker;
  const amount = formatRupees(total);
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom + 12 }]} testID="checkout-bar">
      <View style={styles.barRow}>
        <View style={styles.barTotal}>
          <Text style={AppTypography.caption()}>Total</Text>
          <Text style={AppTypography.price()}>{amount}</Text>
        </View>
        <AppButton
          label={`Place Order – ${amount}`}
          variant={AppButtonVariant.primary}
          disabled={blocker !== null}
          loading={state.placing}
          fullWidth
          onPress={onPlace}
          style={styles.placeButton}
        />
      </View>
      {blocker !== null && !state.placing ? (
        <Text
          style={[styles.blocker, blockerFromQuote(state) ? styles.blockerRed : null]}
          accessibilityLiveRegion="polite"
          testID="checkout-blocker"
        >
          {blocker}
        </Text>
      ) : null}
    </View>
  );
}

const body = AppTypography.body();
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pad: { padding: 16 },
  scroll: { flex: 1, backgroundColor: AppColors.flat },
  scrollContent: { padding: 12, paddingBottom: 24, gap: 12 },
  card: { backgroundColor: AppColors.white },
  sectionTitle: {
    ...AppTypography.weight(AppTypography.caption(), 600),
    letterSpacing: 0.8,
    marginBottom: 10,
  },
  tiles: { gap: 8 },
  tileRow: { flexDirection: 'row', gap: 8 },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: AppColors.divider,
    backgroundColor: AppColors.white,
  },
  tileSelected: { borderColor: AppColors.brandGreen, backgroundColor: AppColors.paleGreen },
  pressed: { opacity: 0.85 },
  tileIcon: { fontSize: 20, lineHeight: 26, marginRight: 8 },
  tileLabel: {
    ...AppTypography.weight(AppTypography.caption(AppColors.textPrimary), 500),
    flex: 1,
  },
  tileLabelSelected: AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600),
  panel: { marginTop: 12, gap: 8 },
  panelText: AppTypography.body(AppColors.textSecondary),
  pinnedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pinned: { ...AppTypography.weight(AppTypography.body(AppColors.darkGreen), 500), flexShrink: 1 },
  savedHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 2 },
  savedLabel: { ...AppTypography.weight(body, 600), flexShrink: 1 },
  grow: { flex: 1 },
  changeLink: { minHeight: 24, justifyContent: 'center' },
  link: AppTypography.weight(AppTypography.body(AppColors.darkGreen), 600),
  noPin: AppTypography.caption(AppColors.darkRed),
  divider: { height: 1, backgroundColor: AppColors.divider, marginVertical: 14 },
  fields: { gap: 12 },
  items: { gap: 10 },
  itemGroup: { gap: 6 },
  shopName: AppTypography.weight(body, 600),
  itemRow: { flexDirection: 'row', alignItems: 'flex-start' },
  itemQty: { ...AppTypography.weight(body, 600), minWidth: 32 },
  itemName: { ...body, flex: 1, marginRight: 8 },
  itemAmount: body,
  billRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  billText: body,
  billFaint: AppTypography.body(AppColors.textSecondary),
  billBold: AppTypography.weight(body, 700),
  thin: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.divider, marginVertical: 4 },
  rule: { height: 1, backgroundColor: AppColors.divider, marginVertical: 8 },
  saving: {
    ...AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600),
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: AppColors.paleGreen,
  },
  eta: AppTypography.weight(body, 600),
  paymentTitle: { marginTop: 14 },
  payOption: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderWidth: 1,
    borderColor: AppColors.brandGreen,
    backgroundColor: AppColors.paleGreen,
  },
  payIcon: { fontSize: 22, lineHeight: 28, marginRight: 12 },
  payTitle: AppTypography.weight(body, 600),
  radioOuter: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: AppColors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioInner: { width: 10, height: 10, borderRadius: 5, backgroundColor: AppColors.brandGreen },
  payNote: { ...AppTypography.caption(), marginTop: 8 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', padding: 12, borderWidth: 1 },
  redBox: {
    backgroundColor: withOpacity(AppColors.red, 0.08),
    borderColor: withOpacity(AppColors.red, 0.25),
  },
  orangeBox: {
    backgroundColor: withOpacity(AppColors.orange, 0.1),
    borderColor: withOpacity(AppColors.orange, 0.35),
  },
  noticeIcon: { fontSize: 18, lineHeight: 22, marginRight: 10 },
  noticeHeading: { ...AppTypography.weight(body, 600), marginBottom: 2 },
  redText: { color: AppColors.darkRed },
  noticeText: AppTypography.body(AppColors.textPrimary),
  retry: { marginLeft: 8, minHeight: 24, justifyContent: 'center' },
  retryText: AppTypography.button(AppColors.darkRed),
  bar: {
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
    boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.06)',
  },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  barTotal: { marginRight: 12 },
  placeButton: { flex: 1 },
  blocker: { ...AppTypography.caption(), textAlign: 'right', marginTop: 8 },
  blockerRed: { color: AppColors.darkRed },
});
