/*
 * Checks how the dish list is paged, filtered, refreshed and disposed of, against a fake
 * repository. The tests answer its requests by hand and by index, so they decide the order in
 * which overlapping requests finish. Each recorded request is a pair of filter and offset.
 */
import { ProviderContainer } from '../../core/state';
import { browseRepositoryProvider } from '../repositories/browseRepository';
import { DishesController, dishesControllerProvider, DishesState } from './dishesController';
import { dish, FakeBrowseRepository, ids } from '@/testing/browseTestKit';

const NOT_CONNECTED = 'The app is not connected to the server.';
/**
 * Ids run on from the given number, so many(30, 15) gives d30 to d44 and continues many(0, 30)
 * without overlap.
 */
const many = (from: number, n: number, veg = false) =>
  Array.from({ length: n }, (_, i) => dish(`d${from + i}`, { veg }));

/**
 * Uses up request 0, so requests made by the tests themselves start at index 1. The total defaults
 * to the number of items, which leaves no further page.
 */
async function loaded(items = many(0, 30), total = items.length) {
  const repo = new FakeBrowseRepository();
  const c = new DishesController(repo);
  // Not awaited yet: the promise can settle only after the answer below.
  const p = c.load();
  repo.dishesCalls.answer(0, { items, total });
  await p;
  return { repo, c };
}

describe('DishesState', () => {
  it('starts loading with no filter; clear flags win', () => {
    const s = DishesState.initial;
    expect([s.loading, s.items, s.total, s.veg, s.error, s.loadingMore]).toEqual([
      true,
      [],
      0,
      null,
      null,
      false,
    ]);
    const v = s.copyWith({ veg: false, error: 'x' });
    // false is a filter value of its own, distinct from null for no filter, so a copy must not
    // treat it as absent.
    expect(v.copyWith({}).veg).toBe(false);
    expect(v.copyWith({ veg: true, clearVeg: true }).veg).toBeNull();
    expect(v.copyWith({ clearError: true }).error).toBeNull();
  });
});

describe('DishesController', () => {
  it('loads the first page for the filter, open restaurants first', async () => {
    const { repo, c } = await loaded([dish('A'), dish('B', { open: false }), dish('C')], 4);
    expect(repo.dishesCalls.args).toEqual([[null, 0]]);
    expect(ids(c.state.items)).toEqual(['A', 'C', 'B']);
    expect(c.state).toMatchObject({ loading: false, total: 4, error: null });
    const p = c.loadMore();
    // The offset is the number of dishes held, the closed one included: three here.
    expect(repo.dishesCalls.args[1]).toEqual([null, 3]);
    repo.dishesCalls.answer(1, { items: [dish('D')], total: 4 });
    await p;
    // The closed B moves behind the newly loaded D, so the order holds across the whole list and
    // not just within a page.
    expect(ids(c.state.items)).toEqual(['A', 'C', 'D', 'B']);
  });

  it('pages a total of 45 as 30 and 15, then stops', async () => {
    const { repo, c } = await loaded(many(0, 30), 45);
    const p = c.loadMore();
    // Called while the page is still outstanding, this must add no request; a second one would
    // fetch the same offset twice.
    void c.loadMore();
    expect(repo.dishesCalls.args.slice(1)).toEqual([[null, 30]]);
    repo.dishesCalls.answer(1, { items: many(30, 15), total: 45 });
    await p;
    expect(c.state.items).toHaveLength(45);
    expect(c.state.hasMore).toBe(false);
    // With 45 of 45 held this finishes without a request, and the count stays at two.
    await c.loadMore();
    expect(repo.dishesCalls.count).toBe(2);
  });

  it('asks for no further page while the first page is loading', async () => {
    const { repo, c } = await loaded(many(0, 30), 45);
    void c.load();
    // Nobody answers request 1, so this await ends only because loadMore returns without waiting
    // for it.
    await c.loadMore();
    expect(repo.dishesCalls.args).toEqual([
      [null, 0],
      [null, 0],
    ]);
  });

  it('a pull-to-refresh shows the placeholders, then replaces the list', async () => {
    const { repo, c } = await loaded(many(0, 30), 45);
    const p = c.load();
    // Checked before the answer arrives: the loading flag is set as soon as load is called.
    expect(c.state).toMatchObject({ loading: true, loadingMore: false });
    repo.dishesCalls.answer(1, { items: [dish('X')], total: 1 });
    await p;
    expect(ids(c.state.items)).toEqual(['X']);
  });

  it('a failed first page keeps the dishes held; a failed further page is silent', async () => {
    const { repo, c } = await loaded(many(0, 30), 45);
    const more = c.loadMore();
    // Request 1 is the further page and request 2 the refresh. Only the refresh puts its message
    // into the state.
    repo.dishesCalls.fail(1, 'No internet connection.');
    await more;
    expect(c.state).toMatchObject({ loadingMore: false, error: null });
    const p = c.load();
    repo.dishesCalls.fail(2, 'No internet connection.');
    await p;
    expect(c.state).toMatchObject({ loading: false, error: 'No internet connection.' });
    expect(c.state.items).toHaveLength(30);
  });

  it('switching the filter during a further page drops that page', async () => {
    const { repo, c } = await loaded(many(0, 30), 45);
    const more = c.loadMore();
    const veg = c.setVeg(true);
    // The filter, the emptied list and the loading flag are all in place before any answer comes.
    expect(c.state).toMatchObject({ veg: true, items: [], loading: true, loadingMore: false });
    expect(repo.dishesCalls.args[2]).toEqual([true, 0]);
    // The unfiltered page arrives after the switch. Were it applied, 15 dishes of the old filter
    // would fill the emptied list.
    repo.dishesCalls.answer(1, { items: many(30, 15), total: 45 });
    await more;
    expect(c.state.items).toEqual([]);
    repo.dishesCalls.answer(2, { items: many(100, 3, true), total: 3 });
    await veg;
    expect(ids(c.state.items)).toEqual(['d100', 'd101', 'd102']);
    expect(c.state.total).toBe(3);
  });

  it('a refresh during a further page drops that page', async () => {
    const { repo, c } = await loaded(many(0, 30), 45);
    const more = c.loadMore();
    const refresh = c.load();
    // Answered out of order: the refresh, request 2, finishes before the older page, request 1.
    // Appending that page afterwards would give 45 dishes, and the next offset would be 45 instead
    // of 30.
    repo.dishesCalls.answer(2, { items: many(0, 30), total: 45 });
    await refresh;
    repo.dishesCalls.answer(1, { items: many(30, 15), total: 45 });
    await more;
    expect(c.state.items).toHaveLength(30);
    // Paging goes on from the refreshed list.
    void c.loadMore();
    expect(repo.dishesCalls.args[3]).toEqual([null, 30]);
  });

  it('only the latest first page is applied', async () => {
    const repo = new FakeBrowseRepository();
    const c = new DishesController(repo);
    const all = c.load();
    const nonVeg = c.setVeg(false);
    repo.dishesCalls.answer(1, { items: [dish('N')], total: 1 });
    await nonVeg;
    // The older request finishes last and must not overwrite the newer filter's result.
    repo.dishesCalls.answer(0, { items: [dish('old')], total: 1 });
    await all;
    expect(ids(c.state.items)).toEqual(['N']);
  });

  it('choosing the same filter again does nothing; All clears it and reloads', async () => {
    const { repo, c } = await loaded();
    const veg = c.setVeg(true);
    repo.dishesCalls.answer(1, { items: many(0, 2, true), total: 2 });
    await veg;
    // No answer is given for this call; it can finish because an unchanged filter sends no
    // request.
    await c.setVeg(true);
    expect(repo.dishesCalls.count).toBe(2);
    void c.setVeg(null);
    expect(c.state.veg).toBeNull();
    expect(repo.dishesCalls.args[2]).toEqual([null, 0]);
  });

  it('changes nothing once disposed', async () => {
    const repo = new FakeBrowseRepository();
    const c = new DishesController(repo);
    const p = c.load();
    c.dispose();
    // The answer comes after disposal, so the state keeps the values it had while loading.
    repo.dishesCalls.answer(0, { items: many(0, 3), total: 3 });
    await p;
    expect(c.state).toMatchObject({ loading: true, items: [], total: 0 });
  });

  it('without a repository says so', async () => {
    const c = new DishesController(null);
    // The chosen filter is still recorded, and loading ends with an error instead of staying on
    // forever.
    await c.setVeg(true);
    expect(c.state).toMatchObject({ loading: false, veg: true, error: NOT_CONNECTED });
  });
});

describe('dishesControllerProvider', () => {
  it('loads at once, keeps one controller and disposes it with the container', async () => {
    const repo = new FakeBrowseRepository();
    const container = new ProviderContainer({
      overrides: [browseRepositoryProvider.overrideWithValue(repo)],
    });
    // Reading the notifier is enough to send the first request, so the repository override has to
    // be in the container beforehand.
    const first = container.read(dishesControllerProvider.notifier);
    expect(repo.dishesCalls.args).toEqual([[null, 0]]);
    expect(container.read(dishesControllerProvider.notifier)).toBe(first);
    container.dispose();
    expect(first.mounted).toBe(false);
  });
});
