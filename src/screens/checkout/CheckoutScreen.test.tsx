/*
 * Drives the checkout screen through its rendered page, with repositories, location, sign-in and
 * configuration replaced in a ProviderContainer. A test builds a world with show or shown, sets
 * the fakes' next answers, types or presses, calls settle, and then reads the page, the toast or
 * the recorded calls. The fakes look up their answer at the moment of the call, so it has to be
 * set before the press that leads to it. Containers, toasts and overlay layers are cleared after
 * each test, so that one test's leftovers don't reach the next.
 */
import { shownToast } from '@/testing/toastWatch';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { cartControllerProvider } from '@/core/cart/cartController';
import { cartRepositoryProvider } from '@/core/cart/cartRepository';
import {
  AuthState,
  authControllerProvider,
  type AuthController,
} from '@/core/controllers/authController';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { UserProfile } from '@/core/models/userProfile';
import { savedAddressesProvider } from '@/core/orders/addressRepository';
import { type CheckoutOrders } from '@/core/orders/checkoutController';
import { CheckoutDrafts, checkoutDraftsProvider } from '@/core/orders/checkoutDraft';
import { OrderQuote, type PlaceOrderRequest } from '@/core/orders/checkoutModels';
import { GeoPoint, Order, SavedAddress } from '@/core/orders/orderModels';
import { orderRepositoryProvider, type IOrderRepository } from '@/core/orders/orderRepository';
import { AppConfig } from '@/core/providers/appConfig';
import { appConfigProvider } from '@/core/providers/appProviders';
import { memoryValues } from '@/core/platform/sessionValuesTypes';
import { locationServiceProvider, type ILocationService } from '@/core/services/locationService';
import { ProviderContainer, ProviderScope, StateNotifier } from '@/core/state';
import { AppToast, toastColor, ToastType } from '@/core/ui/components/AppToast';
import { MapsLinkSheet } from '@/core/ui/components/MapsLinkSheet';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { MapPickerScreen } from '@/core/ui/screens/MapPickerScreen';
import { popOr, setNavigatorForTests } from '@/core/utils/safePop';
import { FakeCartRepository, type LineJson, type ShopJson } from '@/testing/fakeCartRepository';
import { CheckoutScreen } from './CheckoutScreen';

// Jest lifts this call above the imports, so the screen gets these functions when it loads.
// Leaving for the home or orders page from an empty cart is read here; navigation after an order
// or to the address list goes through nav below.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
// Neither the picker nor the link sheet opens in these tests. A test queues the outcome of one
// opening with mockResolvedValueOnce, where null is a picker or sheet closed without a point.
jest.mock('@/core/ui/screens/MapPickerScreen', () => ({ MapPickerScreen: { open: jest.fn() } }));
jest.mock('@/core/ui/components/MapsLinkSheet', () => ({ MapsLinkSheet: { open: jest.fn() } }));
/**
 * requireMock returns the same object that the screen imports, so the calls recorded on it are the
 * screen's own.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;
const openPicker = MapPickerScreen.open as jest.Mock;
const openSheet = MapsLinkSheet.open as jest.Mock;

const SHOP: ShopJson = { id: 'r1', name: 'Malabar Biryani House' };
const BIRYANI: LineJson = {
  id: 'l1',
  name: 'Chicken Biryani',
  quantity: 2,
  unit_price: 130,
  variation_label: 'Full',
};
const GONE: LineJson = { id: 'l2', name: 'Falooda', quantity: 1, is_available: false };
/**
 * The saved address card prints this as 9.9816, 76.2999 and the pinned line as 9.98160, 76.29990,
 * which is why the expected texts differ.
 */
const POINT = new GeoPoint(9.9816, 76.2999);
/**
 * Its receiver differs from the signed-in profile on purpose of telling the sources apart: Meera
 * in the name field came from this address, Asha Menon from the profile.
 */
const HOME = new SavedAddress({
  id: 'a1',
  label: 'Home',
  addressLine: '4 Canal Road',
  landmark: 'Near the temple',
  point: POINT,
  recipientName: 'Meera',
  contactNumber: '9847012345',
  isDefault: true,
});
const ASHA = new UserProfile('u1', 'customer', 'Asha Menon', '9000000001');

/**
 * The defaults add up: 260 + 30 + 0 + 5 + 6.3 = 301.3, where 6.3 is 18 % of the 35 in fees. Given
 * fields replace single values and nothing is worked out again, so a test that looks at the total
 * after changing a part has to pass both.
 */
const quote = (f: Partial<ConstructorParameters<typeof OrderQuote>[0]> = {}) =>
  new OrderQuote({
    subtotal: 260,
    deliveryFee: 30,
    pickupCharge: 0,
    platformFee: 5,
    taxPct: 18,
    taxAmount: 6.3,
    total: 301.3,
    distanceKm: 3.44,
    shopCount: 1,
    etaMinutes: 35,
    savings: 0,
    ...f,
  });
const ORDER = Order.fromJson({ id: 'o1', code: 'TV1001', status: 'placed' });

/**
 * Goes on giving the same answer until a test sets another, so a second quote needs no setup
 * unless it should differ from the first.
 */
class FakeOrders implements CheckoutOrders {
  /**
   * This calls the module's quote helper. The field of the same name below is reached only through
   * this or the instance, so the two don't clash.
   */
  nextQuote: Result<OrderQuote> = Success(quote());
  nextPlace: Result<Order> = Success(ORDER);
  quote = jest.fn((_point: GeoPoint) => Promise.resolve(this.nextQuote));
  place = jest.fn((_request: PlaceOrderRequest) => Promise.resolve(this.nextPlace));
}

/**
 * Both ways to a point share one answer: a Failure in next refuses the current location and a link
 * alike.
 */
class FakeLocation implements ILocationService {
  next: Result<GeoPoint> = Success(POINT);
  current = jest.fn(() => Promise.resolve(this.next));
  fromMapsLink = jest.fn(() => Promise.resolve(this.next));
}

/**
 * Signed in from its first state, so the profile can fill the receiver when no address does.
 */
class SignedIn extends StateNotifier<AuthState> {
  constructor() {
    super(new AuthState('signedIn', ASHA));
  }
}

interface World {
  cart: FakeCartRepository;
  orders: FakeOrders;
  location: FakeLocation;
  /**
   * Read through the world each time the provider builds its value, so a test can replace the list
   * midway and have the next load return the new one. A promise here keeps the list loading until
   * it settles.
   */
  addresses: SavedAddress[] | Promise<SavedAddress[]>;
  drafts: CheckoutDrafts;
  container: ProviderContainer;
}

/**
 * Holds the worlds of the running test, which may be more than one when a screen is opened twice.
 */
const worlds: World[] = [];

/**
 * Renders and returns without waiting for the cart, which leaves room to change an answer before
 * the first quote is asked for. The default drafts are made anew on each call; passing those of an
 * earlier world is how a test opens a second screen in the same session.
 */
function show({
  addresses = [] as SavedAddress[] | Promise<SavedAddress[]>,
  lines = [BIRYANI],
  address = null as SavedAddress | null,
  drafts = new CheckoutDrafts(memoryValues()),
} = {}) {
  const cart = new FakeCartRepository([SHOP], lines);
  const orders = new FakeOrders();
  const location = new FakeLocation();
  // The cast lets the object exist without its container for a moment. The saved addresses
  // override below reads world.addresses, so the world has to be there before the container that
  // is then stored in it.
  const world = { cart, orders, location, addresses, drafts } as World;
  world.container = new ProviderContainer({
    overrides: [
      cartRepositoryProvider.overrideWithValue(cart),
      // Checkout makes only these two calls of the repository.
      orderRepositoryProvider.overrideWithValue(orders as unknown as IOrderRepository),
      locationServiceProvider.overrideWithValue(location),
      authControllerProvider.overrideWith(() => new SignedIn() as unknown as AuthController),
      appConfigProvider.overrideWithValue(
        new AppConfig({ service_center_lat: 9.95, service_center_lng: 76.25 }),
      ),
      savedAddressesProvider.overrideWith(() => world.addresses),
      checkoutDraftsProvider.overrideWithValue(drafts),
    ],
  });
  // Noted before the render, so the container is disposed even if rendering throws.
  worlds.push(world);
  render(
    <ProviderScope container={world.container}>
      <CheckoutScreen address={address} />
      <OverlayHost />
    </ProviderScope>,
  );
  return world;
}

/**
 * Waits for the biryani line and then lets the pending promises run, by which time a default
 * address has been quoted. Since it looks for that line's text, a test whose cart lacks it must
 * use show and do its own waiting.
 */
async function shown(options?: Parameters<typeof show>[0]) {
  const world = show(options);
  await waitFor(() => expect(screen.getByText('Chicken Biryani (Full)')).toBeTruthy());
  await act(async () => {});
  return world;
}

/**
 * An empty async act runs the promise callbacks that are ready, together with the renders they
 * cause. It does not wait out timers or a promise that the test itself still holds open.
 */
const settle = () => act(async () => {});
/**
 * Matches the start of the name, because the label gains an amount once there is a quote: Place
 * Order becomes Place Order – ₹301.30.
 */
const placeButton = () => screen.getByRole('button', { name: /^Place Order/ });
/**
 * Total, Subtotal and the amounts can stand in both the bar and the bill, so a query over the
 * whole screen could find two. This helper and bill below limit it to one of them.
 */
const bar = () => within(screen.getByTestId('checkout-bar'));
const toast = () => shownToast();
/**
 * The toast's type is told by its colour. Comparing both values in one array makes a failure print
 * the message and the colour together; with no toast both are undefined.
 */
const toastIs = (message: string, type: ToastType) =>
  expect([toast()?.message, toast()?.color]).toEqual([message, toastColor(type)]);
const field = (label: string) => screen.getByLabelText(label);
const bill = () => within(screen.getByTestId('bill'));

let nav: {
  stack: string[];
  canGoBack: () => boolean;
  back: jest.Mock;
  push: jest.Mock;
  replace: jest.Mock;
};

beforeEach(() => {
  // Forgets the recorded calls but keeps the mocks' behaviour. Answers queued with
  // mockResolvedValueOnce are kept too, so one that a test queues and never uses would be handed
  // to a later test.
  jest.clearAllMocks();
  // Checkout starts with the cart page below it, so canGoBack is true at first. The functions
  // below work on this array as a navigator would: back drops the last entry, push adds one and
  // replace swaps the last.
  const stack = ['/cart', '/checkout'];
  nav = {
    stack,
    canGoBack: () => stack.length > 1,
    back: jest.fn(() => void stack.pop()),
    push: jest.fn((l: string) => void stack.push(l)),
    replace: jest.fn((l: string) => void (stack[stack.length - 1] = l)),
  };
  setNavigatorForTests(nav);
});

// The testing library unmounts each screen first (its own hook runs before this one).
afterEach(() => {
  // splice(0) hands over the worlds and empties the list in one step, so none is disposed again
  // after the next test.
  for (const w of worlds.splice(0)) w.container.dispose();
  AppToast._dismiss();
  // Works down from the top: each dismissal is expected to uncover the layer below, and the loop
  // ends when topLayer has none to give. A layer that stayed on top after its dismissal would keep
  // the loop running.
  for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
});

describe('CheckoutScreen start', () => {
  it('starts on the default address, fills the receiver from it and quotes it at once', async () => {
    const { orders, cart } = await shown({ addresses: [HOME] });
    expect(cart.get).toHaveBeenCalled();
    // Comparing the whole list of calls shows that there was exactly one quote, with the point as
    // its sole argument; toHaveBeenCalledWith would let a second one pass.
    expect(orders.quote.mock.calls).toEqual([[POINT]]);
    expect(
      screen.getByRole('radio', { name: 'Saved address' }).props.accessibilityState,
    ).toMatchObject({ selected: true });
    const saved = within(screen.getByTestId('saved-address'));
    expect(saved.getByText('Home')).toBeTruthy();
    expect(saved.getByText('Default')).toBeTruthy();
    expect(saved.getByText('4 Canal Road · Near the temple')).toBeTruthy();
    expect(saved.getByText('📍 9.9816, 76.2999')).toBeTruthy();
    expect(field('Recipient name').props.value).toBe('Meera');
    expect(field('Contact number').props.value).toBe('9847012345');
    // No typed address for a saved one.
    expect(screen.queryByLabelText('Address / flat / building')).toBeNull();
    expect(placeButton().props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByText('Place Order – ₹301.30')).toBeTruthy();
  });

  it('leaves a default address without a point alone and waits for a location', async () => {
    // The address is the default but has no point that could be priced, so the screen takes
    // neither it nor its receiver. The name therefore comes from the profile.
    const { orders } = await shown({
      addresses: [new SavedAddress({ id: 'a2', isDefault: true })],
    });
    expect(orders.quote).not.toHaveBeenCalled();
    expect(field('Recipient name').props.value).toBe('Asha Menon');
    expect(screen.getByText('We use one GPS reading to pin your door.')).toBeTruthy();
    expect(screen.getByTestId('checkout-blocker').props.children).toBe(
      'Capture your current location',
    );
    expect(placeButton().props.accessibilityState).toMatchObject({ disabled: true });
    expect(bill().getByText('Set location')).toBeTruthy();
    // With no quote the estimate is a range; with etaMinutes at 35 the tests below expect ~35 mins
    // in its place.
    expect(screen.getByText('Estimated delivery ~30–45 mins')).toBeTruthy();
  });

  it('takes the address it was opened with over the default', async () => {
    const other = new SavedAddress({ id: 'a3', label: 'Office', point: new GeoPoint(10.01, 76.3) });
    const { orders } = await shown({ addresses: [HOME], address: other });
    // Looks at the last quote, so the choice that stands in the end is what counts, whatever was
    // asked for before it.
    expect(orders.quote).toHaveBeenLastCalledWith(other.point);
    expect(within(screen.getByTestId('saved-address')).getByText('Office')).toBeTruthy();
  });

  it('lists only the available lines, with their sizes', async () => {
    await shown({ lines: [BIRYANI, GONE] });
    expect(screen.getByText('ITEMS (3)')).toBeTruthy();
    expect(screen.getByText('🍔 Malabar Biryani House')).toBeTruthy();
    expect(screen.getByText('2×')).toBeTruthy();
    expect(screen.queryByText(/Falooda/)).toBeNull();
  });

  it('shows the empty cart without a bottom bar', async () => {
    // shown would time out here, waiting for a line that this cart doesn't have.
    show({ lines: [] });
    await waitFor(() => expect(screen.getByText('Your cart is empty.')).toBeTruthy());
    expect(screen.queryByTestId('checkout-bar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Browse restaurants' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });
});

describe('CheckoutScreen while the saved addresses load', () => {
  it('shows that they load instead of asking for the current location, then takes the default', async () => {
    // Will hold the promise's resolve function. A promise runs its executor at once, so arrive is
    // already the real one when show is called, and the test decides when the list lands.
    let arrive: (list: SavedAddress[]) => void = () => {};
    const { orders } = show({ addresses: new Promise((resolve) => (arrive = resolve)) });
    await waitFor(() => expect(screen.getByText('Chicken Biryani (Full)')).toBeTruthy());
    await settle();
    expect(screen.getByTestId('addresses-loading')).toBeTruthy();
    expect(screen.queryByText('We use one GPS reading to pin your door.')).toBeNull();
    // Selecting a method now would be a guess: the default address may still arrive and choose
    // Saved address by itself.
    for (const name of ['Current location', 'Pick on map', 'Google Maps link', 'Saved address']) {
      expect(screen.getByRole('radio', { name }).props.accessibilityState).toMatchObject({
        selected: false,
      });
    }
    expect(screen.getByTestId('checkout-blocker').props.children).toBe(
      'Loading your saved addresses…',
    );
    // The location may yet come from the default address, so the bill must not ask the customer
    // for one.
    expect(bill().queryByText('Set location')).toBeNull();
    expect(placeButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Resolved inside act, so the state changes that the list sets off are applied before the page
    // is read.
    await act(async () => arrive([HOME]));
    await settle();
    expect(screen.queryByTestId('addresses-loading')).toBeNull();
    expect(within(screen.getByTestId('saved-address')).getByText('Home')).toBeTruthy();
    expect(orders.quote).toHaveBeenCalledWith(POINT);
  });

  it('a list that fails to load ends the wait on the current location', async () => {
    const failed = Promise.reject(new AppError('OFFLINE', 'No internet connection.'));
    // Gives the rejection a handler right away, so it is not reported as unhandled before the
    // provider picks it up. The promise itself stays rejected for the screen.
    failed.catch(() => {});
    show({ addresses: failed });
    await waitFor(() => expect(screen.getByText('Chicken Biryani (Full)')).toBeTruthy());
    await settle();
    expect(screen.queryByTestId('addresses-loading')).toBeNull();
    expect(screen.getByTestId('checkout-blocker').props.children).toBe(
      'Capture your current location',
    );
  });
});

describe('CheckoutScreen draft', () => {
  // The values differ from those of HOME and the profile, so a field filled again from either
  // would be noticed. The space in the number shows that it is kept as typed.
  const typeAll = () => {
    fireEvent.changeText(field('Recipient name'), 'Meera K');
    fireEvent.changeText(field('Contact number'), '98470 99999');
    fireEvent.changeText(field('Notes for delivery'), 'Ring twice');
  };

  it('a screen opened again in the session has what was typed, over the address', async () => {
    const first = await shown({ addresses: [HOME] });
    typeAll();
    screen.unmount();
    let arrive: (list: SavedAddress[]) => void = () => {};
    // The second screen has a new cart, new fakes and a new container; the drafts are the one
    // thing carried over. Holding the addresses back separates what the draft restores from what
    // an address fills in.
    show({ drafts: first.drafts, addresses: new Promise((resolve) => (arrive = resolve)) });
    await waitFor(() => expect(screen.getByText('Chicken Biryani (Full)')).toBeTruthy());
    // There at once, not only after the addresses arrive.
    expect(field('Notes for delivery').props.value).toBe('Ring twice');
    expect(field('Recipient name').props.value).toBe('Meera K');
    await act(async () => arrive([HOME]));
    await settle();
    expect(within(screen.getByTestId('saved-address')).getByText('Home')).toBeTruthy();
    // The address arrives after the draft was restored and would put Meera here if it took
    // precedence over typed text.
    expect(field('Recipient name').props.value).toBe('Meera K');
    expect(field('Contact number').props.value).toBe('98470 99999');
    expect(field('Notes for delivery').props.value).toBe('Ring twice');
  });

  it('is gone once the order is placed', async () => {
    const first = await shown({ addresses: [HOME] });
    typeAll();
    fireEvent.press(placeButton());
    await settle();
    expect(first.orders.place.mock.calls[0]![0]).toMatchObject({ notes: 'Ring twice' });
    screen.unmount();
    await shown({ drafts: first.drafts, addresses: [HOME] });
    // A draft left behind would read Meera K; Meera shows that the address filled the field again.
    expect(field('Recipient name').props.value).toBe('Meera');
    expect(field('Notes for delivery').props.value).toBe('');
  });
});

describe('CheckoutScreen bill', () => {
  // A row holds a name, the fields that differ from the default quote, label and value pairs the
  // bill must show, and labels it must not. The distance of 3.44 is expected as 3.4 km, and a
  // shopCount of 2 as 1 more restaurant, since the first one is not extra.
  it.each<
    [string, Partial<ConstructorParameters<typeof OrderQuote>[0]>, [string, string][], string[]]
  >([
    [
      'a free delivery with 5 % GST',
      { deliveryFee: 0, taxPct: 5, taxAmount: 0.25 },
      [
        ['Distance', '3.4 km'],
        ['Delivery fee', 'FREE'],
        ['Platform fee', '₹5'],
        ['GST on fees (5%)', '₹0.25'],
      ],
      ['Extra pickup (1 more restaurant)'],
    ],
    [
      'a second restaurant and 2.5 % GST',
      { pickupCharge: 20, shopCount: 2, taxPct: 2.5, taxAmount: 1.38 },
      [
        ['Extra pickup (1 more restaurant)', '₹20'],
        ['GST on fees (2.5%)', '₹1.38'],
      ],
      [],
    ],
    [
      'two more restaurants, no fees, a saving',
      { pickupCharge: 40, shopCount: 3, platformFee: 0, taxAmount: 0, savings: 40 },
      [['Extra pickup (2 more restaurants)', '₹40']],
      ['Platform fee', 'GST on fees (18%)'],
    ],
  ])('with %s', async (_name, fields, rows, absent) => {
    const { orders } = show({ addresses: [HOME] });
    // Set after show has returned and before the cart has been read, so this is what the first
    // quote gets. With shown it would come too late, as the default quote would already be on the
    // page.
    orders.nextQuote = Success(quote(fields));
    await waitFor(() => expect(orders.quote).toHaveBeenCalled());
    await settle();
    for (const [label, value] of rows) {
      expect(bill().getByText(label)).toBeTruthy();
      // Accepts a value that stands in more than one row, as the food amount does, where getByText
      // would throw.
      expect(bill().getAllByText(value).length).toBeGreaterThan(0);
    }
    for (const label of absent) expect(bill().queryByText(label)).toBeNull();
    // Savings of 0 and savings not given both lead to null, and then no saving line may appear at
    // all.
    const saving = fields.savings ? `You're saving ${'₹' + fields.savings} on this order` : null;
    if (saving) expect(bill().getByText(saving)).toBeTruthy();
    else expect(bill().queryByText(/You're saving/)).toBeNull();
    expect(screen.getByText('Estimated delivery ~35 mins')).toBeTruthy();
  });

  it('a cart changed elsewhere asks for a new quote', async () => {
    const { orders, cart, container } = await shown({ addresses: [HOME] });
    expect(orders.quote).toHaveBeenCalledTimes(1);
    cart.lines = [{ ...BIRYANI, quantity: 3 }];
    // The changed lines sit in the repository until the controller reads them. The point stays the
    // same, so the second quote can be due to the cart alone.
    await act(() => container.read(cartControllerProvider.notifier)._read());
    expect(orders.quote).toHaveBeenCalledTimes(2);
  });
});

describe('CheckoutScreen quote notice', () => {
  // A row holds the error code, its message, the heading the notice must show, and whether it
  // offers Retry. Of these codes only TIMEOUT does: asking again with the same cart and place can
  // help there.
  it.each([
    [
      'OUT_OF_AREA',
      'This location is 9.1 km away — we deliver up to 8 km.',
      'Outside service area',
      false,
    ],
    ['CHECKOUT_DISABLED', 'Orders are paused: Rain alert', 'Orders are paused', false],
    ['RESTAURANT_CLOSED', 'Malabar Biryani House is closed right now', 'Restaurant closed', false],
    ['BELOW_MINIMUM', 'Minimum order is ₹199.', 'Minimum order not reached', false],
    [
      'TIMEOUT',
      'The server took too long to answer. Please try again.',
      'Could not check delivery',
      true,
    ],
    [
      'CART_UNAVAILABLE',
      'Some items in your cart are no longer available.',
      'Please review your cart',
      false,
    ],
  ])('%s shows its heading and message', async (code, message, heading, retry) => {
    const { orders } = show({ addresses: [HOME] });
    orders.nextQuote = Failure(new AppError(code, message));
    await waitFor(() => expect(screen.getByTestId('checkout-notice')).toBeTruthy());
    const notice = within(screen.getByTestId('checkout-notice'));
    expect(notice.getByText(heading)).toBeTruthy();
    expect(notice.getByText(message)).toBeTruthy();
    // The same message serves twice, in the notice and as the reason under the disabled button.
    expect(screen.getByTestId('checkout-blocker').props.children).toBe(message);
    expect(placeButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Turns found or not found into a boolean, so one line checks both the rows with a Retry
    // button and those without.
    expect(notice.queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
    if (retry) {
      // Changed before the press, because Retry asks for the quote straight away.
      orders.nextQuote = Success(quote());
      fireEvent.press(notice.getByRole('button', { name: 'Retry' }));
      await settle();
      expect(screen.queryByTestId('checkout-notice')).toBeNull();
      expect(placeButton().props.accessibilityState).toMatchObject({ disabled: false });
    }
  });
});

describe('CheckoutScreen a point outside the area', () => {
  // Nothing in this test measures the distance to it. The point counts as outside because the next
  // quote is set to fail with OUT_OF_AREA.
  const FAR = new GeoPoint(10.09, 76.39);
  const OUT = 'This location is 14.2 km away — we deliver up to 8 km.';

  // A row holds a name, the action that gives FAR by one method, and the toast that method shows
  // when its point can be delivered to. The action receives the world because the current location
  // takes its answer from the location fake, while the other two use queued mocks.
  it.each<[string, (w: World) => void, string]>([
    [
      'a pasted link',
      () => {
        openSheet.mockResolvedValueOnce({ pin: FAR, url: '10.09, 76.39' });
        fireEvent.press(screen.getByRole('radio', { name: 'Google Maps link' }));
      },
      'Location found from link',
    ],
    [
      'a map pin',
      () => {
        openPicker.mockResolvedValueOnce(FAR);
        fireEvent.press(screen.getByRole('radio', { name: 'Pick on map' }));
      },
      'Location pinned',
    ],
    [
      'the current location',
      (w) => {
        w.location.next = Success(FAR);
        fireEvent.press(screen.getByRole('radio', { name: 'Current location' }));
      },
      'Location captured',
    ],
  ])('from %s says only that it is outside', async (_name, pick, success) => {
    const world = await shown();
    fireEvent.changeText(field('Contact number'), '9847012345');
    // Has to come before the pick, which leads to a quote by itself once it has a point.
    world.orders.nextQuote = Failure(new AppError('OUT_OF_AREA', OUT));
    pick(world);
    await settle();
    expect(world.orders.quote).toHaveBeenLastCalledWith(FAR);
    expect(
      within(screen.getByTestId('checkout-notice')).getByText('Outside service area'),
    ).toBeTruthy();
    expect(toast()?.message).not.toBe(success);
    // Stricter than the line above: no toast of another kind either, since the notice already
    // tells the customer.
    expect(toast()).toBeNull();
    // Nothing promises a delivery or asks for a location that was given.
    expect(bill().queryByText('Set location')).toBeNull();
    expect(bill().getByText('Not available')).toBeTruthy();
    expect(bill().queryByText('Total')).toBeNull();
    expect(screen.queryByText(/^Estimated delivery/)).toBeNull();
    expect(bar().queryByText('Total')).toBeNull();
    expect(bar().getByText('Subtotal')).toBeTruthy();
    // The cart's own amount, 2 × 130 = 260, stands in for the total that is missing along with the
    // quote.
    expect(bar().getAllByText('₹260').length).toBeGreaterThan(0);
    expect(placeButton().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByText(/^Place Order – /)).toBeNull();
  });

  it('a point inside the area is still a success, with the bill and its total', async () => {
    const world = await shown();
    fireEvent.changeText(field('Contact number'), '9847012345');
    // Same path as the pasted link above but with the quote left at its default success, so what
    // differs on the page is due to the quote's outcome and not to the method.
    openSheet.mockResolvedValueOnce({ pin: POINT, url: '9.9816, 76.2999' });
    fireEvent.press(screen.getByRole('radio', { name: 'Google Maps link' }));
    await settle();
    expect(world.orders.quote).toHaveBeenLastCalledWith(POINT);
    toastIs('Location found from link', ToastType.success);
    expect(bar().getByText('Total')).toBeTruthy();
    expect(screen.getByText('Place Order – ₹301.30')).toBeTruthy();
    expect(screen.getByText('Estimated delivery ~35 mins')).toBeTruthy();
  });

  it('a quote lost after a refused order leaves the subtotal named as such', async () => {
    const { orders } = await shown({ addresses: [HOME] });
    expect(bar().getByText('Total')).toBeTruthy();
    orders.nextPlace = Failure(new AppError('OUT_OF_AREA', OUT));
    // Both answers are set before the press, since the refusal is followed by a new quote with no
    // further action. That makes two calls, one on opening and one after the refusal, and the
    // failed second one takes the old total off the page.
    orders.nextQuote = Failure(new AppError('TIMEOUT', 'The server took too long to answer.'));
    fireEvent.press(placeButton());
    await settle();
    expect(orders.quote).toHaveBeenCalledTimes(2);
    expect(bar().queryByText('Total')).toBeNull();
    expect(bar().getByText('Subtotal')).toBeTruthy();
    expect(bill().queryByText('Total')).toBeNull();
    expect(screen.queryByText(/^Place Order – /)).toBeNull();
  });
});

describe('CheckoutScreen methods', () => {
  it('takes the current location on its tile and says so', async () => {
    const { orders, location } = await shown();
    fireEvent.press(screen.getByRole('radio', { name: 'Current location' }));
    await settle();
    expect(location.current).toHaveBeenCalledTimes(1);
    toastIs('Location captured', ToastType.success);
    expect(screen.getByText('✓ Pinned at 9.98160, 76.29990')).toBeTruthy();
    expect(orders.quote).toHaveBeenCalledWith(POINT);
  });

  it('a refused location is a warning and no point', async () => {
    const { orders, location } = await shown();
    // The failure's message becomes the toast as it is, in the warning colour. Without a point
    // there is nothing to price, so no quote may follow.
    location.next = Failure(new AppError('LOCATION_DENIED', 'Location permission denied'));
    fireEvent.press(screen.getByRole('button', { name: '📍 Use my current location' }));
    await settle();
    toastIs('Location permission denied', ToastType.warning);
    expect(orders.quote).not.toHaveBeenCalled();
    expect(screen.getByTestId('checkout-blocker').props.children).toBe(
      'Capture your current location',
    );
  });

  it('a map picker closed without a point keeps the method; a picked point switches to it', async () => {
    const { orders } = await shown({ addresses: [HOME] });
    openPicker.mockResolvedValueOnce(null);
    fireEvent.press(screen.getByRole('radio', { name: 'Pick on map' }));
    await settle();
    // The first argument is the service centre from the configuration, the second the point in
    // use, which here is HOME's. The map can thus start from the current choice.
    expect(openPicker).toHaveBeenCalledWith(new GeoPoint(9.95, 76.25), POINT, expect.anything());
    expect(
      screen.getByRole('radio', { name: 'Saved address' }).props.accessibilityState,
    ).toMatchObject({ selected: true });

    // Differs from HOME's point and from the centre, so a quote for it can only come from the
    // picker.
    const picked = new GeoPoint(9.99, 76.31);
    openPicker.mockResolvedValueOnce(picked);
    fireEvent.press(screen.getByRole('radio', { name: 'Pick on map' }));
    await settle();
    toastIs('Location pinned', ToastType.success);
    expect(screen.getByText('✓ Pinned at 9.99000, 76.31000')).toBeTruthy();
    expect(orders.quote).toHaveBeenLastCalledWith(picked);
    expect(screen.getByLabelText('Address / flat / building')).toBeTruthy();
  });

  it('a pasted link gives its point, and opening it again starts from that link', async () => {
    const { orders } = await shown();
    const link = 'https://maps.app.goo.gl/abc';
    openSheet.mockResolvedValueOnce({ pin: POINT, url: link });
    fireEvent.press(screen.getByRole('radio', { name: 'Google Maps link' }));
    await settle();
    expect(openSheet).toHaveBeenLastCalledWith(expect.anything(), '');
    toastIs('Location found from link', ToastType.success);
    expect(screen.getByText('✓ Location found · 9.98160, 76.29990')).toBeTruthy();
    expect(orders.quote).toHaveBeenCalledWith(POINT);
    // The second opening is closed without a point. What matters is the link it was given to start
    // from, which shows that the url of the first opening was kept along with its point.
    openSheet.mockResolvedValueOnce(null);
    fireEvent.press(screen.getByRole('button', { name: '🔗 Change' }));
    await settle();
    expect(openSheet).toHaveBeenLastCalledWith(expect.anything(), link);
  });

  // A row holds what happened to the address, a function that makes the change in the world, and
  // the label expected afterwards. Null stands for an address that is gone, where the screen must
  // ask for a choice and not keep the old one.
  it.each([
    [
      'edited',
      (w: World) => (w.addresses = [new SavedAddress({ ...HOME, label: 'Home (new gate)' })]),
      'Home (new gate)',
    ],
    ['deleted', (w: World) => (w.addresses = []), null],
  ])(
    'coming back from the address list after the chosen one was %s',
    async (_name, change, label) => {
      const world = await shown({ addresses: [HOME] });
      fireEvent.press(screen.getByRole('link', { name: 'Change address' }));
      await settle();
      expect(nav.push).toHaveBeenCalledWith('/addresses?select=1');
      // Made while the address list is on top, so the screen behind it still holds the old address
      // and has to load the list again to learn of the change.
      change(world);
      // Returns without a result, as when the customer leaves the list without choosing.
      await act(async () => popOr('/checkout'));
      await settle();
      if (label === null) {
        expect(screen.getByText('Deliver to one of your saved addresses.')).toBeTruthy();
        expect(screen.getByTestId('checkout-blocker').props.children).toBe(
          'Choose a saved address',
        );
      } else {
        expect(within(screen.getByTestId('saved-address')).getByText(label)).toBeTruthy();
      }
    },
  );

  it('an address chosen in the list is used', async () => {
    const { orders } = await shown();
    fireEvent.press(screen.getByRole('radio', { name: 'Saved address' }));
    await settle();
    const office = new SavedAddress({
      id: 'a4',
      label: 'Office',
      point: new GeoPoint(10, 76.3),
      recipientName: 'Ravi',
    });
    // The second argument is the result handed to the page that opened the list. Its receiver's
    // name must replace Asha Menon, which the profile had filled in.
    await act(async () => popOr('/checkout', office));
    await settle();
    expect(orders.quote).toHaveBeenLastCalledWith(office.point);
    expect(field('Recipient name').props.value).toBe('Ravi');
  });
});

describe('CheckoutScreen placing', () => {
  it('places the order with what was typed and goes to its page', async () => {
    const { orders, cart } = await shown({ addresses: [HOME] });
    // Opening the screen has already read the cart, so the count is kept here and the test expects
    // one more than it, not a fixed number.
    const reads = cart.get.mock.calls.length;
    fireEvent.changeText(field('Recipient name'), 'Meera K');
    fireEvent.changeText(field('Notes for delivery'), 'Ring twice');
    fireEvent.press(placeButton());
    await settle();
    // The typed name goes out in place of HOME's Meera, and expectedTotal is the total of the
    // quote on the page. toMatchObject leaves the other fields of the request unchecked.
    expect(orders.place.mock.calls[0]![0]).toMatchObject({
      addressId: 'a1',
      recipientName: 'Meera K',
      notes: 'Ring twice',
      expectedTotal: 301.3,
    });
    // Over the home tab, in place of the pages that led here.
    expect(nav.replace).toHaveBeenCalledWith('/home');
    expect(nav.push).toHaveBeenLastCalledWith('/order-placed/o1');
    expect(cart.get).toHaveBeenCalledTimes(reads + 1);
  });

  it("can't be pressed without a receiver's name", async () => {
    const { orders } = await shown({ addresses: [HOME] });
    // Two blanks: a name made of spaces counts as no name.
    fireEvent.changeText(field('Recipient name'), '  ');
    expect(screen.getByTestId('checkout-blocker').props.children).toBe("Add the receiver's name");
    expect(placeButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Pressed although disabled, to show that the press leads nowhere and not just that the button
    // looks inactive.
    fireEvent.press(placeButton());
    await settle();
    expect(orders.place).not.toHaveBeenCalled();
  });

  it('a price change shows the new amount, reads the cart and prices again', async () => {
    const { orders, cart } = await shown({ addresses: [HOME] });
    const reads = cart.get.mock.calls.length;
    const message =
      'Some prices changed. Your items now cost ₹300. Please review and place the order again.';
    orders.nextPlace = Failure(new AppError('PRICE_CHANGED', message));
    // Only the food went up: 300 + 30 + 5 + 6.3 = 341.3. It is set before the press, because the
    // refusal itself causes the new reading of the cart and the new quote.
    orders.nextQuote = Success(quote({ subtotal: 300, total: 341.3 }));
    fireEvent.press(placeButton());
    await settle();
    toastIs(message, ToastType.error);
    expect(cart.get).toHaveBeenCalledTimes(reads + 1);
    expect(orders.quote).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Place Order – ₹341.30')).toBeTruthy();
    // The customer must see the new amount first, so the page stays and the order waits for
    // another press.
    expect(nav.replace).not.toHaveBeenCalled();
  });

  it('a lost answer with the cart gone tells the customer where the order is', async () => {
    const { orders, cart } = await shown({ addresses: [HOME] });
    orders.nextPlace = Failure(new AppError('OFFLINE', 'No internet connection.'));
    // The failed place call can't tell whether the order went through. This error and the emptied
    // cart below are what the screen has to go by.
    orders.nextQuote = Failure(new AppError('CART_EMPTY', 'Your cart is empty.'));
    // The order was stored: the backend's cart is empty now.
    cart.lines = [];
    fireEvent.press(placeButton());
    await settle();
    expect(toast()?.message).toMatch(/Check your orders/);
    expect(screen.getByText('Check your orders')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'View my orders' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/orders');
    // Placed once and not sent again by itself; a repeat could order the same food twice.
    expect(orders.place).toHaveBeenCalledTimes(1);
  });

  it('a lost answer with the cart still there leaves the order to place again', async () => {
    const { orders } = await shown({ addresses: [HOME] });
    // Unlike the case above, the cart keeps its lines and the next quote succeeds, so nothing
    // suggests that an order was stored. The button must therefore be free for another try.
    orders.nextPlace = Failure(new AppError('TIMEOUT', 'The server took too long.'));
    fireEvent.press(placeButton());
    await settle();
    expect(screen.getByTestId('checkout-page')).toBeTruthy();
    expect(placeButton().props.accessibilityState).toMatchObject({ disabled: false });
  });
});
