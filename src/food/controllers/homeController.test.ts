/*
 * Drives the home feed's state and controller through a fake repository whose answers are released
 * by hand, so a test decides which request finishes first. Calls are addressed by index in order
 * of issue, counted separately for feed pages and banners: a further page uses up a feed index but
 * no banner index. A test therefore starts a load without awaiting it, answers or fails the
 * matching calls, and only then awaits the promise. The provider tests at the end put the fake, or
 * null, into a container instead.
 */
import { ProviderContainer } from '../../core/state';
import { FoodBanner } from '../models/catalog';
import { browseRepositoryProvider } from '../repositories/browseRepository';
import { HomeController, homeControllerProvider, HomeState } from './homeController';
import { FakeBrowseRepository, ids, shop } from '@/testing/browseTestKit';

/**
 * Spelled out instead of imported, so a changed wording of the controller's message fails the
 * tests that compare with it.
 */
const NOT_CONNECTED = 'The app is not connected to the server.';
const banner = new FoodBanner('https://img/b1.png');
/**
 * Ids run on from `from`: many(0, 30) ends at s29 and many(30, 1) is just s30, the page that
 * follows it.
 */
const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => shop(`s${from + i}`));

function setup() {
  const repo = new FakeBrowseRepository();
  const c = new HomeController(repo);
  const seen: HomeState[] = [];
  c.addListener((s) => seen.push(s), { fireImmediately: false });
  return { repo, c, seen };
}

/** Runs a first-page load answered with these shops and banners. */
async function loaded(shops = [shop('A')], total = shops.length) {
  // With the default total the feed counts as complete and hasMore is false, so tests that page
  // pass a larger total.
  const t = setup();
  // load runs synchronously up to its Promise.all, so both calls are already waiting when they are
  // answered below.
  const p = t.c.load();
  t.repo.homeCalls.answer(0, { shops, total });
  t.repo.bannerCalls.answer(0, [banner]);
  await p;
  return t;
}

describe('HomeState', () => {
  it('starts loading with nothing, and copyWith keeps what is not given', () => {
    const s = HomeState.initial;
    expect([s.loading, s.shops, s.total, s.banners, s.error, s.loadingMore]).toEqual([
      true,
      [],
      0,
      [],
      null,
      false,
    ]);
    const e = s.copyWith({ error: 'x', total: 3 });
    expect(e.copyWith({ loading: false }).error).toBe('x');
    expect(e.copyWith({ error: 'y', clearError: true }).error).toBeNull();
    // No shops against a total of 3 leaves more to fetch; the four shops on the next line exceed
    // 3, so nothing is left.
    expect(e.hasMore).toBe(true);
    expect(e.copyWith({ shops: many(0, 4) }).hasMore).toBe(false);
  });
});

describe('HomeController.load', () => {
  it('fetches the first page and the banners together, open restaurants first', async () => {
    const { repo, c } = setup();
    const p = c.load();
    expect(repo.homeCalls.args).toEqual([[0]]);
    expect(repo.bannerCalls.count).toBe(1);
    repo.homeCalls.answer(0, { shops: [shop('A'), shop('B', false), shop('C')], total: 4 });
    // The state is set once both have answered.
    await Promise.resolve();
    expect(c.state.loading).toBe(true);
    repo.bannerCalls.answer(0, [banner]);
    await p;
    // Closed B moves behind C, while A and C keep the order in which they came.
    expect(ids(c.state.shops)).toEqual(['A', 'C', 'B']);
    expect(c.state).toMatchObject({ loading: false, total: 4, banners: [banner], error: null });
    expect(c.state.hasMore).toBe(true);
  });

  it('shows no banners when they fail, without an error', async () => {
    const { repo, c } = setup();
    const p = c.load();
    repo.homeCalls.answer(0, { shops: [shop('A')], total: 1 });
    // The failure arrives as a result that is not ok, not as a rejection, so the Promise.all in
    // load still completes and the shops get through.
    repo.bannerCalls.fail(0, 'No internet connection.');
    await p;
    expect(c.state).toMatchObject({ banners: [], error: null, loading: false });
  });

  it('a refresh keeps the feed on screen, then replaces it', async () => {
    const { repo, c, seen } = await loaded([shop('A'), shop('B')]);
    // Drops the states recorded by the first load, which had loading true and no shops and would
    // fail the check below. The array is emptied in place because the listener pushes to this one.
    seen.length = 0;
    const p = c.load();
    expect(seen.every((s) => !s.loading && s.shops.length === 2)).toBe(true);
    repo.homeCalls.answer(1, { shops: [shop('C')], total: 1 });
    repo.bannerCalls.answer(1, []);
    await p;
    expect(ids(c.state.shops)).toEqual(['C']);
    expect(c.state.banners).toEqual([]);
  });

  it('a failed first page keeps what is held and drops the new banners', async () => {
    const { repo, c } = await loaded([shop('A')], 5);
    const p = c.load();
    repo.homeCalls.fail(1, 'No internet connection.');
    // The banners succeed here with an empty list, yet the old banner stays: load takes new
    // banners only together with a good first page.
    repo.bannerCalls.answer(1, []);
    await p;
    expect(c.state).toMatchObject({ loading: false, total: 5, error: 'No internet connection.' });
    expect(ids(c.state.shops)).toEqual(['A']);
    expect(c.state.banners).toEqual([banner]);
  });

  it('an older load answering after a newer one is dropped', async () => {
    const { repo, c } = setup();
    const first = c.load();
    const second = c.load();
    repo.homeCalls.answer(1, { shops: [shop('new')], total: 1 });
    repo.bannerCalls.answer(1, []);
    await second;
    // The first load holds number 1 while the counter already stands at 2, so both its shops and
    // its banner are ignored.
    repo.homeCalls.answer(0, { shops: [shop('old')], total: 1 });
    repo.bannerCalls.answer(0, [banner]);
    await first;
    expect(ids(c.state.shops)).toEqual(['new']);
    expect(c.state.banners).toEqual([]);
  });

  it('without a repository says so and never pages', async () => {
    const c = new HomeController(null);
    await c.load();
    expect(c.state).toMatchObject({ loading: false, error: NOT_CONNECTED });
    await c.loadMore();
    expect(c.state.loadingMore).toBe(false);
  });
});

describe('HomeController.loadMore', () => {
  it('fetches from the number of shops held and re-sorts the whole list', async () => {
    const { repo, c } = await loaded([shop('A'), shop('B', false), shop('C')], 4);
    const p = c.loadMore();
    expect(c.state.loadingMore).toBe(true);
    // The offset counts all three held shops, closed B included, since the repository pages over
    // the whole feed.
    expect(repo.homeCalls.args[1]).toEqual([3]);
    repo.homeCalls.answer(1, { shops: [shop('D')], total: 4 });
    await p;
    // D is appended after B and then sorted in front of it, because the open-first order is
    // applied to the joined list and not to the new page alone.
    expect(ids(c.state.shops)).toEqual(['A', 'C', 'D', 'B']);
    expect(c.state).toMatchObject({ loadingMore: false, total: 4 });
    expect(c.state.hasMore).toBe(false);
  });

  // The second row is why hasMore compares with less-than: 30 held against a total of 12 must stop
  // paging just as 30 of 30 does.
  it.each([
    ['everything is held', 30, 30],
    ['the backend reports fewer than are held', 30, 12],
  ])('asks for nothing when %s', async (_name, held, total) => {
    const { repo, c } = await loaded(many(0, held), total);
    await c.loadMore();
    expect(repo.homeCalls.count).toBe(1);
  });

  it('pages 30 then 1 and stops at the total; repeated calls are absorbed', async () => {
    const { repo, c } = await loaded(many(0, 30), 31);
    const p = c.loadMore();
    // loadingMore is set before the first call reaches its await, so this second call sees it and
    // returns without a request.
    void c.loadMore();
    expect(repo.homeCalls.args.slice(1)).toEqual([[30]]);
    repo.homeCalls.answer(1, { shops: many(30, 1), total: 31 });
    await p;
    expect(c.state.shops).toHaveLength(31);
    await c.loadMore();
    expect(repo.homeCalls.count).toBe(2);
  });

  it('a failed page is silent and the next call tries again', async () => {
    const { repo, c } = await loaded(many(0, 30), 40);
    const p = c.loadMore();
    repo.homeCalls.fail(1, 'No internet connection.');
    await p;
    expect(c.state).toMatchObject({ loadingMore: false, error: null });
    expect(c.state.shops).toHaveLength(30);
    // The failed page reset loadingMore and added nothing, so the retry is let through and asks
    // from offset 30 again.
    void c.loadMore();
    expect(repo.homeCalls.args[2]).toEqual([30]);
  });

  it('a page that arrives after a refresh replaced the list is dropped', async () => {
    const { repo, c } = await loaded(many(0, 30), 60);
    // The further page becomes feed call 1 and the refresh feed call 2, but the refresh's banners
    // are banner call 1.
    const more = c.loadMore();
    const refresh = c.load();
    repo.homeCalls.answer(2, { shops: [shop('fresh')], total: 60 });
    repo.bannerCalls.answer(1, []);
    await refresh;
    repo.homeCalls.answer(1, { shops: many(30, 30), total: 60 });
    await more;
    expect(ids(c.state.shops)).toEqual(['fresh']);
    // load leaves loadingMore alone, so the dropped page has to reset it; otherwise no further
    // page could be fetched.
    expect(c.state.loadingMore).toBe(false);
    // The next page follows the new list.
    void c.loadMore();
    expect(repo.homeCalls.args[3]).toEqual([1]);
  });

  it('a page that arrives while a refresh is still running is dropped too', async () => {
    const { repo, c } = await loaded(many(0, 30), 60);
    const more = c.loadMore();
    // This refresh is never answered. The list held is still the same one, so only the number
    // taken at the start of load marks the page as stale.
    void c.load();
    repo.homeCalls.answer(1, { shops: many(30, 30), total: 60 });
    await more;
    expect(c.state.shops).toHaveLength(30);
    expect(c.state.loadingMore).toBe(false);
  });

  it('changes nothing once disposed', async () => {
    const { repo, c } = await loaded(many(0, 30), 60);
    const more = c.loadMore();
    c.dispose();
    repo.homeCalls.answer(1, { shops: many(30, 30), total: 60 });
    await more;
    expect(c.state.shops).toHaveLength(30);
  });
});

describe('homeControllerProvider', () => {
  it('loads at once and keeps the controller for the run', async () => {
    const repo = new FakeBrowseRepository();
    const container = new ProviderContainer({
      overrides: [browseRepositoryProvider.overrideWithValue(repo)],
    });
    const remove = container.listen(homeControllerProvider, () => {});
    const first = container.read(homeControllerProvider.notifier);
    // Listening builds the controller, whose factory calls load, so the request is out before
    // anything is awaited.
    expect(repo.homeCalls.args).toEqual([[0]]);
    remove();
    // An unwatched provider that is not kept would be disposed in a microtask, so one is let
    // through before looking for the same controller.
    await Promise.resolve();
    expect(container.read(homeControllerProvider.notifier)).toBe(first);
    expect(repo.homeCalls.count).toBe(1);
    container.dispose();
  });

  it('without a client reports that the app is not connected', () => {
    const container = new ProviderContainer({
      overrides: [browseRepositoryProvider.overrideWithValue(null)],
    });
    // No await is needed: with a null repository load sets the error before it reaches any await.
    expect(container.read(homeControllerProvider).error).toBe(NOT_CONNECTED);
    container.dispose();
  });
});
