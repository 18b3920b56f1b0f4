/*
 * Checks the menu screen by rendering it over fake browse and cart repositories in a provider
 * container, and checks the row layout and the closed notice directly as plain functions.
 * Rendering goes through show, which fills the cart before the first draw and then flushes pending
 * work, or through showMenu, which also waits for the header. Assertions read rendered roles,
 * texts and test ids, the calls on a mocked router and the menu calls recorded by the fake. List
 * measuring is mocked as well, so that rows get drawn without native views.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { cartControllerProvider } from '@/core/cart/cartController';
import { cartRepositoryProvider } from '@/core/cart/cartRepository';
import { AppError, Failure, type Result } from '@/core/models/result';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { AppColors } from '@/core/ui/theme/appColors';
import {
  browseRepositoryProvider,
  type RestaurantMenu,
} from '@/food/repositories/browseRepository';
import type { MenuItem, Restaurant } from '@/food/models/catalog';
import { closedNotice, menuRows, RestaurantMenuScreen } from './RestaurantMenuScreen';
import {
  dish,
  FakeBrowseRepository,
  FakeCartRepository,
  gate,
  restaurant,
} from '@/testing/menuTestKit';

// Lists measure their viewport natively; under jest they are given a tall one.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // Just the three measuring functions are replaced; the module's other exports stay real for the
  // list to use.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // Takes a size and returns a function that reports it whatever it is asked to measure. Items 100
  // high in a viewport 4000 high leave room for about 40 rows, far more than a test here lays out.
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 4000)),
    measureFirstChildLayout: jest.fn(box(400, 4000)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
});
// canGoBack answers false, as for a screen opened with no history behind it.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * Jest hoists the mock above this file's own constants, so the router is fetched back from the
 * mocked module to assert on its calls.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

/**
 * Renders the screen for r1 over a cart holding the given lines: dish id, size or null, quantity.
 * It does not require the menu to arrive, so the loading and failure tests call it directly.
 */
async function show(
  browse: FakeBrowseRepository,
  items: readonly MenuItem[] = [],
  inCart: [string, string | null, number][] = [],
) {
  const cartRepo = new FakeCartRepository(items);
  for (const [d, s, q] of inCart) cartRepo.put(d, s, q);
  const container = new ProviderContainer({
    overrides: [
      browseRepositoryProvider.overrideWithValue(browse),
      cartRepositoryProvider.overrideWithValue(cartRepo),
    ],
  });
  // Reading the cart before rendering puts the seeded quantities into the first draw.
  await container.read(cartControllerProvider.notifier)._read();
  render(
    <ProviderScope container={container}>
      <RestaurantMenuScreen id="r1" />
    </ProviderScope>,
  );
  // The menu is asked for as the screen first draws; let its answer land.
  await act(async () => {});
  return { container, cartRepo };
}

/**
 * The returned browse fake lets a test change later answers or count the calls made.
 */
async function showMenu(
  shop: Restaurant,
  items: MenuItem[],
  inCart: [string, string | null, number][] = [],
) {
  const browse = FakeBrowseRepository.of(shop, items);
  const shown = await show(browse, items, inCart);
  // The header is drawn only once a restaurant is in state, so finding it proves that the load
  // succeeded.
  await screen.findByTestId('menu-header');
  return { ...shown, browse };
}

/**
 * Section headings in drawn order. The top bar title has the header role too, so the fixture's
 * name is filtered out; a restaurant named otherwise would show up in this list.
 */
const headings = () =>
  screen
    .getAllByRole('header')
    .map((h) => String(h.props.children))
    .filter((t) => t !== 'Malabar House');

/**
 * Throws when the chip row is absent, so tests of its absence query the test id instead.
 */
const chipLabels = () =>
  within(screen.getByTestId('menu-chips'))
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string);

describe('menuRows', () => {
  it('puts a heading before each section and cuts grids into rows of the column count', () => {
    const a = [dish(), dish(), dish()];
    const b = [dish()];
    const { rows, anchors } = menuRows(
      [
        ['A', a],
        ['B', b],
      ],
      2,
    );
    // Three dishes at two columns make rows of 2 and 1. B starts on a row of its own instead of
    // filling the gap A leaves.
    expect(rows.map((r) => (r.kind === 'heading' ? r.category : r.items.length))).toEqual([
      'A',
      2,
      1,
      'B',
      1,
    ]);
    // Headings give false because the kind check fails first; the true values are the first grid
    // row of each section.
    expect(rows.map((r) => r.kind === 'cells' && r.first)).toEqual([
      false,
      true,
      false,
      false,
      true,
    ]);
    // A takes rows 0 to 2, its heading and two grid rows, so B's heading is row 3.
    expect([...anchors]).toEqual([
      ['A', 0],
      ['B', 3],
    ]);
  });
});

describe('closedNotice', () => {
  it.each([
    [true, null, null],
    [false, null, 'Closed now. You can browse the menu and order when it opens.'],
    [false, '11:00', 'Closed now · Opens at 11:00. You can browse the menu.'],
  ])('open %p, opens at %p', (isOpen, opensAt, text) => {
    expect(closedNotice(restaurant({ isOpen, opensAt }))).toBe(text);
  });

  it('promises no opening time while the restaurant is paused', () => {
    // An opening time is set here and must still stay out of the text, so reopensAt has to be null
    // while the restaurant is paused.
    expect(closedNotice(restaurant({ isOpen: false, isPaused: true, opensAt: '07:00' }))).toBe(
      'Closed now. You can browse the menu and order when it opens.',
    );
  });
});

describe('RestaurantMenuScreen', () => {
  // Clears the recorded calls but keeps the implementations, so the measuring mocks go on
  // returning their boxes.
  beforeEach(() => jest.clearAllMocks());

  it('shows the header, the sections in order with "Other" last, and a chip per section', async () => {
    // The categories come unsorted and one is in lower case: a case-sensitive sort would put
    // "biryani" after "Starters" and fail the test.
    const items = [
      dish({ name: 'Paneer Tikka', category: 'Starters', isVeg: true }),
      dish({ name: 'Lime Soda', category: 'Other', isVeg: true }),
      dish({ name: 'Chicken Biryani', category: 'biryani' }),
      dish({ name: 'Butter Chicken', category: 'Mains' }),
    ];
    await showMenu(restaurant({ opensAt: '09:00', closesAt: '23:00' }), items);
    expect(screen.getByRole('header', { name: 'Malabar House' })).toBeTruthy();
    expect(screen.getByText('Dum biryanis.')).toBeTruthy();
    expect(screen.getByText('Biryani, Kerala')).toBeTruthy();
    expect(screen.getByText('⏱ 25–35 min')).toBeTruthy();
    expect(screen.getByText('🕒 09:00 – 23:00')).toBeTruthy();
    expect(screen.queryByTestId('menu-closed')).toBeNull();
    expect(headings()).toEqual(['biryani', 'Mains', 'Starters', 'Other']);
    expect(chipLabels()).toEqual(['biryani', 'Mains', 'Starters', 'Other']);

    // The veg filter drops the sections it empties, from the grid and from the chips.
    fireEvent.press(screen.getByRole('button', { name: '🟢 Veg' }));
    // Two sections are left, too few for the chip row, which needs more than three.
    expect(headings()).toEqual(['Starters', 'Other']);
    expect(screen.queryByTestId('menu-chips')).toBeNull();
    expect(screen.queryByText('Butter Chicken')).toBeNull();
  });

  it('three sections have no chip row; a closed restaurant says when it opens', async () => {
    // Three is the highest count without chips, so this pins the boundary.
    const items = [dish({ category: 'A' }), dish({ category: 'B' }), dish({ category: 'C' })];
    await showMenu(restaurant({ isOpen: false, opensAt: '11:00' }), items);
    expect(headings()).toEqual(['A', 'B', 'C']);
    expect(screen.queryByTestId('menu-chips')).toBeNull();
    expect(screen.getByText('Closed now · Opens at 11:00. You can browse the menu.')).toBeTruthy();
  });

  it('the cart shows in the top bar badge and in the cards of dishes in it, whatever the size', async () => {
    const pizza = dish({ name: 'Margherita', category: 'Pizzas', price: null });
    const bread = dish({ name: 'Garlic Bread', category: 'Sides' });
    // The cart line is for the large size while the card knows no size, so the highlight has to
    // come from a lookup by dish id alone.
    await showMenu(restaurant(), [pizza, bread], [[pizza.id, 'large', 3]]);
    expect(screen.getByRole('button', { name: 'Cart, 3' })).toBeTruthy();
    // Several texts in a card may match the pattern; the last one is taken as the price.
    const priceColor = (name: string) => {
      const card = screen.getByRole('button', { name: new RegExp(`^${name},`) });
      const texts = within(card).getAllByText(/₹|See menu/);
      return texts[texts.length - 1]!.props.style;
    };
    // A style can be a nested mix of arrays and objects, so it is turned into text and searched
    // for the colour.
    expect(JSON.stringify(priceColor('Margherita'))).toContain(AppColors.brandGreen);
    expect(JSON.stringify(priceColor('Garlic Bread'))).not.toContain(AppColors.brandGreen);

    fireEvent.press(screen.getByRole('button', { name: /^Garlic Bread,/ }));
    expect(mockRouter.push).toHaveBeenCalledWith(`/restaurant/r1/dish/${bread.id}`);
    fireEvent.press(screen.getByRole('button', { name: 'Cart, 3' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/cart');
  });

  it.each([
    [390, 2],
    [700, 3],
    [1000, 4],
  ])('at a width of %p the grids have %p columns', async (width, columns) => {
    // Five dishes fill at least one whole row at each of the column counts tried.
    const items = Array.from({ length: 5 }, () => dish({ category: 'Mains' }));
    await showMenu(restaurant(), items);
    // No layout pass runs under jest, so the width is delivered by firing the event by hand.
    fireEvent(screen.getByTestId('menu-body'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } },
    });
    await waitFor(() =>
      expect(
        within(screen.getAllByTestId('menu-grid-row')[0]!).getAllByRole('button'),
      ).toHaveLength(columns),
    );
  });

  it.each([
    [null, 'Menu is empty', 'Check back later — the kitchen is updating their menu.'],
    [true, 'No veg dishes on this menu yet.', null],
  ])('empty states: filter %p', async (veg, title, message) => {
    // Without a filter the menu itself is empty; with the veg filter two non-veg dishes exist and
    // are filtered away.
    const items = veg === null ? [] : [dish({ isVeg: false }), dish({ isVeg: false })];
    await showMenu(restaurant(), items);
    if (veg) fireEvent.press(screen.getByRole('button', { name: '🟢 Veg' }));
    expect(screen.getByText(title)).toBeTruthy();
    if (message) expect(screen.getByText(message)).toBeTruthy();
  });

  it('loading shows placeholders and "Loading…" until the menu arrives', async () => {
    // The gate holds the answer back, so the loading state can be checked before the test opens
    // it.
    const pending = gate<Result<RestaurantMenu>>();
    const browse = new FakeBrowseRepository(pending.promise);
    await show(browse);
    expect(screen.getByTestId('menu-skeleton')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Loading…' })).toBeTruthy();
    // The load ends without a restaurant, so the title falls back from "Loading…" to "Menu".
    await act(async () =>
      pending.open(Failure(new AppError('OFFLINE', 'No internet connection.'))),
    );
    expect(screen.getByRole('header', { name: 'Menu' })).toBeTruthy();
  });

  it('a failed first load shows the message with a retry that loads again', async () => {
    const items = [dish({ name: 'Ghee Rice' })];
    const browse = new FakeBrowseRepository(
      Failure(new AppError('OFFLINE', 'No internet connection. Check your network and try again.')),
    );
    await show(browse, items);
    expect(
      await screen.findByText('No internet connection. Check your network and try again.'),
    ).toBeTruthy();
    // Swapped in after the failure, so the retry is answered with a menu.
    browse.answers = [FakeBrowseRepository.of(restaurant(), items).answers[0]!];
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Ghee Rice')).toBeTruthy();
    expect(browse.menuCalls).toEqual(['r1', 'r1']);
  });

  it('a restaurant the backend does not know is "Restaurant unavailable"', async () => {
    // The message matters here: the screen picks this state by the words "not available" in the
    // error text.
    const browse = new FakeBrowseRepository(
      Failure(new AppError('NOT_FOUND', 'This restaurant is not available right now.')),
    );
    await show(browse);
    expect(await screen.findByText('Restaurant unavailable')).toBeTruthy();
    expect(screen.getByText('This restaurant is not taking orders right now.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('a failed refresh keeps the menu and shows no error', async () => {
    const items = [dish({ name: 'Ghee Rice' })];
    const { browse } = await showMenu(restaurant(), items);
    browse.answers = [Failure(new AppError('OFFLINE', 'No internet connection.'))];
    const list = screen.getByTestId('menu-list');
    // No pull gesture exists under jest, so the refresh handler is called straight from the list's
    // props.
    await act(async () => list.props.refreshControl.props.onRefresh());
    // Without waiting for the second call, the checks below could pass on a screen that had not
    // refreshed at all.
    await waitFor(() => expect(browse.menuCalls).toHaveLength(2));
    expect(screen.getByText('Ghee Rice')).toBeTruthy();
    expect(screen.queryByText('No internet connection.')).toBeNull();
  });
});
