// A realtime test server in its own process (the embedded database cannot load inside jest's
// module sandbox): the backend's database environment plus a few tables, an http server with
// realtime attached, and a loopback-only SQL door for the tests, guarded by a per-run secret.
// Prints one JSON line {url, anonKey, serviceRoleKey} when ready; stops on SIGTERM or stdin EOF.
import { timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { jwtVerify, SignJWT } from 'jose';

import type { Database } from '../../src/db';
import { ENV_SQL } from '../../src/envSql';
import { attachRealtime, type Claims } from '../../src/realtime';

// The tables the suites subscribe to, on top of the backend's own database environment.
const TABLES_SQL = `
create table public.orders (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  status text not null default 'new',
  total numeric(10,2) not null default 0,
  placed_at timestamptz not null default now(),
  code text generated always as ('T-' || id) stored
);
alter table public.orders enable row level security;
create policy orders_own on public.orders for select using (user_id = auth.uid());
grant select on public.orders to anon, authenticated;
grant all on public.orders to service_role;

-- Readable by everyone: a change here reaches every subscriber and marks a point in the stream.
create table public.notices (id bigint generated always as identity primary key, body text);
alter table public.notices enable row level security;
create policy notices_all on public.notices for select using (true);
grant select on public.notices to anon, authenticated, service_role;

alter publication supabase_realtime add table public.orders, public.notices;
`;

/**
 * Embedded, or a fresh database on the run's PostgreSQL server when the suites run against one
 * (`TAVO_TEST_POSTGRES_URL`, set by the test run's global set-up).
 */
async function openFixtureDatabase(): Promise<{ pg: Database; close(): Promise<void> }> {
  const adminUrl = process.env.TAVO_TEST_POSTGRES_URL;
  if (adminUrl) {
    const { createDatabase } = await import('../../src/pgCluster');
    const { ServerDatabase } = await import('../../src/db/server');
    const pg = new ServerDatabase({ url: await createDatabase(adminUrl), poolSize: 4 });
    await pg.open();
    return { pg, close: () => pg.close() };
  }
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } = await import('@electric-sql/pglite/contrib/uuid_ossp');
  const { EmbeddedDatabase } = await import('../../src/db/embedded');
  const pglite = await PGlite.create({ extensions: { pgcrypto, uuid_ossp } });
  return { pg: new EmbeddedDatabase(pglite), close: () => pglite.close() };
}

function fromEnv(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is required`);
  return v;
}

async function main(): Promise<void> {
  const secret = new TextEncoder().encode(fromEnv('REALTIME_TEST_JWT_SECRET'));
  const door = Buffer.from(fromEnv('REALTIME_TEST_DOOR'));

  const { pg, close } = await openFixtureDatabase();
  await pg.exec(ENV_SQL);
  await pg.exec(TABLES_SQL);

  const sign = (role: string) =>
    new SignJWT({ role }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().sign(secret);
  const anonKey = await sign('anon');
  const serviceRoleKey = await sign('service_role');
  const verifyJwt = async (token: string): Promise<Claims | null> => {
    try {
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
      return typeof payload.role === 'string' ? (payload as Claims) : null;
    } catch {
      return null;
    }
  };

  // The realtime server is created below; the handler only runs once it is.
  let stats: () => unknown = () => ({});
  let realtime: Awaited<ReturnType<typeof attachRealtime>> | null = null;
  const server = createServer((req, res) => {
    const key = Buffer.from(String(req.headers['x-test-door'] ?? ''));
    if (key.length !== door.length || !timingSafeEqual(key, door)) {
      res.writeHead(404).end();
      return;
    }
    const reply = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.method === 'GET' && req.url === '/_test/stats') return reply(200, stats());
    if (req.method !== 'POST' || req.url !== '/_test/sql') return reply(404, {});
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString()) as {
            sql: string;
            params?: unknown[];
            role?: string;
            multi?: boolean;
          };
          // Each change reaches the subscribers before the next statement runs, so the suites
          // see every state of a row even when the database serves requests side by side.
          if (body.multi) {
            await pg.exec(body.sql);
            await realtime?.flush();
            return reply(200, { rows: [] });
          }
          const rows = await pg.transaction(async (tx) => {
            if (body.role) await tx.query("select set_config('role', $1, true)", [body.role]);
            return (await tx.query(body.sql, body.params ?? [])).rows;
          });
          await realtime?.flush();
          reply(200, { rows });
        } catch (e) {
          const err = e as { code?: string; message?: string };
          reply(400, { error: { code: err.code ?? null, message: err.message ?? String(e) } });
        }
      })();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const rt = await attachRealtime({ server, pg, verifyJwt, anonKey, serviceRoleKey });
  realtime = rt;
  stats = () => rt.stats();

  const { port } = server.address() as AddressInfo;
  process.stdout.write(
    `${JSON.stringify({ url: `http://127.0.0.1:${port}`, anonKey, serviceRoleKey })}\n`,
  );

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await rt.close();
    server.closeAllConnections();
    server.close();
    await close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
