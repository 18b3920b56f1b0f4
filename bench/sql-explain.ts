/**
 * Times every catalog and order function at N times the seed's size (100 unless told) and prints
 * the plans of the statements they run (nested statements included, through auto_explain),
 * marking any sequential scan of a large table. Ends with a table of medians against get_order's
 * in the same run.
 *
 *   npx tsx bench/sql-explain.ts [--scale N] [--runs N] [--only text] [--migrations DIR] [--full]
 *                                [--no-seqscan]
 *
 * --scale other than 100 also builds the catalog at 100 times and prints, for each paged
 * function, its first page's cost at N times over the same page at 100 times (timed in turns).
 * --only keeps the cases whose name contains the text (get_order is always timed); --full prints
 * whole plans instead of their scan lines; --no-seqscan discourages sequential scans, to compare
 * the index plans the planner passes over; --migrations takes the migrations from another folder
 * (another checkout's, to compare).
 */
import fs from 'node:fs';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { auto_explain } from '@electric-sql/pglite/contrib/auto_explain';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

import { readMigrations } from '../backend/src/db';
import { ENV_SQL } from '../backend/src/envSql';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
/**
 * Used for flags that take a value; the bare switches --full and --no-seqscan are looked up with
 * includes instead.
 */
const value = (flag: string) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * Answers the fallback when the flag is absent and throws on 0, 1.5 or text. It is called while
 * the module loads, so a bad number stops the run before any database is built.
 */
const wholeNumber = (flag: string, fallback: number) => {
  const v = value(flag);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${flag} takes a whole number ≥ 1`);
  return n;
};
const runs = wholeNumber('--runs', 15);
/**
 * A scale of 1 leaves the seed's catalog as it is, because inflate then asks for
 * generate_series(1, 0), which has no rows.
 */
const SCALE = wholeNumber('--scale', 100);
const REFERENCE_SCALE = 100;
const only = value('--only');
/**
 * A folder given on the command line is resolved against the working directory, while the default
 * hangs off the repository root and works from anywhere.
 */
const migrationsDir = path.resolve(
  value('--migrations') ?? path.join(root, 'supabase', 'migrations'),
);
const full = args.includes('--full');
/**
 * "set local" ends with its transaction, so this text has to run again in each one; asCaller does
 * so through its setup argument. PostgreSQL still uses a sequential scan under this setting where
 * it has no other way to read a table.
 */
const planner = args.includes('--no-seqscan') ? 'set local enable_seqscan = off;' : '';
/**
 * Must equal the id inflate builds for customer 1: the fixed prefix plus "1" padded to twelve
 * digits. If the two drift apart, the measured customer has no orders.
 */
const BENCH_USER = 'b0000000-0000-4000-8000-000000000001';

// Tables that are large at this scale: a sequential scan of one of them is a missing index.
const LARGE = [
  'restaurants',
  'menu_items',
  'menu_item_variations',
  'orders',
  'order_items',
  'order_status_history',
  'cart_items',
  'dish_listing',
];

/**
 * Answers the SQL that multiplies the seed. A scale of 3 adds copies 1 and 2 to the original.
 * Copied ids are the md5 of the original id and the copy number, so a dish copy finds its
 * restaurant copy by the same formula; parents are inserted before children for that reason. Each
 * customer gets ten orders numbered without overlap (customer 1 has 100001 to 100010, customer 2
 * starts at 100011), with three items each. dish_pool numbers the dishes from 1, so one plus a
 * remainder always hits a row. The cart loop starts at customer 2 because customer 1's cart is
 * filled separately.
 */
const inflate = (scale: number, customers: number) => `
insert into public.restaurants (id, name, description, cuisine_types, image_url, prep_time_min, prep_time_max,
  opens_at, closes_at, is_active, is_paused, lat, lng, sort_order)
select md5(r.id::text || g)::uuid, r.name || ' ' || g, r.description, r.cuisine_types, r.image_url,
  -- kitchens of a town keep hours of their own: copies open and close up to an hour later
  r.prep_time_min, r.prep_time_max, r.opens_at + make_interval(mins => (g % 12) * 5),
  r.closes_at + make_interval(mins => (g % 12) * 5), r.is_active, r.is_paused,
  r.lat + ((g % 10) - 5) * 0.004, r.lng + ((g / 10) - 5) * 0.004, r.sort_order + g * 100
from public.restaurants r, generate_series(1, ${scale - 1}) g;

insert into public.menu_items (id, restaurant_id, name, description, image_url, category, price, mrp,
  is_veg, is_available, is_bestseller, sort_order)
select md5(m.id::text || g)::uuid, md5(m.restaurant_id::text || g)::uuid, m.name, m.description, m.image_url,
  m.category, m.price, m.mrp, m.is_veg, m.is_available, m.is_bestseller, m.sort_order
from public.menu_items m, generate_series(1, ${scale - 1}) g;

insert into public.menu_item_variations (id, menu_item_id, label, price, mrp, is_available, is_default, sort_order)
select md5(v.id::text || g)::uuid, md5(v.menu_item_id::text || g)::uuid, v.label, v.price, v.mrp,
  v.is_available, v.is_default, v.sort_order
from public.menu_item_variations v, generate_series(1, ${scale - 1}) g;

insert into auth.users (id, email)
select ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench' || g || '@example.test'
from generate_series(1, ${customers}) g;

create temporary table dish_pool as
select row_number() over (order by m.id) as rn, m.id, m.restaurant_id, r.name as restaurant_name, m.name, m.price
from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
where m.price is not null;

insert into public.orders (order_number, code, user_id, status, location_source, delivery_lat, delivery_lng,
  recipient_name, contact_number, subtotal, delivery_fee, pickup_charge, platform_fee, tax_pct, tax_amount,
  total, restaurant_name, created_at)
select 100000 + (u - 1) * 10 + k, 'TV' || (100000 + (u - 1) * 10 + k),
  ('b0000000-0000-4000-8000-' || lpad(u::text, 12, '0'))::uuid,
  -- the newest four on the way, the rest finished (a customer has at most five on the way)
  (array['placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled', 'delivered', 'delivered',
         'cancelled', 'delivered'])[k],
  'gps', 9.99, 76.29, 'Bench', '9847000000', 300, 30, 0, 5, 18, 6.3, 341.3, 'Bench kitchen',
  now() - make_interval(hours => k * 7 + u % 5)
from generate_series(1, ${customers}) u, generate_series(1, 10) k;

insert into public.order_items (order_id, position, menu_item_id, restaurant_id, restaurant_name, product_name,
  unit_price, quantity, line_total)
select o.id, j, d.id, d.restaurant_id, d.restaurant_name, d.name, d.price, 1 + j % 2, d.price * (1 + j % 2)
from public.orders o
cross join generate_series(1, 3) j
join dish_pool d on d.rn = 1 + ((o.order_number * 7 + j * 13) % (select count(*) from dish_pool))
where o.order_number >= 100000;

insert into public.order_status_history (order_id, status, changed_at)
select o.id, 'placed', o.created_at from public.orders o where o.order_number >= 100000;

insert into public.cart_items (user_id, menu_item_id, quantity)
select ('b0000000-0000-4000-8000-' || lpad(u::text, 12, '0'))::uuid, d.id, 1
from generate_series(2, ${customers}) u
join dish_pool d on d.rn = 1 + (u * 31) % (select count(*) from dish_pool);

-- The measured customer's cart: two dishes of a kitchen that is open all day.
insert into public.cart_items (user_id, menu_item_id, quantity)
select '${BENCH_USER}', m.id, 2
from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
where r.name = 'Malabar Biryani House' and m.price is not null and m.is_available
order by m.sort_order limit 2;

`;

type Case = {
  /**
   * More than a label: main filters by it, finds get_order's figures by it and pairs the cases of
   * two scales by it. It must be unique within casesFor.
   */
  name: string;
  sql: string;
  params?: unknown[];
  /**
   * Left out, the call runs as the signed-in bench customer.
   */
  role?: 'authenticated' | 'service_role';
  write?: boolean;
  /** A paged function's first page: compared across scales. */
  firstPage?: boolean;
};

/**
 * Thrown on purpose to make PGlite undo a transaction. A class of its own lets asCaller tell it
 * apart from a real SQL error.
 */
class Rollback extends Error {}

/**
 * Runs fn in one transaction under the given role, with the request claims the SQL functions read,
 * and gives back its result even if the transaction is rolled back.
 */
async function asCaller<T>(
  pg: PGlite,
  role: string,
  fn: (tx: Transaction) => Promise<T>,
  rollback: boolean,
  setup = '',
): Promise<T> {
  // Kept outside the callback because the Rollback throw discards whatever the transaction itself
  // would return.
  let out: T | undefined;
  try {
    await pg.transaction(async (tx) => {
      // Settings only the owner may change go first, before the role switch.
      if (setup) await tx.exec(setup);
      // The last argument of set_config, true, limits role and claims to this transaction, so the
      // next call starts as the owner again. For service_role the undefined sub is dropped by
      // JSON.stringify, leaving claims with just the role.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true)`,
        [
          role,
          JSON.stringify({ role, sub: role === 'authenticated' ? BENCH_USER : undefined }),
          role === 'authenticated' ? BENCH_USER : '',
        ],
      );
      out = await fn(tx);
      // Thrown after the result is stored, so the caller gets its value while the database keeps
      // none of the changes.
      if (rollback) throw new Rollback();
    });
  } catch (e) {
    // Anything but the marker is a real failure and goes on to the caller; so the return below is
    // reached only after fn has finished.
    if (!(e instanceof Rollback)) throw e;
  }
  return out as T;
}

/**
 * Shortens one plan to a heading with the start of its query and the lines that show how tables
 * are read, joined and sorted.
 */
function summarise(plan: string): string[] {
  const lines = plan.split('\n');
  // Takes just the line that opens the query text; a statement written over several lines is cut
  // at its first break.
  const text = (lines.find((l) => l.startsWith('Query Text:')) ?? '')
    .replace('Query Text:', '')
    .replace(/\s+/g, ' ')
    .trim();
  // Drops the cost brackets but keeps the actual row counts. Lines without one of the three words,
  // such as filters or a plain Nested Loop, are left out.
  const scans = lines
    .filter((l) => /Scan|Join|Sort/.test(l))
    .map((l) => l.replace(/\s+\(cost=[^)]*\)/, '').trimEnd());
  // The pattern captures the table name and ignores the alias: "Seq Scan on orders o" yields
  // orders. Small tables are not marked, since reading them whole is often the cheapest plan. The
  // arrow is also the text main searches for, so change both together.
  const flagged = scans.map((l) => {
    const seq = /Seq Scan on (\w+)/.exec(l);
    return seq && LARGE.includes(seq[1]!) ? `${l}   <-- sequential scan of a large table` : l;
  });
  return [
    `  · ${text.slice(0, 110)}${text.length > 110 ? '…' : ''}`,
    ...flagged.map((l) => `      ${l.trim()}`),
  ];
}

/** A fresh embedded database with the migrations, the seed and the catalog at `scale` times. */
async function build(scale: number) {
  // The steps below depend on each other: migrations create the tables, the seed fills them,
  // inflate copies the seed's rows, and the statistics are gathered last so the planner sees the
  // final sizes. Vacuum has a call of its own because PostgreSQL refuses it inside a transaction
  // block.
  const t0 = Date.now();
  // Without a data folder the database lives in memory, so each build starts empty and leaves
  // nothing on disk.
  const pg = await PGlite.create({
    extensions: {
      pgcrypto,
      uuid_ossp,
      citext,
      pg_trgm,
      unaccent,
      cube,
      earthdistance,
      auto_explain,
    },
  });
  await pg.exec(ENV_SQL);
  for (const m of readMigrations(migrationsDir)) await pg.exec(m.sql);
  await pg.exec(fs.readFileSync(path.join(root, 'supabase', 'seed.sql'), 'utf8'));
  // Ten orders for each of ten customers per seed copy (1,000 customers at 100 times).
  await pg.exec(inflate(scale, 10 * scale));
  // What autovacuum keeps up to date on a live database: statistics, visibility, index summaries.
  await pg.exec('vacuum analyze');
  const counts = await pg.query<{ t: string; n: number }>(
    `select 'restaurants' t, count(*)::int n from restaurants union all select 'menu_items', count(*)::int from menu_items
     union all select 'menu_item_variations', count(*)::int from menu_item_variations
     union all select 'orders', count(*)::int from orders union all select 'order_items', count(*)::int from order_items
     union all select 'cart_items', count(*)::int from cart_items`,
  );
  console.log(
    `${scale}× built in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${counts.rows.map((r) => `${r.t} ${r.n}`).join(', ')}`,
  );
  // The ids are looked up rather than fixed because they belong to this one build. For the bench
  // customer both order lookups meet at the same row by inflate's data: the first of the ten is
  // the newest, 8 hours old (1 × 7 + 1), and the one with status placed.
  const ids = await pg.query<{ restaurant: string; order_id: string; placed: string }>(
    `select (select id::text from restaurants where name = 'Malabar Biryani House') as restaurant,
            (select id::text from orders where user_id = '${BENCH_USER}' order by created_at desc limit 1) as order_id,
            (select id::text from orders where user_id = '${BENCH_USER}' and status = 'placed' limit 1) as placed`,
  );
  // Makes the module's settings known to this session. Loading alone logs nothing, as its duration
  // threshold is off by default; planLines lowers it inside its own transaction.
  await pg.exec(`load 'auto_explain'`);
  return { pg, ...ids.rows[0]! };
}

/**
 * Builds the same list for any scale, with the ids of the database it will run on; ids from
 * another build would name rows that may not exist there.
 */
function casesFor(ids: { restaurant: string; order_id: string; placed: string }): Case[] {
  const { restaurant, order_id, placed } = ids;
  // The paged calls take an offset and a page size: offset 600 with 30 a page skips 20 pages. At a
  // small --scale such an offset may lie past the last row, so a deep page's figure means
  // something only when the catalog is long enough.
  return [
    {
      name: 'get_restaurants_with_top_items, first page',
      sql: 'select public.get_restaurants_with_top_items(0, 30, 9)',
      firstPage: true,
    },
    {
      name: 'get_restaurants_with_top_items, page 20',
      sql: 'select public.get_restaurants_with_top_items(600, 30, 9)',
    },
    {
      name: 'get_menu_items_paged, all',
      sql: 'select public.get_menu_items_paged(0, 30, null)',
      firstPage: true,
    },
    {
      name: 'get_menu_items_paged, veg, first page',
      sql: 'select public.get_menu_items_paged(0, 30, true)',
      firstPage: true,
    },
    {
      name: 'get_menu_items_paged, veg, deep page',
      sql: 'select public.get_menu_items_paged(3000, 30, true)',
    },
    {
      name: 'get_restaurant_menu',
      sql: 'select public.get_restaurant_menu($1)',
      params: [restaurant],
    },
    { name: 'search_food "biry"', sql: "select public.search_food('biry')" },
    { name: 'search_food "paneer tikka"', sql: "select public.search_food('paneer tikka')" },
    // a misspelling: nothing holds it, so the corrected query is searched too
    { name: 'search_food "biriyani"', sql: "select public.search_food('biriyani')" },
    { name: 'get_cart', sql: 'select public.get_cart()' },
    { name: 'quote_order', sql: 'select public.quote_order(9.9971, 76.2999)' },
    {
      name: 'place_order (rolled back)',
      sql: `select public.place_order('gps', 9.9971, 76.2999, null, 'Bench lane', null, null, 'Bench', '9847000000', null, null, null, 'cod')`,
      write: true,
    },
    { name: 'get_my_orders', sql: 'select public.get_my_orders()' },
    { name: 'get_order', sql: 'select public.get_order($1)', params: [order_id] },
    { name: 'reorder_preview', sql: 'select public.reorder_preview($1)', params: [order_id] },
    {
      name: 'update_order_status, customer cancel (rolled back)',
      sql: `select public.update_order_status($1, 'cancelled', 'Bench')`,
      params: [placed],
      write: true,
    },
    {
      name: 'update_order_status, staff (rolled back)',
      sql: `select public.update_order_status($1, 'assigned')`,
      params: [placed],
      role: 'service_role',
      write: true,
    },
  ];
}

/** One call as its caller, rolled back; milliseconds. */
async function timeOnce(pg: PGlite, c: Case): Promise<number> {
  // The clock covers the whole transaction, including setting the role and rolling back. Every
  // case carries that same overhead, get_order too, so it slightly evens out the ratios of very
  // fast calls. Rolling back lets each run of a write start from the same rows.
  const t = performance.now();
  await asCaller(
    pg,
    c.role ?? 'authenticated',
    (tx) => tx.query(c.sql, c.params ?? []),
    true,
    planner,
  );
  return performance.now() - t;
}

/**
 * Sorts a copy, leaving the caller's list in order. With an even count it takes the upper of the
 * two middle values: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With up to 20 samples this is simply the slowest one: for the default 15 runs the index is
 * floor(14.25) = 14, the last. More runs are needed before it says anything else than the maximum.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
};

/** The statements a call runs, each distinct plan once with its count, as printable lines. */
async function planLines(pg: PGlite, c: Case): Promise<string[]> {
  // Runs the call once more, apart from the timed runs, so that writing out plans does not weigh
  // on the medians.
  const plans: string[] = [];
  await asCaller(
    pg,
    c.role ?? 'authenticated',
    async (tx) => {
      // The log level set below sends each plan to the client as a notice, and this callback
      // collects them in the order the statements finish.
      await tx.query(c.sql, c.params ?? [], { onNotice: (n) => plans.push(n.message ?? '') });
    },
    true,
    `${planner} set local auto_explain.log_min_duration = 0; set local auto_explain.log_nested_statements = on;
     set local auto_explain.log_level = notice; set local auto_explain.log_analyze = on;
     set local auto_explain.log_timing = off;`,
  );
  // Per-row helpers log one plan per call: show each distinct statement once, with its count.
  const distinct = new Map<string, { plan: string; n: number }>();
  // Keeps the notices that describe table access; messages raised by the functions and plans that
  // merely compute a value fall away.
  for (const p of plans.filter((p) => /Scan|Join/.test(p))) {
    const plan = p.replace(/^duration: [^\n]*\n/, '');
    // Two plans count as the same once actual row counts and query text are removed. A helper run
    // for 30 rows with an unchanged plan becomes one entry marked (30×), showing the text and
    // counts of its first call. Estimated costs stay in the key, so plans that differ in them are
    // listed apart.
    const key = plan.replace(/\(actual[^)]*\)/g, '').replace(/Query Text:[^\n]*/, '');
    const seen = distinct.get(key);
    if (seen) seen.n++;
    else distinct.set(key, { plan, n: 1 });
  }
  const body = [...distinct.values()];
  // The full form indents every line of the plan, as the m flag makes ^ match at each line start.
  // The short form puts the count on the heading, and only when it is above one.
  return full
    ? body.flatMap((b) => [`  (${b.n}×)`, b.plan.replace(/^/gm, '    ')])
    : body.flatMap((b) => {
        const [head, ...rest] = summarise(b.plan);
        return [`${head!}${b.n > 1 ? `   (${b.n}×)` : ''}`, ...rest];
      });
}

async function main() {
  const big = await build(SCALE);
  // get_order passes any filter because the closing table divides by its median. With --only cart,
  // for instance, get_cart and get_order are left.
  const cases = casesFor(big).filter(
    (c) => !only || c.name.includes(only) || c.name === 'get_order',
  );

  const results: { name: string; median: number; flagged: number }[] = [];
  for (const c of cases) {
    const times: number[] = [];
    // The runs of a case follow each other on one session, so the first may pay for cold caches;
    // the median keeps that one run from deciding the figure.
    for (let i = 0; i < runs; i++) times.push(await timeOnce(big.pg, c));
    const lines = await planLines(big.pg, c);
    const flagged = lines.filter((l) => l.includes('<--')).length;
    results.push({ name: c.name, median: median(times), flagged });
    console.log(
      `\n${c.name}: median ${median(times).toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms over ${runs} runs${flagged ? `, ${flagged} large sequential scan(s)` : ''}`,
    );
    for (const l of lines) console.log(l);
  }

  // The lookup cannot miss, since the filter above keeps get_order whatever --only says.
  const base = results.find((r) => r.name === 'get_order')!.median;
  const width = Math.max(...results.map((r) => r.name.length));
  console.log(`\n== ${SCALE}×: medians over get_order's ${base.toFixed(2)} ms (same run)`);
  // A call with a median of 6 ms beside a get_order of 1.5 ms shows 4.00×. Ratios within one run
  // travel better between machines than the milliseconds do.
  for (const r of results) {
    console.log(
      `  ${r.name.padEnd(width)}  ${r.median.toFixed(2).padStart(7)} ms  ${(r.median / base).toFixed(2).padStart(5)}×` +
        (r.flagged ? `  ${r.flagged} large sequential scan(s)` : ''),
    );
  }
  const flaggedTotal = results.reduce((n, r) => n + r.flagged, 0);
  console.log(`\n${flaggedTotal} sequential scan(s) of large tables in all plans`);

  // Drawn from the filtered cases, so --only narrows this comparison too. If no first page is
  // left, the second and costly build is skipped.
  const paged = cases.filter((c) => c.firstPage);
  if (SCALE !== REFERENCE_SCALE && paged.length) {
    // Both databases stay open together, because the calls below alternate between them.
    const ref = await build(REFERENCE_SCALE);
    const refCases = casesFor(ref);
    console.log(
      `\n== first pages at ${SCALE}× over the same page at ${REFERENCE_SCALE}× (timed in turns)`,
    );
    for (const c of paged) {
      // Found by name in the unfiltered list, so each paged case has its partner with the ids of
      // the smaller database.
      const rc = refCases.find((r) => r.name === c.name)!;
      const a: number[] = [];
      const b: number[] = [];
      // warm both plans and caches first
      await timeOnce(big.pg, c);
      await timeOnce(ref.pg, rc);
      // Taking turns spreads any change in machine load over both sides; timing one scale after
      // the other could pass such a change off as a difference in cost.
      for (let i = 0; i < runs; i++) {
        a.push(await timeOnce(big.pg, c));
        b.push(await timeOnce(ref.pg, rc));
      }
      // A result near 1.00× means the first page costs about the same however large the catalog
      // grows; 12 ms over 8 ms would print 1.50×.
      console.log(
        `  ${c.name.padEnd(width)}  ${median(a).toFixed(2).padStart(7)} ms / ${median(b).toFixed(2).padStart(7)} ms = ${(median(a) / median(b)).toFixed(2)}×`,
      );
    }
    await ref.pg.close();
  }
  await big.pg.close();
}

main().catch((e: unknown) => {
  console.error(e);
  // Sets the code without forcing an exit, so output still being written is not cut off.
  process.exitCode = 1;
});
