/*
 * Checks the menu state and controller of a single restaurant against a fake repository whose menu
 * calls are answered by hand, by index in order of issue. The state holds the whole menu and
 * derives the filtered dishes and sorted sections from it, so changing the veg filter sends no
 * request. Loads are started, answered and then awaited, which lets a test choose the order in
 * which overlapping answers land. The last test uses a container to check how controllers are
 * shared by restaurant id and when they are disposed.
 */
import { ProviderContainer } from '../../core/state';
import { browseRepositoryProvider } from '../repositories/browseRepository';
import {
  RestaurantMenuController,
  restaurantMenuControllerProvider,
  RestaurantMenuState,
} from './restaurantMenuController';
import { dish, FakeBrowseRepository, ids, restaurant } from '@/testing/browseTestKit';

const NOT_CONNECTED = 'The app is not connected to the server.';
/**
 * The order is mixed on purpose for the grouping test: one dish has no category, and "biryani" is
 * lower-case, so a plain code unit sort would put it after "Starters". Dishes without a `veg`
 * option count as non-vegetarian.
 */
const menu = [
  dish('starter', { category: 'Starters', veg: true }),
  dish('other', {}),
  dish('biryani', { category: 'biryani' }),
  dish('mains', { category: 'Mains', veg: true }),
  dish('mains2', { category: 'Mains' }),
];

async function loaded(items = menu) {
  const repo = new FakeBrowseRepository();
  const c = new RestaurantMenuController(repo, 'r1');
  const p = c.load();
  repo.menuCalls.answer(0, { restaurant: restaurant('r1'), items });
  await p;
  return { repo, c };
}

describe('RestaurantMenuState', () => {
  it('starts loading with nothing; clear flags win over given values', () => {
    const s = RestaurantMenuState.initial;
    expect([s.loading, s.restaurant, s.items, s.veg, s.error]).toEqual([
      true,
      null,
      [],
      null,
      null,
    ]);
    const e = s.copyWith({ error: 'x', veg: true });
    expect(e.copyWith({ error: 'y', clearError: true }).error).toBeNull();
    expect(e.copyWith({ clearVeg: true }).veg).toBeNull();
    expect(e.copyWith({ loading: false })).toMatchObject({ error: 'x', veg: true });
  });

  it('filters and groups the dishes on every read, "Other" last', async () => {
    const { c } = await loaded();
    expect(c.state.sections.map(([cat]) => cat)).toEqual(['biryani', 'Mains', 'Starters', 'Other']);
    // Index 1 picks the "Mains" section, and the second [1] its list of dishes, which stay in menu
    // order.
    expect(ids(c.state.sections[1]![1])).toEqual(['mains', 'mains2']);
    c.setVeg(true);
    expect(ids(c.state.visible)).toEqual(['starter', 'mains']);
    // The filter runs before the grouping, so "biryani" and "Other", left without a vegetarian
    // dish, disappear instead of showing as empty sections.
    expect(c.state.sections.map(([cat]) => cat)).toEqual(['Mains', 'Starters']);
    c.setVeg(false);
    // `visible` follows the order of the menu, not that of the sections, so "other" comes first
    // here.
    expect(ids(c.state.visible)).toEqual(['other', 'biryani', 'mains2']);
    c.setVeg(null);
    expect(c.state.visible).toHaveLength(5);
    // The whole menu is kept whatever the filter.
    expect(c.state.items).toHaveLength(5);
  });
});

describe('RestaurantMenuController.load', () => {
  it('loads the menu of its restaurant', async () => {
    const { repo, c } = await loaded();
    expect(repo.menuCalls.args).toEqual([['r1']]);
    expect(c.state).toMatchObject({ loading: false, error: null });
    expect(c.state.restaurant?.id).toBe('r1');
  });

  it('a refresh keeps the menu on screen; a failed one keeps it and records the error', async () => {
    const { repo, c } = await loaded();
    c.setVeg(true);
    const p = c.load();
    expect(c.state.loading).toBe(false);
    // The refresh is call 1, directly after the first load, because setVeg made no call of its
    // own.
    repo.menuCalls.fail(1, 'No internet connection.');
    await p;
    // The chosen filter outlives a refresh, even a failed one.
    expect(c.state).toMatchObject({ loading: false, error: 'No internet connection.', veg: true });
    expect(c.state.items).toHaveLength(5);
    const again = c.load();
    // The old error goes as soon as the new load starts, before its answer is in.
    expect(c.state.error).toBeNull();
    repo.menuCalls.answer(2, { restaurant: restaurant('r1', false), items: [dish('new')] });
    await again;
    expect(ids(c.state.items)).toEqual(['new']);
    expect(c.state.restaurant?.isOpen).toBe(false);
  });

  it('a first load that fails leaves no restaurant and the message', async () => {
    const repo = new FakeBrowseRepository();
    const c = new RestaurantMenuController(repo, 'gone');
    const p = c.load();
    expect(c.state.loading).toBe(true);
    // The failure also carries a code, but the state's error is the message alone.
    repo.menuCalls.fail(0, 'This restaurant is not available right now.', 'NOT_FOUND');
    await p;
    expect(c.state).toMatchObject({
      loading: false,
      restaurant: null,
      error: 'This restaurant is not available right now.',
    });
  });

  it('drops an answer after dispose, and an older answer after a newer one', async () => {
    const repo = new FakeBrowseRepository();
    const c = new RestaurantMenuController(repo, 'r1');
    const older = c.load();
    const newer = c.load();
    repo.menuCalls.answer(1, { restaurant: restaurant('r1'), items: [dish('new')] });
    await newer;
    // Call 0 belongs to the older load and lands last; were it accepted, "old" would replace the
    // newer menu.
    repo.menuCalls.answer(0, { restaurant: restaurant('r1'), items: [dish('old')] });
    await older;
    expect(ids(c.state.items)).toEqual(['new']);
    const late = c.load();
    c.dispose();
    // The empty list makes a late write visible: if the disposed controller took it, "new" would
    // be gone.
    repo.menuCalls.answer(2, { restaurant: restaurant('r1'), items: [] });
    await late;
    expect(ids(c.state.items)).toEqual(['new']);
  });

  it('without a repository says so', async () => {
    const c = new RestaurantMenuController(null, 'r1');
    await c.load();
    expect(c.state).toMatchObject({ loading: false, error: NOT_CONNECTED });
  });
});

describe('restaurantMenuControllerProvider', () => {
  it('keeps one controller per restaurant while watched and disposes it after', async () => {
    const repo = new FakeBrowseRepository();
    const container = new ProviderContainer({
      overrides: [browseRepositoryProvider.overrideWithValue(repo)],
    });
    const menuScreen = container.listen(restaurantMenuControllerProvider('r1'), () => {});
    // The second listener for r1 shares the controller of the first, so the calls checked below
    // name r1 only once.
    const dishScreen = container.listen(restaurantMenuControllerProvider('r1'), () => {});
    const other = container.listen(restaurantMenuControllerProvider('r2'), () => {});
    const r1 = container.read(restaurantMenuControllerProvider('r1').notifier);
    expect(r1.restaurantId).toBe('r1');
    expect(repo.menuCalls.args).toEqual([['r1'], ['r2']]);

    menuScreen();
    // Disposal does not happen inside the unsubscribe call but in a microtask, so the test lets
    // one pass before looking at `mounted`, here and after the second listener goes.
    await Promise.resolve();
    // Still watched by the dish screen.
    expect(r1.mounted).toBe(true);
    dishScreen();
    await Promise.resolve();
    expect(r1.mounted).toBe(false);

    // Reopening loads the menu again.
    const back = container.listen(restaurantMenuControllerProvider('r1'), () => {});
    // The old controller was disposed with its state, so the same id now gets a new one, and a
    // third menu call goes out.
    expect(container.read(restaurantMenuControllerProvider('r1').notifier)).not.toBe(r1);
    expect(repo.menuCalls.args).toEqual([['r1'], ['r2'], ['r1']]);
    back();
    other();
    container.dispose();
  });
});
