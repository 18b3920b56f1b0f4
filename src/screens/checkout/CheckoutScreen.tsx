/*
 * Runs the checkout page on top of a shared controller that holds the delivery point, the quote
 * and the draft, while a local copy of the typed texts feeds the input fields. On mount it reads
 * the cart and the saved addresses, starts the controller, restores the draft and then refills the
 * local texts. A tap on a delivery method goes through _pick to a handler, which opens what is
 * needed and hands its result to the controller. Placing ends in the order page, or in a toast
 * and, for some errors, a new cart read. An empty cart replaces the whole form with a message.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BottomInset } from '@/core/ui/layouts/BottomInset';
import { cartControllerProvider, type CartState } from '@/core/cart/cartController';
import { authControllerProvider } from '@/core/controllers/authController';
import { savedAddressesProvider } from '@/core/orders/addressRepository';
import {
  checkoutControllerProvider,
  ORDER_UNCONFIRMED,
  type CheckoutState,
} from '@/core/orders/checkoutController';
import { LocationSource, type SavedAddress } from '@/core/orders/orderModels';
import { appConfigProvider } from '@/core/providers/appProviders';
import { locationServiceProvider } from '@/core/services/locationService';
import { useContainer, useNotifier, useProvider, useProviderListener } from '@/core/state';
import { AppCard } from '@/core/ui/components/AppCard';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { MapsLinkSheet } from '@/core/ui/components/MapsLinkSheet';
import { MapPickerScreen } from '@/core/ui/screens/MapPickerScreen';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { goFromHome, popOr, pushForResult } from '@/core/utils/safePop';
import { Bill } from './CheckoutBill';
import { BottomBar } from './CheckoutBottomBar';
import { Items } from './CheckoutItems';
import { Section, sectionStyles } from './CheckoutSection';
import { DeliveryFields, type CheckoutTexts } from './DeliveryFields';
import { _Methods } from './DeliveryMethods';
import { LocationPanel } from './LocationPanel';
import { Payment } from './PaymentCard';
import { _Notice } from './QuoteNotice';
import { awaitingAddresses, etaText, feeNote, outsideArea, textsOf } from './checkoutView';

/** Place failures after which the cart on screen may no longer be what the backend holds. */
const CART_READ_AFTER: ReadonlySet<string> = new Set([
  'PRICE_CHANGED',
  'TOTAL_CHANGED',
  'CART_UNAVAILABLE',
  'CART_EMPTY',
  ORDER_UNCONFIRMED,
]);

/**
 * Declared outside the component, so useProvider is handed the same function on every render.
 */
const selectCart = (s: CartState) => s.cart;
const selectCartLoading = (s: CartState) => s.loading;
const selectCartError = (s: CartState) => s.error;
/**
 * Built once at module level, so the listener below gets the same derived provider on every render
 * and hears about the subtotal alone.
 */
const subtotalOf = cartControllerProvider.select((s) => s.cart.subtotal);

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
  // A draft of this session is already in the checkout state.
  const [texts, setTexts] = useState<CheckoutTexts>(() => textsOf(controller.state));
  // Set when a placement's answer was lost: an emptied cart then means the order went through.
  const [unconfirmed, setUnconfirmed] = useState(false);

  // Handlers check this after an await, because the user may leave the page while a sheet, a
  // reading or a request is still open. The effect sets it back to true because React can run a
  // cleanup and then the effect again on the same component, as Strict Mode does in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Returns the same object when neither value differs, which lets React skip the render. The
  // address line, landmark and notes are left as typed.
  const _syncText = useCallback((s: CheckoutState) => {
    setTexts((t) =>
      t.recipient === s.recipient && t.phone === s.phone
        ? t
        : { ...t, recipient: s.recipient, phone: s.phone },
    );
  }, []);

  // Typing comes back through here as well, since edit writes to the controller. By then the local
  // texts hold the same value, so _syncText changes nothing as long as the controller stores the
  // text as typed.
  useProviderListener(checkoutControllerProvider, (prev, next) => {
    if (prev?.recipient !== next.recipient || prev?.phone !== next.phone) _syncText(next);
  });
  // A cart changed elsewhere reprices delivery.
  useProviderListener(subtotalOf, () => void controller.refreshQuote());

  // The order inside _start matters: start sets the base from the default address and the profile,
  // a handed-over address is selected on top of it, and the draft is restored last.
  useEffect(() => {
    const _start = async () => {
      // Not awaited, so the cart and the addresses load side by side. Its outcome reaches the page
      // through the cart provider's loading and error values.
      void cartController._read();
      let list: SavedAddress[] = [];
      try {
        // A failed read counts as having no saved addresses, so checkout still starts and the
        // other methods stay usable.
        list = await container.read(savedAddressesProvider.future);
      } catch {
        list = [];
      }
      if (!mounted.current) return;
      // A default address without a point is passed over, and start then gets null.
      const byDefault = list.find((a) => a.isDefault && a.point !== null) ?? null;
      controller.start(byDefault, container.read(authControllerProvider).profile);
      // An address handed over without a point is ignored here, which leaves whatever start set
      // up.
      if (address !== null && address.point !== null) controller.selectAddress(address);
      controller.restoreDraft();
      // The provider listener copies only recipient and phone, so without this line a restored
      // address line, landmark or note would be in the controller but not in the fields.
      setTexts(textsOf(controller.state));
    };
    // The zero delay lets a cleanup that follows at once cancel the start before it has done
    // anything. Once _start is running, clearTimeout no longer stops it, and the mounted check
    // takes over for an unmounted page.
    const timer = setTimeout(() => void _start(), 0);
    return () => clearTimeout(timer);
  }, [address, cartController, container, controller]);

  const locationService = () => container.read(locationServiceProvider);

  // A point the backend refuses is explained by the notice; a success toast beside it would
  // contradict it, so the toast waits for the quote.
  const _found = async (message: string) => {
    // Must come after the new point is in the controller, because the outsideArea check below
    // reads the state that the quote leaves behind.
    await controller.quoted();
    if (!mounted.current || outsideArea(controller.state)) return;
    AppToast.show(message, ToastType.success);
  };

  const _gps = async () => {
    // A null answer means the reading succeeded. Otherwise the answer is the text to show, and no
    // success toast follows.
    const message = await controller.captureGps();
    if (!mounted.current) return;
    if (message !== null) AppToast.show(message, ToastType.warning);
    else await _found('Location captured');
  };

  const _map = async () => {
    const s = controller.state;
    // The picker opens at the earlier map pin if there is one, otherwise at the pin currently in
    // use. With a GPS pin and no map pin, for example, it starts from the GPS point.
    const start = s.pins.get(LocationSource.map) ?? s.pin;
    // Settings not loaded yet: the picker falls back to its own centre.
    const config = container.read(appConfigProvider);
    const center = config.hasValue ? (config.value?.serviceCenter ?? null) : null;
    const point = await MapPickerScreen.open(center, start, locationService());
    // Closing the picker without a point leaves the source and the earlier pins as they were.
    if (!point || !mounted.current) return;
    controller.setMapPin(point);
    await _found('Location pinned');
  };

  const _link = async () => {
    const found = await MapsLinkSheet.open(locationService(), controller.state.mapsUrl ?? '');
    if (!found || !mounted.current) return;
    // The point and its link are stored together, so the sheet can open with the same link the
    // next time.
    controller.setMapsLink(found.pin, found.url);
    await _found('Location found from link');
  };

  const _saved = async () => {
    // A chosen address is selected and ends the handler. Coming back without a choice goes on
    // below, because the address already in use may have changed in the meantime.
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
      // Matched by id and selected again even when it is still there, so that edited details
      // replace the old copy in the checkout state.
      const found = list.find((a) => a.id === current.id);
      if (found) controller.selectAddress(found);
      else controller.clearAddress();
    }
    // Reached without a choice too, so the saved method becomes current and its panel can offer
    // the choose button.
    controller.setSource(LocationSource.saved);
  };

  // GPS becomes the source at once and shows its progress in the panel. The map and the link open
  // their picker first when they have no pin, and cancelling keeps the earlier method: with GPS
  // current, tapping the map tile and closing the picker leaves GPS current. A method that already
  // has its point is only switched to.
  const _pick = (source: LocationSource) => {
    const s = controller.state;
    if (source === LocationSource.gps) {
      controller.setSource(source);
      // Going back to GPS reuses the point captured earlier. A new reading is asked for from the
      // panel.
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
      // The placed order goes along with the navigation, next to the id in the path.
      goFromHome(`/order-placed/${result.value.id}`, result.value);
      return;
    }
    const code = result.error.code;
    // Remembered before the cart is read again, so that a cart which then comes back empty shows
    // the order message instead of the plain empty one.
    if (code === ORDER_UNCONFIRMED) setUnconfirmed(true);
    // TOTAL_CHANGED, for example, reads the cart again and shows an error toast, while INCOMPLETE
    // leaves the cart alone and shows a warning.
    if (CART_READ_AFTER.has(code)) void cartController._read();
    AppToast.show(
      result.error.message,
      code === 'INCOMPLETE' ? ToastType.warning : ToastType.error,
    );
  };

  // Takes the field first and returns its change handler. The local texts update what is shown,
  // and the controller gets the same change as a one-key object: edit('notes')('Ring twice')
  // passes { notes: 'Ring twice' }.
  const edit = (key: keyof CheckoutTexts) => (text: string) => {
    setTexts((t) => ({ ...t, [key]: text }));
    controller.edit({ [key]: text });
  };

  const readCart = () => void cartController._read();

  // Stays undefined while the cart has items, and that is what selects the form below. A reload or
  // a cart error therefore does not take the form away from a customer whose cart is still filled.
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
      // Tested after loading and error, since an empty cart says something about the lost order
      // only once the read has come back without an error.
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

  // A quote's savings win even when they are 0, because ?? falls back to the cart only on null or
  // undefined.
  const saving = state.quote?.savings ?? cart.savings;
  // While this holds, the tiles and the fields get null as their source: no tile is marked, and
  // the typed address inputs stay hidden instead of appearing and vanishing again.
  const waiting = awaitingAddresses(state);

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
              <_Methods current={waiting ? null : state.source} onPick={_pick} />
              <LocationPanel
                state={state}
                onGps={() => void _gps()}
                onMap={() => void _map()}
                onLink={() => void _link()}
                onSaved={() => void _saved()}
              />
              <View style={styles.divider} />
              <DeliveryFields source={waiting ? null : state.source} texts={texts} edit={edit} />
            </Section>
            <Section title={`Items (${cart.itemCount})`}>
              <Items cart={cart} />
            </Section>
            <Section title="Bill Details">
              <Bill
                quote={state.quote}
                feeNote={feeNote(state)}
                subtotal={cart.subtotal}
                saving={saving}
              />
            </Section>
            <Payment eta={etaText(state)} />
            <AppCard style={sectionStyles.card}>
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
          <BottomBar state={state} subtotal={cart.subtotal} onPlace={() => void _place()} />
        </>
      )}
      {body !== undefined ? <BottomInset /> : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pad: { padding: 16 },
  scroll: { flex: 1, backgroundColor: AppColors.flat },
  scrollContent: { padding: 12, paddingBottom: 24, gap: 12 },
  divider: { height: 1, backgroundColor: AppColors.divider, marginVertical: 14 },
});
