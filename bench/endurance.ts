/**
 * Endurance: a long run of mixed requests, a fifth of them refused by the database, against the
 * local backend on its embedded database and then on a throwaway PostgreSQL server. Every
 * --every requests it prints the answers so far (ok, refused as expected, anything else) and the
 * backend process's resident memory; asserts nothing.
 *
 *   npx tsx bench/endurance.ts [--requests 100000] [--every 10000] [--parallel 20]
 *                              [--only embedded|server] [--pg-major 15]
 *
 * Requests, in turn: catalog reads with the anon key (a REST select, the home feed's first page,
 * a menu, a search), a signed-in customer's cart write (add_to_cart replacing the cart), cart
 * read and order list, and two refusals: a filter with a malformed uuid (22P02) and an
 * add_to_cart of quantity 0 (P0001, raised by the function). A backend that stops answering
 * (50 requests in a row without an answer) ends its run early. Loopback only; the backends and
 * the cluster are stopped at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { startPgCluster } from '../backend/src/pgCluster';

const root = path.resolve(__dirname, '..');

interface Options {
  requests: number;
  every: number;
  parallel: number;
  only?: 'embedded' | 'server';
  pgMajor: number;
}

function options(argv: string[]): Options {
  const o: Options = { requests: 100_000, every: 10_000, parallel: 20, pgMajor: 15 };
  const whole = (flag: string, v: string | undefined, max: number) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1 || n > max)
      throw new Error(`${flag} takes a whole number from 1 to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, v] = [argv[i]!, argv[i + 1]];
    if (flag === '--requests') o.requests = whole(flag, v, 10_000_000);
    else if (flag === '--every') o.every = whole(flag, v, 10_000_000);
    else if (flag === '--parallel') o.parallel = whole(flag, v, 500);
    else if (flag === '--pg-major') o.pgMajor = whole(flag, v, 99);
    else if (flag === '--only' && (v === 'embedded' || v === 'server')) o.only = v;
    else throw new Error(`unknown argument ${flag}`);
  }
  return o;
}

interface Backend {
  url: string;
  anonKey: string;
  pid: number;
  log(): string;
  stop(): Promise<void>;
}

function startBackend(args: string[]): Promise<Backend> {
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'backend', 'bin', 'backend.mjs'), '--port', '0', '--seed', ...args],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        BACKEND_HOST: '127.0.0.1',
        BACKEND_JWT_SECRET: randomBytes(32).toString('base64url'),
      },
    },
  );
  let log = '';
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      // one that stopped answering may not stop on SIGTERM either
      const kill = setTimeout(() => {
        log += '\n(did not stop on SIGTERM within 10 s: killed)\n';
        child.kill('SIGKILL');
      }, 10_000);
      child.once('exit', () => {
        clearTimeout(kill);
        done();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`backend did not start in 120 s\n${log}`));
    }, 120_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}\n${log}`));
    });
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const info = JSON.parse(line) as { url: string; anonKey: string };
      resolve({ ...info, pid: child.pid!, log: () => log, stop });
    });
  });
}

/** Resident memory of a process in MB, from /proc (NaN where there is none). */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

interface Answer {
  status: number;
  code?: string;
}

async function send(
  b: Backend,
  p: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer | null> {
  try {
    const res = await fetch(`${b.url}${p}`, {
      method: opts.body === undefined ? 'GET' : 'POST',
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${opts.token ?? b.anonKey}`,
        'content-type': 'application/json',
      },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    let code: string | undefined;
    try {
      code = (JSON.parse(text) as { code?: string } | null)?.code;
    } catch {
      code = undefined;
    }
    return { status: res.status, code };
  } catch {
    return null; // no answer
  }
}

interface Kind {
  name: string;
  /** The answer it must get: a 2xx, or this status and SQLSTATE. */
  refused?: { status: number; code: string };
  run(b: Backend, token: string): Promise<Answer | null>;
}

interface Fixture {
  tokens: string[];
  dishes: string[];
  restaurants: string[];
}

function kinds(f: Fixture): Kind[] {
  const pick = <T>(xs: T[], i: number) => xs[i % xs.length]!;
  let n = 0;
  return [
    {
      name: 'restaurants (REST)',
      run: (b) => send(b, '/rest/v1/restaurants?select=id,name&is_active=eq.true'),
    },
    {
      name: 'home feed',
      run: (b) =>
        send(b, '/rest/v1/rpc/get_restaurants_with_top_items', {
          body: { p_offset: 0, p_limit: 10, p_items_per_restaurant: 3 },
        }),
    },
    {
      name: 'menu',
      run: (b) =>
        send(b, '/rest/v1/rpc/get_restaurant_menu', {
          body: { p_restaurant_id: pick(f.restaurants, n++) },
        }),
    },
    {
      name: 'search',
      run: (b) => send(b, '/rest/v1/rpc/search_food', { body: { p_query: 'dosa' } }),
    },
    {
      name: 'add_to_cart',
      run: (b, token) =>
        send(b, '/rest/v1/rpc/add_to_cart', {
          token,
          body: { p_menu_item_id: pick(f.dishes, n++), p_quantity: 1, p_replace: true },
        }),
    },
    {
      name: 'get_cart',
      run: (b, token) => send(b, '/rest/v1/rpc/get_cart', { token, body: {} }),
    },
    {
      name: 'get_my_orders',
      run: (b, token) => send(b, '/rest/v1/rpc/get_my_orders', { token, body: {} }),
    },
    {
      name: 'dishes (REST)',
      run: (b) => send(b, '/rest/v1/menu_items?select=id,name,price&is_veg=eq.true&limit=20'),
    },
    {
      name: 'refused: malformed uuid',
      refused: { status: 400, code: '22P02' },
      run: (b) => send(b, '/rest/v1/restaurants?id=eq.not-a-uuid'),
    },
    {
      name: 'refused: add_to_cart 0',
      refused: { status: 400, code: 'P0001' },
      run: (b, token) =>
        send(b, '/rest/v1/rpc/add_to_cart', {
          token,
          body: { p_menu_item_id: pick(f.dishes, n++), p_quantity: 0 },
        }),
    },
  ];
}

async function prepare(b: Backend): Promise<Fixture> {
  const json = async (p: string, init: RequestInit = {}) => {
    const res = await fetch(`${b.url}${p}`, {
      ...init,
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
    });
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<unknown>;
  };
  const tokens: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = (await json('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({
        email: `endurance-${i}-${Date.now()}@example.com`,
        password: 'endurance-password',
      }),
    })) as { access_token: string };
    tokens.push(r.access_token);
  }
  // dishes with a price of their own (no sizes to pick) from kitchens taking orders
  const restaurants = (
    (await json('/rest/v1/restaurants?select=id&is_active=eq.true')) as { id: string }[]
  ).map((r) => r.id);
  const dishes = (
    (await json(
      '/rest/v1/menu_items?select=id&is_available=eq.true&price=not.is.null&limit=40',
    )) as { id: string }[]
  ).map((d) => d.id);
  return { tokens, dishes, restaurants };
}

interface Tally {
  ok: number;
  refused: number;
  other: Map<string, number>;
}

const fmt = (n: number) => n.toLocaleString('en-US');

async function endure(label: string, b: Backend, o: Options): Promise<string[]> {
  const f = await prepare(b);
  const list = kinds(f);
  const tally: Tally = { ok: 0, refused: 0, other: new Map() };
  const lines: string[] = [];
  const row = (done: number, ms: number) => {
    const other = [...tally.other].map(([k, v]) => `${k} ×${fmt(v)}`).join(', ');
    const line =
      `${fmt(done).padStart(9)}  ok ${fmt(tally.ok).padStart(7)}  refused ${fmt(tally.refused).padStart(7)}` +
      `  other ${fmt([...tally.other.values()].reduce((a, v) => a + v, 0)).padStart(6)}` +
      `  RSS ${rssMb(b.pid).toFixed(0).padStart(5)} MB  ${((done * 1000) / ms).toFixed(0).padStart(5)} req/s` +
      (other ? `  (${other})` : '');
    console.log(`  ${label}: ${line}`);
    lines.push(line);
  };
  const t0 = performance.now();
  row(0, 1);
  let next = 0;
  let done = 0;
  let silent = 0;
  let gaveUp = false;
  await Promise.all(
    Array.from({ length: o.parallel }, async () => {
      while (next < o.requests && !gaveUp) {
        const i = next++;
        const kind = list[i % list.length]!;
        const a = await kind.run(b, f.tokens[i % f.tokens.length]!);
        done++;
        if (a === null) {
          tally.other.set('no answer', (tally.other.get('no answer') ?? 0) + 1);
          if (++silent >= 50) gaveUp = true;
        } else {
          silent = 0;
          if (kind.refused) {
            if (a.status === kind.refused.status && a.code === kind.refused.code) tally.refused++;
            else {
              const k = `${kind.name}: ${a.status} ${a.code ?? ''}`.trim();
              tally.other.set(k, (tally.other.get(k) ?? 0) + 1);
            }
          } else if (a.status >= 200 && a.status < 300) tally.ok++;
          else {
            const k = `${kind.name}: ${a.status} ${a.code ?? ''}`.trim();
            tally.other.set(k, (tally.other.get(k) ?? 0) + 1);
          }
        }
        if (done % o.every === 0) row(done, performance.now() - t0);
      }
    }),
  );
  if (done % o.every !== 0 || gaveUp) row(done, performance.now() - t0);
  if (gaveUp) {
    const line = `stopped answering after ${fmt(done)} requests`;
    console.log(`  ${label}: ${line}`);
    lines.push(line);
  }
  return lines;
}

async function main() {
  const o = options(process.argv.slice(2));
  const [load1] = os.loadavg();
  console.log(`machine: load average ${load1!.toFixed(1)} on ${os.cpus().length} CPUs`);
  console.log(
    `${fmt(o.requests)} mixed requests, ${o.parallel} at a time, 2 in 10 refused by the database`,
  );
  const results: [string, string[]][] = [];

  if (o.only !== 'server') {
    const b = await startBackend([]);
    try {
      results.push(['embedded (PGlite)', await endure('embedded', b, o)]);
    } finally {
      await b.stop();
      const tail = b.log().trim().split('\n').slice(-3).join('\n');
      if (/failed|ERRORDATA|Aborted|killed/.test(tail))
        console.log(`  embedded log ends:\n${tail}`);
    }
  }

  if (o.only !== 'embedded') {
    const cluster = await startPgCluster({ major: o.pgMajor });
    try {
      const b = await startBackend(['--database-url', cluster.url]);
      try {
        const v = Math.floor(cluster.versionNum / 10000);
        results.push([`PostgreSQL ${v}`, await endure(`PostgreSQL ${v}`, b, o)]);
      } finally {
        await b.stop();
      }
    } finally {
      await cluster.stop();
    }
  }

  console.log('\n== summary (requests, answers, backend RSS)');
  for (const [label, lines] of results) {
    console.log(label);
    for (const l of lines) console.log(`  ${l}`);
  }
  const [load2] = os.loadavg();
  console.log(`\nmachine at the end: load average ${load2!.toFixed(1)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
