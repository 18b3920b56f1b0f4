/*
 * Drives the dishes screen through a fake repository whose requests stay pending until a test
 * answers or fails them, so that loading, filled, empty and failed states can be inspected one at
 * a time. `show` mounts the screen and hands back the repository, `answer` settles the latest
 * request, and `scrollGrid` fakes a scroll position. Requests are checked as pairs of veg filter
 * and offset, with null for no filter. The last block renders nothing and checks the arithmetic of
 * the grid cells alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useWindowDimensions } from 'react-native';
import { gridCellWidth, gridColumns } from '@/components/DishCards';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { FakeBrowseRepository } from '@/testing/browseTestKit';
import { MenuItem } from '@/food/models/catalog';
import { browseRepositoryProvider } from '@/food/repositories/browseRepository';
import { cellInsets, DishesTab, emptyDishes } from './DishesTab';

// Jest lifts this call above the imports, so the screen already receives the stub router. The
// factory builds its own mocks because variables of this module do not exist yet when it runs.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * The very object the screen imports, so its pushes can be asserted here.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

// The react-native entry hands out the default export of this inner module, so replacing it
// changes the window size for code that imports the hook from react-native.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 390, height: 844, scale: 2, fontScale: 1 })),
}));
const mockWindow = useWindowDimensions as jest.Mock;

/**
 * Queries skip elements hidden from screen readers by default. Without this option, a check that
 * the placeholders are gone would pass even while they are on screen.
 */
const hidden = { includeHiddenElements: true };

function dish(id: string, veg = false, restaurantId = 'r1'): MenuItem {
  return MenuItem.fromJson({
    id,
    restaurant_id: restaurantId,
    name: `Dish ${id}`,
    price: 99,
    is_veg: veg,
    restaurant_name: 'Kochi Dosa Corner',
  });
}

async function show() {
  const repo = new FakeBrowseRepository();
  const container = new ProviderContainer({
    overrides: [browseRepositoryProvider.overrideWithValue(repo)],
  });
  render(
    <ProviderScope container={container}>
      <DishesTab />
    </ProviderScope>,
  );
  // Lets the effects of mounting run, so the first request is recorded before a test looks at it.
  await act(async () => {});
  return repo;
}

/**
 * Index -1 is the latest request. By default the total equals the number of items, which means
 * there is no further page.
 */
async function answer(repo: FakeBrowseRepository, items: MenuItem[], total = items.length) {
  await act(async () => repo.dishesCalls.answer(-1, { items, total }));
}

/**
 * Takes the distance left below the visible part: with 250 remaining the offset is 4000 − 700 −
 * 250 = 3050.
 */
function scrollGrid(remaining: number) {
  const layout = 700;
  const content = 4000;
  fireEvent.scroll(screen.getByTestId('dishes-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y: content - layout - remaining },
      contentSize: { width: 390, height: content },
      layoutMeasurement: { width: 390, height: layout },
    },
  });
}

describe('DishesTab', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    // Clearing mocks forgets their calls but keeps their return values, so a width set by an
    // earlier test would otherwise carry over.
    mockWindow.mockReturnValue({ width: 390, height: 844, scale: 2, fontScale: 1 });
  });

  it.each([
    [390, 4],
    [700, 6],
    [900, 8],
  ])('at a width of %i the first load shows %i placeholders', async (width, count) => {
    mockWindow.mockReturnValue({ width, height: 900, scale: 2, fontScale: 1 });
    await show();
    expect(screen.getAllByTestId('dish-skeleton', hidden)).toHaveLength(count);
  });

  it('shows the dishes, and a tap opens the dish over its restaurant', async () => {
    const repo = await show();
    expect(repo.dishesCalls.args).toEqual([[null, 0]]);
    await answer(repo, [dish('d1'), dish('d2', true, 'r2')]);
    expect(screen.queryByTestId('dish-skeleton', hidden)).toBeNull();
    expect(screen.getAllByText('Kochi Dosa Corner')).toHaveLength(2);
    // The second dish belongs to r2, so the route proves that the restaurant is taken from the
    // pressed dish.
    fireEvent.press(screen.getByRole('button', { name: /^Dish d2/ }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/restaurant/r2/dish/d2');
    fireEvent.press(screen.getByRole('button', { name: 'Search restaurants & dishes' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/search');
  });

  it('the filter chips reload with their filter; the chosen one again does nothing', async () => {
    const repo = await show();
    await answer(repo, [dish('d1'), dish('d2', true)]);

    fireEvent.press(screen.getByRole('button', { name: '🟢 Veg' }));
    expect(repo.dishesCalls.args.at(-1)).toEqual([true, 0]);
    // The old dishes leave as soon as the chip is pressed, before the answer, so none that fail
    // the new filter stay in view.
    expect(screen.getAllByTestId('dish-skeleton', hidden).length).toBeGreaterThan(0);
    expect(screen.queryByText('Dish d1')).toBeNull();
    await answer(repo, [dish('d2', true)]);
    expect(screen.getByText('Dish d2')).toBeTruthy();
    expect(screen.getByRole('button', { name: '🟢 Veg' })).toBeSelected();

    fireEvent.press(screen.getByRole('button', { name: '🟢 Veg' }));
    // Still two requests: the first load and the one for Veg.
    expect(repo.dishesCalls.count).toBe(2);

    fireEvent.press(screen.getByRole('button', { name: '🔺 Non-veg' }));
    expect(repo.dishesCalls.args.at(-1)).toEqual([false, 0]);
    await answer(repo, [dish('d1')]);
    fireEvent.press(screen.getByRole('button', { name: 'All' }));
    expect(repo.dishesCalls.args.at(-1)).toEqual([null, 0]);
  });

  it.each([
    [null, 'No dishes yet', 'Check back soon — chefs are uploading menus.'],
    [true, 'No veg dishes', 'Try the All chip to see everything available.'],
    [false, 'No non-veg dishes', 'Try the All chip to see everything available.'],
  ])('an empty list with the filter %p says %p', async (veg, title, text) => {
    expect(emptyDishes(veg)).toEqual({ title, text });
    const repo = await show();
    // A filtered case first needs a filled list. The chip then starts a second request, and that
    // is the one answered empty below.
    if (veg !== null) {
      await answer(repo, [dish('x')]);
      fireEvent.press(screen.getByRole('button', { name: veg ? '🟢 Veg' : '🔺 Non-veg' }));
    }
    await answer(repo, []);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a failed first page shows the message with Retry; with dishes held it stays silent', async () => {
    const repo = await show();
    await act(async () => repo.dishesCalls.fail(0, 'No internet connection.'));
    expect(screen.getByText('No internet connection.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(repo.dishesCalls.count).toBe(2);
    await answer(repo, [dish('d1')]);
    expect(screen.getByText('Dish d1')).toBeTruthy();

    // The refresh handler is called directly in place of a pull gesture, inside act because it
    // changes state.
    await act(async () => {
      const control = screen.getByTestId('dishes-grid').props.refreshControl as {
        props: { onRefresh: () => void };
      };
      control.props.onRefresh();
    });
    // Request 2 is the refresh, after the first load (0) and the Retry (1).
    await act(async () => repo.dishesCalls.fail(2, 'No internet connection.'));
    expect(screen.queryByText('No internet connection.')).toBeNull();
    expect(screen.getByText('Dish d1')).toBeTruthy();
  });

  it('fetches the next page within 300 of the end, once at a time', async () => {
    const repo = await show();
    await answer(
      repo,
      Array.from({ length: 30 }, (_, i) => dish(`d${i}`)),
      45,
    );
    // 350 is still outside the 300 limit. The scroll to 250 asks for the next page, and the one to
    // 100 is absorbed while that request is pending.
    scrollGrid(350);
    expect(repo.dishesCalls.count).toBe(1);
    scrollGrid(250);
    scrollGrid(100);
    expect(repo.dishesCalls.args).toEqual([
      [null, 0],
      [null, 30],
    ]);
    await answer(
      repo,
      Array.from({ length: 15 }, (_, i) => dish(`e${i}`)),
      45,
    );
    // 30 + 15 dishes reach the total of 45, so even the very end asks for nothing more.
    scrollGrid(0);
    expect(repo.dishesCalls.count).toBe(2);
  });
});

describe('grid cells', () => {
  it.each([390, 700, 900, 1280])(
    'at %i every card is one cell wide, 16 from the edges and 12 apart',
    (width) => {
      const columns = gridColumns(width);
      const cell = gridCellWidth(width, columns);
      const slot = width / columns;
      // The list gives each column an equal slot, and the insets shift the card inside it. If 390
      // were split into two columns, the slot would be 195 and the card (390 − 32 − 12) / 2 = 173,
      // with left edges at 16 and 201. The second card would then sit 6 into its slot.
      const lefts = Array.from({ length: columns }, (_, c) => {
        const pad = cellInsets(width, columns, cell, c);
        // Compared to six decimals because divisions by the column count can leave rounding
        // errors.
        expect(slot - pad.paddingLeft - pad.paddingRight).toBeCloseTo(cell, 6);
        return c * slot + pad.paddingLeft;
      });
      expect(lefts[0]).toBeCloseTo(16, 6);
      for (let c = 1; c < columns; c++) expect(lefts[c]! - lefts[c - 1]!).toBeCloseTo(cell + 12, 6);
      expect(width - (lefts[columns - 1]! + cell)).toBeCloseTo(16, 6);
    },
  );
});
