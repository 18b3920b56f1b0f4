/*
 * Renders the orders list against a fake repository and checks what a customer sees while orders
 * load, change, fail and get deleted. Each test sets the repository's next answer, renders through
 * a provider container, flushes pending work, then looks at the screen and at the log of
 * repository calls. Setting hold leaves a request unanswered until release, which makes the
 * in-between states visible. Containers, toasts and overlay layers outlive a render, so both
 * suites clear them after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Failure, Success } from '@/core/models/result';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { AppToast, ToastType, toastColor } from '@/core/ui/components/AppToast';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import {
  FakeOrderRepository,
  offline,
  order,
  ordersContainer,
} from '@/testing/fakeOrderRepository';
import { OrdersTab } from './OrdersTab';

// Lists measure their viewport natively; under jest they are given a tall one.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The real module is spread first so that its other exports keep working, and only the three
  // measuring functions are replaced. With a viewport 4000 high and items 100 high there is room
  // for 40 rows, far more than these tests use, so no card is missing for lack of space.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 4000)),
    measureFirstChildLayout: jest.fn(box(400, 4000)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
});
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * Fetches the same mocked router object that the components import, so the pushes and replaces
 * they make can be asserted here.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

/**
 * Filled by each test that makes a container and emptied by splice(0) in afterEach, so a container
 * is disposed once and not carried into the next test.
 */
const containers: ProviderContainer[] = [];

/**
 * Returns straight after rendering, before the first load has settled, which the skeleton test
 * relies on. OverlayHost is rendered beside the tab because dialogs and toasts are drawn there and
 * not inside the tab.
 */
function show(repo: FakeOrderRepository) {
  const container = ordersContainer(repo);
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <OrdersTab />
      <OverlayHost />
    </ProviderScope>,
  );
  return container;
}

/**
 * An empty async act lets promise callbacks that are ready run and applies the React updates they
 * cause.
 */
const settle = () => act(async () => {});

/**
 * Settles twice, so that work queued during the first round is flushed too before the test starts
 * looking.
 */
async function shown(repo: FakeOrderRepository) {
  const container = show(repo);
  await settle();
  await settle();
  return container;
}

/**
 * Limits queries to one card, since texts such as the delete button repeat on several cards.
 */
const card = (id: string) => within(screen.getByTestId(`order-card-${id}`));
const toastText = () => screen.queryByTestId('app-toast');

/**
 * Checks the colour as well as the words, so an error message shown in the style of an info toast
 * would fail.
 */
function expectToast(message: string, type: ToastType) {
  const toast = screen.getByTestId('app-toast');
  expect(within(toast).getByText(message)).toBeTruthy();
  expect(toast).toHaveStyle({ backgroundColor: toastColor(type) });
}

const confirmButton = () => screen.getByTestId('confirm-dialog-confirm');

describe('OrdersTab', () => {
  // Clears recorded calls but keeps the mock implementations, so call counts start from zero in
  // each test.
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => {
    // The tree goes first, so no mounted component is still using a container when it is disposed.
    screen.unmount();
    for (const c of containers.splice(0)) c.dispose();
    AppToast._dismiss();
    // The top layer is read again after each dismissal, which peels off stacked layers one by one
    // until none is left.
    for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
  });

  it('shows skeletons on the first load, then the orders in the order the backend sent', async () => {
    const newest = order({ code: 'TV1002', status: 'delivering' });
    const older = order({ code: 'TV1001', status: 'delivered' });
    const repo = new FakeOrderRepository();
    repo.list = Success([newest, older]);
    // Must be set before rendering, or the first load would be answered at once and the skeletons
    // could not be observed.
    repo.hold = true;
    show(repo);
    await settle();
    expect(screen.getByTestId('orders-loading')).toBeTruthy();
    await act(async () => repo.release());
    await settle();
    expect(screen.queryByTestId('orders-loading')).toBeNull();
    // The pattern matches just the order titles, and they come back in tree order, so comparing
    // the array checks the sequence and not merely that both are present.
    const codes = screen.getAllByText(/^Order #TV100\d$/).map((t) => t.props.children);
    expect(codes).toEqual(['Order #TV1002', 'Order #TV1001']);
    expect(card(newest.id).getByText('Out for delivery')).toBeTruthy();
    expect(card(older.id).getByText('Delivered')).toBeTruthy();
    expect(repo.calls).toEqual(['myOrders']);
  });

  it('a change on the feed fetches again and keeps the old list on screen meanwhile', async () => {
    const first = order({ status: 'placed' });
    const repo = new FakeOrderRepository();
    repo.list = Success([first]);
    await shown(repo);
    expect(card(first.id).getByText('Order Placed')).toBeTruthy();

    // Same id and code with a new status, so the update lands on the same card and the old and new
    // label can be told apart.
    const moved = order({ id: first.id, code: first.code, status: 'assigned' });
    repo.list = Success([moved]);
    repo.hold = true;
    await act(async () => repo.change());
    await settle();
    // The second call is logged although its answer is held, which proves the fetch has started
    // before the old card is checked.
    expect(repo.calls).toEqual(['myOrders', 'myOrders']);
    // Still the old card while the new list is on its way: no skeletons.
    expect(screen.queryByTestId('orders-loading')).toBeNull();
    expect(card(first.id).getByText('Order Placed')).toBeTruthy();
    await act(async () => repo.release());
    await settle();
    expect(card(first.id).getByText('Assigned')).toBeTruthy();
  });

  it('pulling fetches again; the indicator stays until the new list is in', async () => {
    const repo = new FakeOrderRepository();
    repo.list = Success([order()]);
    await shown(repo);
    // A function and not a stored element, so each check reads the props of the latest render.
    const refresher = () => screen.UNSAFE_getByType(RefreshControl);
    repo.hold = true;
    await act(async () => refresher().props.onRefresh());
    expect(refresher().props.refreshing).toBe(true);
    expect(repo.calls).toEqual(['myOrders', 'myOrders']);
    await act(async () => repo.release());
    await settle();
    expect(refresher().props.refreshing).toBe(false);
  });

  it('a failed first load shows the banner; retry loads again', async () => {
    const repo = new FakeOrderRepository();
    repo.list = Failure(offline());
    await shown(repo);
    expect(screen.getByText(offline().message)).toBeTruthy();
    expect(screen.queryByTestId('orders-loading')).toBeNull();

    const o = order();
    // The good answer has to be in place before Retry is pressed, as the press starts the next
    // load.
    repo.list = Success([o]);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    await settle();
    expect(screen.queryByText(offline().message)).toBeNull();
    expect(screen.getByTestId(`order-card-${o.id}`)).toBeTruthy();
  });

  it('a failed reload keeps the orders, with the banner above them', async () => {
    const o = order();
    const repo = new FakeOrderRepository();
    repo.list = Success([o]);
    await shown(repo);
    // Changed only after a successful first load, so this failure meets a list that already has
    // data.
    repo.list = Failure(offline());
    await act(async () => repo.change());
    await settle();
    expect(screen.getByText(offline().message)).toBeTruthy();
    expect(screen.getByTestId(`order-card-${o.id}`)).toBeTruthy();
  });

  it('no orders: the empty state leads to the home tab', async () => {
    await shown(new FakeOrderRepository());
    expect(screen.getByText('No orders yet')).toBeTruthy();
    expect(screen.getByText('Your orders will show up here.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Start Shopping' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  it('without a backend the list is empty rather than failing', async () => {
    // Null stands for having no repository at all, unlike the test above, where a repository
    // answers with no orders.
    const container = ordersContainer(null);
    containers.push(container);
    render(
      <ProviderScope container={container}>
        <OrdersTab />
      </ProviderScope>,
    );
    await settle();
    expect(screen.getByText('No orders yet')).toBeTruthy();
  });
});

describe('OrderCard', () => {
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => {
    screen.unmount();
    for (const c of containers.splice(0)) c.dispose();
    AppToast._dismiss();
    for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
  });

  // The figures add up to what the open order test expects: 360 + 119 + 199 + 49 = 727, and 2 + 1
  // + 1 + 1 = 5 items. Only the biryani has an mrp, so the saving is (200 - 180) × 2 = 40.
  const lines = [
    {
      product_name: 'Chicken Biryani',
      variation_label: 'Half',
      unit_price: 180,
      mrp: 200,
      quantity: 2,
      line_total: 360,
      restaurant_name: 'Malabar',
    },
    {
      product_name: 'Ghee Rice',
      unit_price: 119,
      quantity: 1,
      line_total: 119,
      restaurant_name: 'Malabar',
    },
    {
      product_name: 'Chicken 65',
      unit_price: 199,
      quantity: 1,
      line_total: 199,
      restaurant_name: 'Malabar',
    },
    {
      product_name: 'Lime Juice',
      unit_price: 49,
      quantity: 1,
      line_total: 49,
      restaurant_name: 'Malabar',
    },
  ];

  it('an open order: code, lines, count, shop, total, estimate; no history actions', async () => {
    // Placed 20 minutes and 5 seconds ago with a 45 minute estimate, 24 minutes 55 seconds remain,
    // shown as 25. The extra 5 seconds keep the time off the exact minute boundary. Of the four
    // lines two are named, leaving "+2 more".
    const o = order({
      code: 'TV2001',
      status: 'checking',
      eta_minutes: 45,
      created_at: new Date(Date.now() - 20 * 60_000 - 5_000).toISOString(),
      items: lines,
      restaurant_name: 'Malabar',
      total: 727,
      notes: null,
    });
    const repo = new FakeOrderRepository();
    repo.list = Success([o]);
    await shown(repo);
    const c = card(o.id);
    expect(c.getByText('Order #TV2001')).toBeTruthy();
    expect(c.getByText(/^Today, /)).toBeTruthy();
    expect(c.getByText('Chicken Biryani (Half) · Ghee Rice · +2 more')).toBeTruthy();
    expect(c.getByText('5 items · Malabar')).toBeTruthy();
    expect(c.getByText('₹727')).toBeTruthy();
    expect(c.getByText('Saved ₹40')).toBeTruthy();
    expect(c.getByText('ETA ~25 min · Preparing')).toBeTruthy();
    expect(c.getByText('Cash on Delivery')).toBeTruthy();
    expect(c.queryByText(/📝/)).toBeNull();
    expect(c.queryByText('🗑️ Delete')).toBeNull();
    expect(c.queryByText('🔁 Order Again')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Order #TV2001, Preparing, ₹727' }));
    expect(mockRouter.push).toHaveBeenCalledWith(`/orders/${o.id}`);
  });

  it('a finished order: notes, no estimate, delete and order again', async () => {
    // Zero savings must hide the saved line, and a restaurant count of 2 must show the count in
    // place of a name.
    const o = order({
      status: 'delivered',
      notes: 'Less spicy please',
      items: [lines[1]],
      savings: 0,
      restaurant_count: 2,
    });
    const repo = new FakeOrderRepository();
    repo.list = Success([o]);
    await shown(repo);
    const c = card(o.id);
    expect(c.getByText('1 item · 2 restaurants')).toBeTruthy();
    expect(c.getByText('📝 Less spicy please')).toBeTruthy();
    expect(c.queryByText(/^ETA/)).toBeNull();
    expect(c.queryByText(/^Saved/)).toBeNull();
    fireEvent.press(c.getByRole('button', { name: '🔁 Order Again' }));
    expect(mockRouter.push).toHaveBeenCalledWith(`/orders/${o.id}/reorder`);
    // One push in total shows that pressing the button does not also trigger the card's own press,
    // which would open the order.
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });

  it('delete asks first; confirmed, removes the order, reloads the list and says so', async () => {
    const gone = order({ code: 'TV3001', status: 'cancelled' });
    const kept = order({ status: 'delivered' });
    const repo = new FakeOrderRepository();
    repo.list = Success([gone, kept]);
    await shown(repo);

    fireEvent.press(card(gone.id).getByRole('button', { name: '🗑️ Delete' }));
    const dialog = within(screen.getByTestId('confirm-dialog'));
    expect(dialog.getByText('Delete this order?')).toBeTruthy();
    expect(dialog.getByText('Order #TV3001 will be removed from your history.')).toBeTruthy();
    // Not confirmed: nothing happens.
    fireEvent.press(dialog.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The log still holds just the first load, so backing out neither deleted nor reloaded.
    expect(repo.calls).toEqual(['myOrders']);

    fireEvent.press(card(gone.id).getByRole('button', { name: '🗑️ Delete' }));
    // Switched before confirming, so the reload that follows the delete already finds the shorter
    // list.
    repo.list = Success([kept]);
    fireEvent.press(confirmButton());
    await settle();
    await settle();
    // The sequence matters: the list is fetched again after the delete, not before it.
    expect(repo.calls).toEqual(['myOrders', `delete ${gone.id}`, 'myOrders']);
    expectToast('Order deleted', ToastType.info);
    expect(screen.queryByTestId(`order-card-${gone.id}`)).toBeNull();
    expect(screen.getByTestId(`order-card-${kept.id}`)).toBeTruthy();
  });

  it("a refused delete shows the backend's message and keeps the order", async () => {
    const o = order({ status: 'delivered' });
    const repo = new FakeOrderRepository();
    repo.list = Success([o]);
    // Kept in a variable so the toast is compared with the message of the very failure the
    // repository returned.
    const refusal = offline();
    repo.deleteResult = Failure(refusal);
    await shown(repo);
    fireEvent.press(card(o.id).getByRole('button', { name: '🗑️ Delete' }));
    fireEvent.press(confirmButton());
    await settle();
    await settle();
    expectToast(refusal.message, ToastType.error);
    expect(screen.getByTestId(`order-card-${o.id}`)).toBeTruthy();
  });

  it('a delete confirmed after the tab went away does nothing', async () => {
    const o = order({ status: 'delivered' });
    const repo = new FakeOrderRepository();
    repo.list = Success([o]);
    await shown(repo);
    fireEvent.press(card(o.id).getByRole('button', { name: '🗑️ Delete' }));
    // Taken while the dialog is open, so the later null check proves there was a dialog to
    // confirm.
    const layer = overlayStore.topLayer();
    screen.unmount();
    // The dialog lives in the overlay store and survives the unmount. A fresh host without the tab
    // draws it again, which makes confirming possible after the tab has gone.
    render(<OverlayHost />);
    fireEvent.press(confirmButton());
    await settle();
    expect(layer).not.toBeNull();
    // No delete in the log and no toast: the late confirmation was dropped entirely.
    expect(repo.calls).toEqual(['myOrders']);
    expect(toastText()).toBeNull();
  });
});
