/*
 * Mounts the home feed on a fake repository and walks it through loading, paging, failure, refresh
 * and navigation, then checks the text and scroll helpers without rendering. Shops and banners are
 * separate requests that stay pending until answered, and `answerFirst` settles the latest of
 * both. `show` also flushes the mount effects, so the first requests exist before a test answers
 * them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { homeControllerProvider } from '@/food/controllers/homeController';
import { FakeBrowseRepository } from '@/testing/browseTestKit';
import { FoodBanner, HomeShop, MenuItem, Restaurant } from '@/food/models/catalog';
import { browseRepositoryProvider } from '@/food/repositories/browseRepository';
import { closedBadge, HomeTab, shopMeta } from './HomeTab';
import { nearEnd } from './paging';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * The same object the screen imports, which makes its navigation visible to the assertions.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

function dish(id: string, restaurantId: string, name = `Dish ${id}`): MenuItem {
  return MenuItem.fromJson({ id, restaurant_id: restaurantId, name, price: 120, is_veg: true });
}

/**
 * By default an open shop with two dishes whose menu count equals the dishes shown, so nothing is
 * left for a "View all" card. A larger `count` makes the menu longer than its rail.
 */
function shop(
  id: string,
  f: { open?: boolean; opensAt?: string | null; dishes?: number; count?: number } = {},
): HomeShop {
  // Dish ids carry the shop's id, such as `r1-d2`, so they stay unique across the feed and can be
  // traced in routes and test ids.
  const dishes = Array.from({ length: f.dishes ?? 2 }, (_, i) => dish(`${id}-d${i + 1}`, id));
  return new HomeShop(
    Restaurant.fromJson({
      id,
      name: `Kitchen ${id}`,
      cuisine_types: ['Kerala', 'Seafood'],
      prep_time_min: 20,
      prep_time_max: 30,
      opens_at: f.opensAt === undefined ? null : f.opensAt,
      is_open: f.open ?? true,
      menu_item_count: f.count ?? dishes.length,
    }),
    dishes,
  );
}

async function show() {
  const repo = new FakeBrowseRepository();
  const container = new ProviderContainer({
    overrides: [browseRepositoryProvider.overrideWithValue(repo)],
  });
  render(
    <ProviderScope container={container}>
      <HomeTab />
    </ProviderScope>,
  );
  // Runs the effects of mounting, which start the first load.
  await act(async () => {});
  return { repo, container };
}

/** Answers the first page (and the banners) of the latest load. */
async function answerFirst(
  repo: FakeBrowseRepository,
  shops: HomeShop[],
  total = shops.length,
  banners: FoodBanner[] = [],
) {
  // Both requests belong to one load, so both are settled here; a test that fails the shops has to
  // answer the banners itself.
  await act(async () => {
    repo.bannerCalls.answer(-1, banners);
    repo.homeCalls.answer(-1, { shops, total });
  });
}

/**
 * `remaining` is the distance below the visible part: 150 gives an offset of 5000 − 800 − 150 =
 * 4050.
 */
function scrollFeed(remaining: number) {
  const layout = 800;
  const content = 5000;
  fireEvent.scroll(screen.getByTestId('home-feed'), {
    nativeEvent: {
      contentOffset: { x: 0, y: content - layout - remaining },
      contentSize: { width: 390, height: content },
      layoutMeasurement: { width: 390, height: layout },
    },
  });
}

/**
 * Calls the handler behind the pull gesture directly. It starts a load and changes state, so
 * callers wrap it in act.
 */
function pullToRefresh() {
  const control = screen.getByTestId('home-feed').props.refreshControl as {
    props: { onRefresh: () => void };
  };
  control.props.onRefresh();
}

// Placeholders are hidden from screen readers.
const hidden = { includeHiddenElements: true };

/**
 * An element without an opacity of its own counts as fully opaque, so 1 also covers a style that
 * never sets it.
 */
const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)?.opacity ?? 1;

describe('HomeTab', () => {
  // The router mocks are shared by the whole module, and some tests count their calls.
  beforeEach(() => jest.clearAllMocks());

  it('shows four placeholders while the first page loads, then the blocks, open ones first', async () => {
    const { repo } = await show();
    expect(screen.getAllByTestId('home-skeleton', hidden)).toHaveLength(4);
    expect(repo.homeCalls.args).toEqual([[0]]);

    await answerFirst(repo, [shop('a'), shop('b', { open: false, opensAt: '10:00' }), shop('c')]);
    expect(screen.queryByTestId('home-skeleton', hidden)).toBeNull();
    // Matches come in tree order, so this list is the order on screen. The closed b was delivered
    // second and moves to the end, while a and c keep their places.
    const names = screen.getAllByText(/^Kitchen /).map((n) => n.props.children);
    expect(names).toEqual(['Kitchen a', 'Kitchen c', 'Kitchen b']);
    expect(screen.getByText('Closed · Opens 10:00')).toBeTruthy();
    // A closed block fades its pictures and greys its texts; the texts themselves stay opaque.
    expect(opacityOf('rail-b-d1-picture')).toBe(0.55);
    expect(opacityOf('rail-a-d1-picture')).toBe(1);
    expect(opacityOf('shop-b')).toBe(1);
    expect(screen.getAllByText('Kerala · Seafood · 20–30 min')).toHaveLength(3);
  });

  it('pages within 200 of the end, with a placeholder until the last page is in', async () => {
    const { repo } = await show();
    // 30 shops of a total of 31 leave exactly one for the second page.
    const first = Array.from({ length: 30 }, (_, i) => shop(`s${i}`, { dishes: 1 }));
    await answerFirst(repo, first, 31);
    expect(screen.getByTestId('home-more', hidden)).toBeTruthy();

    // 250 is outside the 200 limit, so nothing is asked yet. At 150 the next page starts at offset
    // 30, the number of shops already held.
    scrollFeed(250);
    expect(repo.homeCalls.args).toEqual([[0]]);
    scrollFeed(150);
    scrollFeed(100); // absorbed while the page is on its way
    expect(repo.homeCalls.args).toEqual([[0], [30]]);

    // Request 1 is the second page. It completes the 31, so the placeholder goes and the scroll to
    // the end below asks for nothing.
    await act(async () => repo.homeCalls.answer(1, { shops: [shop('last')], total: 31 }));
    expect(screen.queryByTestId('home-more', hidden)).toBeNull();
    scrollFeed(0);
    expect(repo.homeCalls.count).toBe(2);
  });

  it('a failed first page shows the message, and Retry loads again', async () => {
    const { repo } = await show();
    // The banners succeed while the shops fail, so the message comes from the shops alone.
    await act(async () => {
      repo.bannerCalls.answer(0, []);
      repo.homeCalls.fail(0, 'No internet connection.');
    });
    expect(screen.getByText('No internet connection.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(repo.homeCalls.count).toBe(2);
    // A refresh of an empty feed shows the placeholders again.
    expect(screen.getAllByTestId('home-skeleton', hidden)).toHaveLength(4);
    await answerFirst(repo, [shop('a')]);
    expect(screen.queryByText('No internet connection.')).toBeNull();
    expect(screen.getByText('Kitchen a')).toBeTruthy();
  });

  it('an empty feed says so', async () => {
    const { repo } = await show();
    await answerFirst(repo, []);
    expect(screen.getByText('No restaurants yet')).toBeTruthy();
    expect(screen.getByText("We're onboarding kitchens — check back soon.")).toBeTruthy();
  });

  it('without a server connection the banner says so', async () => {
    // With a null repository no request is ever made, so loading must end by itself or the
    // placeholders would stay for good.
    const container = new ProviderContainer({
      overrides: [browseRepositoryProvider.overrideWithValue(null)],
    });
    render(
      <ProviderScope container={container}>
        <HomeTab />
      </ProviderScope>,
    );
    await act(async () => {});
    expect(screen.getByText('The app is not connected to the server.')).toBeTruthy();
    expect(container.read(homeControllerProvider).loading).toBe(false);
  });

  it('search, chips, headers and cards go where they lead', async () => {
    const { repo } = await show();
    // Two dishes of a menu of 12, so the block also gets the "View all" card pressed at the end.
    await answerFirst(repo, [shop('r1', { dishes: 2, count: 12 })]);

    fireEvent.press(screen.getByRole('button', { name: 'Search restaurants & dishes' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/search');

    // This chip stands for the feed already on screen: the single push is still the one from the
    // search, and nothing is replaced.
    fireEvent.press(screen.getByRole('button', { name: 'Restaurants' }));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Menu items' }));
    // Replaced, not pushed, so switching between the two lists does not pile up screens to go back
    // through.
    expect(mockRouter.replace).toHaveBeenCalledWith('/dishes');

    fireEvent.press(screen.getByRole('button', { name: /^Kitchen r1/ }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/restaurant/r1');
    fireEvent.press(screen.getByRole('button', { name: /^Dish r1-d2/ }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/restaurant/r1/dish/r1-d2');
    fireEvent.press(screen.getByRole('button', { name: 'View all' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/restaurant/r1');
  });

  // The card appears only when the menu holds more than the rail: 9 of 9 leaves nothing to view, 9
  // of 12 leaves three.
  it.each([
    [9, 9, false],
    [9, 12, true],
  ])('%i top dishes of %i: "View all" card %p', async (dishes, count, shown) => {
    const { repo } = await show();
    await answerFirst(repo, [shop('r1', { dishes, count })]);
    // Limits the search to this shop's block, so a button elsewhere on the screen cannot satisfy
    // it.
    const block = within(screen.getByTestId('shop-r1'));
    expect(block.queryAllByRole('button', { name: 'View all' }).length > 0).toBe(shown);
  });

  it('shows the banners when there are some, and none otherwise', async () => {
    const { repo } = await show();
    await answerFirst(repo, [shop('a')], 1, [new FoodBanner('')]);
    expect(screen.getByTestId('home-banners')).toBeTruthy();
    // The refresh starts new requests, and `answerFirst` below then settles those, this time
    // without banners.
    await act(async () => pullToRefresh());
    expect(repo.homeCalls.count).toBe(2);
    // A refresh of a filled feed keeps it on screen.
    expect(screen.queryByTestId('home-skeleton', hidden)).toBeNull();
    await answerFirst(repo, [shop('a')]);
    expect(screen.queryByTestId('home-banners')).toBeNull();
  });
});

describe('home feed texts', () => {
  // The fields of a case are spread last, so each row names only what matters to it.
  const r = (f: Record<string, unknown>) => Restaurant.fromJson({ id: 'x', name: 'X', ...f });

  // The opening time shows only when the shop is closed, not paused and has one, and it loses its
  // seconds: 10:00:00 becomes 10:00.
  it.each([
    [{ is_open: true, opens_at: '10:00:00' }, null],
    [{ is_open: false, opens_at: null }, 'Closed'],
    [{ is_open: false, opens_at: '10:00:00' }, 'Closed · Opens 10:00'],
    // Paused, it opens when switched back on, not at its usual time.
    [{ is_open: false, is_paused: true, opens_at: '07:00:00' }, 'Closed'],
  ])('badge of %j is %p', (f, badge) => {
    expect(closedBadge(r(f))).toBe(badge);
  });

  // Missing parts are dropped together with their separator. A time without a maximum shows as one
  // number, and with nothing to tell the line is empty.
  it.each([
    [{ cuisine_types: ['Pizza', 'Italian'], prep_time_min: 15 }, 'Pizza · Italian · 15 min'],
    [{ cuisine_types: [], prep_time_min: 15, prep_time_max: 25 }, '15–25 min'],
    [{ cuisine_types: ['Tea'] }, 'Tea'],
    [{ cuisine_types: [] }, ''],
  ])('line under the name of %j is %p', (f, line) => {
    expect(shopMeta(r(f))).toBe(line);
  });

  // The distance left is content − offset − view, and the limit itself is excluded: 1000 − 0 − 800
  // = 200 is not near, but 199 is. Content shorter than the view gives 500 − 800 = −300, which
  // counts as near.
  it.each([
    [1000, 0, 800, 200, false],
    [1000, 1, 800, 200, true],
    [500, 0, 800, 200, true],
    // A list hidden under another screen reports no size: it must not page.
    [0, 0, 0, 200, false],
  ])('content %i scrolled to %i in %i: within %i is %p', (content, y, view, distance, near) => {
    // The cast lets the test pass only the three measurements given here instead of a full scroll
    // event.
    expect(
      nearEnd(
        {
          contentSize: { width: 1, height: content },
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 1, height: view },
        } as never,
        distance,
      ),
    ).toBe(near);
  });
});
