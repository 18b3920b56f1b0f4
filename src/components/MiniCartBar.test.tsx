/*
 * Drives the cart bar through a real provider container backed by a fake repository, and checks
 * its text, its tap target and when it disappears. Each test fills the repository, renders through
 * show, which also loads the cart, and then looks at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { cartControllerProvider } from '@/core/cart/cartController';
import { ProviderContainer, ProviderScope } from '@/core/state';
import {
  cartContainer,
  FakeCartRepository,
  type LineJson,
  type ShopJson,
} from '@/testing/fakeCartRepository';
import { MiniCartBar } from './MiniCartBar';

// Jest lifts this call above the imports, so the bar receives the fake router when it loads.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * Fetches the same router object the bar uses, so its push calls can be checked here.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

const A: ShopJson = { id: 'r1', name: 'Malabar Biryani House' };
const B: ShopJson = { id: 'r2', name: 'Kochi Dosa Corner' };
/**
 * At 90.50 a piece, one item totals ₹90.50 and three total ₹271.50.
 */
const line = (id: string, quantity: number, restaurant = 'r1'): LineJson => ({
  id,
  quantity,
  unit_price: 90.5,
  restaurant_id: restaurant,
});

let container: ProviderContainer;

async function show(repo: FakeCartRepository) {
  container = cartContainer(repo, 0);
  render(
    <ProviderScope container={container}>
      <MiniCartBar />
    </ProviderScope>,
  );
  // Awaiting the read inside act lets the loaded cart reach the bar before any check runs.
  await act(() => container.read(cartControllerProvider.notifier)._read());
}

/**
 * The query form gives null instead of throwing, so it serves for checking absence too.
 */
const bar = () => screen.queryByTestId('mini-cart-bar');

describe('MiniCartBar', () => {
  beforeEach(() => jest.clearAllMocks());
  // Every test must call show first, since this disposes the container it created.
  afterEach(() => container.dispose());

  it('takes no space while the cart holds nothing', async () => {
    await show(new FakeCartRepository());
    // Stricter than a missing bar: nothing at all may be rendered, not even an empty wrapper.
    expect(screen.toJSON()).toBeNull();
  });

  it('one item: the singular, the restaurant, and a tap opens the cart', async () => {
    await show(new FakeCartRepository([A], [line('l1', 1)]));
    expect(screen.getByRole('button', { name: 'View cart, 1 items, ₹90.50' })).toBeTruthy();
    expect(screen.getByText('1 item · ₹90.50')).toBeTruthy();
    expect(screen.getByText('Malabar Biryani House')).toBeTruthy();
    expect(screen.getByText('View cart ›')).toBeTruthy();
    fireEvent.press(bar()!);
    expect(mockRouter.push).toHaveBeenCalledWith('/cart');
  });

  it('several restaurants: the plural and their count; gone once the cart empties', async () => {
    const repo = new FakeCartRepository([A, B], [line('l1', 2), line('l2', 1, 'r2')]);
    await show(repo);
    expect(screen.getByText('3 items · ₹271.50')).toBeTruthy();
    expect(screen.getByText('2 restaurants')).toBeTruthy();
    expect(screen.getByLabelText('View cart, 3 items, ₹271.50')).toBeTruthy();

    repo.lines = [];
    // The emptied lines are picked up by reading the cart again.
    await act(() => container.read(cartControllerProvider.notifier)._read());
    expect(bar()).toBeNull();
  });

  it('follows the backend’s item count, not the lines', async () => {
    const repo = new FakeCartRepository([A], [line('l1', 1)]);
    // One line of quantity 1 remains, yet a reported count of 0 is enough to hide the bar.
    repo.extra = { item_count: 0 };
    await show(repo);
    expect(bar()).toBeNull();
  });
});
