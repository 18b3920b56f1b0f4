/*
 * Exercises the confirmation screen after an order is placed, from the first render to leaving it.
 * Each test builds an order, hands it to `show` or leaves the fake repository to supply it, and
 * then reads the rendered text, the calls the repository recorded and the calls on the mocked
 * router. The two ways back, hardware and stack, are caught as plain callbacks in shared arrays,
 * so a test can fire them by hand. Those arrays and the mocks outlive a test, which is why
 * `beforeEach` resets them before anything renders.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { Failure } from '@/core/models/result';
import type { PushService, PushStatus } from '@/core/services/pushService';
import { ProviderContainer, ProviderScope } from '@/core/state';
import {
  FakeOrderRepository,
  offline,
  order,
  ordersContainer,
} from '@/testing/fakeOrderRepository';
import { OrderPlacedScreen, PROMPT_TEXT } from './OrderPlacedScreen';

/**
 * Carries just the parts of the event that the screen's listener reads: the action type, to
 * decide, and `preventDefault`, to stop the removal.
 */
type BeforeRemove = (event: {
  data: { action: { type: string } };
  preventDefault: () => void;
}) => void;

/**
 * One object serves every `useNavigation` call. The screen's effect depends on `navigation`, so a
 * fresh object per render would make it drop and add its listeners again each time.
 */
const mockNavigation = { listeners: [] as BeforeRemove[], addListener: jest.fn() };
// Jest lifts this call above the imports and lets its factory refer to outer variables whose names
// start with `mock`. `mockNavigation` is read when the hook runs, by which time it has its value.
jest.mock('expo-router', () => ({
  router: {
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    dismissTo: jest.fn(),
    // A pop counts as possible here, so going home cannot be put down to an empty stack.
    canGoBack: () => true,
  },
  useNavigation: () => mockNavigation,
}));
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

let backHandlers: (() => boolean | null | undefined)[] = [];
const containers: ProviderContainer[] = [];

// `clearAllMocks` forgets recorded calls but keeps implementations. The listener arrays are
// emptied by hand, as the mocks below only add to them or filter them.
beforeEach(() => {
  jest.clearAllMocks();
  backHandlers = [];
  mockNavigation.listeners = [];
  // Works like the real subscription: it returns its own undo. The event name is ignored, so
  // whatever the screen subscribes to lands in the same list.
  mockNavigation.addListener.mockImplementation((_name: string, listener: BeforeRemove) => {
    mockNavigation.listeners.push(listener);
    return () => {
      mockNavigation.listeners = mockNavigation.listeners.filter((l) => l !== listener);
    };
  });
  // Stands in for the native event source. Handlers are removed by identity, so the screen has to
  // call `remove` on the very subscription it was given for the list to shrink.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no container is disposed a
  // second time after the next test.
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * Lets promises that are already under way finish, with their state updates inside `act`. It does
 * not wait for a timer; `tick` does.
 */
const settle = () => act(async () => {});
/** Lets the load scheduled after set-up run and answer. */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * `given` is what checkout would pass on; null makes the screen read the order by `id`. A null
 * `repo` means there is no backend.
 */
function show(
  repo: FakeOrderRepository | null,
  id: string,
  given: ReturnType<typeof order> | null,
  push: PushService | null = null,
) {
  const container = ordersContainer(repo, undefined, push);
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <OrderPlacedScreen id={id} order={given} />
    </ProviderScope>,
  );
}

describe('OrderPlacedScreen, arriving', () => {
  it('with the order from checkout: shows it at once and asks the backend nothing', async () => {
    const repo = new FakeOrderRepository();
    const placed = order({ code: 'TV1050' });
    show(repo, placed.id, placed);
    expect(screen.getByText('Order placed successfully!')).toBeTruthy();
    expect(screen.getByText('#TV1050')).toBeTruthy();
    // A read would start from a zero-delay timer, so the empty call list proves something only
    // once that timer has had its chance to fire.
    await tick();
    expect(repo.calls).toEqual([]);
  });

  it('opened by its address alone: waits with "…", then shows the order it read', async () => {
    const repo = new FakeOrderRepository();
    const o = repo.put(order({ code: 'TV1051' }));
    // Holds the answer back until `release`, which leaves time to see the waiting state after the
    // read has been sent.
    repo.hold = true;
    show(repo, o.id, null);
    // Not during set-up: the read is its own task.
    expect(repo.calls).toEqual([]);
    expect(screen.getByText('…')).toBeTruthy();
    await tick();
    expect(repo.calls).toEqual([`get ${o.id}`]);
    await act(async () => repo.release());
    expect(screen.getByText('#TV1051')).toBeTruthy();
  });

  it('a failed read shows the message; retry reads again', async () => {
    const repo = new FakeOrderRepository();
    show(repo, 'o-x', null);
    await tick();
    expect(screen.getByText('Order not found')).toBeTruthy();
    // Retry calls the read straight from the press, without the timer of the first load, so
    // `settle` is enough from here on. The different message shows that the second answer replaced
    // the first.
    repo.byId.set('o-x', Failure(offline()));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText(offline().message)).toBeTruthy();
    repo.put(order({ id: 'o-x', code: 'TV1' }));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('#TV1')).toBeTruthy();
    expect(screen.queryByText(offline().message)).toBeNull();
  });

  // With no repository the read returns before touching any state: there is neither an order nor
  // an error, hence no Retry button.
  it('without a backend it keeps waiting', async () => {
    show(null, 'o-x', null);
    await tick();
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('has the title "Order Confirmed" and no back control', () => {
    const placed = order();
    show(new FakeOrderRepository(), placed.id, placed);
    expect(screen.getByText('Order Confirmed')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('OrderPlacedScreen, content', () => {
  it('summary, bill, savings and where it goes', () => {
    // The numbers hang together: 360 + 0 + 0 + 5 + 0.9 = 365.9, and the saving is (199 − 180) × 2
    // = 38. The two items counted below are one line with quantity 2.
    const placed = order({
      code: 'TV1060',
      eta_minutes: 35,
      // Placed a while ago: the confirmation shows the promise, not what is left of it.
      created_at: new Date(Date.now() - 20 * 60_000).toISOString(),
      items: [
        { product_name: 'Chicken 65', unit_price: 180, mrp: 199, quantity: 2, line_total: 360 },
      ],
      restaurant_name: 'Malabar Biryani House',
      subtotal: 360,
      distance_km: 2.04,
      delivery_fee: 0,
      pickup_charge: 0,
      platform_fee: 5,
      tax_amount: 0.9,
      total: 365.9,
      recipient_name: 'Asha',
      contact_number: '9847012345',
      address_line: null,
      landmark: '',
      location_source: 'maps_url',
      delivery_lat: 9.981634,
      delivery_lng: 76.299941,
    });
    show(new FakeOrderRepository(), placed.id, placed);
    expect(screen.getByText('Your order will arrive in about 35 min.')).toBeTruthy();
    expect(screen.getByText('2 items · Malabar Biryani House')).toBeTruthy();
    const summary = within(screen.getByTestId('order-placed-summary'));
    // Whole amounts carry no decimals, others carry two: 5 gives ₹5, 0.9 gives ₹0.90. A delivery
    // fee of 0 reads FREE, while a pickup charge of 0 has no row at all, as checked after the
    // loop.
    const rows: [string, string][] = [
      ['Subtotal', '₹360'],
      ['Distance', '2.0 km'],
      ['Delivery fee', 'FREE'],
      ['Platform fee', '₹5'],
      ['GST on fees', '₹0.90'],
      ['Total', '₹365.90'],
    ];
    for (const [label, value] of rows) {
      expect(summary.getByText(label)).toBeTruthy();
      expect(summary.getByText(value)).toBeTruthy();
    }
    expect(summary.queryByText('Extra pickup')).toBeNull();
    expect(summary.getByText('You saved ₹38 on this order 🎉')).toBeTruthy();
    expect(summary.getByText('Payment: Cash on Delivery')).toBeTruthy();

    const address = within(screen.getByTestId('order-placed-address'));
    expect(address.getByText('DELIVER TO')).toBeTruthy();
    expect(address.getByText('Asha · 📞 9847012345')).toBeTruthy();
    // An empty landmark is still a given one: its line is there, empty.
    expect(address.getByText('')).toBeTruthy();
    // Five decimals are kept: 9.981634 becomes 9.98163 and 76.299941 becomes 76.29994.
    expect(address.getByText('🔗 9.98163, 76.29994')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Track Order' }));
    expect(mockRouter.replace).toHaveBeenLastCalledWith(`/orders/${placed.id}`);
    fireEvent.press(screen.getByRole('button', { name: 'Continue Shopping' }));
    expect(mockRouter.dismissTo).toHaveBeenLastCalledWith('/home');
  });

  it('without a promised time it says it will come soon', () => {
    const placed = order({ eta_minutes: null, savings: 0 });
    show(new FakeOrderRepository(), placed.id, placed);
    expect(screen.getByText("We'll get it to you soon.")).toBeTruthy();
    expect(screen.queryByText(/You saved/)).toBeNull();
  });
});

describe('OrderPlacedScreen, leaving', () => {
  it('the hardware back goes to the home tab instead of back to checkout', () => {
    const placed = order();
    show(new FakeOrderRepository(), placed.id, placed);
    expect(backHandlers).toHaveLength(1);
    // Returning true tells React Native that the press was handled, so no further handler or
    // default exit follows.
    expect(backHandlers[0]!()).toBe(true);
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/home');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it.each([
    ['GO_BACK', true],
    ['POP', true],
    ['REPLACE', false],
    ['NAVIGATE', false],
  ])('a %s of the stack is turned into going home: %s', (type, stopped) => {
    const placed = order();
    show(new FakeOrderRepository(), placed.id, placed);
    const preventDefault = jest.fn();
    // Plays the part of the navigator announcing the removal. GO_BACK and POP have to be stopped;
    // REPLACE and NAVIGATE have to pass, or the screen would block ordinary moves away from it.
    mockNavigation.listeners.forEach((l) => l({ data: { action: { type } }, preventDefault }));
    expect(preventDefault).toHaveBeenCalledTimes(stopped ? 1 : 0);
    expect(mockRouter.dismissTo).toHaveBeenCalledTimes(stopped ? 2 : 0);
  });

  it('lets go of the back listeners when it closes', () => {
    const placed = order();
    show(new FakeOrderRepository(), placed.id, placed);
    screen.unmount();
    expect(backHandlers).toHaveLength(0);
    expect(mockNavigation.listeners).toHaveLength(0);
  });
});

describe('OrderPlacedScreen, notifications', () => {
  // Null stands for having no push service at all, which must stay as quiet as an enabled one.
  it.each<[PushStatus | null, boolean]>([
    ['denied', true],
    ['enabled', false],
    [null, false],
  ])('push status %s: blocked warning shown %s', async (status, shown) => {
    const placed = order();
    // The object has `status` and nothing else, so the cast goes through `unknown`.
    const push =
      status === null ? null : ({ status: async () => status } as unknown as PushService);
    show(new FakeOrderRepository(), placed.id, placed, push);
    await settle();
    // Matches the first 20 characters, "Turn on notification", in any case, so the wording after
    // them is left open.
    expect(screen.queryByText(new RegExp(PROMPT_TEXT.slice(0, 20), 'i')) !== null).toBe(shown);
  });
});
