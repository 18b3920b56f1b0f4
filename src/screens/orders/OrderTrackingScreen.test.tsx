/*
 * Drives the order tracking screen against a fake repository and checks what it shows and what it
 * sends. Most tests go through `tracking`, which stores one order, renders the screen and waits
 * for the read; the loading and countdown tests call `show` themselves to control the timing. An
 * `OverlayHost` is rendered beside the screen, because dialogs, sheets and toasts appear there and
 * not inside the screen. The overlay store and the mocks are shared by all tests, so the hooks
 * clear them between one test and the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { AppError, Failure } from '@/core/models/result';
import { AppConfig } from '@/core/providers/appConfig';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { AppToast, ToastType, toastColor } from '@/core/ui/components/AppToast';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import {
  FakeOrderRepository,
  order,
  ordersContainer,
  type OrderJson,
} from '@/testing/fakeOrderRepository';
import { NO_SUPPORT_CONTACT, OrderTrackingScreen } from './OrderTrackingScreen';

// `canGoBack` answers false, so the Back button has nothing to pop and must take its other route,
// a replace to the orders tab.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

// The receipt has tests of its own; here it only has to be in its place, given the order.
jest.mock('@/components/ReceiptButton', () => {
  // The factory runs in place of the real module and may not use the imports above, so it fetches
  // `Text` itself. Printing the code shows that the button was given the right order.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ReceiptButton: ({ order }: { order: { code: string } }) => (
      <Text testID="receipt-button">{`📄 Download receipt ${order.code}`}</Text>
    ),
  };
});

/**
 * Both numbers are written with spaces, and the second has no country code, so the support tests
 * can see how they are turned into something a phone or chat can open.
 */
const SUPPORT = new AppConfig({
  support_phone: '+91 484 234 5678',
  support_whatsapp_number: '98470 12345',
});

const containers: ProviderContainer[] = [];
let openUrl: jest.SpyInstance;

/**
 * The default applies when `config` is undefined, not when it is null. Null is passed on as it is
 * and stands for settings that have not loaded.
 */
function show(repo: FakeOrderRepository | null, id: string, config: AppConfig | null = SUPPORT) {
  const container = ordersContainer(repo, config);
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <OrderTrackingScreen id={id} />
      <OverlayHost />
    </ProviderScope>,
  );
  return container;
}

/**
 * Finishes promise work that is under way, inside `act`. One round may not cover a read and the
 * updates that follow it, so many tests call it twice.
 */
const settle = () => act(async () => {});

/** The screen showing an order made of `fields`. */
async function tracking(fields: OrderJson = {}, config?: AppConfig | null) {
  // The order is stored before the screen renders, so the first read finds it. Leaving `config`
  // out passes undefined on to `show`, which then uses `SUPPORT`.
  const repo = new FakeOrderRepository();
  const o = repo.put(order(fields));
  show(repo, o.id, config);
  await settle();
  await settle();
  return { repo, o };
}

/**
 * Looks for the text inside the toast, as the same words may stand elsewhere on the screen. The
 * type is visible only through its colour, so that is what gets compared.
 */
function expectToast(message: string, type: ToastType) {
  const toast = screen.getByTestId('app-toast');
  expect(within(toast).getByText(message)).toBeTruthy();
  expect(toast).toHaveStyle({ backgroundColor: toastColor(type) });
}

/**
 * The extra 5 seconds keep times off the exact minute: `minutesAgo(10)` is 10 min 5 s ago, so the
 * few milliseconds a test takes cannot tip it into another minute.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000 - 5_000).toISOString();

// An open dialog or sheet lives in the shared store and would otherwise show up in the next test's
// `OverlayHost`. The loop takes layers off from the top until none is left, so it relies on
// `dismiss` removing the layer from the store at once.
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
  AppToast._dismiss();
  for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
  // Undoes the fake clock of the countdown test; for the other tests it changes nothing.
  jest.useRealTimers();
});
beforeEach(() => {
  jest.clearAllMocks();
  // Keeps links from being opened for real and resolves as if they had been. The rider and support
  // tests read the address from this spy.
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('OrderTrackingScreen, loading', () => {
  it('shows four skeletons under "Order", then the order under its code', async () => {
    const repo = new FakeOrderRepository();
    const o = repo.put(order({ code: 'TV1042' }));
    // With the answer held back, the order's code is not yet known, which is why the title is the
    // bare word "Order" until `release`.
    repo.hold = true;
    show(repo, o.id);
    await settle();
    expect(screen.getByText('Order')).toBeTruthy();
    // Hidden elements are included so that the placeholders are counted even if they are kept from
    // screen readers.
    expect(screen.getAllByTestId('order-skeleton', { includeHiddenElements: true })).toHaveLength(
      4,
    );
    await act(async () => repo.release());
    await settle();
    expect(screen.queryByTestId('order-loading')).toBeNull();
    expect(screen.getByText('Order #TV1042')).toBeTruthy();
  });

  it('a failed load shows the message with a retry that reads the order again', async () => {
    const repo = new FakeOrderRepository();
    show(repo, 'o-missing');
    await settle();
    await settle();
    expect(screen.getByText('Order not found')).toBeTruthy();
    repo.put(order({ id: 'o-missing', code: 'TV7' }));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    await settle();
    expect(screen.getByText('Order #TV7')).toBeTruthy();
    // Two reads of the same id: Retry really asked the repository again and did not reuse the
    // failed answer.
    expect(repo.calls).toEqual(['get o-missing', 'get o-missing']);
  });

  // Unlike the confirmation, which keeps waiting without a backend, this screen says what is
  // wrong.
  it('without a backend it says the app is not connected', async () => {
    show(null, 'o1');
    await settle();
    expect(screen.getByText('The app is not connected to the server.')).toBeTruthy();
  });

  it('back pops, or goes to the orders tab when there is nothing to pop', async () => {
    await tracking();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/orders');
  });

  it('follows the change feed: a move on the backend is on screen without a reload', async () => {
    const { repo, o } = await tracking({ status: 'placed' });
    expect(screen.getByTestId('order-cancel')).toBeTruthy();
    // Storing the new version changes only what the next read would return. The screen hears of it
    // through `change`, which stands for the backend's feed.
    repo.put(order({ id: o.id, code: o.code, status: 'assigned' }));
    await act(async () => repo.change());
    await settle();
    expect(within(screen.getByTestId('order-status-badge')).getByText('Assigned')).toBeTruthy();
    // Accepted orders can no longer be cancelled here.
    expect(screen.queryByTestId('order-cancel')).toBeNull();
  });
});

describe('OrderTrackingScreen, status card and actions', () => {
  // All rows share the same times: 30 minutes promised and about 10 gone, leaving 20. The estimate
  // is therefore missing from the last two rows because of their status, not because time ran out.
  it.each([
    // status, badge, estimate shown, progress bar, bottom action
    ['placed', 'Order Placed', true, true, 'Cancel order'],
    ['assigned', 'Assigned', true, true, null],
    ['checking', 'Preparing', true, true, null],
    ['delivering', 'Out for delivery', true, true, null],
    ['delivered', 'Delivered', false, true, '🔁 Order Again'],
    ['cancelled', 'Cancelled', false, false, '🔁 Order Again'],
  ])('%s', async (status, badge, estimate, bar, action) => {
    await tracking({ status, eta_minutes: 30, created_at: minutesAgo(10) });
    expect(within(screen.getByTestId('order-status-badge')).getByText(badge)).toBeTruthy();
    expect(screen.queryByText('Estimated delivery ~20 min') !== null).toBe(estimate);
    expect(screen.queryByTestId('order-progress') !== null).toBe(bar);
    // Null means the whole action bar is absent, not merely a bar without a button.
    if (action === null) expect(screen.queryByTestId('order-actions')).toBeNull();
    else {
      expect(
        within(screen.getByTestId('order-actions')).getByRole('button', { name: action }),
      ).toBeTruthy();
    }
  });

  it('a delivered order says when it came; Order Again leads to the reorder', async () => {
    const { o } = await tracking({
      status: 'delivered',
      delivered_at: minutesAgo(2),
      created_at: minutesAgo(40),
    });
    expect(screen.getByText(/^Delivered Today, /)).toBeTruthy();
    // All five segments count as done: on a delivered order the last one is not marked as current.
    expect(screen.getAllByTestId('order-progress-done')).toHaveLength(5);
    fireEvent.press(screen.getByRole('button', { name: '🔁 Order Again' }));
    expect(mockRouter.push).toHaveBeenCalledWith(`/orders/${o.id}/reorder`);
  });

  // The two history entries are what the step list has to go by. Steps the order did not reach are
  // left out altogether, not shown as still to come.
  it('a cancelled order gives its reason and lists only the steps it reached', async () => {
    await tracking({
      status: 'cancelled',
      cancel_reason: 'Cancelled by customer',
      history: [
        { status: 'placed', changed_at: minutesAgo(5) },
        { status: 'cancelled', changed_at: minutesAgo(4) },
      ],
    });
    expect(screen.getByText('Cancelled · Cancelled by customer')).toBeTruthy();
    const steps = within(screen.getByTestId('order-steps'));
    expect(steps.getByText('Order placed')).toBeTruthy();
    expect(steps.getByText('Cancelled')).toBeTruthy();
    expect(steps.queryByText('Accepted')).toBeNull();
    expect(steps.queryByText('Delivered')).toBeNull();
  });

  it('the progress bar marks the steps before, the current one and those to come', async () => {
    await tracking({ status: 'checking' });
    // The pattern ends in a hyphen, so it finds the segments but not the bar itself, whose id is
    // plain `order-progress`. Matches come in the order they are drawn, so the list reads from
    // first step to last.
    const colours = screen
      .getAllByTestId(/^order-progress-/)
      .map((s) => s.props.testID.replace('order-progress-', ''));
    // `checking` is the third of the five steps, which leaves two before it and two after.
    expect(colours).toEqual(['done', 'done', 'current', 'todo', 'todo']);
  });

  it('the estimate counts down as the minutes pass', async () => {
    // The fake clock has to be in place before the screen renders, so that both the time it reads
    // and the timers it sets are under the test's control.
    jest.useFakeTimers({ now: new Date('2026-03-05T10:10:30+05:30') });
    const repo = new FakeOrderRepository();
    const o = repo.put(
      order({ status: 'checking', eta_minutes: 30, created_at: '2026-03-05T10:00:00+05:30' }),
    );
    show(repo, o.id);
    // Takes the place of `settle`: it moves the clock by nothing but lets the pending promises and
    // any timers already due run.
    await act(async () => jest.advanceTimersByTimeAsync(0));
    // At 10:10:30, 10.5 of the 30 minutes have passed and 19.5 remain, shown as 20. One minute
    // later 18.5 remain, shown as 19.
    expect(screen.getByText('Estimated delivery ~20 min')).toBeTruthy();
    await act(async () => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('Estimated delivery ~19 min')).toBeTruthy();
  });
});

describe('OrderTrackingScreen, cancelling', () => {
  it('asks first; kept, nothing is sent', async () => {
    const { repo, o } = await tracking({ code: 'TV55', status: 'placed' });
    fireEvent.press(screen.getByTestId('order-cancel'));
    const dialog = within(screen.getByTestId('confirm-dialog'));
    expect(dialog.getByText('Cancel this order?')).toBeTruthy();
    expect(
      dialog.getByText('Order #TV55 has not been accepted yet, so you can still cancel it.'),
    ).toBeTruthy();
    fireEvent.press(dialog.getByRole('button', { name: 'Keep order' }));
    await settle();
    // The single read from opening the screen is all there is: neither a cancel nor a reload
    // followed.
    expect(repo.calls).toEqual([`get ${o.id}`]);
  });

  it('confirmed: cancels with the customer reason, reloads and says so', async () => {
    const { repo, o } = await tracking({ status: 'placed' });
    // The cancelled version is stored before the button is pressed, so the reload after the cancel
    // finds it. Until then the screen still shows the order as placed, with its Cancel button.
    repo.put(order({ id: o.id, code: o.code, status: 'cancelled', cancel_reason: 'x' }));
    fireEvent.press(screen.getByTestId('order-cancel'));
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    await settle();
    await settle();
    // The order of the calls matters: a reload sent ahead of the cancel could bring back the old
    // status. The reason in the middle call comes from the screen, not from the stored order,
    // whose reason is just "x".
    expect(repo.calls).toEqual([
      `get ${o.id}`,
      `cancel ${o.id} Cancelled by customer`,
      `get ${o.id}`,
    ]);
    expectToast('Order cancelled', ToastType.info);
    expect(within(screen.getByTestId('order-status-badge')).getByText('Cancelled')).toBeTruthy();
  });

  // A refusal usually means that the order has moved on and the screen is behind. Reloading after
  // a failure too brings up the new status, here Assigned, and with it the right actions.
  it("refused: shows the backend's words and reloads the order all the same", async () => {
    const { repo, o } = await tracking({ status: 'placed' });
    repo.cancelResult = Failure(new AppError('SERVER', 'This order can no longer be cancelled.'));
    repo.put(order({ id: o.id, code: o.code, status: 'assigned' }));
    fireEvent.press(screen.getByTestId('order-cancel'));
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    await settle();
    await settle();
    expectToast('This order can no longer be cancelled.', ToastType.error);
    expect(repo.calls.at(-1)).toBe(`get ${o.id}`);
    expect(within(screen.getByTestId('order-status-badge')).getByText('Assigned')).toBeTruthy();
  });

  // The dialog belongs to the overlay store, not to the screen, so it outlives the unmount and can
  // still be pressed in a fresh `OverlayHost`. The confirm step has to notice that its screen is
  // gone; otherwise an order would be cancelled from a page nobody is looking at.
  it('confirmed after the screen went away: nothing is sent', async () => {
    const { repo, o } = await tracking({ status: 'placed' });
    fireEvent.press(screen.getByTestId('order-cancel'));
    screen.unmount();
    render(<OverlayHost />);
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    await settle();
    expect(repo.calls).toEqual([`get ${o.id}`]);
  });
});

describe('OrderTrackingScreen, the cards', () => {
  // Chosen to test the grouping: the first and third items share a restaurant and the second comes
  // between them. They also cover three list prices: above the price paid, missing, and equal to
  // it.
  const items = [
    {
      product_name: 'Chicken Biryani',
      variation_label: 'Half',
      restaurant_name: 'Malabar Biryani House',
      unit_price: 180,
      mrp: 200,
      quantity: 2,
      line_total: 360,
    },
    {
      product_name: 'Smash Burger',
      restaurant_name: 'Burger Junction',
      unit_price: 149,
      quantity: 1,
      line_total: 149,
    },
    {
      product_name: 'Ghee Rice',
      restaurant_name: 'Malabar Biryani House',
      unit_price: 119,
      mrp: 119,
      quantity: 1,
      line_total: 119,
    },
  ];

  it('address, items by restaurant, bill, payment, notes, receipt and help', async () => {
    // The sums add up: items 360 + 149 + 119 = 628, and 628 + 0 + 20 + 5 + 4.5 = 657.5. The saving
    // of 40 is (200 − 180) × 2 from the first item alone, as the others have no higher list price.
    // The landmark is only spaces and must add nothing to the address.
    await tracking({
      code: 'TV9',
      status: 'delivering',
      recipient_name: 'Asha',
      contact_number: '9847012345',
      address_line: '4 Canal Road',
      landmark: '  ',
      location_source: 'saved',
      delivery_lat: 9.981634,
      delivery_lng: 76.299941,
      items,
      subtotal: 628,
      delivery_fee: 0,
      pickup_charge: 20,
      platform_fee: 5,
      tax_amount: 4.5,
      distance_km: 3.26,
      total: 657.5,
      payment_status: 'pending',
      notes: 'Ring twice',
    });
    expect(screen.getByText('Asha · 📞 9847012345')).toBeTruthy();
    expect(screen.getByText('4 Canal Road')).toBeTruthy();
    // Four decimals here, one fewer than on the confirmation: 9.981634 becomes 9.9816 and
    // 76.299941 becomes 76.2999.
    expect(screen.getByText('🏠 9.9816, 76.2999')).toBeTruthy();

    const groups = screen.getAllByText(/^🍔 From /).map((t) => t.props.children);
    // Two headings for three items, in the order in which each restaurant first appears.
    expect(groups).toEqual(['🍔 From Malabar Biryani House', '🍔 From Burger Junction']);
    expect(screen.getByText('Chicken Biryani (Half)')).toBeTruthy();
    // The list price is struck only when it is above the price paid.
    expect(screen.getByLabelText('MRP ₹200')).toBeTruthy();
    expect(screen.queryByLabelText('MRP ₹119')).toBeNull();
    expect(screen.getByText('₹360')).toBeTruthy();

    const bill = within(screen.getByTestId('order-bill'));
    // The distance is rounded to one decimal, 3.26 to 3.3. A delivery fee of 0 is still a row and
    // reads FREE, unlike the other fees, which vanish at 0 in the next test.
    const rows: [string, string][] = [
      ['Items total', '₹628'],
      ['Distance', '3.3 km'],
      ['Delivery fee', 'FREE'],
      ['Extra pickup', '₹20'],
      ['Platform fee', '₹5'],
      ['GST on fees', '₹4.50'],
      ['Total', '₹657.50'],
    ];
    for (const [label, value] of rows) {
      expect(bill.getByText(label)).toBeTruthy();
      expect(bill.getByText(value)).toBeTruthy();
    }
    expect(bill.getByText('You saved ₹40')).toBeTruthy();
    expect(bill.getByText('* Prices are what you paid — current prices may differ.')).toBeTruthy();

    expect(screen.getByText('Pay when your order arrives')).toBeTruthy();
    expect(screen.getByText('📝 Ring twice')).toBeTruthy();
    expect(screen.getByText('📄 Download receipt TV9')).toBeTruthy();
    expect(screen.getByText('Need help with this order?')).toBeTruthy();
    for (const title of ['ORDER STATUS', 'DELIVERY ADDRESS', 'ITEMS', 'BILL DETAILS', 'PAYMENT']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
  });

  it('leaves out the rows and cards that have nothing to show', async () => {
    // Each kind of "nothing" is covered: 0 for the fees and savings, null for distance and
    // address, and a string of spaces for the notes, which must not produce an empty card.
    await tracking({
      status: 'delivered',
      items: [items[1]],
      delivery_fee: 25,
      pickup_charge: 0,
      platform_fee: 0,
      tax_amount: 0,
      distance_km: null,
      savings: 0,
      payment_status: 'confirmed',
      notes: '   ',
      address_line: null,
      landmark: null,
    });
    const bill = within(screen.getByTestId('order-bill'));
    // A string has to match the whole text, so "Total" does not find "Total paid", the label used
    // here with a confirmed payment.
    for (const label of ['Distance', 'Extra pickup', 'Platform fee', 'GST on fees', 'Total']) {
      expect(bill.queryByText(label)).toBeNull();
    }
    expect(bill.getByText('₹25')).toBeTruthy();
    expect(bill.getByText('Total paid')).toBeTruthy();
    expect(bill.queryByText(/You saved/)).toBeNull();
    expect(screen.getByText('Paid')).toBeTruthy();
    expect(screen.queryByText('NOTES')).toBeNull();
  });

  // The card needs a rider's name and an order that is not cancelled. The call button needs a
  // phone number as well and goes once the order is delivered, when there is no reason left to
  // ring the rider.
  it.each([
    // status, rider name, rider phone, card shown, call button shown
    ['delivering', 'Ravi', '9847000001', true, true],
    ['delivering', 'Ravi', '', true, false],
    ['delivered', 'Ravi', '9847000001', true, false],
    ['cancelled', 'Ravi', '9847000001', false, false],
    ['assigned', null, null, false, false],
  ])('a %s order with rider %s (%s)', async (status, name, phone, card, call) => {
    await tracking({ status, delivery_boy_name: name, delivery_boy_phone: phone });
    expect(screen.queryByTestId('order-rider') !== null).toBe(card);
    const button = screen.queryByRole('button', { name: '📞 Call' });
    expect(button !== null).toBe(call);
    // Rows without a button end here; for the others the press has to reach the dialler with the
    // rider's number.
    if (button) {
      fireEvent.press(button);
      await settle();
      expect(openUrl).toHaveBeenCalledWith('tel:9847000001');
    }
  });
});

describe('OrderTrackingScreen, contact support', () => {
  const openSheet = () => fireEvent.press(screen.getByRole('button', { name: 'Contact Support' }));

  it('offers WhatsApp with the order named, closing the sheet before the chat opens', async () => {
    await tracking({ code: 'TV77' });
    openSheet();
    const sheet = within(screen.getByTestId('support-sheet'));
    expect(sheet.getByText('About order #TV77')).toBeTruthy();
    expect(sheet.getByText('Message our support team')).toBeTruthy();
    expect(sheet.getByText('+91 484 234 5678')).toBeTruthy();
    // A row's accessible name joins its title and the line beneath it with a comma, so the test
    // finds it by both.
    fireEvent.press(
      sheet.getByRole('button', { name: 'Chat on WhatsApp, Message our support team' }),
    );
    await settle();
    expect(screen.queryByTestId('support-sheet')).toBeNull();
    // The ten stored digits lose their space and gain the prefix 91. The message has to be
    // encoded: a bare # would start the fragment of the address and cut off the order code.
    expect(openUrl).toHaveBeenCalledWith(
      `https://wa.me/919847012345?text=${encodeURIComponent('Hi Tavo, about my order #TV77: ')}`,
    );
  });

  it('offers the phone', async () => {
    await tracking();
    openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Call, +91 484 234 5678' }));
    await settle();
    expect(screen.queryByTestId('support-sheet')).toBeNull();
    // Spaces are dropped and the leading plus is kept, so the number still dials with its country
    // code.
    expect(openUrl).toHaveBeenCalledWith('tel:+914842345678');
  });

  // An empty config and a null one have to end in the same message. Null gets through because the
  // default in `show` replaces undefined only.
  it.each([
    ['no contacts set', AppConfig.empty],
    ['settings not loaded yet', null],
  ])('%s: says support is not set up', async (_name, config) => {
    await tracking({}, config);
    openSheet();
    const sheet = within(screen.getByTestId('support-sheet'));
    expect(sheet.getByText(NO_SUPPORT_CONTACT)).toBeTruthy();
    expect(sheet.queryByText('Chat on WhatsApp')).toBeNull();
    expect(sheet.queryByText('Call')).toBeNull();
  });

  it('only the contact that is set is offered', async () => {
    // With a phone number and no WhatsApp number, one option is offered. The message about missing
    // contacts must not appear beside it, as it is meant for having neither.
    await tracking({}, new AppConfig({ support_phone: '0484 2345678' }));
    openSheet();
    const sheet = within(screen.getByTestId('support-sheet'));
    expect(sheet.getByText('Call')).toBeTruthy();
    expect(sheet.queryByText('Chat on WhatsApp')).toBeNull();
    expect(sheet.queryByText(NO_SUPPORT_CONTACT)).toBeNull();
  });
});
