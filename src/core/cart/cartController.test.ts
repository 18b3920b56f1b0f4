/*
 * Pins down how the cart controller publishes server answers when reads, changes, sign-outs and
 * failures overlap. A fake repository holds every call open until the test answers it, so answers
 * can arrive in any order, and fake timers drive the delayed re-read. Most tests start from a
 * controller that already shows a known cart, then check three things: the published state, the
 * value returned to the caller and the number of reads sent. The last group runs the controller
 * inside a provider container with a fake sign-in state and a replaceable repository.
 */
import {
  AuthController,
  authControllerProvider,
  AuthState,
  type AuthStatus,
} from '../controllers/authController';
import { AppError, Failure, Success, type Result } from '../models/result';
import { UserProfile } from '../models/userProfile';
import { provider, ProviderContainer, StateNotifier } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { TimeoutException } from '../utils/timeout';
import {
  AddFailed,
  Added,
  cartControllerProvider,
  CartController,
  CartState,
  NeedsReplace,
} from './cartController';
import { Cart, type CartLine } from './cartModels';
import { cartRepositoryProvider, type ICartRepository } from './cartRepository';

describe('CartState', () => {
  const cart = Cart.fromJson({ lines: [{ id: 'l1', menu_item_id: 'm1', quantity: 1 }] });
  const busy = CartState.initial.copyWith({
    loading: true,
    error: 'Offline',
    busyKeys: new Set(['l1']),
  });

  it('starts from one shared initial state', () => {
    // Identity matters: later tests use `toBe(CartState.initial)` to prove that a reset restored
    // this very object or that nothing was published.
    expect(CartState.initial).toBe(CartState.initial);
    expect(CartState.initial.cart).toBe(Cart.empty);
    expect(CartState.initial).toMatchObject({ loading: false, error: null });
    expect(CartState.initial.busyKeys.size).toBe(0);
  });

  // Null means "keep" in copyWith, so an error can only be removed with clearError, which also
  // beats an error given in the same call.
  it.each<
    [string, Parameters<CartState['copyWith']>[0], Partial<Record<keyof CartState, unknown>>]
  >([
    ['nothing given keeps everything', {}, { loading: true, error: 'Offline' }],
    [
      'null arguments keep the current values',
      { loading: null, error: null, cart: null },
      { loading: true, error: 'Offline' },
    ],
    ['a new error replaces the old', { error: 'Timed out' }, { error: 'Timed out' }],
    ['clearError drops the error', { clearError: true }, { error: null }],
    [
      'clearError wins over a given error',
      { clearError: true, error: 'Timed out' },
      { error: null },
    ],
    ['loading can be switched off', { loading: false }, { loading: false, error: 'Offline' }],
  ])('copyWith: %s', (_label, args, expected) => {
    expect(busy.copyWith(args)).toMatchObject(expected);
  });

  it('copyWith replaces the cart and keeps the busy keys unless given', () => {
    const next = busy.copyWith({ cart });
    expect(next.cart).toBe(cart);
    expect(next.busyKeys).toBe(busy.busyKeys);
    expect([...busy.copyWith({ busyKeys: new Set(['a', 'b']) }).busyKeys]).toEqual(['a', 'b']);
  });

  // The state must own its set. One key is added to and one removed from the caller's set
  // afterwards, and neither change may show.
  it('is not changed by later changes to the set it was given', () => {
    const keys = new Set(['m1|']);
    const state = CartState.initial.copyWith({ busyKeys: keys });
    keys.add('l9');
    keys.delete('m1|');
    expect([...state.busyKeys]).toEqual(['m1|']);
    expect(Object.isFrozen(state)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// CartController: a fake repository whose answers the test releases in the order it chooses.

interface Call {
  readonly op: 'get' | 'setQuantity' | 'add';
  readonly args: readonly unknown[];
  /**
   * Settles the call and waits for the controller's follow-up work, so a test can assert right
   * after awaiting it.
   */
  answer(result: Result<Cart>): Promise<void>;
}

/** Every call waits until the test answers it. */
class FakeCartRepo implements ICartRepository {
  readonly calls: Call[] = [];

  /**
   * The call is recorded inside the promise executor, which runs synchronously. A test can
   * therefore count calls without awaiting anything.
   */
  private _wait(op: Call['op'], args: unknown[]): Promise<Result<Cart>> {
    return new Promise((resolve) => {
      this.calls.push({
        op,
        args,
        answer: async (result) => {
          // Resolving only queues the controller's continuation; without the flush, the assertions
          // would run before it.
          resolve(result);
          await flush();
        },
      });
    });
  }

  get = jest.fn(() => this._wait('get', []));
  /**
   * Being a jest mock lets one test replace a single call with a rejection. Such a replaced call
   * is not recorded in `calls`.
   */
  setQuantity = jest.fn((id: string, quantity: number) =>
    this._wait('setQuantity', [id, quantity]),
  );
  add = jest.fn(
    (menuItemId: string, quantity: number, replace: boolean, variation?: string | null) =>
      this._wait('add', [menuItemId, quantity, replace, variation]),
  );

  of(op: Call['op']): Call[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The call of this kind made as number `index` (0-based). */
  nth(op: Call['op'], index: number): Call {
    const call = this.of(op)[index];
    // Fails with the list of calls made, which tells more than an undefined access when the
    // controller sent fewer than expected.
    if (!call) throw new Error(`no ${op} call #${index}; calls: ${this.calls.map((c) => c.op)}`);
    return call;
  }
}

async function flush(): Promise<void> {
  // Gives chained awaits 20 microtask turns to finish. No fake time passes, so the delayed re-read
  // cannot fire here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A cart told apart by its subtotal, with one line per given [id, menu item, size, qty]. */
function cartOf(tag: number, ...lines: [string, string, string | null, number][]): Cart {
  // The tag becomes the subtotal, which lets a test tell which answer is on screen. It has no
  // relation to the lines.
  return Cart.fromJson({
    subtotal: tag,
    restaurant: { id: 'r1', name: 'Malabar Biryani House' },
    lines: lines.map(([id, menu, variation, quantity]) => ({
      id,
      menu_item_id: menu,
      variation_id: variation,
      quantity,
      restaurant_id: 'r1',
    })),
  });
}

const ok = (cart: Cart) => Success(cart);
const fail = (code: string, message = `failed: ${code}`) =>
  Failure<Cart>(new AppError(code, message));
/**
 * Built through the real humanizer, so the tests cover the failure that an actual timeout
 * produces.
 */
const timedOut = () => Failure<Cart>(ErrorHumanizer.from(new TimeoutException(15_000)));
const TIMEOUT_MESSAGE = 'The server took too long to answer. Please try again.';

/**
 * The dish m2 is in this cart only in size v2, which the step tests use to show that a dish in
 * another size does not match.
 */
const base = cartOf(1, ['l1', 'm1', null, 1], ['l2', 'm2', 'v2', 2]);
const lineOf = (cart: Cart, id: string): CartLine => {
  const found = cart.lines.find((l) => l.id === id);
  if (!found) throw new Error(`no line ${id}`);
  return found;
};

/** A controller showing `cart` (read once, quietly), with the repository's calls cleared. */
async function shown(cart: Cart = base) {
  const repo = new FakeCartRepo();
  const controller = new CartController(repo);
  // The promise is left alone on purpose: it cannot finish until the answer on the next line is
  // given.
  void controller._read();
  await repo.nth('get', 0).answer(ok(cart));
  expect(controller.state.cart).toBe(cart);
  // Emptied in place, so each test counts its own calls from index 0 and the setup read does not
  // appear.
  repo.calls.length = 0;
  return { repo, controller };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Drops a still pending delayed re-read before real timers return, so nothing carries over into
  // the next test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('CartController reads', () => {
  it('raises loading only while no lines are shown, and publishes the answer', async () => {
    const repo = new FakeCartRepo();
    const c = new CartController(repo);
    void c._read();
    // Checked before any answer: loading must be raised synchronously, within the call.
    expect(c.state.loading).toBe(true);
    await repo.nth('get', 0).answer(ok(base));
    expect(c.state).toMatchObject({ cart: base, loading: false, error: null });

    void c._read();
    // Lines are on screen by now, so a refresh must not bring back the loading state.
    expect(c.state.loading).toBe(false);
    expect(c.state.cart).toBe(base);
  });

  it('a failed read on an empty cart clears loading and shows the message; the next read clears it', async () => {
    const repo = new FakeCartRepo();
    const c = new CartController(repo);
    void c._read();
    await repo.nth('get', 0).answer(fail('OFFLINE', 'No internet connection.'));
    expect(c.state).toMatchObject({
      cart: Cart.empty,
      loading: false,
      error: 'No internet connection.',
    });
    // A failed quiet read owes no re-read.
    expect(repo.of('get')).toHaveLength(1);

    void c._read();
    // The old message goes when the retry starts, not when it succeeds.
    expect(c.state).toMatchObject({ loading: true, error: null });
    await repo.nth('get', 1).answer(ok(base));
    expect(c.state).toMatchObject({ cart: base, loading: false, error: null });
  });

  it('a failed refresh keeps the cart on screen', async () => {
    const { repo, controller: c } = await shown();
    void c._read();
    await repo.nth('get', 0).answer(fail('SERVER', 'Please log in.'));
    // The error is reported next to the old cart; a failed read must not replace the lines with an
    // empty cart.
    expect(c.state).toMatchObject({ cart: base, loading: false, error: 'Please log in.' });
  });

  it('an older read answering after a newer one is not shown', async () => {
    const repo = new FakeCartRepo();
    const c = new CartController(repo);
    void c._read();
    void c._read();
    const newer = cartOf(2, ['l1', 'm1', null, 2]);
    // The second read answers first and is shown. The first read's answer, with subtotal 3, then
    // comes too late and is discarded without causing another read.
    await repo.nth('get', 1).answer(ok(newer));
    await repo.nth('get', 0).answer(ok(cartOf(3)));
    expect(c.state).toMatchObject({ cart: newer, loading: false });
    expect(repo.of('get')).toHaveLength(2);
  });

  it('does nothing without a repository, and answers the no-connection messages', async () => {
    const c = new CartController(null);
    await c._read();
    // The very same object shows that no state was published, not even a passing loading flag.
    expect(c.state).toBe(CartState.initial);
    // The two operations word this differently: setQuantity has a short text, while step passes on
    // the longer one from add.
    await expect(c.setQuantity(lineOf(base, 'l1'), 2)).resolves.toBe('Not connected');
    const outcome = await c.add('m1', null);
    expect(outcome).toBeInstanceOf(AddFailed);
    expect((outcome as AddFailed).message).toBe('The app is not connected to the server.');
    await expect(c.step('m1', null, 1)).resolves.toBe('The app is not connected to the server.');
  });
});

describe('CartController changes', () => {
  it('three quick taps on one line send one change; the line is busy until it is answered', async () => {
    const { repo, controller: c } = await shown();
    const l1 = lineOf(base, 'l1');
    const first = c.setQuantity(l1, 2);
    // A tap on a busy line resolves to null at once: it is ignored, not queued and not reported as
    // an error.
    await expect(c.setQuantity(l1, 3)).resolves.toBeNull();
    await expect(c.setQuantity(l1, 4)).resolves.toBeNull();
    expect(repo.of('setQuantity').map((x) => x.args)).toEqual([['l1', 2]]);
    expect([...c.state.busyKeys]).toEqual(['l1']);
    // No optimistic change: the cart stays as it was.
    expect(c.state.cart).toBe(base);

    const after = cartOf(2, ['l1', 'm1', null, 2]);
    await repo.nth('setQuantity', 0).answer(ok(after));
    await expect(first).resolves.toBeNull();
    expect(c.state.cart).toBe(after);
    expect(c.state.busyKeys.size).toBe(0);
    // A change that succeeds without overlapping anything needs no re-read, because its own answer
    // is the new cart.
    expect(repo.of('get')).toHaveLength(0);

    // A further request proves that the line was released when the answer came.
    void c.setQuantity(l1, 3);
    expect(repo.of('setQuantity')).toHaveLength(2);
  });

  it.each([
    ['the first sent answers first', [0, 1], [2, 3]],
    ['the second sent answers first', [1, 0], [3, 3]],
  ])(
    'two lines changed at once: published by request number, then one re-read (%s)',
    async (_label, order, shownTags) => {
      // Request 0 is answered with subtotal 2 and request 1 with subtotal 3. In order, the screen
      // shows 2, then 3. In reverse it shows 3 and stays at 3, because the later answer belongs to
      // the older request.
      const { repo, controller: c } = await shown();
      void c.setQuantity(lineOf(base, 'l1'), 5);
      void c.setQuantity(lineOf(base, 'l2'), 6);
      expect(repo.of('setQuantity')).toHaveLength(2);
      expect([...c.state.busyKeys].sort()).toEqual(['l1', 'l2']);
      const answers = [cartOf(2), cartOf(3)];

      const [a, b] = order as [number, number];
      await repo.nth('setQuantity', a).answer(ok(answers[a]!));
      expect(c.state.cart.subtotal).toBe(shownTags[0]);
      // The other change is still in flight, so the re-read has to wait for it.
      expect(repo.of('get')).toHaveLength(0);
      await repo.nth('setQuantity', b).answer(ok(answers[b]!));
      expect(c.state.cart.subtotal).toBe(shownTags[1]);
      expect(c.state.busyKeys.size).toBe(0);

      // Both changes have settled. Since they overlapped, one read fetches the cart afresh, and
      // its success ends the matter.
      expect(repo.of('get')).toHaveLength(1);
      const fresh = cartOf(9);
      await repo.nth('get', 0).answer(ok(fresh));
      expect(c.state.cart).toBe(fresh);
      expect(repo.of('get')).toHaveLength(1);
    },
  );

  it("a refresh answered while an add is in flight is dropped; the add's end re-reads", async () => {
    const repo = new FakeCartRepo();
    const c = new CartController(repo);
    void c._read();
    void c.add('m1', null);
    await repo.nth('get', 0).answer(ok(cartOf(2)));
    // The read began before the add and may not contain it, so its answer is not shown even though
    // the screen is empty.
    expect(c.state.cart).toBe(Cart.empty);
    expect(repo.of('get')).toHaveLength(1);

    const added = cartOf(3, ['l1', 'm1', null, 1]);
    await repo.nth('add', 0).answer(ok(added));
    expect(c.state.cart).toBe(added);
    // The second read starts only when the add has ended, since that is the first moment with no
    // change in flight.
    expect(repo.of('get')).toHaveLength(2);
    const fresh = cartOf(4, ['l1', 'm1', null, 1]);
    await repo.nth('get', 1).answer(ok(fresh));
    expect(c.state).toMatchObject({ cart: fresh, loading: false });
    expect(repo.of('get')).toHaveLength(2);
  });

  it('a refresh answered after an add settled is dropped and starts the re-read itself', async () => {
    const repo = new FakeCartRepo();
    const c = new CartController(repo);
    // The promise is kept to check below that it covers the follow-up read too.
    const refresh = c._read();
    void c.add('m1', null);
    const added = cartOf(3, ['l1', 'm1', null, 1]);
    await repo.nth('add', 0).answer(ok(added));
    expect(c.state.cart).toBe(added);
    // The add has settled, but the overlapping refresh is still out, so no second read is sent
    // yet.
    expect(repo.of('get')).toHaveLength(1);

    // This answer predates the add: showing it would take the new dish off the screen. Nothing is
    // in flight any more, so the re-read starts right here.
    await repo.nth('get', 0).answer(ok(cartOf(2)));
    expect(c.state.cart).toBe(added);
    expect(repo.of('get')).toHaveLength(2);
    const fresh = cartOf(4, ['l1', 'm1', null, 1]);
    await repo.nth('get', 1).answer(ok(fresh));
    // The refresh completes only with the re-read it started.
    await refresh;
    expect(c.state).toMatchObject({ cart: fresh, loading: false });
  });

  it('an overlapped refresh still re-reads when a later refresh failed', async () => {
    const repo = new FakeCartRepo();
    const c = new CartController(repo);
    void c._read();
    void c.add('m1', null);
    await repo.nth('add', 0).answer(ok(cartOf(3, ['l1', 'm1', null, 1])));
    // This read starts after the add and fails first. The older read is then both outdated and
    // overlapped by the add, and it must still lead to a third read.
    void c._read();
    await repo.nth('get', 1).answer(fail('OFFLINE'));
    await repo.nth('get', 0).answer(ok(cartOf(2)));
    expect(repo.of('get')).toHaveLength(3);
  });

  it('sign-out during an add empties the cart at once and ignores the late answer', async () => {
    const { repo, controller: c } = await shown();
    const key = CartController.key('m9', 'v9');
    void c.add('m9', 'v9');
    expect(c.state.busyKeys.has(key)).toBe(true);

    c.reset();
    expect(c.state).toBe(CartState.initial);
    // The new generation adds the same dish: its busy key is its own.
    void c.add('m9', 'v9');
    expect(repo.of('add')).toHaveLength(2);

    await repo.nth('add', 0).answer(ok(cartOf(5, ['l9', 'm9', 'v9', 1])));
    // The late answer belongs to the signed-out customer, so its cart must not appear in the new
    // session.
    expect(c.state.cart).toBe(Cart.empty);
    // Both adds use the same key. When the old one finishes, it must not release the key held by
    // the new one.
    expect(c.state.busyKeys.has(key)).toBe(true);
    expect(repo.of('get')).toHaveLength(0);

    const mine = cartOf(6, ['l9', 'm9', 'v9', 1]);
    await repo.nth('add', 1).answer(ok(mine));
    expect(c.state.cart).toBe(mine);
    expect(c.state.busyKeys.size).toBe(0);
    expect(repo.of('get')).toHaveLength(0);
  });

  it('a read from before a sign-out is not shown', async () => {
    const repo = new FakeCartRepo();
    const c = new CartController(repo);
    void c._read();
    c.reset();
    // The answer is a success and still has to be ignored, as the reset made the read outdated.
    await repo.nth('get', 0).answer(ok(base));
    expect(c.state).toBe(CartState.initial);
  });

  it('another restaurant in the cart gives NeedsReplace with its name, and no re-read', async () => {
    const { repo, controller: c } = await shown();
    const pending = c.add('m7', null, { quantity: 2 });
    expect(repo.nth('add', 0).args).toEqual(['m7', 2, false, null]);
    // For this failure code the message carries the name of the restaurant already in the cart,
    // not a sentence for the customer.
    await repo.nth('add', 0).answer(fail('CART_OTHER_RESTAURANT', 'Malabar Biryani House'));
    const outcome = await pending;
    expect(outcome).toBeInstanceOf(NeedsReplace);
    expect((outcome as NeedsReplace).restaurantName).toBe('Malabar Biryani House');
    expect(c.state.busyKeys.size).toBe(0);
    // Goes well past the 20 s delay to show that neither an immediate nor a delayed read follows:
    // the refusal left the cart unchanged.
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(repo.of('get')).toHaveLength(0);
    expect(c.state.cart).toBe(base);
  });

  it('replace is passed on, and an added cart clears the read error', async () => {
    const repo = new FakeCartRepo();
    const c = new CartController(repo);
    void c._read();
    await repo.nth('get', 0).answer(fail('OFFLINE', 'No internet connection.'));
    const pending = c.add('m7', 'v7', { replace: true });
    // The quantity defaults to 1 when only `replace` is given.
    expect(repo.nth('add', 0).args).toEqual(['m7', 1, true, 'v7']);
    const added = cartOf(2, ['l7', 'm7', 'v7', 1]);
    await repo.nth('add', 0).answer(ok(added));
    expect(await pending).toBeInstanceOf(Added);
    // The message came from an earlier failed read; a cart that arrives through a change clears it
    // as well.
    expect(c.state).toMatchObject({ cart: added, error: null });
  });

  it('a second add of the same dish and size in flight gives Added and sends nothing', async () => {
    const { repo, controller: c } = await shown();
    void c.add('m5', 'v5');
    const second = await c.add('m5', 'v5');
    // The duplicate gets its outcome at once, while the first add is still unanswered.
    expect(second).toBeInstanceOf(Added);
    expect(repo.of('add')).toHaveLength(1);
    // Another size of the same dish is its own change.
    void c.add('m5', null);
    expect(repo.of('add')).toHaveLength(2);
  });

  it('a failed change is returned, never put in the state, and re-reads once nothing is in flight', async () => {
    const { repo, controller: c } = await shown();
    const pending = c.add('m5', null);
    await repo.nth('add', 0).answer(fail('SERVER', 'Pick a size first.'));
    const outcome = await pending;
    expect(outcome).toBeInstanceOf(AddFailed);
    expect((outcome as AddFailed).message).toBe('Pick a size first.');
    // The message goes to the caller alone. The error in the state is kept for reads.
    expect(c.state).toMatchObject({ cart: base, error: null });
    expect(repo.of('get')).toHaveLength(1);
  });
});

describe('CartController owed re-reads', () => {
  // A failed change owes a read, and a failed read does not pay it. The second change succeeds
  // without overlap and would need no read of its own, so the second read can only come from that
  // debt.
  it('a failed re-read stays owed until a read succeeds; a quiet success pays it', async () => {
    const { repo, controller: c } = await shown();
    void c.setQuantity(lineOf(base, 'l1'), 2);
    await repo.nth('setQuantity', 0).answer(fail('SERVER'));
    await repo.nth('get', 0).answer(fail('OFFLINE'));

    // Still owed: the end of the next change re-reads.
    void c.setQuantity(lineOf(base, 'l1'), 2);
    await repo.nth('setQuantity', 1).answer(ok(base));
    expect(repo.of('get')).toHaveLength(2);
    await repo.nth('get', 1).answer(fail('OFFLINE'));

    // A plain refresh that succeeds settles the debt: the next change needs no re-read.
    void c._read();
    await repo.nth('get', 2).answer(ok(base));
    void c.setQuantity(lineOf(base, 'l1'), 3);
    await repo.nth('setQuantity', 2).answer(ok(base));
    // Two owed reads and one plain refresh make 3. The plain refresh paid the debt, so the last
    // change adds none.
    expect(repo.of('get')).toHaveLength(3);
  });
});

describe('CartController unknown outcomes', () => {
  // After a timeout the change may still reach the server, so an immediate read alone could miss
  // it. The second read, 20 s later, covers a late arrival.
  it('a timed-out change gives the timeout message, re-reads at once and silently 20 s later', async () => {
    const { repo, controller: c } = await shown();
    const pending = c.setQuantity(lineOf(base, 'l1'), 2);
    await repo.nth('setQuantity', 0).answer(timedOut());
    await expect(pending).resolves.toBe(TIMEOUT_MESSAGE);
    expect(repo.of('get')).toHaveLength(1);
    const now = cartOf(2, ['l1', 'm1', null, 2]);
    await repo.nth('get', 0).answer(ok(now));
    expect(c.state.cart).toBe(now);

    // Stops 1 ms short of the 20 s, so the pair of checks fixes the delay exactly.
    jest.advanceTimersByTime(19_999);
    expect(repo.of('get')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(repo.of('get')).toHaveLength(2);
    // Silent: neither loading nor the error banner moves, even when it fails.
    await repo.nth('get', 1).answer(fail('OFFLINE', 'No internet connection.'));
    expect(c.state).toMatchObject({ cart: now, loading: false, error: null });
  });

  it('a second such failure restarts the 20 s', async () => {
    const { repo, controller: c } = await shown();
    void c.setQuantity(lineOf(base, 'l1'), 2);
    await repo.nth('setQuantity', 0).answer(fail('OFFLINE'));
    await repo.nth('get', 0).answer(ok(base));
    // The first failure, at 0 s, would re-read at 20 s. The second, at 10 s, moves that to 30 s,
    // so nothing may happen at 29.999 s.
    jest.advanceTimersByTime(10_000);
    void c.add('m3', null);
    await repo.nth('add', 0).answer(fail('UNKNOWN'));
    await repo.nth('get', 1).answer(ok(base));

    jest.advanceTimersByTime(19_999);
    expect(repo.of('get')).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(repo.of('get')).toHaveLength(3);
    // Only one delayed read comes out of the two failures, because the timer was replaced and not
    // doubled.
    jest.advanceTimersByTime(60_000);
    expect(repo.of('get')).toHaveLength(3);
  });

  // The first three codes leave open whether the server applied the change, so they get a delayed
  // read. The last two are answers from the server and get only the immediate one.
  it.each([
    ['TIMEOUT', true],
    ['OFFLINE', true],
    ['UNKNOWN', true],
    ['SERVER', false],
    ['FORBIDDEN', false],
  ])('failure %s schedules the silent re-read: %s', async (code, scheduled) => {
    const { repo, controller: c } = await shown();
    void c.setQuantity(lineOf(base, 'l2'), 0);
    await repo.nth('setQuantity', 0).answer(fail(code));
    await repo.nth('get', 0).answer(ok(base));
    jest.advanceTimersByTime(20_000);
    // The immediate read counts as 1, and a scheduled one makes it 2.
    expect(repo.of('get')).toHaveLength(scheduled ? 2 : 1);
  });

  it('the silent re-read is dropped after a sign-out', async () => {
    const { repo, controller: c } = await shown();
    void c.setQuantity(lineOf(base, 'l1'), 2);
    await repo.nth('setQuantity', 0).answer(timedOut());
    await repo.nth('get', 0).answer(ok(base));
    c.reset();
    jest.advanceTimersByTime(20_000);
    // The one read is the immediate one sent before the reset; the timer must not read for a
    // customer who has left.
    expect(repo.of('get')).toHaveLength(1);
  });

  it('dispose cancels the timer, and late answers change nothing', async () => {
    const { repo, controller: c } = await shown();
    void c.setQuantity(lineOf(base, 'l1'), 2);
    const late = c.add('m4', null);
    await repo.nth('setQuantity', 0).answer(timedOut());
    // The unanswered add holds back the immediate re-read, but the delayed one is scheduled all
    // the same.
    expect(jest.getTimerCount()).toBe(1);
    c.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await repo.nth('add', 0).answer(ok(cartOf(8)));
    // The caller still learns how its add ended, although the disposed controller publishes
    // nothing and reads nothing.
    expect(await late).toBeInstanceOf(Added);
    jest.advanceTimersByTime(60_000);
    expect(repo.of('get')).toHaveLength(0);
    expect(c.mounted).toBe(false);
    await c._read();
    expect(repo.of('get')).toHaveLength(0);
  });

  it('a repository that throws counts as a failure and does not leave a change in flight', async () => {
    const { repo, controller: c } = await shown();
    // Rejects instead of returning a Failure. The controller has to turn this into a message and
    // still release the line.
    repo.setQuantity.mockImplementationOnce(() => Promise.reject(new Error('boom')));
    await expect(c.setQuantity(lineOf(base, 'l1'), 2)).resolves.toBe(
      'Something went wrong. Please try again.',
    );
    expect(c.state.busyKeys.size).toBe(0);
    // The owed re-read is quiet, so its answer is shown.
    const now = cartOf(2);
    // Had the thrown call stayed counted as in flight, this answer would have been dropped as
    // overlapped.
    await repo.nth('get', 0).answer(ok(now));
    expect(c.state.cart).toBe(now);
  });
});

describe('CartController.step', () => {
  it('with a negative delta for a dish not in the cart does nothing', async () => {
    const { repo, controller: c } = await shown();
    await expect(c.step('m9', null, -1)).resolves.toBeNull();
    await expect(c.step('m2', null, -1)).resolves.toBeNull(); // m2 is only in the cart as v2
    // Neither an add nor a quantity change may be sent: there is nothing to take away.
    expect(repo.calls).toHaveLength(0);
  });

  it('changes the quantity of the dish and size in the cart', async () => {
    const { repo, controller: c } = await shown();
    const pending = c.step('m2', 'v2', -1);
    // The line l2 holds 2, so a delta of -1 sends the absolute quantity 1, not the delta.
    expect(repo.nth('setQuantity', 0).args).toEqual(['l2', 1]);
    await repo
      .nth('setQuantity', 0)
      .answer(fail('SERVER', 'This item is not in your cart any more.'));
    await expect(pending).resolves.toBe('This item is not in your cart any more.');
  });

  // Every add outcome is reduced to step's plain answer: null for success, otherwise a message.
  // The restaurant refusal arrives as a bare name and is put into a sentence.
  it.each<[string, Result<Cart>, string | null]>([
    ['added', ok(cartOf(2, ['l9', 'm9', 'v9', 3])), null],
    [
      'refused for another restaurant',
      fail('CART_OTHER_RESTAURANT', 'Kochi Dosa Corner'),
      'Your cart has items from Kochi Dosa Corner',
    ],
    ['failed', fail('OFFLINE', 'No internet connection.'), 'No internet connection.'],
  ])(
    'adds a dish not in the cart with the delta as quantity (%s)',
    async (_label, answer, expected) => {
      const { repo, controller: c } = await shown();
      const pending = c.step('m9', 'v9', 3);
      // Step never asks to replace the cart, so another restaurant's items cannot be thrown out by
      // a plus tap.
      expect(repo.nth('add', 0).args).toEqual(['m9', 3, false, 'v9']);
      await repo.nth('add', 0).answer(answer);
      await expect(pending).resolves.toBe(expected);
    },
  );
});

describe('CartController.key', () => {
  // The separator stays even without a size, so a dish without one and the same dish in a size
  // have different keys.
  it('joins the dish and its size, an absent size as empty text', () => {
    expect(CartController.key('m1', 'v1')).toBe('m1|v1');
    expect(CartController.key('m1', null)).toBe('m1|');
  });
});

// ---------------------------------------------------------------------------------------------
// cartControllerProvider

class FakeAuth extends StateNotifier<AuthState> {
  constructor() {
    super(AuthState.initial);
  }
  to(status: AuthStatus): void {
    // Every call publishes a new object, even for an unchanged status. That lets a test show that
    // the cart reacts to the change of status and not to each new value.
    this.state = new AuthState(status, status === 'signedIn' ? new UserProfile('u1') : null);
  }
}

function cartScope(initialAuth: AuthStatus) {
  // Held in an object so that a reconnect can swap the repository that the provider below hands
  // out.
  const scope = { repo: new FakeCartRepo() };
  const auth = new FakeAuth();
  // Set before the container exists, so the controller finds this status when it is first built.
  auth.to(initialAuth);
  // Stands for the backend client: invalidating it hands the cart a new repository.
  const client = provider(() => scope.repo);
  const container = new ProviderContainer({
    overrides: [
      cartRepositoryProvider.overrideWith((ref) => ref.watch(client)),
      // The cart only listens to the auth state, which the fake publishes as the real one does.
      authControllerProvider.overrideWith(() => auth as unknown as AuthController),
    ],
  });
  // Looked up on each call, because the notifier is replaced when the repository changes.
  const controller = () => container.read(cartControllerProvider.notifier);
  const reconnect = () => {
    // The new repository must be in place before the invalidation, which makes the provider read
    // it again.
    scope.repo = new FakeCartRepo();
    container.invalidate(client);
  };
  // `repo` stays the first repository, while `scope.repo` is the current one after a reconnect.
  return { repo: scope.repo, scope, auth, container, controller, reconnect };
}

describe('cartControllerProvider', () => {
  it('reads at once for a customer already signed in', async () => {
    const { repo, container, controller } = cartScope('signedIn');
    // Reading the provider builds the controller, and that alone must start the read, with no
    // change of sign-in state to trigger it.
    expect(container.read(cartControllerProvider).loading).toBe(true);
    expect(repo.of('get')).toHaveLength(1);
    await repo.nth('get', 0).answer(ok(base));
    expect(controller().state.cart).toBe(base);
    container.dispose();
  });

  it('reads on every transition into signed in and resets on sign-out', async () => {
    const { repo, auth, container, controller } = cartScope('loading');
    const seen: Cart[] = [];
    // Listening builds the controller, so it is already there to notice the status changes that
    // follow.
    container.listen(cartControllerProvider, (_p, next) => seen.push(next.cart));
    expect(repo.of('get')).toHaveLength(0);

    auth.to('signedIn');
    expect(repo.of('get')).toHaveLength(1);
    await repo.nth('get', 0).answer(ok(base));
    expect(seen.at(-1)).toBe(base);

    // Still signed in (a new state value, the same status): no new read.
    auth.to('signedIn');
    // Going offline is not a sign-out: the cart stays on screen and no read is sent.
    auth.to('offline');
    expect(repo.of('get')).toHaveLength(1);
    expect(controller().state.cart).toBe(base);

    auth.to('signedOut');
    expect(container.read(cartControllerProvider)).toBe(CartState.initial);
    auth.to('signedIn');
    expect(repo.of('get')).toHaveLength(2);
    container.dispose();
  });

  it('a sign-out drops the answer of a read started before it', async () => {
    const { repo, auth, container, controller } = cartScope('signedIn');
    // Builds the controller, which starts the read that the sign-out then overtakes.
    controller();
    auth.to('signedOut');
    await repo.nth('get', 0).answer(ok(base));
    expect(container.read(cartControllerProvider)).toBe(CartState.initial);
    container.dispose();
  });

  it('a new repository gives a new controller that reads at once, and disposes the old one', async () => {
    const { repo, scope, container, controller, reconnect } = cartScope('signedIn');
    const first = controller();
    reconnect();
    // The next lookup yields the replacement, and the old controller is already disposed by then.
    const second = controller();
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    expect(scope.repo).not.toBe(repo);
    expect(scope.repo.of('get')).toHaveLength(1);
    // The late answer goes to the disposed controller and must not leak into the new one, which
    // still waits for its own read.
    await repo.nth('get', 0).answer(ok(base));
    expect(second.state.cart).toBe(Cart.empty);
    container.dispose();
    expect(second.mounted).toBe(false);
  });

  it('without a backend the controller has no repository', async () => {
    const container = new ProviderContainer({
      overrides: [cartRepositoryProvider.overrideWithValue(null)],
    });
    // With a null repository the add settles by itself, so no answer has to be given.
    const outcome = await container.read(cartControllerProvider.notifier).add('m1', null);
    expect((outcome as AddFailed).message).toBe('The app is not connected to the server.');
    container.dispose();
  });
});
