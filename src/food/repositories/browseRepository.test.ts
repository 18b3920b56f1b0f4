// The readers of the browse repository on a scripted client; the backend itself is exercised in
// backend/test/browseRepository.test.ts.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Result } from '../../core/models/result';
import { supabaseClientProvider } from '../../core/providers/supabaseClient';
import { ProviderContainer } from '../../core/state';
import {
  browseRepositoryProvider,
  readBanners,
  SupabaseBrowseRepository,
} from './browseRepository';

/**
 * Either a settled reply in the client's data/error shape or a promise that can only reject, which
 * stands for a call that throws.
 */
type Answer = { data: unknown; error: unknown } | Promise<never>;

/**
 * Builds a repository on a fake client that replies from `rpc` by function name and records what
 * it was asked. `calls` holds name and params pairs, and `table` holds the query builder steps in
 * order. Without a configRow the settings query finds no row.
 */
function scripted(
  rpc: Record<string, Answer> = {},
  configRow: Answer = { data: null, error: null },
) {
  const calls: unknown[][] = [];
  const table: unknown[][] = [];
  const builder = {
    select: (...a: unknown[]) => (table.push(['select', ...a]), builder),
    eq: (...a: unknown[]) => (table.push(['eq', ...a]), builder),
    maybeSingle: () => (table.push(['maybeSingle']), builder),
    // This step ends the chain: it returns the reply, while the steps before it return the
    // builder. A query that stops earlier would receive the builder instead of data.
    retry: (...a: unknown[]) => (table.push(['retry', ...a]), configRow),
  };
  const client = {
    rpc: async (name: string, params: unknown) => {
      calls.push([name, params]);
      const a = rpc[name];
      // An unscripted name rejects. The repository turns thrown errors into failures, so in a test
      // this shows up as a failed Result, which `value` then reports.
      if (!a) throw new Error(`unexpected rpc ${name}`);
      return a;
    },
    from: (name: string) => (table.push(['from', name]), builder),
  };
  return { repo: new SupabaseBrowseRepository(client as unknown as SupabaseClient), calls, table };
}

const ok = (data: unknown) => ({ data, error: null });
/**
 * `extra` is spread last, so it can add keys or override the id and name.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, ...extra });
/**
 * The smallest row MenuItem.fromJson accepts: its three required keys and nothing else.
 */
const dishRow = (id: string) => ({ id, restaurant_id: 'r1', name: id });

/**
 * Unwraps a success and throws with the code and message on a failure, so a broken read stops the
 * test with its cause.
 */
function value<T>(r: Result<T>): T {
  if (!r.ok) throw new Error(`failed: ${r.error.code} ${r.error.message}`);
  return r.value;
}
/**
 * Gives null for a success, so comparing with an expected code also fails when the call
 * unexpectedly worked.
 */
const errorOf = (r: Result<unknown>) => (r.ok ? null : [r.error.code, r.error.message]);

describe('home', () => {
  // The answer has two shops and no total_count, so the total must be 2. Shop B has no top_items
  // key and must read as a shop with no dishes, not as an error.
  it('sends the page, and counts the shops when the total is missing', async () => {
    const { repo, calls } = scripted({
      get_restaurants_with_top_items: ok({
        restaurants: [row('A', { top_items: [dishRow('d1'), dishRow('d2')] }), row('B')],
      }),
    });
    const page = value(await repo.home(30));
    expect(calls).toEqual([
      ['get_restaurants_with_top_items', { p_offset: 30, p_limit: 30, p_items_per_restaurant: 9 }],
    ]);
    expect(page.total).toBe(2);
    expect(page.shops.map((s) => [s.restaurant.id, s.topItems.map((d) => d.id)])).toEqual([
      ['A', ['d1', 'd2']],
      ['B', []],
    ]);
  });

  // Totals are read leniently: 12.9 is cut to 12 and the text "7" becomes 7. A null or absent
  // restaurants list counts as empty.
  it.each([
    [{ restaurants: null, total_count: 12.9 }, 0, 12],
    [{ total_count: '7' }, 0, 7],
    [{}, 0, 0],
  ])('reads %j as %i shops of %i', async (answer, shops, total) => {
    const { repo } = scripted({ get_restaurants_with_top_items: ok(answer) });
    const page = value(await repo.home());
    expect([page.shops.length, page.total]).toEqual([shops, total]);
  });

  // One unreadable row fails the whole page instead of being skipped, and the caller gets only the
  // general message, not the reading error.
  it.each([
    ['an answer that is not a map', [row('A')]],
    ['a restaurant row without a name', { restaurants: [{ id: 'A' }] }],
    ['top dishes that are not a list', { restaurants: [row('A', { top_items: {} })] }],
    ['a bad dish among the top dishes', { restaurants: [row('A', { top_items: [{ id: 1 }] })] }],
  ])('fails as a whole on %s', async (_name, answer) => {
    const { repo } = scripted({ get_restaurants_with_top_items: ok(answer) });
    expect(errorOf(await repo.home())).toEqual([
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ]);
  });
});

describe('dishes', () => {
  // null is a filter value in its own right, so it must travel as a key holding null, just as true
  // and false do.
  it.each([true, false, null])('sends p_filter_veg %s, never leaving it out', async (veg) => {
    const { repo, calls } = scripted({ get_menu_items_paged: ok({ items: [dishRow('d')] }) });
    const page = value(await repo.dishes(veg, 60));
    const params = calls[0]![1] as Record<string, unknown>;
    expect(params).toEqual({ p_offset: 60, p_limit: 30, p_filter_veg: veg });
    expect(Object.keys(params)).toContain('p_filter_veg');
    // A missing total is 0, so the tab asks for no further page.
    expect([page.items.map((d) => d.id), page.total]).toEqual([['d'], 0]);
  });

  it('defaults to the first page', async () => {
    const { repo, calls } = scripted({ get_menu_items_paged: ok({ items: [], total_count: 45 }) });
    expect(value(await repo.dishes(null)).total).toBe(45);
    expect(calls[0]![1]).toMatchObject({ p_offset: 0 });
  });
});

describe('menu', () => {
  // The dishes are scripted as b then a, so sorting them by id or name would break this test. The
  // opening time also shows that seconds are cut on the way in.
  it('reads the restaurant and its dishes in the backend order', async () => {
    const { repo, calls } = scripted({
      get_restaurant_menu: ok({
        restaurant: row('r1', { opens_at: '10:00:00' }),
        menu_items: [dishRow('b'), dishRow('a')],
      }),
    });
    const menu = value(await repo.menu('r1'));
    expect(calls).toEqual([['get_restaurant_menu', { p_restaurant_id: 'r1' }]]);
    expect(menu.restaurant.opensAt).toBe('10:00');
    expect(menu.items.map((d) => d.id)).toEqual(['b', 'a']);
  });

  // A null answer means there is no such restaurant and gets its own code and message. A map that
  // merely lacks the restaurant, as in the next test, is a malformed answer and ends as UNKNOWN.
  it('a null answer is NOT_FOUND', async () => {
    const { repo } = scripted({ get_restaurant_menu: ok(null) });
    expect(errorOf(await repo.menu('nope'))).toEqual([
      'NOT_FOUND',
      'This restaurant is not available right now.',
    ]);
  });

  it('an answer without a restaurant map fails', async () => {
    const { repo } = scripted({ get_restaurant_menu: ok({ menu_items: [] }) });
    expect(errorOf(await repo.menu('r1'))?.[0]).toBe('UNKNOWN');
  });
});

describe('search', () => {
  // Both keys are absent, and each list must still come back empty rather than null, so callers
  // can loop over them directly.
  it('an empty map gives nothing', async () => {
    const { repo, calls } = scripted({ search_food: ok({}) });
    const found = value(await repo.search('zzz'));
    expect(calls).toEqual([['search_food', { p_query: 'zzz' }]]);
    expect([found.dishes, found.restaurants]).toEqual([[], []]);
  });

  it('reads restaurants and dishes', async () => {
    const { repo } = scripted({
      search_food: ok({ restaurants: [row('r1')], dishes: [dishRow('d1')] }),
    });
    const found = value(await repo.search('bir'));
    expect([found.restaurants[0]!.id, found.dishes[0]!.id]).toEqual(['r1', 'd1']);
  });
});

describe('backend failures', () => {
  // Here the client returns the error instead of throwing it. The lost connection has an empty
  // code, so only its message can tell it apart from a server error.
  it.each([
    ['a function error', { code: 'P0001', message: 'Search is down' }, 'SERVER'],
    ['a lost connection', { code: '', message: 'TypeError: fetch failed' }, 'OFFLINE'],
  ])('%s becomes a humanised failure', async (_name, error, code) => {
    const { repo } = scripted({ search_food: { data: null, error } });
    expect(errorOf(await repo.search('x'))?.[0]).toBe(code);
  });

  // The same OFFLINE code must result when the call rejects, so callers need to check only the
  // Result and no try/catch.
  it('a thrown error becomes a failure, never an exception', async () => {
    const { repo } = scripted({ search_food: Promise.reject(new TypeError('Failed to fetch')) });
    expect(errorOf(await repo.search('x'))?.[0]).toBe('OFFLINE');
  });
});

describe('banners', () => {
  it('reads the "food_banners" setting, at most one row', async () => {
    const { repo, table } = scripted(
      {},
      ok({ value: { items: [{ image_url: 'https://img/1.png' }] } }),
    );
    expect(value(await repo.banners()).map((b) => b.imageUrl)).toEqual(['https://img/1.png']);
    // The comparison covers order as well as arguments, so adding, dropping or moving a step in
    // the query fails here.
    expect(table).toEqual([
      ['from', 'app_config'],
      ['select', 'value'],
      ['eq', 'key', 'food_banners'],
      ['maybeSingle'],
      ['retry', false],
    ]);
  });

  // Only `visible: false` hides an entry: b has no flag and e has null, and both are shown. An
  // entry whose picture is missing or isn't text, like d and c, is skipped without failing the
  // others.
  it('shows only entries not hidden and with a text picture', () => {
    const banners = readBanners({
      value: {
        items: [
          { id: 'a', image_url: 'https://img/a.png', visible: false },
          { id: 'b', image_url: 'https://img/b.png' },
          { id: 'c', image_url: 42 },
          { id: 'd' },
          { id: 'e', image_url: 'https://img/e.png', visible: null },
        ],
      },
    });
    expect(banners.map((b) => b.imageUrl)).toEqual(['https://img/b.png', 'https://img/e.png']);
  });

  // Nothing configured is a normal state at each level, from the missing row down to an empty
  // list, and gives no banners rather than an error.
  it.each([
    ['no row', null],
    ['no value', { value: null }],
    ['a value without items', { value: { title: 'x' } }],
    ['empty items', { value: { items: [] } }],
  ])('gives none for %s', (_name, r) => {
    expect(readBanners(r)).toEqual([]);
  });

  // A wrong shape is an error, unlike an absent one. These cases go through the repository, where
  // a throw from the reader has to arrive as a failed Result.
  it.each([
    ['a value that is not a map', { value: [1] }],
    ['items that are not a list', { value: { items: 'a.png' } }],
    ['an entry that is not a map', { value: { items: ['a.png'] } }],
  ])('fails on %s', async (_name, r) => {
    const { repo } = scripted({}, ok(r));
    expect((await repo.banners()).ok).toBe(false);
  });
});

describe('browseRepositoryProvider', () => {
  // An empty object is enough as a client because the test only creates the repository and makes
  // no request. Each container is disposed after its single read.
  it('is none without a client, and a repository on the client otherwise', () => {
    const none = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(null)],
    });
    expect(none.read(browseRepositoryProvider)).toBeNull();
    none.dispose();
    const { repo } = scripted();
    const some = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue({} as SupabaseClient)],
    });
    expect(some.read(browseRepositoryProvider)).toBeInstanceOf(repo.constructor);
    some.dispose();
  });
});
