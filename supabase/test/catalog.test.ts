// Browse and search: paging, open-first order computed at call time, price ranges over
// available sizes, literal wildcards in search.
import { kolkataTime, ok, type Row, startWorld, type World } from './support';

let w: World;

// Only the world is shared here. Each test creates the restaurants and dishes it needs, so the
// tests do not depend on each other's order. Starting the world gets up to two minutes.
beforeAll(async () => {
  w = await startWorld();
}, 120_000);
afterAll(() => w?.stop());

// In the two midnight cases the closing time lies before the opening time, which means the hours
// run into the next day. Depending on when the suite runs, the plain cases may cross midnight as
// well, and the expected answers stay the same.
describe('opening hours', () => {
  // Times are relative to now in the town's zone, so each case holds whenever it runs.
  it.each([
    ['no hours set', {}, true],
    ['now within the hours', { opens_at: kolkataTime(-60), closes_at: kolkataTime(60) }, true],
    ['before opening', { opens_at: kolkataTime(60), closes_at: kolkataTime(120) }, false],
    [
      'hours running past midnight, now inside',
      { opens_at: kolkataTime(-60), closes_at: kolkataTime(-120) },
      true,
    ],
    [
      'hours running past midnight, now outside',
      { opens_at: kolkataTime(60), closes_at: kolkataTime(-60) },
      false,
    ],
    ['paused', { is_paused: true }, false],
  ])('%s → is_open %s', async (_name, fields, open) => {
    const r = await w.restaurant(fields);
    // The menu repeats the open state on each dish as `restaurant_open`, so one dish is needed to
    // check that both agree.
    await w.dish(r.id);
    const menu = await ok<Row>(w.anon, 'get_restaurant_menu', { p_restaurant_id: r.id });
    expect((menu.restaurant as Row).is_open).toBe(open);
    expect((menu.menu_items as Row[])[0]!.restaurant_open).toBe(open);
  });
});

describe('a paused restaurant', () => {
  it('says so wherever a restaurant is read, also within its hours; one closed by its hours does not', async () => {
    // These hours include the present moment, so the pause alone closes the first restaurant. The
    // second is closed by its hours alone. Both are not open, and `is_paused` is what tells them
    // apart.
    const hours = { opens_at: kolkataTime(-60), closes_at: kolkataTime(60) };
    const paused = await w.restaurant({ ...hours, is_paused: true });
    const later = await w.restaurant({ opens_at: kolkataTime(60), closes_at: kolkataTime(120) });
    for (const [r, flag] of [
      [paused, true],
      [later, false],
    ] as const) {
      const menu = await ok<Row>(w.anon, 'get_restaurant_menu', { p_restaurant_id: r.id });
      expect(menu.restaurant).toMatchObject({ is_open: false, is_paused: flag });
      const found = await ok<Row>(w.anon, 'search_food', { p_query: r.name });
      // The search may return other restaurants too, so the row is picked by id. If it is missing,
      // `find` gives undefined and the match fails.
      expect((found.restaurants as Row[]).find((x) => x.id === r.id)).toMatchObject({
        is_paused: flag,
      });
    }
    const feed = await ok<Row>(w.anon, 'get_restaurants_with_top_items', {
      p_offset: 0,
      p_limit: 100,
      p_items_per_restaurant: 0,
    });
    const rows = feed.restaurants as Row[];
    expect(rows.every((r) => typeof r.is_paused === 'boolean')).toBe(true);
    // The feed was asked for 100 rows. With more restaurants than that, the paused one may lie
    // beyond this page, and its absence would prove nothing.
    if (Number(feed.total_count) <= 100) {
      expect(rows.find((r) => r.id === paused.id)).toMatchObject({
        is_open: false,
        is_paused: true,
      });
    }
  });
});

describe('get_restaurant_menu', () => {
  it('gives the restaurant and every dish with sizes, or null for unknown, malformed and inactive ids', async () => {
    const r = await w.restaurant({
      cuisine_types: ['Kerala'],
      opens_at: '09:00',
      closes_at: '22:30',
    });
    const a = await w.dish(r.id, { name: 'Appam', sort_order: 1, price: 40 });
    const b = await w.dish(r.id, { name: 'Stew', sort_order: 2, price: null });
    await w.size(b.id, { label: 'Small', price: 120, sort_order: 1 });
    // Unavailable on purpose: Large stays in the list of sizes, but its 200 must not enter the
    // price range, which therefore ends at Medium's 160.
    await w.size(b.id, { label: 'Large', price: 200, sort_order: 2, is_available: false });
    await w.size(b.id, { label: 'Medium', price: 160, sort_order: 3 });
    const menu = await ok<Row>(w.anon, 'get_restaurant_menu', { p_restaurant_id: r.id });
    // Times written as `09:00` come back with seconds.
    expect(menu.restaurant).toMatchObject({
      id: r.id,
      cuisine_types: ['Kerala'],
      opens_at: '09:00:00',
      closes_at: '22:30:00',
      menu_item_count: 2,
    });
    const items = menu.menu_items as Row[];
    expect(items.map((i) => i.id)).toEqual([a.id, b.id]);
    // A dish without sizes has a range of one value, its own price. A dish with sizes has no
    // price, and its range comes from those that are available.
    expect(items[0]).toMatchObject({ price: 40, min_price: 40, max_price: 40, variations: [] });
    expect(items[1]).toMatchObject({
      price: null,
      min_price: 120,
      max_price: 160,
      restaurant_name: r.name,
    });
    expect((items[1]!.variations as Row[]).map((v) => [v.label, v.is_available])).toEqual([
      ['Small', true],
      ['Large', false],
      ['Medium', true],
    ]);

    // Three ways for an id to lead nowhere: an existing but inactive restaurant, text that is no
    // UUID, and a well-formed UUID without a row. Each gives null and not an error, so a caller
    // cannot tell them apart.
    const inactive = await w.restaurant({ is_active: false });
    for (const id of [inactive.id, 'nonsense', '00000000-0000-4000-8000-000000000000']) {
      expect(await ok(w.anon, 'get_restaurant_menu', { p_restaurant_id: id })).toBeNull();
    }
  });
});

describe('paged lists', () => {
  // Other suites add restaurants and dishes meanwhile: fixtures sort before everything else
  // (negative sort order), and only properties that hold in any snapshot are checked.
  it('pages active restaurants open first with bestsellers leading their top dishes', async () => {
    const open = [];
    for (const order of [-30, -29, -28]) open.push(await w.restaurant({ sort_order: order }));
    // Its sort order of -31 would put it ahead of the three open ones, so it can only come after
    // them if being open counts first. The inactive one has the lowest number of all and must not
    // appear at all.
    const closed = await w.restaurant({ is_paused: true, sort_order: -31 });
    const hidden = await w.restaurant({ is_active: false, sort_order: -32 });
    const first = open[0]!;
    // With two top dishes allowed, the bestseller leads although its sort order is 5, and the dish
    // with 1 follows. The unavailable bestseller is skipped despite its 0, and the dish with 9 no
    // longer fits. All four still count in `menu_item_count`.
    const plainDish = await w.dish(first.id, { sort_order: 1 });
    const best = await w.dish(first.id, { sort_order: 5, is_bestseller: true });
    const off = await w.dish(first.id, { sort_order: 0, is_bestseller: true, is_available: false });
    await w.dish(first.id, { sort_order: 9 });

    const pages: unknown[] = [];
    // One restaurant per page at offsets 0, 1 and 2: joined together, the pages must give the
    // three open restaurants in sort order, with none repeated or skipped.
    for (const offset of [0, 1, 2]) {
      const page = await ok<Row>(w.anon, 'get_restaurants_with_top_items', {
        p_offset: offset,
        p_limit: 1,
        p_items_per_restaurant: 2,
      });
      pages.push(...(page.restaurants as Row[]));
    }
    expect(pages.map((r) => (r as Row).id)).toEqual(open.map((r) => r.id));
    const mine = pages[0] as Row;
    expect(mine).toMatchObject({ is_open: true, menu_item_count: 4 });
    expect((mine.top_items as Row[]).map((d) => d.id)).toEqual([best.id, plainDish.id]);
    expect((mine.top_items as Row[]).some((d) => d.id === off.id)).toBe(false);

    const all = await ok<Row>(w.anon, 'get_restaurants_with_top_items', {
      p_offset: 0,
      p_limit: 100,
      p_items_per_restaurant: 0,
    });
    const rows = all.restaurants as Row[];
    const firstClosed = rows.findIndex((r) => r.is_open === false);
    // `findIndex` gives -1 when no row is closed, so this demands both an open restaurant at the
    // front and a closed one further down. From there on no open one may follow.
    expect(firstClosed).toBeGreaterThan(0);
    expect(rows.slice(firstClosed).every((r) => r.is_open === false)).toBe(true);
    expect(rows.some((r) => r.id === hidden.id)).toBe(false);
    // The closed restaurant sorts after every open one, so it is sure to be on this page only when
    // the page holds the whole list.
    if (Number(all.total_count) <= 100) expect(rows.some((r) => r.id === closed.id)).toBe(true);
  });

  it('filters dishes by veg and pages them in a stable order', async () => {
    const r = await w.restaurant();
    const dishes = [];
    for (const [order, veg] of [
      [-50, true],
      [-49, false],
      [-48, true],
    ] as const) {
      dishes.push(await w.dish(r.id, { sort_order: order, is_veg: veg }));
    }
    // Fetches a single dish at the given offset. A null filter means both veg and non-veg dishes.
    const page = async (offset: number, veg: boolean | null) =>
      (
        await ok<Row>(w.anon, 'get_menu_items_paged', {
          p_offset: offset,
          p_limit: 1,
          p_filter_veg: veg,
        })
      ).items as Row[];
    const walked = [...(await page(0, null)), ...(await page(1, null)), ...(await page(2, null))];
    expect(walked.map((d) => d.id)).toEqual(dishes.map((d) => d.id));
    // The filter applies before the offset: the second veg dish is the one with sort order -48,
    // although it is third in the unfiltered list.
    expect([...(await page(0, true)), ...(await page(1, true))].map((d) => d.id)).toEqual([
      dishes[0]!.id,
      dishes[2]!.id,
    ]);
    expect((await page(0, false))[0]!.id).toBe(dishes[1]!.id);
    const counts = await Promise.all(
      [null, true, false].map(async (veg) =>
        Number(
          (
            await ok<Row>(w.anon, 'get_menu_items_paged', {
              p_offset: 0,
              p_limit: 1,
              p_filter_veg: veg,
            })
          ).total_count,
        ),
      ),
    );
    // Lower bounds, because dishes from elsewhere count too. This test alone adds 3 dishes, 2 of
    // them veg and 1 not.
    expect(counts[0]).toBeGreaterThanOrEqual(3);
    expect(counts[1]).toBeGreaterThanOrEqual(2);
    expect(counts[2]).toBeGreaterThanOrEqual(1);
  });
});

describe('search_food', () => {
  it('matches names, categories and cuisines case-insensitively with wildcards taken literally', async () => {
    // The tag takes digits from the clock, so a search for it finds this test's rows and not those
    // of other fixtures. Each test has its own two letters, which keeps their tags apart even
    // within the same moment.
    const tag = `Zq${Date.now() % 100000}`;
    const r = await w.restaurant({ name: `${tag} Grill`, cuisine_types: [`${tag}ian`] });
    const byName = await w.dish(r.id, { name: `Crispy ${tag} Wings`, category: 'Starters' });
    const byCategory = await w.dish(r.id, { name: 'House Special', category: `${tag} Platters` });
    await w.dish(r.id, { name: '100% Fresh Juice', category: 'Drinks' });
    await w.dish(r.id, { name: '100 Fresh Juice', category: 'Drinks' });

    const hit = await ok<Row>(w.anon, 'search_food', { p_query: tag.toUpperCase() });
    expect((hit.restaurants as Row[]).map((x) => x.id)).toEqual([r.id]);
    // The juices also belong to the restaurant with the tag in its name, yet they are not found: a
    // dish matches by its own name or category. Both sides are sorted because order is not the
    // subject here.
    expect((hit.dishes as Row[]).map((d) => d.id).sort()).toEqual(
      [byName.id, byCategory.id].sort(),
    );

    const cuisine = await ok<Row>(w.anon, 'search_food', { p_query: `${tag.toLowerCase()}IAN` });
    expect((cuisine.restaurants as Row[]).map((x) => x.id)).toEqual([r.id]);

    // As a wildcard, `100%` would also find "100 Fresh Juice" and `%` every dish. The exact list
    // holds only while no other dish in the database has a percent sign in its name or category.
    for (const q of ['100%', '%']) {
      const pct = await ok<Row>(w.anon, 'search_food', { p_query: q });
      expect((pct.dishes as Row[]).map((d) => d.name)).toEqual(['100% Fresh Juice']);
    }
    // An underscore would match any single character if it were a wildcard. A query of spaces
    // gives empty lists instead of the whole catalog.
    for (const q of ['_', '   ']) {
      const res = await ok<Row>(w.anon, 'search_food', { p_query: q });
      expect(res).toEqual({ restaurants: [], dishes: [] });
    }
  });

  it('keeps its order: open first, then available, sort order, name', async () => {
    const tag = `Ow${Date.now() % 100000}`;
    const open = await w.restaurant({ name: `${tag} Late`, sort_order: 5 });
    const first = await w.restaurant({ name: `${tag} Early`, sort_order: 1 });
    // Has the lowest sort order of the three but is closed for now, so it must come last.
    const closed = await w.restaurant({
      name: `${tag} Shut`,
      sort_order: 0,
      opens_at: kolkataTime(60),
      closes_at: kolkataTime(120),
    });
    // Each dish shows one rule. "Closed Kebab" and "Sold Out" both have sort order 0, yet the
    // closed restaurant puts one last and the missing availability puts the other just before it.
    // "First" leads with 1, and the two with 2 are ordered by name. Their restaurants' own sort
    // orders do not matter, since "First" comes from the later one.
    const dishes = [
      [closed, { name: `${tag} Closed Kebab`, sort_order: 0 }],
      [open, { name: `${tag} Sold Out`, sort_order: 0, is_available: false }],
      [open, { name: `${tag} Second B`, sort_order: 2 }],
      [first, { name: `${tag} Second A`, sort_order: 2 }],
      [open, { name: `${tag} First`, sort_order: 1 }],
    ] as const;
    const ids: Record<string, unknown> = {};
    for (const [r, fields] of dishes) ids[fields.name] = (await w.dish(r.id, fields)).id;

    const res = await ok<Row>(w.anon, 'search_food', { p_query: tag });
    expect((res.restaurants as Row[]).map((x) => x.id)).toEqual([first.id, open.id, closed.id]);
    expect((res.dishes as Row[]).map((d) => d.name)).toEqual(
      ['First', 'Second A', 'Second B', 'Sold Out', 'Closed Kebab'].map((n) => `${tag} ${n}`),
    );
  });

  it('follows renamed and removed dishes', async () => {
    const tag = `Rn${Date.now() % 100000}`;
    const r = await w.restaurant();
    const dish = await w.dish(r.id, { name: `${tag} Old Name`, category: `${tag}cat` });
    await w.patch('menu_items', { name: `${tag} New Name` }, 'id', dish.id);
    const names = async (q: string) =>
      ((await ok<Row>(w.anon, 'search_food', { p_query: q })).dishes as Row[]).map((d) => d.name);
    // The old name must stop matching as soon as the dish is renamed. The category was not touched
    // and still finds the dish, now under its new name.
    expect(await names(`${tag} old`)).toEqual([]);
    expect(await names(`${tag} new`)).toEqual([`${tag} New Name`]);
    expect(await names(`${tag}cat`)).toEqual([`${tag} New Name`]);
    await w.remove('menu_items', { id: dish.id });
    expect(await names(tag)).toEqual([]);
  });

  it('finds what a misspelt word resembles, after what the query itself finds', async () => {
    const tag = `Tp${Date.now() % 100000}`;
    // The negative sort order brings this restaurant forward among the corrected matches, so that
    // the cut at 20 does not drop it.
    const shop = await w.restaurant({ name: `${tag} Biryani Point`, sort_order: -1 });
    const typed = await w.restaurant({ name: `Biriyani Corner ${tag}` });
    const exact = await w.dish(typed.id, { name: `Biriyani Bowl ${tag}` });
    await w.dish(shop.id, { name: `${tag} Chicken Biryani` });
    await w.dish(shop.id, { name: `${tag} Mutton Biryani` });

    const res = await ok<Row>(w.anon, 'search_food', { p_query: 'Biriyani' });
    // Serves as the reference for the corrected part. Other fixtures may contain the word as well,
    // so the expected rows are taken from a live search and not from a fixed list.
    const spelt = await ok<Row>(w.anon, 'search_food', { p_query: 'biryani' });
    const ids = (rows: unknown) => (rows as Row[]).map((x) => x.id);
    // The literal match comes first and takes one of the 20 places, which leaves 19 for the
    // results of the corrected word, in their usual order.
    expect(ids(res.restaurants)).toEqual([typed.id, ...ids(spelt.restaurants).slice(0, 19)]);
    expect(ids(res.restaurants)).toContain(shop.id);
    expect(ids(res.dishes)).toEqual([exact.id, ...ids(spelt.dishes).slice(0, 19)]);
    expect((res.dishes as Row[]).slice(1).every((d) => /biryani/i.test(String(d.name)))).toBe(true);

    // a word like nothing in the catalog corrects to nothing
    const none = await ok<Row>(w.anon, 'search_food', { p_query: `xqzvw${tag}` });
    expect(none).toEqual({ restaurants: [], dishes: [] });
  });

  it('gives at most 20 of each kind', async () => {
    const tag = `Yx${Date.now() % 100000}`;
    // Two more than the limit, for restaurants and later for dishes. Each list is cut on its own,
    // so a full list of restaurants takes no places from the dishes.
    for (let i = 0; i < 22; i++) await w.restaurant({ name: `${tag} Cafe ${i}` });
    const r = await w.restaurant();
    for (let i = 0; i < 22; i++) await w.dish(r.id, { name: `${tag} Roll ${i}` });
    const res = await ok<Row>(w.anon, 'search_food', { p_query: tag });
    expect((res.restaurants as Row[]).length).toBe(20);
    expect((res.dishes as Row[]).length).toBe(20);
  });
});
