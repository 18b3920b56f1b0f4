/**
 * Catalog reads under load: rounds of parallel remote-function calls over real HTTP with the
 * anon key, as the app sends them, against the local backend on its embedded database and then on
 * a throwaway PostgreSQL server. Prints p50 / p95 per kind of read and in all; asserts nothing.
 *
 *   npx tsx bench/load.ts [--parallel 200] [--rounds 5] [--scale 100] [--pool 10]
 *                         [--only embedded|server] [--pg-major 15] [--backend DIR]
 *
 * Each backend starts seeded; the catalog is then copied up to --scale times the seed through the
 * service-role REST API (the same copies as sql-explain.ts). The server gets a VACUUM ANALYZE, as
 * autovacuum would give it; the embedded database has no autovacuum, so it runs without
 * statistics, as it always does. --pool is the backend's connection pool on the server;
 * --backend runs another checkout's backend/ (with that checkout's migrations), to compare.
 * Loopback only; both backends and the cluster are stopped at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import pg from 'pg';

import { startPgCluster, type PgCluster } from '../backend/src/pgCluster';

const root = path.resolve(__dirname, '..');

interface Options {
  backendDir: string;
  parallel: number;
  rounds: number;
  scale: number;
  pool: number;
  /**
   * Left undefined, both backends are measured, the embedded one first.
   */
  only?: 'embedded' | 'server';
  pgMajor: number;
}

/**
 * Starts from the defaults and overwrites them flag by flag, so a flag given twice keeps its last
 * value. Anything unrecognised throws before a backend is started, and so does a known flag whose
 * value fails its test, such as `--only both`.
 */
function options(argv: string[]): Options {
  const o: Options = {
    backendDir: path.join(root, 'backend'),
    parallel: 200,
    rounds: 5,
    scale: 100,
    pool: 10,
    pgMajor: 15,
  };
  const whole = (flag: string, v: string | undefined, max: number) => {
    // A flag at the end of the line has no value: Number(undefined) is NaN, which fails the
    // integer test and throws.
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1 || n > max)
      throw new Error(`${flag} takes a whole number from 1 to ${max}`);
    return n;
  };
  // Steps by two because every flag takes exactly one value.
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, v] = [argv[i]!, argv[i + 1]];
    if (flag === '--parallel') o.parallel = whole(flag, v, 2000);
    else if (flag === '--rounds') o.rounds = whole(flag, v, 100);
    else if (flag === '--scale') o.scale = whole(flag, v, 1000);
    else if (flag === '--pool') o.pool = whole(flag, v, 500);
    else if (flag === '--pg-major') o.pgMajor = whole(flag, v, 99);
    else if (flag === '--only' && (v === 'embedded' || v === 'server')) o.only = v;
    else if (flag === '--backend' && v) o.backendDir = path.resolve(v);
    else throw new Error(`unknown argument ${flag}`);
  }
  return o;
}

interface Backend {
  url: string;
  anonKey: string;
  /**
   * Used by the setup calls in `rest`; the timed reads go out with the anon key instead.
   */
  serviceRoleKey: string;
  /** What the backend printed on stderr so far. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Spawns the backend and resolves once it prints its first stdout line, which must be JSON
 * carrying the address and keys. Port 0 lets the system pick a free port, so the address is known
 * only from that line. The caller owns the process and must call `stop`.
 */
function startBackend(
  backendDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<Backend> {
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(backendDir, 'bin', 'backend.mjs'), '--port', '0', '--seed', ...args],
    {
      cwd: path.dirname(backendDir),
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        BACKEND_HOST: '127.0.0.1',
        BACKEND_JWT_SECRET: randomBytes(32).toString('base64url'),
        ...env,
      },
    },
  );
  // Collected from the start, so that the errors below and those of `rest` can quote it. Reading
  // the pipe also keeps the child from blocking on a full stderr.
  let log = '';
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const stop = () =>
    new Promise<void>((done) => {
      // A child that has already exited would emit no further 'exit' event, and waiting for one
      // would hang.
      if (child.exitCode !== null) return done();
      // The listener goes on before the signal is sent, so the exit can't be missed.
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`backend did not start in 120 s\n${log}`));
    }, 120_000);
    // Covers a backend that dies before it is ready: the caller gets its output at once instead of
    // waiting out the 120 s.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}\n${log}`));
    });
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      // From here on an exit is no longer a failed start; `stop` adds its own listener when it is
      // called.
      child.removeAllListeners('exit');
      resolve({ ...(JSON.parse(line) as Omit<Backend, 'stop' | 'log'>), log: () => log, stop });
    });
  });
}

type Row = Record<string, unknown>;

/**
 * Only a GET yields rows. Writes ask for a minimal reply and return an empty list. A failed
 * request throws with the tail of the backend's stderr, which ends the run.
 */
async function rest(b: Backend, method: string, pathAndQuery: string, body?: unknown) {
  const res = await fetch(`${b.url}/rest/v1/${pathAndQuery}`, {
    method,
    headers: {
      apikey: b.serviceRoleKey,
      authorization: `Bearer ${b.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok)
    throw new Error(
      `${method} ${pathAndQuery}: ${res.status} ${await res.text()}\n${b.log().slice(-2000)}`,
    );
  return method === 'GET' ? ((await res.json()) as Row[]) : [];
}

/** "HH:MM:SS" moved by some minutes, around the clock. */
function later(t: unknown, minutes: number): unknown {
  // A null time, or any other value that isn't text, is copied unchanged.
  if (typeof t !== 'string') return t;
  const [h, m, s] = t.split(':').map(Number) as [number, number, number];
  // Minutes since midnight, wrapped at 1440: "23:30:00" moved by 55 gives 1465 % 1440 = 25, that
  // is "00:25:00".
  const total = (h * 60 + m + minutes) % (24 * 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}:${two(s || 0)}`;
}

/** Copies of the seed's catalog until it is `scale` times its size, as sql-explain.ts makes them. */
async function inflate(b: Backend, scale: number) {
  // The originals are read once, before any copy is posted, so each generation is copied from the
  // seed and not from earlier copies.
  const restaurants = await rest(b, 'GET', 'restaurants?select=*&order=sort_order');
  const dishes = await rest(b, 'GET', 'menu_items?select=*');
  const sizes = await rest(b, 'GET', 'menu_item_variations?select=*');
  // Posts at most 1000 rows per request, one request after another.
  const batch = async (table: string, rows: Row[]) => {
    for (let i = 0; i < rows.length; i += 1000)
      await rest(b, 'POST', table, rows.slice(i, i + 1000));
  };
  const omit = (r: Row, ...keys: string[]) =>
    Object.fromEntries(Object.entries(r).filter(([k]) => !keys.includes(k)));
  // The seed itself counts as the first generation, so scale 100 adds 99 copies and scale 1 adds
  // none.
  for (let g = 1; g < scale; g++) {
    // Old id → new id, fresh for each generation: a copied dish points at the restaurant copied
    // with it, and a copied size at its own dish.
    const rid = new Map<unknown, string>();
    const did = new Map<unknown, string>();
    // Each generation is shifted a little, so the copies are not identical. For g = 37 the hours
    // move by (37 % 12) × 5 = 5 minutes, the latitude by (7 − 5) × 0.004 = 0.008, the longitude by
    // (3 − 5) × 0.004 = −0.008 and the sort order by 3700.
    const rs = restaurants.map((r) => {
      rid.set(r.id, randomUUID());
      return {
        ...omit(r, 'created_at'),
        id: rid.get(r.id),
        name: `${String(r.name)} ${g}`,
        opens_at: later(r.opens_at, (g % 12) * 5),
        closes_at: later(r.closes_at, (g % 12) * 5),
        lat: Number(r.lat) + ((g % 10) - 5) * 0.004,
        lng: Number(r.lng) + (Math.floor(g / 10) - 5) * 0.004,
        sort_order: Number(r.sort_order) + g * 100,
      };
    });
    // Must come after the restaurants are mapped, since it looks their new ids up in `rid`; the
    // sizes below need `did` in the same way.
    const ds = dishes.map((d) => {
      did.set(d.id, randomUUID());
      return {
        ...omit(d, 'created_at'),
        id: did.get(d.id),
        restaurant_id: rid.get(d.restaurant_id),
      };
    });
    const vs = sizes.map((v) => ({
      ...v,
      id: randomUUID(),
      menu_item_id: did.get(v.menu_item_id),
    }));
    // Parents first: no row is posted before the one its id refers to.
    await batch('restaurants', rs);
    await batch('menu_items', ds);
    await batch('menu_item_variations', vs);
  }
  // Worked out, not counted in the database; it holds because the tables held just the seed when
  // the copying began.
  return {
    restaurants: restaurants.length * scale,
    dishes: dishes.length * scale,
  };
}

interface Read {
  kind: string;
  fn: string;
  args: Row;
}

/** The reads of one round: mostly the home feed's first page, as app launches send it. */
function workload(n: number, restaurantIds: string[]): Read[] {
  const terms = ['biry', 'dosa', 'paneer tikka', 'coffee', 'chicken', 'xyz'];
  const reads: Read[] = [];
  for (let i = 0; i < n; i++) {
    // The last digit of i picks the kind, so ten reads in a row hold four first pages, one later
    // page, two dish pages, two menus and one search; 200 reads make 80, 20, 40, 40 and 20.
    // Nothing is random, so each round repeats the same reads. `restaurantIds` must not be empty,
    // or the menu reads would lose their id.
    const slot = i % 10;
    if (slot < 4)
      reads.push({
        kind: 'home, first page',
        fn: 'get_restaurants_with_top_items',
        args: { p_offset: 0, p_limit: 30, p_items_per_restaurant: 9 },
      });
    else if (slot === 4)
      reads.push({
        kind: 'home, later page',
        fn: 'get_restaurants_with_top_items',
        args: { p_offset: 30 * (1 + (i % 9)), p_limit: 30, p_items_per_restaurant: 9 },
      });
    else if (slot < 7)
      reads.push({
        kind: 'dishes page',
        fn: 'get_menu_items_paged',
        args: { p_offset: 30 * (i % 7), p_limit: 30, p_filter_veg: [null, true, false][i % 3] },
      });
    else if (slot < 9)
      reads.push({
        kind: 'restaurant menu',
        fn: 'get_restaurant_menu',
        args: { p_restaurant_id: restaurantIds[i % restaurantIds.length] },
      });
    else
      reads.push({
        kind: 'search',
        fn: 'search_food',
        args: { p_query: terms[i % terms.length] },
      });
  }
  return reads;
}

async function call(b: Backend, r: Read): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${b.url}/rest/v1/rpc/${r.fn}`, {
    method: 'POST',
    headers: {
      apikey: b.anonKey,
      authorization: `Bearer ${b.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(r.args),
  });
  // The body is read in full before the clock stops, so the time covers the whole transfer but no
  // JSON parsing. A failed read throws and ends the run, so no error is ever counted as a fast
  // answer.
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${r.fn} ${JSON.stringify(r.args)}: ${res.status}`);
  return performance.now() - t;
}

/**
 * Takes a measured value, without interpolating: of 1000 times, p95 is the one at index 950 of the
 * sorted copy, and the median of 5 rounds is at index 2. The index is capped at the last element,
 * and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : NaN;
};

interface Measured {
  label: string;
  byKind: Map<string, number[]>;
  all: number[];
  /**
   * Wall time of each round, from sending its reads to the last answer.
   */
  roundMs: number[];
}

async function measure(label: string, b: Backend, o: Options): Promise<Measured> {
  // Menu reads cycle through at most 500 active restaurants, in sort order.
  const ids = (await rest(b, 'GET', 'restaurants?select=id,is_active&order=sort_order'))
    .filter((r) => r.is_active === true)
    .slice(0, 500)
    .map((r) => String(r.id));
  // plans cached, connections open, code warm
  for (const r of workload(10, ids)) await call(b, r);
  // Then up to 50 at once, to warm the parallel path too. These times are dropped.
  await Promise.all(workload(Math.min(o.parallel, 50), ids).map((r) => call(b, r)));

  const byKind = new Map<string, number[]>();
  const all: number[] = [];
  const roundMs: number[] = [];
  for (let round = 0; round < o.rounds; round++) {
    const reads = workload(o.parallel, ids);
    const t = performance.now();
    // All reads of a round start together, and the next round waits for the slowest. Promise.all
    // keeps the order, so times[i] belongs to reads[i] below.
    const times = await Promise.all(reads.map((r) => call(b, r)));
    roundMs.push(performance.now() - t);
    reads.forEach((r, i) => {
      const list = byKind.get(r.kind) ?? [];
      list.push(times[i]!);
      byKind.set(r.kind, list);
      all.push(times[i]!);
    });
  }
  return { label, byKind, all, roundMs };
}

/**
 * Connects straight to the cluster, past the backend. The statement is sent on its own, as
 * PostgreSQL refuses VACUUM inside a transaction block.
 */
async function vacuumAnalyze(cluster: PgCluster) {
  const c = new pg.Client({ connectionString: cluster.url });
  await c.connect();
  try {
    await c.query('vacuum analyze');
  } finally {
    await c.end();
  }
}

/**
 * Progress goes to stderr, which leaves stdout to the report.
 */
const log = (line: string) => process.stderr.write(`load: ${line}\n`);
const ms = (n: number) => `${n.toFixed(1)} ms`.padStart(9);

function report(results: Measured[], o: Options, sizes: { restaurants: number; dishes: number }) {
  console.log(
    `\n== ${o.parallel} parallel catalog reads × ${o.rounds} rounds, catalog ${o.scale}× the seed ` +
      `(${sizes.restaurants} restaurants, ${sizes.dishes} dishes)`,
  );
  // The first result can name the rows for all columns, because every backend is sent the same
  // workload. There is at least one result, as `only` skips one backend at most.
  const kinds = [...results[0]!.byKind.keys()];
  const width = Math.max(...kinds.map((k) => k.length), 'all reads'.length);
  console.log(`  ${''.padEnd(width)}  ${results.map((r) => r.label.padEnd(24)).join('  ')}`);
  const line = (name: string, pick: (r: Measured) => number[]) =>
    console.log(
      `  ${name.padEnd(width)}  ${results
        .map((r) => {
          const xs = pick(r);
          return `p50 ${ms(pct(xs, 0.5))} p95 ${ms(pct(xs, 0.95))}`.padEnd(24);
        })
        .join('  ')}`,
    );
  line('all reads', (r) => r.all);
  for (const k of kinds) line(k, (r) => r.byKind.get(k) ?? []);
  // Throughput follows from the median round: 200 reads in 400 ms are 500 reads/s.
  console.log(
    `  ${'round (wall)'.padEnd(width)}  ${results
      .map((r) => {
        const m = pct(r.roundMs, 0.5);
        return `median ${ms(m)}, ${Math.round((o.parallel * 1000) / m)} reads/s`.padEnd(24);
      })
      .join('  ')}`,
  );
}

async function main() {
  const o = options(process.argv.slice(2));
  const [load1] = os.loadavg();
  console.log(`machine: load average ${load1!.toFixed(1)} on ${os.cpus().length} CPUs`);
  const results: Measured[] = [];
  let sizes = { restaurants: 0, dishes: 0 };

  // The embedded backend is stopped before the server's cluster starts, so the two never compete
  // for the machine.
  if (o.only !== 'server') {
    log('embedded: starting and copying the catalog');
    const b = await startBackend(o.backendDir, []);
    try {
      sizes = await inflate(b, o.scale);
      log('embedded: measuring');
      results.push(await measure('embedded (PGlite)', b, o));
    } finally {
      await b.stop();
    }
  }

  if (o.only !== 'embedded') {
    log(`server: starting a PostgreSQL ${o.pgMajor} cluster`);
    const cluster = await startPgCluster({ major: o.pgMajor });
    try {
      const b = await startBackend(o.backendDir, ['--database-url', cluster.url], {
        BACKEND_DATABASE_POOL_SIZE: String(o.pool),
      });
      try {
        log('server: copying the catalog');
        // Replaces the embedded run's counts; the report prints one pair for both columns.
        sizes = await inflate(b, o.scale);
        // Has to follow the copying and precede the measuring, so that the planner's statistics
        // describe the full catalog.
        await vacuumAnalyze(cluster);
        log('server: measuring');
        // The major version as the cluster reports it: 150004 gives 15.
        const v = Math.floor(cluster.versionNum / 10000);
        results.push(await measure(`PostgreSQL ${v} (pool ${o.pool})`, b, o));
      } finally {
        await b.stop();
      }
    } finally {
      // The outer finally also runs when the backend fails to start, and otherwise only after the
      // backend has stopped, so the database outlives its client.
      await cluster.stop();
    }
  }

  report(results, o, sizes);
  const [load2] = os.loadavg();
  console.log(`\nmachine at the end: load average ${load2!.toFixed(1)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
