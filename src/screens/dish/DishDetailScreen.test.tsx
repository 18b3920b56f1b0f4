/*
 * Drives the dish page through its rendered output, and its size-picking and suggestion helpers
 * directly, against in-memory repositories. Most screen tests go through one helper that fills a
 * fake cart, reads it into a fresh state container, mounts the page and lets the menu answer
 * arrive. They then press buttons by accessible name and check the bottom bar, the toasts, the
 * calls the fake cart recorded and the mocked router. Overlays, toasts and containers outlive a
 * render, so a teardown after each screen test clears them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { cartControllerProvider } from '@/core/cart/cartController';
import { Cart } from '@/core/cart/cartModels';
import { cartRepositoryProvider } from '@/core/cart/cartRepository';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { AppToast } from '@/core/ui/components/AppToast';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import {
  browseRepositoryProvider,
  type RestaurantMenu,
} from '@/food/repositories/browseRepository';
import type { MenuItem, Restaurant } from '@/food/models/catalog';
import {
  dish,
  FakeBrowseRepository,
  FakeCartRepository,
  gate,
  restaurant,
  size,
} from '@/testing/menuTestKit';
import { _initialSize, DishDetailScreen, moreDishes } from './DishDetailScreen';

// Jest does no layout, so the list would have no measured size to decide how many rows to draw. A
// 4000-high viewport over 100-high items leaves room for the header and the suggestion rows. The
// box helper sits inside the factory because Jest hoists this call above the rest of the module.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 4000)),
    measureFirstChildLayout: jest.fn(box(400, 4000)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
});
// The mock functions are created inside the factory because it is hoisted and may not use outside
// variables. canGoBack is a plain function, so it keeps answering false whatever is done to the
// mocks.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * Gives the same router object the screen imports, so presses made on the page show up in these
 * mocks.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

/**
 * Has no price of its own; each size carries one. Only Small is given an MRP, 229 against 199, so
 * a savings line of ₹30 shows up for that size and not for the default, Large.
 */
const pizza = dish({
  id: 'pizza',
  name: 'Margherita',
  category: 'Pizzas',
  price: null,
  isBestseller: true,
  description: 'Tomato, mozzarella and basil.',
  variations: [
    size('s', 'Small', 199, { mrp: 229 }),
    size('m', 'Medium', 329),
    size('l', 'Large', 449, { isDefault: true }),
  ],
});

/**
 * Each test that builds a container must push it here, or the teardown will not dispose of it.
 */
const containers: ProviderContainer[] = [];

/**
 * Mounts the page for restaurant r1 with the given menu and cart, and returns the container and
 * the fake cart for checks. Passing browse replaces the menu answer, in which case shop no longer
 * matters and items only feeds the cart repository.
 */
async function show({
  shop = restaurant(),
  items = [pizza],
  dishId = pizza.id,
  inCart = [],
  browse,
}: {
  shop?: Restaurant;
  items?: MenuItem[];
  dishId?: string;
  /**
   * Each entry is dish id, size id or null, and quantity.
   */
  inCart?: [string, string | null, number][];
  browse?: FakeBrowseRepository;
} = {}) {
  const cartRepo = new FakeCartRepository(items);
  // The lines must be in the repository before the read below, otherwise the page would first draw
  // with an empty cart.
  for (const [d, s, q] of inCart) cartRepo.put(d, s, q);
  const container = new ProviderContainer({
    overrides: [
      browseRepositoryProvider.overrideWithValue(browse ?? FakeBrowseRepository.of(shop, items)),
      cartRepositoryProvider.overrideWithValue(cartRepo),
    ],
  });
  containers.push(container);
  // The cart is read before mounting because the page settles its starting size on the first draw
  // that has the dish. With ['pizza', 'm', 1] read too late, it would settle on the default Large
  // instead of Medium.
  await container.read(cartControllerProvider.notifier)._read();
  render(
    <SafeAreaProvider>
      <ProviderScope container={container}>
        <DishDetailScreen id="r1" dishId={dishId} />
      </ProviderScope>
      <OverlayHost />
    </SafeAreaProvider>,
  );
  // Lets already settled promises, such as the menu answer, run and redraw. A menu held by a gate
  // stays in its loading state past this point.
  await act(async () => {});
  return { container, cartRepo };
}

/**
 * A function rather than a stored value, so each use looks at the bar as it is now; the bar's
 * content is swapped between buttons and the stepper.
 */
const bar = () => within(screen.getByTestId('dish-bar'));
/**
 * A row's accessible name is its label, a comma and its price, as in "Small, ₹199". Anchoring the
 * label and including the comma keeps one label from matching another that merely contains it.
 */
const sizeRow = (label: string) => screen.getByRole('radio', { name: new RegExp(`^${label},`) });

describe('_initialSize', () => {
  // Each rule leads to a different size here: S is off, M can be ordered but is not the default,
  // and L is the default. A wrong order of the rules therefore changes the answer.
  const d = dish({
    variations: [
      size('S', 'S', 100, { isAvailable: false }),
      size('M', 'M', 150),
      size('L', 'L', 200, { isDefault: true }),
    ],
  });
  const noDefault = dish({
    variations: [size('S', 'S', 1, { isAvailable: false }), size('M', 'M', 2), size('L', 'L', 3)],
  });
  // Builds the cart through the fake repository, so that quantities are looked up as they are on
  // the page.
  const cartWith = (item: MenuItem, variationId: string, quantity: number) => {
    const repo = new FakeCartRepository([item]);
    repo.put(item.id, variationId, quantity);
    return repo.cart();
  };

  it.each([
    ['a size in the cart wins', d, cartWith(d, 'M', 2), 'M'],
    ['else the default', d, Cart.empty, 'L'],
    ['else the first available', noDefault, Cart.empty, 'M'],
    ['an unavailable size in the cart does not count', d, cartWith(d, 'S', 1), 'L'],
    [
      'none when no size is available',
      dish({ variations: [size('x', 'X', 1, { isAvailable: false })] }),
      Cart.empty,
      null,
    ],
    ['none without sizes', dish(), Cart.empty, null],
  ])('%s', (_name, item, cart, expected) => {
    expect(_initialSize(item, cart)).toBe(expected);
  });
});

describe('moreDishes', () => {
  it('same category first, then the rest in menu order; never this dish or unavailable ones; at most six', () => {
    const shown = dish({ category: 'Pizzas' });
    const menu = [
      dish({ name: 'a', category: 'Sides' }),
      shown,
      dish({ name: 'b', category: 'Pizzas', isAvailable: false }),
      dish({ name: 'c', category: 'Sides' }),
      dish({ name: 'd', category: 'Pizzas' }),
      dish({ name: 'e', category: 'Desserts' }),
      dish({ name: 'f', category: 'Desserts' }),
      dish({ name: 'g', category: 'Pizzas' }),
      dish({ name: 'h', category: 'Drinks' }),
    ];
    // Without the shown dish and the unavailable b, the Pizzas are d and g, and the rest are a, c,
    // e, f and h. That makes seven, so the limit of six drops h.
    expect(moreDishes(menu, shown).map((i) => i.name)).toEqual(['d', 'g', 'a', 'c', 'e', 'f']);
  });
});

describe('DishDetailScreen', () => {
  // Clears the recorded calls but keeps the mock functions, so a navigation in one test cannot
  // satisfy or spoil a check in the next.
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => {
    // The overlay store and the toast belong to modules, not to a container, so unmounting does
    // not empty them. The loop asks for the top layer again after each dismissal until none is
    // left.
    act(() => {
      for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
      AppToast._dismiss();
    });
    // The cart's re-read timer after a failure of unknown outcome goes with its container.
    for (const c of containers.splice(0)) c.dispose();
  });

  it('shows the dish with its sizes, the default selected, and adds the chosen size', async () => {
    const { cartRepo } = await show();
    expect(screen.getByRole('header', { name: 'Margherita' })).toBeTruthy();
    expect(screen.getByText('Malabar House')).toBeTruthy();
    expect(screen.getByText('★ Bestseller')).toBeTruthy();
    expect(screen.getByText('Pick a size')).toBeTruthy();
    expect(sizeRow('Large')).toBeChecked();
    expect(screen.queryByText(/You save/)).toBeNull();

    // Changing the size must move the check mark, the savings line and the bar's price together,
    // since all are worked out from the one selected id.
    fireEvent.press(sizeRow('Small'));
    expect(sizeRow('Small')).toBeChecked();
    expect(sizeRow('Large')).not.toBeChecked();
    expect(screen.getByText('You save ₹30')).toBeTruthy();

    fireEvent.press(bar().getByRole('button', { name: 'Add to cart · ₹199' }));
    await waitFor(() =>
      expect(bar().getByRole('button', { name: 'Go to Cart (1) →' })).toBeTruthy(),
    );
    // The recorded call reads as dish, size and quantity, which proves that the size's id was sent
    // and not just the dish's.
    expect(cartRepo.calls).toContain('add pizza s 1');
    expect(screen.getByTestId('app-toast')).toHaveTextContent('Added Margherita · Small — ₹199');
    expect(within(sizeRow('Small')).getByText('1 in cart')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cart, 1' })).toBeTruthy();

    // The line is per size: another size still offers to add.
    fireEvent.press(sizeRow('Medium'));
    expect(bar().getByRole('button', { name: 'Add to cart · ₹329' })).toBeTruthy();
  });

  it('opens on the size already in the cart; the stepper changes it and "−" at 1 removes it', async () => {
    const { cartRepo } = await show({ inCart: [['pizza', 'm', 1]] });
    expect(sizeRow('Medium')).toBeChecked();
    fireEvent.press(bar().getByRole('button', { name: 'Increase' }));
    await waitFor(() => expect(bar().getByLabelText('Quantity 2')).toBeTruthy());
    expect(bar().getByRole('button', { name: 'Go to Cart (2) →' })).toBeTruthy();
    fireEvent.press(bar().getByRole('button', { name: 'Decrease' }));
    await waitFor(() => expect(bar().getByLabelText('Quantity 1')).toBeTruthy());
    fireEvent.press(bar().getByRole('button', { name: 'Decrease' }));
    await waitFor(() =>
      expect(bar().getByRole('button', { name: 'Add to cart · ₹329' })).toBeTruthy(),
    );
    // The page asks for a change of one unit, but the repository receives the resulting quantity:
    // 1 + 1 = 2, 2 − 1 = 1, 1 − 1 = 0. Zero takes the line out, and the bar then offers Medium at
    // ₹329 again because the selection stays.
    expect(cartRepo.calls.filter((c) => c.startsWith('set'))).toEqual([
      'set line1 2',
      'set line1 1',
      'set line1 0',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Cart' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/cart');
  });

  it('while an add is in flight the button is busy; a failed quantity change is an error toast', async () => {
    const { cartRepo } = await show({ inCart: [['pizza', 'l', 2]] });
    // The gate keeps the cart call unanswered until it is opened, so the busy look can be checked
    // before the prepared failure comes back.
    const held = gate<void>();
    cartRepo.hold = held.promise;
    cartRepo.failNext = new AppError('OFFLINE', 'No internet connection.');
    fireEvent.press(bar().getByRole('button', { name: 'Increase' }));
    await waitFor(() => expect(screen.getByTestId('dish-stepper')).toHaveStyle({ opacity: 0.6 }));
    await act(async () => held.open());
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    // The failed change leaves the quantity at 2, and the stepper returns to full opacity.
    expect(bar().getByLabelText('Quantity 2')).toBeTruthy();
    expect(screen.getByTestId('dish-stepper')).not.toHaveStyle({ opacity: 0.6 });

    // Small is not in the cart, so the bar goes back to the add button, and a second gate shows
    // that button's busy state.
    fireEvent.press(sizeRow('Small'));
    const held2 = gate<void>();
    cartRepo.hold = held2.promise;
    fireEvent.press(bar().getByRole('button', { name: 'Add to cart · ₹199' }));
    expect(
      await bar().findByRole('button', { name: 'Add to cart · ₹199', busy: true }),
    ).toBeDisabled();
    // Lets the add finish inside act, so its state changes do not land after the test has ended.
    await act(async () => held2.open());
  });

  it('adding from another restaurant asks first', async () => {
    const other = dish({ id: 'biryani', restaurantId: 'r2' });
    // Set up by hand because the cart must hold a dish of r2 that is not on the shown menu, and
    // the question needs both restaurants' names.
    const cartRepo = new FakeCartRepository([pizza, other], {
      r1: 'Malabar House',
      r2: 'Spice Route',
    });
    cartRepo.put('biryani', null, 1);
    const container = new ProviderContainer({
      overrides: [
        browseRepositoryProvider.overrideWithValue(FakeBrowseRepository.of(restaurant(), [pizza])),
        cartRepositoryProvider.overrideWithValue(cartRepo),
      ],
    });
    containers.push(container);
    await container.read(cartControllerProvider.notifier)._read();
    render(
      <SafeAreaProvider>
        <ProviderScope container={container}>
          <DishDetailScreen id="r1" dishId="pizza" />
        </ProviderScope>
        <OverlayHost />
      </SafeAreaProvider>,
    );
    await act(async () => {});
    fireEvent.press(bar().getByRole('button', { name: 'Add to cart · ₹449' }));
    expect(await screen.findByText(/Your cart has items from Spice Route\./)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Start new cart' }));
    await waitFor(() =>
      expect(bar().getByRole('button', { name: 'Go to Cart (1) →' })).toBeTruthy(),
    );
    // Confirming sends the add marked as a replacement. Large is the size sent because no pizza
    // was in the cart, so the default was selected.
    expect(cartRepo.calls).toContain('add pizza l 1 replace');
  });

  it.each([
    [
      'a closed restaurant, whatever the dish',
      restaurant({ isOpen: false, opensAt: '11:00' }),
      dish({ id: 'x', isAvailable: false }),
      'Closed now · Opens 11:00',
    ],
    ['closed with no opening time', restaurant({ isOpen: false }), dish({ id: 'x' }), 'Closed now'],
    ['an unavailable dish', restaurant(), dish({ id: 'x', isAvailable: false }), 'Not available'],
    [
      'a dish whose sizes are all off',
      restaurant(),
      dish({ id: 'x', price: null, variations: [size('a', 'A', 10, { isAvailable: false })] }),
      'Not available',
    ],
  ])('%s: the bar is one disabled button', async (_name, shop, item, label) => {
    await show({ shop, items: [item], dishId: 'x' });
    expect(bar().getByRole('button', { name: label })).toBeDisabled();
    // No size is selected when none can be ordered; the dishes without sizes have no radio buttons
    // at all.
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
  });

  it('a dish with no price and no sizes offers to add at ₹0', async () => {
    await show({ items: [dish({ id: 'x', price: null })], dishId: 'x' });
    expect(bar().getByRole('button', { name: 'Add to cart · ₹0' })).toBeTruthy();
  });

  // The saving is 200 − 150 = 50, and 50 of 200 is the 25% on the badge.
  it('shows the struck MRP, the discount and the savings of a dish without sizes', async () => {
    await show({ items: [dish({ id: 'x', price: 150, mrp: 200 })], dishId: 'x' });
    const price = within(screen.getByTestId('dish-price'));
    expect(price.getByText('₹150')).toBeTruthy();
    expect(price.getByText('₹200')).toBeTruthy();
    expect(price.getByText('25% OFF')).toBeTruthy();
    expect(screen.getByText('You save ₹50')).toBeTruthy();
  });

  it('suggests more dishes; tapping one replaces this screen', async () => {
    const side = dish({ id: 'bread', name: 'Garlic Bread', category: 'Sides' });
    await show({ items: [pizza, side] });
    expect(screen.getByRole('header', { name: 'More from Malabar House' })).toBeTruthy();
    // A pattern is used because the card's accessible name goes on after the dish name and comma.
    fireEvent.press(screen.getByRole('button', { name: /^Garlic Bread,/ }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/restaurant/r1/dish/bread');
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('shows the placeholder while the menu loads, then the dish', async () => {
    const pending = gate<Result<RestaurantMenu>>();
    const browse = new FakeBrowseRepository(pending.promise);
    await show({ browse });
    expect(screen.getByTestId('dish-skeleton')).toBeTruthy();
    expect(screen.queryByTestId('dish-bar')).toBeNull();
    await act(async () => pending.open(Success({ restaurant: restaurant(), items: [pizza] })));
    expect(screen.getByRole('header', { name: 'Margherita' })).toBeTruthy();
  });

  it.each([
    [
      'the menu failed',
      Failure(new AppError('OFFLINE', 'No internet connection.')),
      'No internet connection.',
    ],
    [
      'the dish left the menu',
      Success({ restaurant: restaurant(), items: [] }),
      'This item is no longer on the menu. Tap back to return to Malabar House.',
    ],
  ])('%s: "Item not available" and no bottom bar', async (_name, answer, message) => {
    // The cast is needed because the table mixes failures and successes, whose inferred type is
    // wider than the repository's answer.
    await show({ browse: new FakeBrowseRepository(answer as Result<RestaurantMenu>) });
    expect(screen.getByText('Item not available')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('dish-bar')).toBeNull();
  });
});
