/*
 * Drives the search screen through its visible labels and test ids, with a fake browse repository
 * and in-memory preferences behind it. `show` seeds the stored searches, waits for them to load,
 * builds a container with both overrides and renders the screen. Tests then type, press the search
 * key or tap rows, and check three things: what is on screen, what reached the repository, and
 * what the recent list holds. Time is faked, so a typed query goes out when `settle` moves the
 * clock, while a submitted one needs no clock at all. The last block checks the subtitle function
 * on its own.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import type { Preferences } from '@/core/services/preferences';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { foodSearchControllerProvider } from '@/food/controllers/searchController';
import { MenuItem, Restaurant } from '@/food/models/catalog';
import {
  browseRepositoryProvider,
  type IBrowseRepository,
  type SearchResults,
} from '@/food/repositories/browseRepository';
import { RecentSearches, recentSearchesProvider } from '@/services/recentSearches';
import { restaurantSubtitle, SearchScreen } from './SearchScreen';

// Jest lifts this call above the imports, so the factory builds its own mocks instead of using
// variables from the module. `canGoBack` answers false, which makes the Back button take its
// fallback path.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * The same object the screen imports as `router`, so calls made by the screen can be checked here.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

/**
 * Four cuisine types, one more than a subtitle shows, so the cut after the third can be seen.
 */
const malabar = Restaurant.fromJson({
  id: 'r1',
  name: 'Malabar Biryani House',
  cuisine_types: ['Biryani', 'Kerala', 'Arabian', 'Snacks'],
  prep_time_min: 25,
  prep_time_max: 35,
  is_open: true,
});
/**
 * The closed restaurant: it has neither cuisines nor a preparation time, so its row carries a
 * badge but no subtitle.
 */
const oldMess = Restaurant.fromJson({
  id: 'r2',
  name: 'Old Town Mess',
  cuisine_types: [],
  is_open: false,
});
/**
 * A price of 150 against an mrp of 200 saves 50 of 200, which is the "25% OFF" checked below.
 */
const chickenBiryani = MenuItem.fromJson({
  id: 'd1',
  restaurant_id: 'r1',
  name: 'Chicken Biryani',
  price: 150,
  mrp: 200,
  is_veg: false,
  restaurant_name: 'Malabar Biryani House',
});
const vegBiryani = MenuItem.fromJson({
  id: 'd2',
  restaurant_id: 'r1',
  name: 'Vegetable Biryani',
  price: 169,
  is_veg: true,
});

const found = (restaurants: Restaurant[], dishes: MenuItem[]): Result<SearchResults> =>
  Success({ restaurants, dishes });

/** Answers searches with what the test queued, or holds them open until `release`. */
class FakeBrowse implements IBrowseRepository {
  /**
   * Read at the moment of the call, so a test can swap it between two searches.
   */
  answer: Result<SearchResults> = found([malabar, oldMess], [chickenBiryani, vegBiryani]);
  private held: ((r: Result<SearchResults>) => void)[] = [];
  hold = false;

  /**
   * The query is recorded by the mock but doesn't affect the answer. `hold` is looked at per call:
   * a search begun while it is true stays pending until `release`, even if `hold` changes later.
   */
  search = jest.fn((_query: string) =>
    this.hold
      ? new Promise<Result<SearchResults>>((resolve) => this.held.push(resolve))
      : Promise.resolve(this.answer),
  );

  release(answer = this.answer) {
    // `splice(0)` hands over the waiting resolvers and empties the list in one step, so a second
    // `release` doesn't touch them again.
    for (const resolve of this.held.splice(0)) resolve(answer);
  }

  home = jest.fn();
  banners = jest.fn();
  dishes = jest.fn();
  menu = jest.fn();
}

class MemoryPrefs implements Preferences {
  store = new Map<string, string[]>();
  getStringList = async (key: string) => this.store.get(key) ?? null;
  setStringList = async (key: string, values: readonly string[]) => {
    // Stores a copy, so a later change to the caller's array can't alter what counts as saved.
    this.store.set(key, [...values]);
  };
}

async function show(opts: { repo?: FakeBrowse | null; recent?: string[] } = {}) {
  // Leaving `repo` out gives a fresh fake, while an explicit null is passed on as "no backend". A
  // `??` here would merge the two cases.
  const repo = opts.repo === undefined ? new FakeBrowse() : opts.repo;
  const prefs = new MemoryPrefs();
  // The key ends in the same `u1` that is given to `RecentSearches` below, and it must be filled
  // before that object is created and loads its list.
  if (opts.recent) prefs.store.set('recent_searches_u1', opts.recent);
  const recents = new RecentSearches('u1', prefs);
  // Without this wait the first render could show the empty state although searches are stored.
  await recents.ready;
  const container = new ProviderContainer({
    overrides: [
      browseRepositoryProvider.overrideWithValue(repo),
      recentSearchesProvider.overrideWith(() => recents),
    ],
  });
  const view = render(
    <ProviderScope container={container}>
      <SearchScreen />
    </ProviderScope>,
  );
  return { repo, prefs, recents, container, view };
}

const field = () => screen.getByLabelText('Search restaurants & dishes');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Sends the field's current value with the event, as a real keyboard would.
 */
const searchKey = () =>
  fireEvent(field(), 'submitEditing', { nativeEvent: { text: field().props.value } });
/** Lets the debounce expire and the answer arrive. */
const settle = () =>
  act(async () => {
    // Moves the faked clock far enough for a typed query to be sent; the real clock plays no part.
    jest.advanceTimersByTime(300);
    await Promise.resolve();
  });

describe('SearchScreen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The router mock is shared by the whole module, so calls from one test would otherwise count
    // in the next.
    jest.clearAllMocks();
  });
  afterEach(() => jest.useRealTimers());

  describe('while the query is too short', () => {
    it('without recent searches shows the empty state', async () => {
      await show();
      expect(screen.getByText('No recent searches')).toBeTruthy();
      expect(
        screen.getByText('Type a dish or restaurant name. Your recent searches will appear here.'),
      ).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    });

    // The second and third cases are longer than one character but hold one letter and none once
    // the blanks are trimmed, so they still count as too short.
    it.each([['b'], ['  b'], ['   ']])(
      'typing %j lists the recent searches and sends nothing',
      async (text) => {
        const { repo } = await show({ recent: ['pizza', 'Biryani'] });
        type(text);
        await settle();
        const list = screen.getByTestId('search-recent');
        expect(within(list).getByText('Recent searches')).toBeTruthy();
        const rows = within(list)
          .getAllByRole('button')
          .map((b) => b.props.accessibilityLabel as string);
        // "Clear all" comes first because it sits in the list header; after it, a row gives its
        // pick button and then its remove button.
        expect(rows).toEqual(['Clear all', 'pizza', 'Remove pizza', 'Biryani', 'Remove Biryani']);
        expect(repo?.search).not.toHaveBeenCalled();
      },
    );

    it('tapping a recent search fills the field and searches at once, keeping the order', async () => {
      const { repo, recents } = await show({ recent: ['pizza', 'Biryani'] });
      fireEvent.press(screen.getByRole('button', { name: 'Biryani' }));
      expect(field().props.value).toBe('Biryani');
      // Checked without moving the clock, which shows that a tapped entry skips the wait that
      // typing has.
      expect(repo?.search).toHaveBeenCalledWith('Biryani');
      await act(async () => {});
      expect(screen.getByText('🍔 Restaurants (2)')).toBeTruthy();
      // A tap that stored its text again would have moved "Biryani" to the front.
      expect(recents.state).toEqual(['pizza', 'Biryani']);
    });

    it('"Remove …" drops one entry and "Clear all" the rest', async () => {
      const { recents, prefs } = await show({ recent: ['pizza', 'Biryani', 'dosa'] });
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: 'Remove Biryani' })),
      );
      expect(screen.queryByText('Biryani')).toBeNull();
      expect(recents.state).toEqual(['pizza', 'dosa']);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Clear all' })));
      expect(screen.getByText('No recent searches')).toBeTruthy();
      // Clearing writes an empty list under the key, so the stored copy is emptied along with the
      // one on screen.
      expect(prefs.store.get('recent_searches_u1')).toEqual([]);
    });
  });

  describe('searching', () => {
    it('shows five placeholders until the first answer, then the results', async () => {
      const repo = new FakeBrowse();
      repo.hold = true;
      await show({ repo });
      type('biryani');
      // The clock hasn't moved yet, so the placeholders already cover the waiting time before the
      // request is sent.
      expect(screen.getByTestId('search-loading').children).toHaveLength(5);
      await settle();
      expect(repo.search).toHaveBeenCalledTimes(1);
      expect(repo.search).toHaveBeenCalledWith('biryani');
      await act(async () => repo.release());
      expect(screen.queryByTestId('search-loading')).toBeNull();
      expect(screen.getByText('🍔 Restaurants (2)')).toBeTruthy();
      expect(screen.getByText('🍛 Dishes (2)')).toBeTruthy();
    });

    it('keeps the old results on screen while the next query waits', async () => {
      const repo = new FakeBrowse();
      await show({ repo });
      type('biryani');
      await settle();
      // Set after the first answer has arrived, so only the second query is left hanging.
      repo.hold = true;
      type('biryani h');
      await settle();
      expect(screen.queryByTestId('search-loading')).toBeNull();
      expect(screen.getByText('Chicken Biryani')).toBeTruthy();
      // The new answer replaces both groups: one restaurant is left and the dishes disappear with
      // their heading.
      await act(async () => repo.release(found([malabar], [])));
      expect(screen.getByText('🍔 Restaurants (1)')).toBeTruthy();
      expect(screen.queryByText('Chicken Biryani')).toBeNull();
    });

    it('draws each row from its record', async () => {
      await show();
      type('biryani');
      await settle();
      const open = screen.getByTestId('search-r:r1');
      // "Snacks", the fourth cuisine, is dropped, and the times 25 and 35 become one range.
      expect(within(open).getByText('Biryani · Kerala · Arabian · 25–35 min')).toBeTruthy();
      expect(within(open).queryByText('Closed')).toBeNull();
      const closed = screen.getByTestId('search-r:r2');
      expect(within(closed).getByText('Closed')).toBeTruthy();

      const dish = screen.getByTestId('search-d:d1');
      expect(within(dish).getByLabelText('Non-veg')).toBeTruthy();
      expect(within(dish).getByText('Malabar Biryani House')).toBeTruthy();
      expect(within(dish).getByText('₹150')).toBeTruthy();
      expect(within(dish).getByText('25% OFF')).toBeTruthy();
      // A dish without a restaurant name has no subtitle line.
      const veg = screen.getByTestId('search-d:d2');
      expect(within(veg).getByLabelText('Veg')).toBeTruthy();
      expect(within(veg).queryByText('Malabar Biryani House')).toBeNull();
    });

    it('shows the exact empty state when nothing matches', async () => {
      const repo = new FakeBrowse();
      repo.answer = found([], []);
      await show({ repo });
      type('  zzqx ');
      await settle();
      // Typed as "  zzqx " with blanks on both sides; the title quotes the trimmed text.
      expect(screen.getByText('No results for "zzqx"')).toBeTruthy();
      expect(
        screen.getByText(
          'Check the spelling, or try a dish like "biryani" or a cuisine like "South Indian".',
        ),
      ).toBeTruthy();
    });

    it('a failure shows its message, and Retry searches the field again', async () => {
      const repo = new FakeBrowse();
      repo.answer = Failure(new AppError('NETWORK', 'No internet connection.'));
      await show({ repo });
      type('dosa');
      await settle();
      expect(within(screen.getByTestId('search-error')).getByText('No internet connection.'));
      // Swapped before the press, because Retry submits the field's text at once and the fake
      // reads `answer` during that call.
      repo.answer = found([], [chickenBiryani]);
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await act(async () => {});
      expect(repo.search).toHaveBeenLastCalledWith('dosa');
      expect(screen.getByText('🍛 Dishes (1)')).toBeTruthy();
    });

    it('without a backend says so, and Retry says it again', async () => {
      await show({ repo: null });
      type('dosa');
      await settle();
      expect(screen.getByText('The app is not connected to the server.')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await act(async () => {});
      expect(screen.getByText('The app is not connected to the server.')).toBeTruthy();
    });
  });

  describe('remembering', () => {
    it('the search key searches at once and stores the query first', async () => {
      const { repo, recents } = await show({ recent: ['pizza', 'Biryani'] });
      type('biryani');
      searchKey();
      expect(repo?.search).toHaveBeenCalledTimes(1);
      await act(async () => {});
      // Well past the typing delay. The count staying at one proves that submitting cancelled the
      // search that typing had scheduled.
      act(() => jest.advanceTimersByTime(1000));
      expect(repo?.search).toHaveBeenCalledTimes(1);
      // "biryani" takes the place of "Biryani", so entries that differ in case count as
      // duplicates; the newest spelling wins and moves to the front.
      expect(recents.state).toEqual(['biryani', 'pizza']);
    });

    it('the search key with a single letter stores and searches nothing', async () => {
      const { repo, recents } = await show({ recent: ['pizza'] });
      type('p');
      await act(async () => searchKey());
      expect(repo?.search).not.toHaveBeenCalled();
      expect(recents.state).toEqual(['pizza']);
    });

    it('typing alone stores nothing', async () => {
      const { recents } = await show();
      type('dosa');
      await settle();
      expect(recents.state).toEqual([]);
    });

    it.each([
      ['restaurant', 'search-r:r1', '/restaurant/r1'],
      ['dish', 'search-d:d1', '/restaurant/r1/dish/d1'],
    ])('opening a %s stores the query and goes there on top', async (_kind, row, path) => {
      const { recents } = await show();
      // The trailing blank is deliberate: the stored entry below is "biryani" without it.
      type('biryani ');
      await settle();
      await act(async () => fireEvent.press(screen.getByTestId(row)));
      expect(mockRouter.push).toHaveBeenCalledWith(path);
      // A push keeps the search screen underneath, so going back returns to the results.
      expect(mockRouter.replace).not.toHaveBeenCalled();
      expect(recents.state).toEqual(['biryani']);
    });
  });

  it('the ✕ empties the field and brings the recent searches back', async () => {
    const { repo } = await show({ recent: ['pizza'] });
    type('biryani');
    await settle();
    // Forgets the search for "biryani", so the last check counts just what the ✕ caused.
    repo!.search.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(field().props.value).toBe('');
    expect(screen.getByRole('button', { name: 'pizza' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(repo!.search).not.toHaveBeenCalled();
  });

  it('Back leaves for the home tab when nothing is below', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Follows from the mocked `canGoBack`; with a screen below, a replace would not be expected.
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  it('leaving the screen drops the search; coming back starts empty', async () => {
    const first = await show({ recent: ['pizza'] });
    type('biryani');
    await settle();
    first.view.unmount();
    // Gives the container a turn to drop the state that no longer has a listener before the screen
    // is mounted again.
    await act(async () => {});
    // Reuses the first container on purpose. A new one would start empty anyway and prove nothing
    // about the dropped search, while the recent searches must survive.
    render(
      <ProviderScope container={first.container}>
        <SearchScreen />
      </ProviderScope>,
    );
    expect(field().props.value).toBe('');
    expect(first.container.read(foodSearchControllerProvider).query).toBe('');
    expect(screen.getByRole('button', { name: 'pizza' })).toBeTruthy();
  });
});

describe('restaurantSubtitle', () => {
  // Covers the missing parts: equal times collapse to "20 min", a missing time leaves no trailing
  // dot, and with neither part the result is an empty string.
  it.each([
    [['Biryani', 'Kerala', 'Arabian', 'Snacks'], 25, 35, 'Biryani · Kerala · Arabian · 25–35 min'],
    [[], 20, 20, '20 min'],
    [['Tea'], null, null, 'Tea'],
    [[], null, null, ''],
  ])('%j, %p–%p min → %j', (cuisines, min, max, text) => {
    const r = Restaurant.fromJson({
      id: 'x',
      name: 'X',
      cuisine_types: cuisines,
      prep_time_min: min,
      prep_time_max: max,
    });
    expect(restaurantSubtitle(r)).toBe(text);
  });
});
