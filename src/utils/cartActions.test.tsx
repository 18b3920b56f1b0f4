/*
 * Checks the add-to-cart flow and its replace question by running CartController over a fake
 * repository and pressing the buttons of a rendered overlay host. Each test builds its own cart
 * through `setUp`, and those that need the question go through `askToReplace`, which stops with
 * the dialog open. Results are read from the returned boolean, the repository's call log and the
 * last toast. The overlay store and the controller list outlive a single test, so the cleanup
 * after each one has to empty both.
 */
import { shownToast } from '@/testing/toastWatch';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CartController } from '@/core/cart/cartController';
import { AppError } from '@/core/models/result';
import { AppToast } from '@/core/ui/components/AppToast';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { dish, FakeCartRepository } from '@/testing/menuTestKit';
import { addToCartWithReplace, replaceQuestion } from './cartActions';

/**
 * The two dishes belong to different restaurants, so adding one while the other is in the cart
 * brings up the replace question.
 */
const biryani = dish({ id: 'biryani', restaurantId: 'r1', price: 189 });
const pizza = dish({ id: 'pizza', restaurantId: 'r2', price: 249 });
const names = { r1: 'Malabar House', r2: 'Fort Pizza Co.' };

const controllers: CartController[] = [];

function setUp() {
  const repo = new FakeCartRepository([biryani, pizza], names);
  const cart = new CartController(repo);
  controllers.push(cart);
  let alive = true;
  // Reads `alive` at each call, so `leave()` takes effect even in the middle of an add that is
  // already running.
  const ctx = { cart, mounted: () => alive };
  render(
    <SafeAreaProvider>
      <OverlayHost />
    </SafeAreaProvider>,
  );
  // `leave` only flips the flag; the overlay host stays rendered, so an open dialog can still be
  // pressed afterwards.
  return { repo, cart, ctx, leave: () => (alive = false) };
}

const toast = () => shownToast()?.message ?? null;

/** Starts an add that needs the replace question, and waits until the dialog shows. */
async function askToReplace(ctx: ReturnType<typeof setUp>['ctx']) {
  let answer: boolean | undefined;
  // Not awaited here: the add cannot finish until a dialog button is pressed, which the test does
  // later.
  const done = addToCartWithReplace(ctx, 'pizza', 'Fort Pizza Co.', 'Added Margherita', null).then(
    (v) => (answer = v),
  );
  await screen.findByText('Replace cart items?');
  // `done` is wrapped in an object because an async function that returned the bare promise would
  // wait for it, and the test would never get to press a button.
  return { done, answer: () => answer };
}

describe('addToCartWithReplace', () => {
  afterEach(() => {
    // Overlays are app-wide: close what a test left open.
    act(() => {
      // The top layer is read again after each dismissal, so stacked layers close one by one until
      // none is left.
      for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
      AppToast._dismiss();
    });
    // A failure of unknown outcome leaves a re-read timer behind.
    for (const c of controllers.splice(0)) c.dispose();
  });

  it('adds one unit and shows the success toast', async () => {
    const { repo, ctx } = setUp();
    const ok = await act(() =>
      addToCartWithReplace(ctx, 'biryani', 'Malabar House', 'Added Biryani', null),
    );
    expect(ok).toBe(true);
    expect(repo.calls).toEqual(['add biryani - 1']);
    expect(toast()).toBe('Added Biryani');
  });

  it('a failed add shows its message as an error toast and gives false', async () => {
    const { repo, ctx } = setUp();
    repo.failNext = new AppError('OFFLINE', 'No internet connection.');
    const ok = await act(() =>
      addToCartWithReplace(ctx, 'biryani', 'Malabar House', 'Added', null),
    );
    expect(ok).toBe(false);
    expect(toast()).toBe('No internet connection.');
  });

  it('another restaurant in the cart: the dialog names both; Keep cart changes nothing', async () => {
    const { repo, ctx } = setUp();
    // Fills the cart without an entry in `repo.calls`, so the log below holds only what the flow
    // itself sent.
    repo.put('biryani', null, 2);
    const { done, answer } = await askToReplace(ctx);
    expect(screen.getByText(replaceQuestion('Malabar House', 'Fort Pizza Co.'))).toBeTruthy();
    // The check above compares the dialog with the same function and would pass with any wording;
    // this one pins the text itself.
    expect(replaceQuestion('Malabar House', 'Fort Pizza Co.')).toBe(
      'Your cart has items from Malabar House. Tavo orders come from one restaurant at a time. ' +
        'Start a new cart with Fort Pizza Co.?',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Keep cart' }));
    await act(() => done);
    expect(answer()).toBe(false);
    expect(repo.calls).toEqual(['add pizza - 1']);
    expect(repo.lines.map((l) => l.dish.id)).toEqual(['biryani']);
    expect(toast()).toBeNull();
  });

  it('Start new cart sends the add again with replace and shows the success toast', async () => {
    const { repo, ctx } = setUp();
    repo.put('biryani', null, 2);
    const { done, answer } = await askToReplace(ctx);
    fireEvent.press(screen.getByRole('button', { name: 'Start new cart' }));
    await act(() => done);
    expect(answer()).toBe(true);
    // The first add is sent without replace and refused; only the customer's consent sends the
    // second one.
    expect(repo.calls).toEqual(['add pizza - 1', 'add pizza - 1 replace']);
    expect(repo.lines.map((l) => l.dish.id)).toEqual(['pizza']);
    expect(toast()).toBe('Added Margherita');
  });

  it('a second refusal after agreeing ends quietly', async () => {
    const { repo, ctx } = setUp();
    repo.put('biryani', null, 1);
    const { done, answer } = await askToReplace(ctx);
    // Set only once the dialog is open, so that it hits the second add; set earlier, it would be
    // used up by the first.
    repo.failNext = new AppError('CART_OTHER_RESTAURANT', 'Malabar House');
    fireEvent.press(screen.getByRole('button', { name: 'Start new cart' }));
    await act(() => done);
    expect(answer()).toBe(false);
    expect(screen.queryByText('Replace cart items?')).toBeNull();
    expect(toast()).toBeNull();
  });

  it('a screen that went away gets no dialog, no second add and no toast', async () => {
    // Gone while the first add was in flight.
    const first = setUp();
    first.repo.put('biryani', null, 1);
    // Left pending so that `leave()` runs before the flow resumes from its first await and checks
    // `mounted()`.
    const pending = addToCartWithReplace(first.ctx, 'pizza', 'Fort Pizza Co.', 'Added', null);
    first.leave();
    expect(await pending).toBe(false);
    expect(overlayStore.topLayer()).toBeNull();

    // Gone while the question was open: agreeing no longer replaces anything.
    const second = setUp();
    second.repo.put('biryani', null, 1);
    const { done, answer } = await askToReplace(second.ctx);
    second.leave();
    // The dialog answers yes, but the `mounted()` check after it fails, so the flow ends before
    // the second add.
    fireEvent.press(screen.getAllByRole('button', { name: 'Start new cart' })[0]!);
    await act(() => done);
    expect(answer()).toBe(false);
    expect(second.repo.calls).toEqual(['add pizza - 1']);
    expect(toast()).toBeNull();
  });
});

describe('replaceQuestion', () => {
  // A plain name gains a full stop, while names ending in "." or "!" keep their own mark.
  it.each([
    ['Malabar House', 'Your cart has items from Malabar House. Tavo orders'],
    ['Fort Pizza Co.', 'Your cart has items from Fort Pizza Co. Tavo orders'],
    ['Eat Here!', 'Your cart has items from Eat Here! Tavo orders'],
  ])('ends the sentence after %s with one mark', (name, start) => {
    // The expected start runs on into the next sentence, so a doubled mark such as "Co.. Tavo"
    // would fail.
    expect(replaceQuestion(name, 'Chaya Kada Café').startsWith(start)).toBe(true);
  });
});
