// The app's browse repository on the unmodified backend client, against a local backend loaded
// with the demo seed. The run's shared backend holds other suites' fixtures, so this suite starts
// a seeded one of its own and can check the seed exactly.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID, createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Result } from '../../src/core/models/result';
import type { MenuItem } from '../../src/food/models/catalog';
import { SupabaseBrowseRepository } from '../../src/food/repositories/browseRepository';

// The app's client provider reads the build configuration through Expo, which does not load in
// Node; the repository under test is built on a client made here instead.
jest.mock('../../src/core/providers/supabaseClient', () => ({ supabaseClientProvider: null }));

/**
 * Two levels above this folder: the place the backend script is found from, and the working
 * directory it runs in.
 */
const root = path.resolve(__dirname, '..', '..');
let backend: ChildProcess | null = null;
/**
 * Both are filled in by beforeAll. The default argument of appClient reads url at the time of the
 * call, so clients must not be made before that.
 */
let url = '';
let anonKey = '';
/** Bodies of the remote-function calls, by function name, as they went over the wire. */
const sent: { fn: string; body: unknown }[] = [];

/**
 * Starts the backend as a separate process and resolves with the first line it prints, a JSON
 * object with its address and key. It rejects if the process exits first or prints no line within
 * 90 s.
 */
function startSeeded(): Promise<{ url: string; anonKey: string }> {
  // Port 0 lets the system choose a free port, so parallel suites do not clash. The random secret
  // comes after the inherited environment and therefore wins over a value set there.
  const child = spawn(
    process.execPath,
    [path.join(root, 'backend', 'bin', 'backend.mjs'), '--port', '0', '--seed'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, BACKEND_JWT_SECRET: randomBytes(32).toString('base64url') },
    },
  );
  // Stored before the backend is ready, so afterAll can stop the process even when the start
  // fails.
  backend = child;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(
      () => reject(new Error(`seeded backend did not start\n${err}`)),
      90_000,
    );
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Output arrives in pieces of any size, so the text is collected until a whole line is
      // there; parsing earlier could meet half a JSON object.
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      resolve(JSON.parse(out.slice(0, nl)) as { url: string; anonKey: string });
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // An exit after the address was read also comes through here, but rejecting a promise that is
    // already resolved has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`seeded backend exited with ${code}\n${err}`));
    });
  });
}

/**
 * Builds a client whose fetch notes the body of each remote-function call and then passes the
 * request on unchanged. The tests can thus check the arguments as well as the answers.
 */
function appClient(at = url): SupabaseClient {
  const recording: typeof fetch = async (input, init) => {
    // fetch accepts a string, a URL or a Request; String() covers the first two, and a Request
    // carries its address in url.
    const target = String(input instanceof Request ? input.url : input);
    const rpc = /\/rest\/v1\/rpc\/([^?]+)/.exec(target);
    if (rpc && typeof init?.body === 'string') {
      sent.push({ fn: rpc[1]!, body: JSON.parse(init.body) });
    }
    return fetch(input, init);
  };
  return createClient(at, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: recording },
  });
}

/** The seed's ids are uuids made from md5 of a stable key. */
function seedId(key: string): string {
  const h = createHash('md5').update(key).digest('hex');
  // Cuts the 32 hex digits into groups of 8, 4, 4, 4 and 12, so the tests can name a seed row by
  // its key.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function value<T>(r: Result<T>): T {
  if (!r.ok) throw new Error(`failed: ${r.error.code} ${r.error.message}`);
  return r.value;
}

/** Every open entry comes before every closed one. */
function openFirst(flags: readonly boolean[]): boolean {
  // For [true, true, false] the first closed entry is at 2 and nothing open follows, so the order
  // holds. For [true, false, true] an open entry follows the closed one at 1, so it does not. With
  // no closed entry, or an empty list, indexOf gives -1 and the order holds.
  const firstClosed = flags.indexOf(false);
  return firstClosed < 0 || flags.slice(firstClosed).every((f) => !f);
}

let repo: SupabaseBrowseRepository;

beforeAll(async () => {
  // The address and key must be set before the next line, because appClient reads both.
  ({ url, anonKey } = await startSeeded());
  repo = new SupabaseBrowseRepository(appClient());
}, 120_000);

afterAll(async () => {
  const child = backend;
  // Nothing to stop if the process was never started or has already exited; waiting for its exit
  // event would then never end.
  if (!child || child.exitCode !== null) return;
  // Listens before the signal is sent, so a quick exit is not missed. If SIGTERM does not end the
  // process within 5 s, SIGKILL does.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
});

beforeEach(() => {
  // Empties the array in place, so each test can compare the whole list with its own calls.
  sent.length = 0;
});

// Whether a restaurant is open depends on the time of day in the town, so the order is checked
// as "open before closed" and only the always-closed (paused) restaurant is pinned.
describe('home', () => {
  it('gives the active seed restaurants, open first, with the total', async () => {
    const page = value(await repo.home());
    expect(sent).toEqual([
      {
        fn: 'get_restaurants_with_top_items',
        body: { p_offset: 0, p_limit: 30, p_items_per_restaurant: 9 },
      },
    ]);
    const names = page.shops.map((s) => s.restaurant.name);
    // All 11 restaurants fit in one page of 30, so the total and the page length agree here.
    expect(page.total).toBe(11);
    expect(page.shops).toHaveLength(11);
    expect(names).not.toContain('Old Town Mess');
    expect(openFirst(page.shops.map((s) => s.restaurant.isOpen))).toBe(true);
    const chaya = page.shops.find((s) => s.restaurant.name === 'Chaya Kada Café')!;
    expect(chaya.restaurant.isOpen).toBe(false);

    const malabar = page.shops.find((s) => s.restaurant.name === 'Malabar Biryani House')!;
    expect(malabar.restaurant).toMatchObject({
      id: seedId('restaurant:malabar'),
      cuisineTypes: ['Biryani', 'Kerala'],
      menuItemCount: 9,
      isOpen: true,
    });
    expect(malabar.restaurant.prepLabel).toBe('25–35 min');
    expect(malabar.topItems).toHaveLength(9);
    // Available dishes lead, bestsellers first among them.
    expect(malabar.topItems.slice(0, 2).map((d) => d.name)).toEqual([
      'Thalassery Chicken Biryani',
      'Chicken 65',
    ]);
    // The menu group shows that this dish is unavailable, which is why it comes after all the
    // others.
    expect(malabar.topItems.at(-1)!.name).toBe('Beef Fry');
    const dosa = page.shops.find((s) => s.restaurant.name === 'Kochi Dosa Corner')!;
    expect(dosa.restaurant.hoursLabel).toBe('06:30 – 22:30');
  });

  it('past the last restaurant gives no shops and the same total', async () => {
    // An offset of 30 lies beyond the 11 restaurants. The total must still be 11, so a caller can
    // tell the end of the list from an empty one.
    const page = value(await repo.home(30));
    expect([page.shops.length, page.total]).toEqual([0, 11]);
  });
});

describe('banners', () => {
  it('gives the visible seed banners in order', async () => {
    const banners = value(await repo.banners());
    // Only the file name is compared, so the base address of the images does not matter.
    expect(banners.map((b) => b.imageUrl.split('/').at(-1))).toEqual([
      'banner-biryani.svg',
      'banner-free-delivery.svg',
      'banner-late-night.svg',
    ]);
  });
});

describe('dishes', () => {
  // Collects all pages, using the number of dishes gathered so far as the next offset. With 86
  // dishes the pages start at 0, 30 and 60 and hold 30, 30 and 26.
  async function all(veg: boolean | null): Promise<{ items: MenuItem[]; total: number }> {
    const items: MenuItem[] = [];
    let total = 0;
    do {
      const page = value(await repo.dishes(veg, items.length));
      expect(page.items.length).toBeLessThanOrEqual(30);
      items.push(...page.items);
      total = page.total;
      // An empty page ends the loop even if the total promises more; otherwise the same offset
      // would be asked for without end.
      if (page.items.length === 0) break;
    } while (items.length < total);
    return { items, total };
  }

  it.each([
    ['all', null],
    ['vegetarian', true],
    ['non-vegetarian', false],
  ])('pages through %s dishes, open restaurants first', async (_name, veg) => {
    const { items, total } = await all(veg);
    expect(items).toHaveLength(total);
    // Unstable sorting between pages could repeat one dish and skip another while the count stayed
    // right, so the ids must be distinct too.
    expect(new Set(items.map((d) => d.id)).size).toBe(total);
    if (veg !== null) expect(items.every((d) => d.isVeg === veg)).toBe(true);
    expect(openFirst(items.map((d) => d.restaurantOpen))).toBe(true);
    expect(items.every((d) => d.restaurantName !== null)).toBe(true);
    // The filter goes over the wire on every page, null included.
    expect(sent.every((s) => s.fn === 'get_menu_items_paged')).toBe(true);
    expect(sent.map((s) => (s.body as Record<string, unknown>)['p_filter_veg'])).toEqual(
      sent.map(() => veg),
    );
    // Offsets in steps of exactly 30 also show that every page before the last was full.
    expect(sent.map((s) => (s.body as Record<string, unknown>)['p_offset'])).toEqual(
      sent.map((_, i) => i * 30),
    );
  });

  it('vegetarian and non-vegetarian dishes together make all dishes of active restaurants', async () => {
    const [every, veg, nonVeg] = await Promise.all([all(null), all(true), all(false)]);
    // 89 seed dishes, less the 3 of the inactive restaurant.
    expect(every.total).toBe(86);
    // No dish may be missing from both filters or appear in both, so the two totals have to add up
    // to the whole.
    expect(veg.total + nonVeg.total).toBe(every.total);
    expect(veg.total).toBeGreaterThan(0);
    expect(nonVeg.total).toBeGreaterThan(0);
  });
});

describe('menu', () => {
  it('gives a seeded restaurant with every dish and its sizes', async () => {
    const menu = value(await repo.menu(seedId('restaurant:malabar')));
    expect(sent).toEqual([
      { fn: 'get_restaurant_menu', body: { p_restaurant_id: seedId('restaurant:malabar') } },
    ]);
    expect(menu.restaurant.name).toBe('Malabar Biryani House');
    expect(menu.items).toHaveLength(9);
    expect(menu.items[0]!.name).toBe('Thalassery Chicken Biryani');
    const biryani = menu.items[0]!;
    expect(biryani.variations.map((v) => [v.label, v.price, v.mrp, v.isDefault])).toEqual([
      ['Half', 189, 219, false],
      ['Full', 269, 289, true],
    ]);
    // A dish sold in sizes has no single price of its own. Its range comes from the sizes instead:
    // 189 for Half and 269 for Full.
    expect([biryani.price, biryani.minPrice, biryani.maxPrice]).toEqual([null, 189, 269]);
    const beef = menu.items.find((d) => d.name === 'Beef Fry')!;
    expect(beef.isAvailable).toBe(false);
    const veg = menu.items.find((d) => d.name === 'Vegetable Biryani')!;
    expect(veg).toMatchObject({ isVeg: true, price: 169, mrp: 189, category: 'Biryani' });
  });

  // All three cases must read alike to the customer, including the malformed id, which must not
  // surface as a database error.
  it.each([
    ['an unknown id', randomUUID()],
    ['an id that is not a uuid', 'not-an-id'],
    ['an inactive restaurant', seedId('restaurant:oldtown')],
  ])('fails with NOT_FOUND for %s', async (_name, id) => {
    const r = await repo.menu(id);
    expect(r.ok ? null : [r.error.code, r.error.message]).toEqual([
      'NOT_FOUND',
      'This restaurant is not available right now.',
    ]);
  });

  it('a paused restaurant is shown, closed', async () => {
    const menu = value(await repo.menu(seedId('restaurant:chaya')));
    expect(menu.restaurant.isOpen).toBe(false);
    // The closed state of the restaurant has to reach each dish as well.
    expect(menu.items.every((d) => !d.restaurantOpen)).toBe(true);
  });
});

describe('search', () => {
  it('finds restaurants by name or cuisine and dishes by name or category', async () => {
    const found = value(await repo.search('biryani'));
    expect(sent).toEqual([{ fn: 'search_food', body: { p_query: 'biryani' } }]);
    expect(found.restaurants.map((r) => r.name)).toEqual(['Malabar Biryani House']);
    expect(found.dishes.length).toBeGreaterThanOrEqual(4);
    expect(
      found.dishes.every((d) => `${d.name} ${d.category}`.toLowerCase().includes('biryani')),
    ).toBe(true);
  });

  // In an SQL LIKE pattern % matches any text and _ any single character. Finding nothing shows
  // that both are searched for as ordinary characters.
  it.each(['zzzz', '%', '_'])('finds nothing for %j', async (q) => {
    const found = value(await repo.search(q));
    expect([found.restaurants, found.dishes]).toEqual([[], []]);
  });
});

describe('without the backend', () => {
  it('a refused connection is the offline failure', async () => {
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    // The port is read while the probe still listens, since address() gives null once it is
    // closed.
    const dead = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((resolve) => probe.close(resolve));
    const offline = new SupabaseBrowseRepository(appClient(dead));
    // The id 'x' would be NOT_FOUND on a running backend; here the failed connection must decide
    // the answer instead.
    for (const r of await Promise.all([offline.home(), offline.banners(), offline.menu('x')])) {
      expect(r.ok ? null : r.error.code).toBe('OFFLINE');
    }
  });
});
