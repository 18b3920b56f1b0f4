// A realtime test server in its own process (the embedded database cannot load inside jest's
// module sandbox): the backend's database environment plus a few tables, an http server with
// realtime attached, and a loopback-only SQL door for the tests, guarded by a per-run secret.
// Prints one JSON line {url, anonKey, serviceRoleKey} when ready; stops on SIGTERM or stdin EOF.
import { timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { PGlite } from '@electric-sql/pglite';
import { jwtVerify, SignJWT } from 'jose';

import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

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

function fromEnv(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is required`);
  return v;
}

async function main(): Promise<void> {
  const secret = new TextEncoder().encode(fromEnv('REALTIME_TEST_JWT_SECRET'));
  const door = Buffer.from(fromEnv('REALTIME_TEST_DOOR'));

  const pg = await PGlite.create({ extensions: { pgcrypto, uuid_ossp } });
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
          if (body.multi) {
            await pg.exec(body.sql);
            return reply(200, { rows: [] });
          }
          const rows = await pg.transaction(async (tx) => {
            if (body.role) await tx.query("select set_config('role', $1, true)", [body.role]);
            return (await tx.query(body.sql, body.params ?? [])).rows;
          });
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
  const realtime = await attachRealtime({ server, pg, verifyJwt, anonKey, serviceRoleKey });
  stats = () => realtime.stats();

  const { port } = server.address() as AddressInfo;
  process.stdout.write(
    `${JSON.stringify({ url: `http://127.0.0.1:${port}`, anonKey, serviceRoleKey })}\n`,
  );

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await realtime.close();
    server.closeAllConnections();
    server.close();
    await pg.close();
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
