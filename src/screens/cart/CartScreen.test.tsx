/*
 * Renders the cart screen over a fake repository and checks what it shows for loading, empty,
 * failed, normal and blocked carts, and which changes its buttons send. A test describes shops and
 * lines as JSON, mounts them through show() or shown(), presses buttons and then compares the
 * texts, the repository calls and the mocked router. The fake can hold its answers or fail its
 * next call, which is how the busy and error states are reached. Containers, the toast and overlay
 * layers live outside the render and are cleared after each screen test. The last block tests the
 * closed-shop sentence as a plain function.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { cartControllerProvider } from '@/core/cart/cartController';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { AppToast } from '@/core/ui/components/AppToast';
import { CartShop } from '@/core/cart/cartModels';
import { CartScreen, closedNote } from './CartScreen';
import {
  cartContainer,
  FakeCartRepository,
  offline,
  type LineJson,
  type ShopJson,
} from '@/testing/fakeCartRepository';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * Fetches the same mocked module the screen imports, so these are the very functions the screen
 * calls. The name starts with "mock", the prefix Jest allows inside lifted factories.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

const MALABAR: ShopJson = { id: 'r1', name: 'Malabar Biryani House' };
/**
 * Closed, with an opening time that includes seconds; the screen is expected to show it as 07:00.
 */
const CHAYA: ShopJson = {
  id: 'r2',
  name: 'Chaya Kada Café',
  is_open: false,
  opens_at: '07:00:00',
};

/**
 * The sums used below: 2 × 199 = 398 to pay, 2 × 229 = 458 at MRP, so 60 saved.
 */
const chicken: LineJson = {
  id: 'l1',
  name: 'Chicken 65',
  quantity: 2,
  unit_price: 199,
  mrp: 229,
  restaurant_id: 'r1',
};
/**
 * Has no MRP, so it adds 119 to the total and nothing to the savings.
 */
const rice: LineJson = { id: 'l2', name: 'Ghee Rice', quantity: 1, unit_price: 119, is_veg: true };

const containers: ProviderContainer[] = [];

/**
 * A null minimum means it is not known yet. The default of 99 applies only when the argument is
 * left out or undefined.
 */
function show(repo: FakeCartRepository, minimum: number | null = 99) {
  const container = cartContainer(repo, minimum);
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <CartScreen />
      <OverlayHost />
    </ProviderScope>,
  );
  return container;
}

/**
 * Passing an undefined minimum on to show() gives 99 there, while null stays null.
 */
async function shown(repo: FakeCartRepository, minimum?: number | null) {
  const container = show(repo, minimum);
  // The read starts after set-up, so its call is awaited first; the empty act that follows lets
  // the answer reach the screen.
  await waitFor(() => expect(repo.get).toHaveBeenCalled());
  await act(async () => {});
  return container;
}

// The list lays out in steps of its own: let every pending update land.
const settle = () => act(async () => {});

/**
 * Throws when the line is not there, so tests that expect a line to be gone query its id directly.
 */
const row = (id: string) => screen.getByTestId(`cart-line-${id}`);
const checkout = () => screen.getByRole('button', { name: 'Checkout →' });

describe('CartScreen', () => {
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => {
    // Comes before the containers are disposed, so that no mounted screen is left reading from a
    // disposed one.
    screen.unmount();
    // Disposing the cart also stops its re-read timer after a failed change.
    for (const c of containers.splice(0)) c.dispose();
    AppToast._dismiss();
    // Dialogs are closed from the top down until none is left, so an unanswered one cannot cover
    // the next test's screen.
    for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
  });

  it('reads the cart once, after set-up, showing skeletons until it answers', async () => {
    const repo = new FakeCartRepository([MALABAR], [rice]);
    repo.hold = true;
    show(repo);
    // Not during set-up: the read is its own task.
    expect(repo.get).not.toHaveBeenCalled();
    await waitFor(() => expect(repo.get).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('cart-loading')).toBeTruthy();
    expect(screen.queryByText('Your cart is empty')).toBeNull();
    await act(async () => repo.release());
    expect(screen.getByText('Ghee Rice')).toBeTruthy();
    expect(screen.queryByTestId('cart-loading')).toBeNull();
    // Counted again after the answer, to catch a second read set off by the first one arriving.
    expect(repo.get).toHaveBeenCalledTimes(1);
  });

  it('an empty cart offers the restaurants, with no bottom panel', async () => {
    await shown(new FakeCartRepository());
    expect(screen.getByText('Your cart is empty')).toBeTruthy();
    expect(screen.getByText('Add dishes from a restaurant to get started.')).toBeTruthy();
    expect(screen.queryByTestId('cart-panel')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Browse restaurants' }));
    // Replace is expected rather than push, so the empty cart does not stay in the history under
    // the home screen.
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  it('a failed read of an empty cart shows the banner; retry reads again', async () => {
    const repo = new FakeCartRepository([MALABAR], [rice]);
    // The failure is used up by the first read, so the one started by Retry succeeds.
    repo.failNext = offline();
    await shown(repo);
    expect(
      screen.getByText('No internet connection. Check your network and try again.'),
    ).toBeTruthy();
    // A cart that could not be read must not be reported as empty.
    expect(screen.queryByText('Your cart is empty')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByText('Ghee Rice')).toBeTruthy());
    expect(repo.get).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/No internet connection/)).toBeNull();
  });

  it('a failed refresh keeps the lines, with the banner above them', async () => {
    const repo = new FakeCartRepository([MALABAR], [rice]);
    const container = await shown(repo);
    repo.failNext = offline();
    // Starts a refresh directly on the controller, since this test needs a second read without a
    // Retry button on show. Act waits for the returned promise.
    await act(() => container.read(cartControllerProvider.notifier)._read());
    expect(screen.getByText(/No internet connection/)).toBeTruthy();
    expect(screen.getByText('Ghee Rice')).toBeTruthy();
  });

  it('lists lines under their restaurant, with prices, savings and the breakdown', async () => {
    const repo = new FakeCartRepository(
      [MALABAR],
      [chicken, { ...rice, variation_label: 'Large' }],
    );
    await shown(repo);
    // The button has one spoken name for its two visible texts, so it is found by the name and the
    // texts are checked inside it.
    const header = screen.getByRole('button', { name: 'From Malabar Biryani House, add more' });
    expect(within(header).getByText('🍔 From Malabar Biryani House')).toBeTruthy();
    expect(within(header).getByText('+ Add more')).toBeTruthy();
    fireEvent.press(header);
    expect(mockRouter.push).toHaveBeenCalledWith('/restaurant/r1');

    const c = within(row('l1'));
    expect(c.getByLabelText('MRP ₹458')).toBeTruthy();
    expect(c.getByText('₹398')).toBeTruthy();
    expect(c.getByText('₹199 each')).toBeTruthy();
    expect(c.getByLabelText('Quantity 2')).toBeTruthy();
    const r = within(row('l2'));
    expect(r.getByText('Large')).toBeTruthy();
    // With a quantity of 1 the unit price equals the line price, and it is not repeated.
    expect(r.queryByText(/each/)).toBeNull();
    expect(r.queryByLabelText(/^MRP/)).toBeNull();

    expect(screen.getByText('You save ₹60')).toBeTruthy();
    expect(screen.queryByText('Items total')).toBeNull();
    // The total is 398 + 119 = 517. The button's name holds both the total and the action, and the
    // action changes once the breakdown is open.
    fireEvent.press(screen.getByRole('button', { name: '₹517, View breakdown' }));
    expect(screen.getByText('🍔 Food')).toBeTruthy();
    expect(screen.getByText('Items total')).toBeTruthy();
    expect(
      screen.getByText('* Delivery fee shown at checkout (depends on your address).'),
    ).toBeTruthy();
    expect(screen.getByText('Hide breakdown ▼')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '₹517, Hide breakdown' }));
    expect(screen.queryByText('Items total')).toBeNull();

    expect(checkout()).toBeEnabled();
    fireEvent.press(checkout());
    expect(mockRouter.push).toHaveBeenCalledWith('/checkout');
  });

  it('no savings strip when nothing is saved', async () => {
    // The same dish twice needs its own id for the second line, because rows are found by line id.
    await shown(new FakeCartRepository([MALABAR], [rice, { ...rice, id: 'l3' }]));
    expect(screen.queryByText(/You save/)).toBeNull();
  });

  it('below the minimum, checkout waits and says what is missing; no minimum while loading', async () => {
    const porotta: LineJson = { id: 'l1', name: 'Kerala Porotta', quantity: 1, unit_price: 25 };
    await shown(new FakeCartRepository([MALABAR], [porotta]), 99);
    // 99 − 25 = 74, the amount still missing.
    expect(screen.getByText('Add ₹74 more (Min. order ₹99)')).toBeTruthy();
    expect(checkout()).toBeDisabled();
    // Pressing the disabled button must do nothing, which the untouched router confirms.
    fireEvent.press(checkout());
    expect(mockRouter.push).not.toHaveBeenCalled();
    screen.unmount();

    // Null has to be written out here, because leaving it out would bring back the minimum of 99.
    // With no known minimum, checkout is not held back.
    await shown(new FakeCartRepository([MALABAR], [porotta]), null);
    expect(screen.queryByText(/Min\. order/)).toBeNull();
    expect(checkout()).toBeEnabled();
  });

  it('an unavailable line is excluded, has no stepper and blocks checkout first', async () => {
    // The line total is 0, yet the row is expected to show 2 × 219 = 438: the price stays readable
    // while the line counts for nothing.
    const gone: LineJson = {
      id: 'l9',
      name: 'Beef Fry',
      quantity: 2,
      unit_price: 219,
      mrp: 250,
      line_total: 0,
      is_available: false,
    };
    // One Chicken 65 is 199, below the minimum of 500, so two reasons block checkout at once and
    // the test can tell which one is shown.
    await shown(new FakeCartRepository([MALABAR], [{ ...chicken, quantity: 1 }, gone]), 500);
    expect(screen.getByText('⚠️ 1 item is no longer available')).toBeTruthy();
    const g = within(row('l9'));
    expect(g.getByText('OUT OF STOCK')).toBeTruthy();
    expect(g.getByText('Excluded from your total')).toBeTruthy();
    expect(g.getByText('₹438')).toBeTruthy();
    expect(g.queryByLabelText(/^MRP/)).toBeNull();
    // The quantity of an unavailable line cannot be changed, but it can still be removed, which is
    // the way to unblock checkout.
    expect(g.queryByRole('button', { name: 'Increase' })).toBeNull();
    expect(g.getByRole('button', { name: 'Remove Beef Fry' })).toBeTruthy();
    // The unavailable rule wins over the minimum.
    expect(screen.getByText('Remove unavailable items to continue')).toBeTruthy();
    expect(screen.queryByText(/Min\. order/)).toBeNull();
    expect(checkout()).toBeDisabled();
  });

  it('names the reason of an unavailable line in capitals, and counts several', async () => {
    // Makes lines u1 and u2, enough to need the plural in the warning.
    const lines: LineJson[] = [1, 2].map((i) => ({
      id: `u${i}`,
      quantity: 1,
      is_available: false,
      unavailable_reason: 'Pick a size again',
    }));
    await shown(new FakeCartRepository([MALABAR], lines));
    expect(screen.getByText('⚠️ 2 items are no longer available')).toBeTruthy();
    // Text matching is case-sensitive, so the capitals must be in the text itself and not come
    // from a style.
    expect(screen.getAllByText('PICK A SIZE AGAIN')).toHaveLength(2);
  });

  it('two restaurants: the warning, a closed note and a header for each, every line once', async () => {
    const tea: LineJson = {
      id: 'l5',
      name: 'Chaya',
      quantity: 1,
      unit_price: 15,
      restaurant_id: 'r2',
    };
    // A line that names no restaurant is listed once, under the first.
    const stray: LineJson = { id: 'l6', name: 'Stray', quantity: 1, restaurant_id: null };
    await shown(new FakeCartRepository([MALABAR, CHAYA], [chicken, tea, stray]));
    expect(
      screen.getByText(
        "Your cart has items from 2 restaurants, but orders can now have only one. Remove the items you don't want.",
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Chaya Kada Café is closed now · Opens 07:00. You can place the order when it opens.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'From Chaya Kada Café, add more' })).toBeTruthy();
    // Tea is given before the stray line but listed after it, because lines are grouped by
    // restaurant first. Comparing the full list also catches a line shown twice or left out.
    expect(screen.getAllByTestId(/^cart-line-/).map((e) => e.props.testID)).toEqual([
      'cart-line-l1',
      'cart-line-l6',
      'cart-line-l5',
    ]);
    // The number is how many restaurants have to go: 2 − 1 = 1.
    expect(
      screen.getByText('Orders can have one restaurant. Remove items from 1 restaurant.'),
    ).toBeTruthy();
  });

  it('"+" sends one change while the line is busy, then shows the answer', async () => {
    const repo = new FakeCartRepository([MALABAR], [chicken]);
    await shown(repo);
    // Keeps the first change unanswered, so that the presses below meet a busy line.
    repo.hold = true;
    fireEvent.press(within(row('l1')).getByRole('button', { name: 'Increase' }));
    fireEvent.press(within(row('l1')).getByRole('button', { name: 'Increase' }));
    fireEvent.press(within(row('l1')).getByRole('button', { name: 'Decrease' }));
    // The first press sends 2 + 1 = 3. The second "+" and the "−" are dropped rather than queued,
    // so no other call follows.
    expect(repo.setQuantity.mock.calls).toEqual([['l1', 3]]);
    expect(within(row('l1')).getByRole('button', { name: 'Increase' })).toBeDisabled();
    await act(async () => repo.release());
    expect(within(row('l1')).getByLabelText('Quantity 3')).toBeTruthy();
    expect(within(row('l1')).getByRole('button', { name: 'Increase' })).toBeEnabled();
  });

  it('"+" is disabled at 50', async () => {
    // 50 is the highest quantity; one more must not be offered.
    await shown(new FakeCartRepository([MALABAR], [{ ...chicken, quantity: 50 }]));
    expect(within(row('l1')).getByRole('button', { name: 'Increase' })).toBeDisabled();
  });

  it('"−" at 1 removes the line with a notice; a failed change shows its message', async () => {
    const repo = new FakeCartRepository([MALABAR], [{ ...chicken, quantity: 1 }, rice]);
    await shown(repo);
    // Used up by the change to l2, so the removal of l1 later in this test goes through.
    repo.failNext = offline();
    fireEvent.press(within(row('l2')).getByRole('button', { name: 'Increase' }));
    await waitFor(() =>
      expect(screen.getByTestId('app-toast')).toHaveTextContent(
        'No internet connection. Check your network and try again.',
      ),
    );
    // The failed increase leaves the quantity where it was, not at 2.
    expect(within(row('l2')).getByLabelText('Quantity 1')).toBeTruthy();

    // Going from 1 to 0 removes the line at once, without the question that the Remove button
    // asks.
    fireEvent.press(within(row('l1')).getByRole('button', { name: 'Decrease' }));
    await settle();
    expect(screen.queryByTestId('cart-line-l1')).toBeNull();
    expect(repo.setQuantity).toHaveBeenLastCalledWith('l1', 0);
    expect(screen.getByTestId('app-toast')).toHaveTextContent('Item removed');
  });

  it('remove asks first: keep changes nothing, remove sends quantity 0', async () => {
    const repo = new FakeCartRepository([MALABAR], [chicken, rice]);
    await shown(repo);
    fireEvent.press(screen.getByRole('button', { name: 'Remove Ghee Rice' }));
    expect(screen.getByText('Remove from cart?')).toBeTruthy();
    expect(screen.getByText('Ghee Rice will be removed.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Keep' }));
    // Lets the dialog's answer be handled, so that the missing call below is not just an early
    // look.
    await act(async () => {});
    expect(repo.setQuantity).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Remove Chicken 65' }));
    // A name given as a string must match in full, so this finds the dialog's button and not
    // "Remove Ghee Rice".
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await settle();
    expect(screen.queryByTestId('cart-line-l1')).toBeNull();
    // The quantity goes from 2 to 0 in one call, and the earlier "Keep" has added none.
    expect(repo.setQuantity.mock.calls).toEqual([['l1', 0]]);
    expect(screen.getByTestId('app-toast')).toHaveTextContent('Item removed');
  });

  it('the last line removed leaves the empty state', async () => {
    const repo = new FakeCartRepository([MALABAR], [{ ...rice, quantity: 1 }]);
    await shown(repo);
    fireEvent.press(within(row('l2')).getByRole('button', { name: 'Decrease' }));
    await waitFor(() => expect(screen.getByText('Your cart is empty')).toBeTruthy());
    expect(screen.queryByTestId('cart-panel')).toBeNull();
  });

  it('no toast once the screen has gone', async () => {
    const repo = new FakeCartRepository([MALABAR], [{ ...rice, quantity: 1 }]);
    await shown(repo);
    repo.hold = true;
    fireEvent.press(within(row('l2')).getByRole('button', { name: 'Decrease' }));
    // The screen goes while the removal is still held, so its answer finds no screen to report to.
    screen.unmount();
    await act(async () => repo.release());
    // The toast is read from the store because the host that would draw it was unmounted with the
    // screen.
    expect(overlayStore.getSnapshot().toast).toBeNull();
  });
});

describe('closedNote', () => {
  // In each row the first value is laid over a closed shop and the second is the full sentence.
  // The opening time loses its seconds, and without a usable time that part is left out.
  it.each([
    [
      { opens_at: '07:00:00' },
      'Chaya is closed now · Opens 07:00. You can place the order when it opens.',
    ],
    // Paused, it opens when switched back on, not at its usual time.
    [
      { opens_at: '07:00:00', is_paused: true },
      'Chaya is closed now. You can place the order when it opens.',
    ],
    [{ opens_at: null }, 'Chaya is closed now. You can place the order when it opens.'],
  ])('%j reads %p', (f, text) => {
    // The row's fields are spread last, so they win over the base shop, and fromJson() turns them
    // into the model the function takes.
    expect(closedNote(CartShop.fromJson({ id: 'r2', name: 'Chaya', is_open: false, ...f }))).toBe(
      text,
    );
  });
});
