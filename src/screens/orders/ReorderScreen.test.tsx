/*
 * Tests the reorder screen and its line row against fake repositories and a mocked router. Each
 * screen test renders through one helper that puts the fakes into a fresh provider container, lets
 * pending promises finish, presses buttons, and then looks at the text, the toast, the overlay
 * layers, the cart and the router calls. The fake reorder repository writes into the same fake
 * cart that the cart controller reads, which is how a refill becomes visible. The router mock, the
 * toast and the overlays outlive a single render, so they are reset around each test.
 */
import { shownToast } from '@/testing/toastWatch';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { cartControllerProvider } from '@/core/cart/cartController';
import { cartRepositoryProvider } from '@/core/cart/cartRepository';
import {
  authControllerProvider,
  AuthState,
  type AuthController,
} from '@/core/controllers/authController';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { ReorderLine, ReorderPreview } from '@/core/orders/reorder';
import {
  reorderRepositoryProvider,
  ReorderResult,
  type IReorderRepository,
} from '@/core/orders/reorderRepository';
import { ProviderContainer, ProviderScope, StateNotifier } from '@/core/state';
import { AppToast } from '@/core/ui/components/AppToast';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { FakeCartRepository, type LineJson, type ShopJson } from '@/testing/fakeCartRepository';
import { _Line, ReorderScreen } from './ReorderScreen';

// Jest hoists this call above the imports, so the screen already gets the mocked router when it
// loads. The mock functions are made inside the factory because outer variables would not be set
// yet at that point.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * Returns the same mocked module the screen imports, so calls made by the screen show up here.
 */
const mockRouter = (
  jest.requireMock('expo-router') as { router: { push: jest.Mock; replace: jest.Mock } }
).router;

const MALABAR: ShopJson = { id: 'r1', name: 'Malabar Biryani House' };
const CHAYA: ShopJson = { id: 'r2', name: 'Chaya Kada Café' };

/**
 * Rows are written as raw backend JSON, so the fromJson parsing is exercised as well.
 */
type LineRow = Record<string, unknown>;

const riceLine: LineRow = {
  product_name: 'Ghee Rice',
  restaurant_name: MALABAR.name,
  quantity: 1,
  old_unit_price: 119,
  new_unit_price: 119,
  status: 'ok',
};
const chickenLine: LineRow = {
  product_name: 'Chicken 65',
  variation_label: 'Full',
  restaurant_name: MALABAR.name,
  quantity: 2,
  old_unit_price: 100,
  new_unit_price: 120,
  status: 'price_up',
};
/**
 * Has no price for today and counts in neither subtotal of the default preview.
 */
const beefLine: LineRow = {
  product_name: 'Beef Fry',
  restaurant_name: MALABAR.name,
  quantity: 1,
  old_unit_price: 180,
  new_unit_price: null,
  status: 'item_unavailable',
};

/**
 * The totals are fixed values, not computed from the lines. The defaults fit the three sample
 * lines: the old subtotal is 119 + 2 × 100 = 319, the new one 119 + 2 × 120 = 359, with the beef
 * line left out of both. A test that passes other lines or totals must keep them consistent itself
 * where that matters.
 */
function previewJson(lines: LineRow[], extra: Record<string, unknown> = {}) {
  return {
    order_id: 'o1',
    code: 'TV1042',
    ordered_at: '2024-12-28T19:04:00',
    lines,
    old_subtotal: 319,
    new_subtotal: 359,
    available_count: 2,
    skipped_count: 1,
    changed: true,
    ...extra,
  };
}

/** The backend of reorder: "reorder_to_cart" replaces the fake cart's lines, as the real one does. */
class FakeReorderRepository implements IReorderRepository {
  /**
   * Answers for successive preview calls, in order. The last one is never removed and answers
   * every further call.
   */
  previews: Result<ReorderPreview>[] = [];
  refill: Result<{ added: number; skipped: number; lines: LineJson[] }> = Success({
    added: 3,
    skipped: 1,
    lines: [{ id: 'n1', quantity: 3, restaurant_id: 'r1' }],
  });
  /**
   * While set, toCart waits for this promise, which lets a test look at the screen in its busy
   * state.
   */
  hold: Promise<void> | null = null;

  constructor(
    private readonly cart: FakeCartRepository,
    json: Record<string, unknown> = previewJson([riceLine, chickenLine, beefLine]),
  ) {
    this.previews.push(Success(ReorderPreview.fromJson(json)));
  }

  preview = jest.fn(async (_orderId: string) => {
    // With a failure and a success queued, the first call takes the failure out and each later
    // call gets the success. The list is never empty because the constructor adds one entry.
    const next = this.previews.length > 1 ? this.previews.shift() : this.previews[0];
    return next!;
  });

  toCart = jest.fn(async (_orderId: string): Promise<Result<ReorderResult>> => {
    // Waits before touching the cart, so during the hold the cart still has its old content.
    if (this.hold) await this.hold;
    // A failed refill returns before the cart is changed.
    if (!this.refill.ok) return Failure(this.refill.error);
    this.cart.shops = [MALABAR];
    this.cart.lines = this.refill.value.lines;
    const { added, skipped } = this.refill.value;
    // The cart is read after its lines were replaced, so the result describes the new content.
    return Success(new ReorderResult(added, this.cart.cart, skipped));
  });
}

/** An auth state that never changes; signed in, the cart controller reads when it is made. */
class StillAuth extends StateNotifier<AuthState> {
  constructor(state: AuthState = AuthState.initial) {
    super(state);
  }
}

/**
 * Every container made by the helper, kept so the cleanup can dispose of it.
 */
const containers: ProviderContainer[] = [];

/**
 * A null reorder repository stands for an app without a backend. With the default auth state the
 * cart controller does not read the cart by itself.
 */
function show(
  reorder: IReorderRepository | null,
  cart: FakeCartRepository,
  auth: AuthState = AuthState.initial,
) {
  const container = new ProviderContainer({
    overrides: [
      reorderRepositoryProvider.overrideWithValue(reorder),
      cartRepositoryProvider.overrideWithValue(cart),
      authControllerProvider.overrideWith(() => new StillAuth(auth) as unknown as AuthController),
    ],
  });
  containers.push(container);
  // The overlay host is rendered beside the screen so that the replace question can be found and
  // pressed like any other content.
  render(
    <ProviderScope container={container}>
      <ReorderScreen orderId="o1" />
      <OverlayHost />
    </ProviderScope>,
  );
  return container;
}

/**
 * An empty async act lets resolved promises and the state updates they cause run before the next
 * check.
 */
const settle = () => act(async () => {});
const addButton = () => screen.getByTestId('reorder-add');
const toast = () => shownToast()?.message ?? null;

describe('ReorderScreen', () => {
  // Clears the recorded calls only; otherwise the router calls of one test would be counted in the
  // next.
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => {
    // The screen goes first, so nothing mounted still listens to a container being disposed of.
    // Splicing from 0 empties the list while handing over its entries, so no container is disposed
    // of twice.
    screen.unmount();
    for (const c of containers.splice(0)) c.dispose();
    AppToast._dismiss();
    // Takes layers off from the top until none is left. The loop ends only because dismissing a
    // layer removes it from the store.
    for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
  });

  it('shows skeletons, then the comparison with the old order', async () => {
    const cart = new FakeCartRepository();
    const reorder = new FakeReorderRepository(cart);
    show(reorder, cart);
    // Checked before settling, while the preview promise is still pending.
    expect(screen.getByTestId('reorder-loading')).toBeTruthy();
    expect(screen.getByText('Order again')).toBeTruthy();
    await settle();

    expect(reorder.preview).toHaveBeenCalledWith('o1');
    // The title follows the changed flag of the preview; without a change it stays "Order again".
    expect(screen.getByText('Prices updated')).toBeTruthy();
    // The restaurant name can only come from the lines, as the preview JSON has no field of its
    // own for it.
    expect(screen.getByText('Order #TV1042 · Malabar Biryani House')).toBeTruthy();
    expect(
      screen.getByText(
        "We checked today's menu for this order. Prices and availability may have changed " +
          'since 28 Dec 2024, 7:04 PM — review before adding to your cart.',
      ),
    ).toBeTruthy();
    // A size label goes before the quantity; the rice line has none and shows the quantity alone.
    expect(within(screen.getByTestId('reorder-line-1')).getByText('Full · Qty 2')).toBeTruthy();
    expect(within(screen.getByTestId('reorder-line-0')).getByText('Qty 1')).toBeTruthy();

    const summary = within(screen.getByTestId('reorder-summary'));
    // The 2 counts lines that can be added, not pieces: rice once and chicken twice would be 3
    // pieces.
    expect(summary.getByText('Last time (same 2 items)')).toBeTruthy();
    expect(summary.getByText('₹319')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(summary.getByText("Today's subtotal")).toBeTruthy();
    expect(summary.getByText('₹359')).toBeTruthy();
    // 359 − 319 = 40.
    expect(summary.getByText('▲ ₹40 more than last time')).toBeTruthy();
    expect(summary.getByText("1 item can't be added and will be skipped.")).toBeTruthy();
    expect(
      summary.getByText('Delivery fee is worked out again at checkout for your current location.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add 2 items to cart' })).toBeEnabled();
  });

  // The old subtotal stays at 319, so 300 gives 19 less and 319 gives no difference line. The
  // second case keeps the default skipped count of 1 and therefore expects the note about
  // skipping.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['the same total and nothing skipped', { new_subtotal: 319, skipped_count: 0 }, null, false],
    ['a cheaper total', { new_subtotal: 300 }, '▼ ₹19 less than last time', true],
  ])('summary with %s', async (_name, extra, difference, skipped) => {
    const cart = new FakeCartRepository();
    show(new FakeReorderRepository(cart, previewJson([riceLine], extra)), cart);
    await settle();
    const summary = within(screen.getByTestId('reorder-summary'));
    if (difference === null) expect(summary.queryByText(/than last time/)).toBeNull();
    else expect(summary.getByText(difference)).toBeTruthy();
    expect(summary.queryByText(/will be skipped/) !== null).toBe(skipped);
  });

  // Both cases pass the same single line and differ in the counts, so the label and the enabled
  // state must follow the counts of the preview and not the number of lines.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    [
      'one item, unchanged',
      { available_count: 1, skipped_count: 0, changed: false },
      'Add 1 item to cart',
      true,
    ],
    [
      'nothing available',
      { available_count: 0, skipped_count: 3 },
      'Nothing available to add',
      false,
    ],
  ])('with %s', async (_name, extra, label, enabled) => {
    const cart = new FakeCartRepository();
    const reorder = new FakeReorderRepository(cart, previewJson([riceLine], extra));
    show(reorder, cart);
    await settle();
    const button = screen.getByRole('button', { name: label });
    if (enabled) {
      expect(button).toBeEnabled();
      expect(screen.getByText('Order again')).toBeTruthy();
      expect(screen.getByText('Last time (same 1 item)')).toBeTruthy();
    } else {
      expect(button).toBeDisabled();
      // A press on the disabled button must not reach the repository.
      fireEvent.press(button);
      await settle();
      expect(reorder.toCart).not.toHaveBeenCalled();
    }
  });

  it('a failed preview shows the banner; Retry asks again', async () => {
    const cart = new FakeCartRepository();
    const reorder = new FakeReorderRepository(cart);
    // Put in front of the success added by the constructor, so the first call fails and Retry gets
    // the normal preview.
    reorder.previews.unshift(Failure(new AppError('SERVER', 'Order not found')));
    show(reorder, cart);
    await settle();
    expect(screen.getByText('Order not found')).toBeTruthy();
    // Without a preview there is nothing to add, so the button is missing and not merely disabled.
    expect(screen.queryByTestId('reorder-add')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(reorder.preview).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Prices updated')).toBeTruthy();
  });

  it('says the app is not connected without a backend', async () => {
    show(null, new FakeCartRepository());
    await settle();
    expect(screen.getByText('The app is not connected to the server.')).toBeTruthy();
  });

  it('with an empty cart adds at once, reads the cart and replaces the screen by the cart', async () => {
    const cart = new FakeCartRepository();
    const reorder = new FakeReorderRepository(cart);
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before the test can call it.
    reorder.hold = new Promise((r) => (release = r));
    const container = show(reorder, cart);
    await settle();

    fireEvent.press(addButton());
    await settle();
    // An empty cart has nothing to lose, so no question is asked.
    expect(overlayStore.topLayer()).toBeNull();
    expect(reorder.toCart).toHaveBeenCalledWith('o1');
    // Busy: a second tap does nothing.
    expect(addButton()).toBeDisabled();
    fireEvent.press(addButton());
    expect(reorder.toCart).toHaveBeenCalledTimes(1);

    await act(async () => release());
    expect(cart.get).toHaveBeenCalled();
    // The default refill holds one line with quantity 3, and the cart controller shows it only
    // after reading the cart again.
    expect(container.read(cartControllerProvider).cart.itemCount).toBe(3);
    // Replace, not push, so that going back from the cart does not lead to the finished reorder
    // screen.
    expect(mockRouter.replace.mock.calls).toEqual([['/cart']]);
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(toast()).toBe('Added 3 items · 1 unavailable');
  });

  // With nothing skipped, the second half of the message is left out; with one item, the singular
  // is used.
  it.each<[number, number, string]>([
    [1, 0, 'Added 1 item'],
    [2, 1, 'Added 2 items · 1 unavailable'],
  ])('added %i and skipped %i says "%s"', async (added, skipped, message) => {
    const cart = new FakeCartRepository();
    const reorder = new FakeReorderRepository(cart);
    reorder.refill = Success({ added, skipped, lines: [{ id: 'n1', quantity: added }] });
    show(reorder, cart);
    await settle();
    fireEvent.press(addButton());
    await settle();
    expect(toast()).toBe(message);
  });

  it("asks before replacing another restaurant's cart; declining leaves everything as it was", async () => {
    const cart = new FakeCartRepository([CHAYA], [{ id: 'l1', quantity: 2, restaurant_id: 'r2' }]);
    const reorder = new FakeReorderRepository(cart);
    const container = show(reorder, cart);
    // The auth state is not signed in here, so the cart must be read by hand. Without this the
    // screen would not know about the other restaurant's items.
    await act(async () => container.read(cartControllerProvider.notifier)._read());
    await settle();

    fireEvent.press(addButton());
    await settle();
    expect(screen.getByText('Replace cart items?')).toBeTruthy();
    // The cart has one line with quantity 2, so the question counts pieces and not lines.
    expect(
      screen.getByText('Your cart has 2 items. They will be replaced by this order.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(reorder.toCart).not.toHaveBeenCalled();
    expect(container.read(cartControllerProvider).cart.restaurant?.name).toBe(CHAYA.name);
    expect(mockRouter.replace).not.toHaveBeenCalled();

    fireEvent.press(addButton());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Replace' }));
    await settle();
    // The button was pressed twice, but the declined attempt never reached the repository.
    expect(reorder.toCart).toHaveBeenCalledTimes(1);
    expect(container.read(cartControllerProvider).cart.restaurant?.name).toBe(MALABAR.name);
    expect(mockRouter.replace.mock.calls).toEqual([['/cart']]);
  });

  it('opened straight from a link, waits for the cart before deciding whether to ask', async () => {
    const cart = new FakeCartRepository([CHAYA], [{ id: 'l1', quantity: 1, restaurant_id: 'r2' }]);
    // Keeps cart reads pending until they are released below.
    cart.hold = true;
    const reorder = new FakeReorderRepository(cart);
    show(reorder, cart, new AuthState('signedIn'));
    await settle();
    // The screen made the cart controller, whose sign-in read is still out.
    expect(cart.get).toHaveBeenCalledTimes(1);

    fireEvent.press(addButton());
    await settle();
    // The cart's content is not known yet, so the screen may neither ask nor add.
    expect(overlayStore.topLayer()).toBeNull();
    fireEvent.press(addButton());
    await act(async () => cart.release());
    await act(async () => cart.release());
    expect(
      screen.getByText('Your cart has 1 item. They will be replaced by this order.'),
    ).toBeTruthy();
    // The second tap was ignored while the first was deciding.
    expect(overlayStore.getSnapshot().layers).toHaveLength(1);
    // The question is open but unanswered, so nothing has been sent.
    expect(reorder.toCart).not.toHaveBeenCalled();
  });

  it('a failed add shows its message and stays, ready to try again', async () => {
    const cart = new FakeCartRepository();
    const reorder = new FakeReorderRepository(cart);
    reorder.refill = Failure(new AppError('UNAVAILABLE', 'These items are no longer available.'));
    show(reorder, cart);
    await settle();
    fireEvent.press(addButton());
    await settle();
    expect(toast()).toBe('These items are no longer available.');
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // An enabled button shows that the busy state was lifted after the failure.
    expect(addButton()).toBeEnabled();
  });

  it('does nothing more once the screen is gone', async () => {
    const cart = new FakeCartRepository();
    const reorder = new FakeReorderRepository(cart);
    let release!: () => void;
    reorder.hold = new Promise((r) => (release = r));
    show(reorder, cart);
    await settle();
    fireEvent.press(addButton());
    await settle();
    // Leaves while the add is still waiting; the successful answer that follows must cause neither
    // navigation nor a toast.
    screen.unmount();
    await act(async () => release());
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(toast()).toBeNull();
  });
});

describe('_Line', () => {
  // Quantity 2 at an old price of 100 gives ₹200 for last time, so the expected amounts are line
  // totals and not unit prices.
  const line = (fields: LineRow) =>
    ReorderLine.fromJson({
      product_name: 'Chicken 65',
      quantity: 2,
      old_unit_price: 100,
      ...fields,
    });

  // A new price of 120 gives 2 × 120 = 240, 40 more than before. A missing one counts as 0, and
  // the wording then follows the amounts and not the status: ₹200 cheaper despite price_up.
  it.each<[string, LineRow, string | null, string, string]>([
    ['a dearer line', { status: 'price_up', new_unit_price: 120 }, '₹200', '₹240', '▲ ₹40 more'],
    ['a line without a new price', { status: 'price_up' }, '₹200', '₹0', '▼ ₹200 cheaper'],
    [
      'a cheaper line',
      { status: 'price_down', new_unit_price: 90 },
      '₹200',
      '₹180',
      '▼ ₹20 cheaper',
    ],
    ['an unchanged line', { status: 'ok', new_unit_price: 100 }, null, '₹200', 'Same price'],
  ])('%s shows its amounts', (_name, fields, struck, amount, change) => {
    render(<_Line line={line(fields)} />);
    // With an unchanged price, the old amount is not shown a second time.
    if (struck === null) {
      expect(screen.queryByLabelText(/^Last time/)).toBeNull();
    } else {
      expect(screen.getByLabelText(`Last time ${struck}`)).toHaveStyle({
        textDecorationLine: 'line-through',
      });
    }
    expect(screen.getByText(amount)).toBeTruthy();
    expect(screen.getByText(change)).toBeTruthy();
  });

  it.each<[string, string]>([
    ['item_unavailable', 'No longer available'],
    ['variation_removed', 'Size no longer available'],
    ['restaurant_closed', 'Restaurant closed'],
  ])('a line with status %s says "%s", faded, with no amounts', (status, label) => {
    // A new price is passed on purpose, to show that these statuses hide the amounts even when one
    // is known.
    render(<_Line line={line({ status, new_unit_price: 120 })} testID="row" />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText(/₹/)).toBeNull();
    expect(screen.queryByText(/more|cheaper|Same price/)).toBeNull();
    expect(screen.getByText('Chicken 65')).toHaveStyle({ color: '#757575' });
  });
});
