// The home feed and the dishes list page through the whole catalog: every active row exactly
// once, open restaurants' rows first, each group in the catalog's own order (sort order, name,
// id, as the database sorts them), totals that match, and dishes exactly as the restaurant's menu
// shows them. Checked at several page sizes and again after every kind of catalog change, since
// the lists are read from a listing kept up to date on each write.
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { kolkataTime, ok, type Row, startWorld, type World } from './support';

let w: World;

beforeAll(async () => {
  w = await startWorld();
}, 120_000);
afterAll(() => w?.stop());

type Page = { rows: Row[]; total: number };

async function page(fn: string, key: string, params: Row): Promise<Page> {
  const answer = await ok<Row>(w.anon, fn, params);
  return { rows: answer[key] as Row[], total: Number(answer.total_count) };
}

/** Every row of a paged list, `size` at a time; each page must report the same total. */
async function walk(fn: string, key: string, size: number, params: Row = {}): Promise<Page> {
  const rows: Row[] = [];
  let total: number | null = null;
  for (let offset = 0; ; offset += size) {
    const p = await page(fn, key, { p_offset: offset, p_limit: size, ...params });
    expect(total === null || p.total === total).toBe(true);
    total = p.total;
    rows.push(...p.rows);
    if (p.rows.length < size) break;
    if (offset > 100_000) throw new Error('the list does not end');
  }
  return { rows, total: total ?? 0 };
}

const ids = (rows: Row[]) => rows.map((r) => r.id as string);

/** `ordered` split into the rows whose flag is true, then the others; each part keeps its order. */
const openFirst = <T>(ordered: T[], open: (x: T) => boolean) => [
  ...ordered.filter(open),
  ...ordered.filter((x) => !open(x)),
];

async function select(table: string, columns: string, order: string[]): Promise<Row[]> {
  let q = w.admin.from(table).select(columns);
  for (const c of order) q = q.order(c);
  const { data, error } = await q;
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as unknown as Row[];
}

/**
 * Walks both lists and compares them with the catalog read straight from its tables. Returns the
 * feed's restaurants by id. `sizes` are the page sizes to walk with.
 */
async function checkLists(sizes: number[], menusOf: string[]): Promise<Map<string, Row>> {
  const restaurants = await select('restaurants', 'id, is_active', ['sort_order', 'name', 'id']);
  const active = restaurants.filter((r) => r.is_active);
  const activeIds = new Set(ids(active));

  const feed = await walk('get_restaurants_with_top_items', 'restaurants', sizes[0]!, {
    p_items_per_restaurant: 0,
  });
  const byId = new Map(feed.rows.map((r) => [r.id as string, r]));
  expect(feed.total).toBe(active.length);
  expect(ids(feed.rows)).toEqual(openFirst(ids(active), (id) => byId.get(id)?.is_open === true));
  for (const size of sizes.slice(1)) {
    const again = await walk('get_restaurants_with_top_items', 'restaurants', size, {
      p_items_per_restaurant: 0,
    });
    expect(ids(again.rows)).toEqual(ids(feed.rows));
  }

  const dishes = (
    await select('menu_items', 'id, restaurant_id, is_veg', ['sort_order', 'name', 'id'])
  ).filter((d) => activeIds.has(d.restaurant_id as string));
  for (const veg of [null, true, false]) {
    const expected = openFirst(
      dishes.filter((d) => veg === null || d.is_veg === veg),
      (d) => byId.get(d.restaurant_id as string)!.is_open === true,
    );
    for (const size of sizes) {
      const list = await walk('get_menu_items_paged', 'items', size, { p_filter_veg: veg });
      expect(list.total).toBe(expected.length);
      expect(ids(list.rows)).toEqual(ids(expected));
      for (const d of list.rows)
        expect(d.restaurant_open).toBe(byId.get(d.restaurant_id as string)!.is_open);
    }
  }

  // Dishes as listed are the dishes as the menu builds them from the catalog now.
  const all = await walk('get_menu_items_paged', 'items', 100, { p_filter_veg: null });
  const listed = new Map(all.rows.map((d) => [d.id as string, d]));
  const orderKeys = new Map(
    (await select('menu_items', 'id, restaurant_id, sort_order', ['restaurant_id', 'id'])).map(
      (d) => [d.id as string, d],
    ),
  );
  for (const rid of menusOf) {
    const menu = await ok<Row | null>(w.anon, 'get_restaurant_menu', { p_restaurant_id: rid });
    if (!activeIds.has(rid)) {
      expect(menu).toBeNull();
      continue;
    }
    const items = (menu!.menu_items as Row[]).map((m): Row => ({
      ...m,
      restaurant_open: (menu!.restaurant as Row).is_open,
    }));
    for (const m of items) expect(listed.get(m.id as string)).toEqual(m);

    const shop = byId.get(rid)!;
    expect(shop).toEqual({ ...(menu!.restaurant as Row), top_items: [] });
    const top = [...items]
      .sort((a, b) => {
        const ka = orderKeys.get(a.id as string)!;
        const kb = orderKeys.get(b.id as string)!;
        return (
          Number(b.is_available) - Number(a.is_available) ||
          Number(b.is_bestseller) - Number(a.is_bestseller) ||
          Number(ka.sort_order) - Number(kb.sort_order) ||
          (String(a.id) < String(b.id) ? -1 : 1)
        );
      })
      .slice(0, 3);
    const position = ids(feed.rows).indexOf(rid);
    const withTop = await page('get_restaurants_with_top_items', 'restaurants', {
      p_offset: position,
      p_limit: 1,
      p_items_per_restaurant: 3,
    });
    expect(withTop.rows).toEqual([{ ...shop, top_items: top }]);
  }
  return byId;
}

describe('paged catalog lists', () => {
  // Fixtures sort after other suites' rows (which sort themselves first) and cover each way of
  // being open or closed; every check still walks the whole catalog. They are removed at the end.
  const LAST = 900_000;
  let shops: Record<string, Row>;
  let dishes: Row[];
  let crowdIds: string[] = [];

  beforeAll(async () => {
    const kinds: [string, Row][] = [
      ['always', {}],
      ['always2', {}],
      ['within hours', { opens_at: kolkataTime(-60), closes_at: kolkataTime(60) }],
      ['before opening', { opens_at: kolkataTime(60), closes_at: kolkataTime(120) }],
      ['overnight, open', { opens_at: kolkataTime(-60), closes_at: kolkataTime(-120) }],
      ['overnight, closed', { opens_at: kolkataTime(60), closes_at: kolkataTime(-60) }],
      ['paused', { is_paused: true }],
      ['inactive', { is_active: false }],
    ];
    // One sort order for all, names in one order and ids in the other, so a page that skips
    // the names or the ids goes wrong every time; the first two share a name, ids decide.
    const tag = randomUUID().slice(0, 6);
    shops = {};
    dishes = [];
    for (const [k, [kind, fields]] of kinds.entries()) {
      const id = `${(15 - k).toString(16)}${randomUUID().slice(1)}`;
      const name = `${tag} Kitchen ${k < 2 ? 'A' : String.fromCharCode(65 + k)}`;
      const r = await w.restaurant({ id, name, sort_order: LAST, ...fields });
      shops[kind] = r;
      // equal sort orders across restaurants too: names and ids decide
      for (const [i, extra] of [
        [0, { is_veg: true, is_bestseller: true }],
        [1, { price: null }],
        [2, { is_available: false }],
        [3, { is_veg: true, name: `Aloo ${name}` }],
      ] as const) {
        const d = await w.dish(r.id, { sort_order: LAST + i, ...extra });
        dishes.push(d);
        if (i === 1) {
          await w.size(d.id, { label: 'Half', price: 120, sort_order: 1 });
          await w.size(d.id, { label: 'Full', price: 200, sort_order: 2, is_available: false });
        }
      }
    }
    // A crowd of open restaurants makes the closed group a small part of the lists, so it is
    // read class by class while the open group is read in one ordered pass: both ways are walked.
    const crowd = await w.admin
      .from('restaurants')
      .insert(
        Array.from({ length: 40 }, (_, i) => ({
          name: `${tag} Kitchen C${String(i).padStart(2, '0')}`,
          lat: 9.9971,
          lng: 76.2999,
          sort_order: LAST,
        })),
      )
      .select('id');
    if (crowd.error) throw new Error(crowd.error.message);
    crowdIds = ids(crowd.data as Row[]);
    const crowdDishes = await w.admin.from('menu_items').insert(
      (crowd.data as Row[]).flatMap((r, i) => [
        {
          restaurant_id: r.id,
          name: `${tag} Crowd ${i}`,
          price: 80,
          sort_order: LAST,
          is_veg: false,
        },
        {
          restaurant_id: r.id,
          name: `${tag} Crowd ${i} veg`,
          price: 70,
          sort_order: LAST + 1,
          is_veg: true,
        },
        {
          restaurant_id: r.id,
          name: `${tag} Crowd ${i} more`,
          price: 90,
          sort_order: LAST + 2,
          is_veg: false,
        },
      ]),
    );
    if (crowdDishes.error) throw new Error(crowdDishes.error.message);
  }, 120_000);

  afterAll(async () => {
    const mine = [...Object.values(shops ?? {}).map((s) => s.id as string), ...crowdIds];
    if (mine.length) await w.admin.from('restaurants').delete().in('id', mine);
  });

  const menus = () => Object.values(shops).map((s) => s.id as string);

  it('page through every active row once, open first, at any page size', async () => {
    const byId = await checkLists([100, 7, 1], menus());
    expect(
      Object.fromEntries(
        Object.entries(shops).map(([kind, s]) => [kind, byId.get(s.id as string)?.is_open]),
      ),
    ).toEqual({
      always: true,
      always2: true,
      'within hours': true,
      'before opening': false,
      'overnight, open': true,
      'overnight, closed': false,
      paused: false,
      inactive: undefined,
    });
  }, 120_000);

  it.each([
    ['a negative offset and limit', { p_offset: -5, p_limit: -1 }, 0, 1],
    ['no offset and limit', { p_offset: null, p_limit: null }, 0, 30],
    ['a limit over the cap', { p_offset: 0, p_limit: 500 }, 0, 100],
    ['an offset past the end', { p_offset: 1_000_000, p_limit: 30 }, 1_000_000, 30],
  ])(
    'read %s as the nearest valid page',
    async (_name, params, from, count) => {
      const whole = await walk('get_menu_items_paged', 'items', 100, { p_filter_veg: null });
      const p = await page('get_menu_items_paged', 'items', { ...params, p_filter_veg: null });
      expect(p.total).toBe(whole.total);
      expect(ids(p.rows)).toEqual(ids(whole.rows.slice(from, from + count)));
      const shopsWhole = await walk('get_restaurants_with_top_items', 'restaurants', 100);
      const s = await page('get_restaurants_with_top_items', 'restaurants', {
        ...params,
        p_items_per_restaurant: 1,
      });
      expect(s.total).toBe(shopsWhole.total);
      expect(ids(s.rows)).toEqual(ids(shopsWhole.rows.slice(from, from + count)));
    },
    60_000,
  );

  // Only the run on a PostgreSQL server can open a transaction of its own on the backend's
  // database; the embedded one is reached through the API alone.
  const serverUrl = process.env.TAVO_TEST_POSTGRES_URL;
  (serverUrl ? it : it.skip)(
    'refuse catalog writes in transactions that would not read the latest rows',
    async () => {
      const url = new URL(serverUrl!);
      url.pathname = '/backend';
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      try {
        for (const level of ['repeatable read', 'serializable']) {
          await c.query(`begin isolation level ${level}`);
          await c.query('set local role service_role');
          await expect(
            c.query('update public.restaurants set is_paused = is_paused where id = $1', [
              shops.always!.id,
            ]),
          ).rejects.toMatchObject({
            code: '55000',
            message: expect.stringContaining('read committed') as unknown,
          });
          await c.query('rollback');
        }
      } finally {
        await c.end();
      }
    },
  );

  it('follow every kind of catalog change', async () => {
    const [first, second] = dishes;
    const changes: [string, () => Promise<void>][] = [
      [
        'opening, closing, pausing and deactivating restaurants',
        async () => {
          await w.patch('restaurants', { is_paused: true }, 'id', shops.always!.id);
          await w.patch('restaurants', { is_paused: false }, 'id', shops.paused!.id);
          await w.patch(
            'restaurants',
            { opens_at: kolkataTime(-30), closes_at: kolkataTime(30) },
            'id',
            shops['before opening']!.id,
          );
          await w.patch(
            'restaurants',
            { opens_at: kolkataTime(30), closes_at: kolkataTime(90) },
            'id',
            shops['within hours']!.id,
          );
          await w.patch('restaurants', { is_active: false }, 'id', shops.always2!.id);
          await w.patch('restaurants', { is_active: true }, 'id', shops.inactive!.id);
        },
      ],
      [
        'renaming and reordering restaurants',
        async () => {
          await w.patch(
            'restaurants',
            { name: `Renamed ${String(shops.paused!.name)}` },
            'id',
            shops.paused!.id,
          );
          await w.patch(
            'restaurants',
            { sort_order: LAST - 1 },
            'id',
            shops['overnight, closed']!.id,
          );
        },
      ],
      [
        'changing, moving and removing dishes',
        async () => {
          await w.patch(
            'menu_items',
            { is_veg: false, price: 321, name: 'Zz renamed' },
            'id',
            first!.id,
          );
          await w.patch(
            'menu_items',
            { restaurant_id: shops['within hours']!.id, sort_order: LAST - 50 },
            'id',
            second!.id,
          );
          await w.patch(
            'menu_items',
            { is_available: true, is_bestseller: true },
            'id',
            dishes[2]!.id,
          );
          await w.remove('menu_items', { id: dishes[3]!.id });
          await w.dish(shops['overnight, open']!.id, { sort_order: LAST - 1, is_veg: true });
        },
      ],
      [
        'adding, changing and removing sizes',
        async () => {
          const sized = dishes[13]!;
          await w.size(sized.id, { label: 'Family', price: 340, sort_order: 3 });
          await w.patch(
            'menu_item_variations',
            { is_available: true, price: 180 },
            'menu_item_id',
            sized.id,
          );
          await w.remove('menu_item_variations', { menu_item_id: dishes[9]!.id, label: 'Half' });
          await w.size(dishes[8]!.id, { label: 'Small', price: 60 });
        },
      ],
      [
        'removing a restaurant with its dishes',
        async () => {
          await w.remove('restaurants', { id: shops['overnight, closed']!.id });
        },
      ],
      [
        'writes to one restaurant made side by side',
        async () => {
          const target = shops['overnight, open']!;
          await Promise.all([
            w.patch('restaurants', { name: `Busy ${String(target.name)}` }, 'id', target.id),
            w.dish(target.id, { sort_order: LAST + 1 }),
            w.dish(target.id, { sort_order: LAST + 2, is_veg: true }),
            w.size(dishes[16]!.id, { label: 'Tall', price: 90 }),
            w.patch('restaurants', { is_paused: true }, 'id', target.id),
            w.patch('menu_items', { name: 'Zz busy' }, 'id', dishes[17]!.id),
          ]);
        },
      ],
    ];
    for (const [what, change] of changes) {
      await change();
      try {
        await checkLists([100, 13], menus());
      } catch (e) {
        throw new Error(`after ${what}: ${(e as Error).message}`);
      }
    }
  }, 240_000);
});
