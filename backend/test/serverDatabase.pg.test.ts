// The database layer on a PostgreSQL server: migrations tracked as on the embedded database, one
// backend per database, values read alike, transactions side by side, and a session that comes
// back after its connection is cut. Runs on the server run only (TAVO_TEST_POSTGRES, see
// jest.config.js), each case on a database of its own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import pg from 'pg';

import { loadConfig } from '../src/config';
import { type OpenedDatabase, MigrationError, openDatabase, withClaims } from '../src/db';
import { ServerDatabase } from '../src/db/server';
import { createDatabase, startPgCluster } from '../src/pgCluster';
import { ENV_POSTGRES_URL } from './globalSetup';
import { waitFor } from './realtime/harness';

jest.setTimeout(60_000);

const adminUrl = () => {
  const url = process.env[ENV_POSTGRES_URL];
  if (!url) throw new Error('no PostgreSQL server: run with TAVO_TEST_POSTGRES=15');
  return url;
};

let dir: string;
const opened: OpenedDatabase[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-pg-'));
  fs.mkdirSync(path.join(dir, 'migrations'));
});
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, sql: string) =>
  fs.writeFileSync(path.join(dir, 'migrations', name), sql);

async function open(url: string): Promise<OpenedDatabase> {
  const cfg = loadConfig({
    rootDir: dir,
    localDir: path.join(dir, '.local'),
    migrationsDir: path.join(dir, 'migrations'),
    extraMigrationsDir: undefined,
    seed: false,
    dataDir: undefined,
    databaseUrl: url,
    databasePoolSize: 4,
  });
  const db = await openDatabase(cfg);
  opened.push(db);
  return db;
}

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/** Runs one statement as the cluster's superuser on `url`. */
async function asAdmin(url: string, sql: string): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(sql);
  } finally {
    await c.end();
  }
}

describe('migrations on a server', () => {
  it('applies only new ones, keeps the data and refuses an edited one', async () => {
    const url = await createDatabase(adminUrl());
    write(
      '0001_a.sql',
      'create table public.a (id int primary key); insert into public.a values (1);',
    );
    const first = await open(url);
    expect(first).toMatchObject({ source: 'server', applied: ['0001_a.sql'] });
    await first.close();

    write('0002_b.sql', 'insert into public.a values (2);');
    const second = await open(url);
    expect(second.applied).toEqual(['0002_b.sql']);
    expect((await second.pg.query('select count(*)::int as n from public.a')).rows).toEqual([
      { n: 2 },
    ]);
    // the environment is there for requests: roles, claims and row-level security
    const uid = await withClaims(
      second.pg,
      { role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' },
      (tx) =>
        tx.query<{ uid: string; role: string }>('select auth.uid() as uid, current_user as role'),
    );
    expect(uid.rows).toEqual([
      { uid: '00000000-0000-4000-8000-000000000001', role: 'authenticated' },
    ]);
    await second.close();

    write('0001_a.sql', 'create table public.a (id int primary key);');
    const edited = await failure(open(url));
    expect(edited).toBeInstanceOf(MigrationError);
    expect(edited.message).toMatch(/0001_a\.sql changed after it was applied/);
  });

  it('names the failing migration and line, and leaves none of it behind', async () => {
    const url = await createDatabase(adminUrl());
    write('0001_ok.sql', 'create table public.ok (id int);');
    write(
      '0002_bad.sql',
      'create table public.half (id int);\n\nselect no_such_column from public.ok;',
    );
    const e = await failure(open(url));
    expect(e).toBeInstanceOf(MigrationError);
    expect(e.message).toMatch(
      /^migration 0002_bad\.sql failed at line 3: .*no_such_column.* \[42703\]/,
    );
    const tables = await asAdmin(
      url,
      "select table_name from information_schema.tables where table_schema = 'public' order by 1",
    );
    expect(tables.rows).toEqual([{ table_name: 'ok' }]);
    const done = await asAdmin(url, 'select version from supabase_migrations.schema_migrations');
    expect(done.rows).toEqual([{ version: '0001' }]);
  });
});

describe('opening a server database', () => {
  it('lets one backend serve a database at a time', async () => {
    const url = await createDatabase(adminUrl());
    const first = await open(url);
    const second = await failure(open(url));
    expect(second).toBeInstanceOf(MigrationError);
    expect(second.message).toMatch(/is in use by another backend \(tavo-backend \d+\)/);
    expect(second.message).not.toContain(new URL(adminUrl()).password);
    await first.close();
    await (await open(url)).close();
  });

  it('refuses a login that is not a superuser, and one that cannot connect, without the password', async () => {
    const url = await createDatabase(adminUrl());
    const role = `plain_${Date.now().toString(36)}`;
    await asAdmin(url, `create role ${role} login password 'secret-pw'`);
    const u = new URL(url);
    u.username = role;
    u.password = 'secret-pw';
    const plain = await failure(open(u.toString()));
    expect(plain).toBeInstanceOf(MigrationError);
    expect(plain.message).toMatch(new RegExp(`login "${role}" of .* is not a superuser`));
    expect(plain.message).not.toContain('secret-pw');

    const wrong = new URL(url);
    wrong.password = 'not-the-password';
    const closed = new URL(url);
    closed.port = '1';
    const missing = new URL(url);
    missing.pathname = '/no_such_database';
    for (const [bad, why] of [
      [wrong, /password authentication failed/],
      [closed, /ECONNREFUSED/],
      [missing, /database "no_such_database" does not exist/],
    ] as const) {
      const e = await failure(open(bad.toString()));
      expect(e).toBeInstanceOf(MigrationError);
      expect(e.message).toMatch(
        /^cannot connect to postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\//,
      );
      expect(e.message).toMatch(why);
      expect(e.message).not.toContain(bad.password);
    }
  });
});

describe('the server database', () => {
  let db: ServerDatabase;
  let url: string;
  beforeAll(async () => {
    url = await createDatabase(adminUrl());
    db = new ServerDatabase({ url, poolSize: 3 });
    await db.open();
  });
  afterAll(() => db.close());

  it.each([
    ['int8 within the exact range', '5::int8', 5],
    ['int8 beyond it', '1152921504606846977::int8', 1152921504606846977n],
    ['numeric, as text', '1.50::numeric(10,2)', '1.50'],
    ['json', `'{"a":[1,null]}'::json`, { a: [1, null] }],
    ['jsonb', `'{"b":true}'::jsonb`, { b: true }],
    ['timestamptz', `'2024-03-01 10:00:00+05:30'::timestamptz`, new Date('2024-03-01T04:30:00Z')],
    ['date', `'2024-03-01'::date`, new Date('2024-03-01T00:00:00Z')],
    ['interval, as text', `'90 minutes'::interval`, '01:30:00'],
    [
      'a timestamp as text, in UTC',
      `'2024-03-01 10:00:00+05:30'::timestamptz::text`,
      '2024-03-01 04:30:00+00',
    ],
    ['text[]', `array['x','y']`, ['x', 'y']],
    ['bool', 'true', true],
  ])('reads %s as the embedded database does', async (_what, expr, value) => {
    const r = await db.query<{ v: unknown }>(`select ${expr} as v`);
    expect(r.rows[0]!.v).toEqual(value);
  });

  it('counts touched rows, runs several statements only through exec, and binds values', async () => {
    await db.exec('create table public.counted (id int primary key, note text)');
    const ins = await db.query('insert into public.counted values ($1, $2), ($3, $4)', [
      1,
      "it's",
      2,
      null,
    ]);
    expect(ins.affectedRows).toBe(2);
    expect((await db.query('select * from public.counted order by id')).affectedRows).toBe(0);
    const both = await db.exec(
      "update public.counted set note = 'x'; select count(*)::int as n from public.counted",
    );
    expect(both.map((r) => [r.affectedRows, r.rows])).toEqual([
      [2, []],
      [0, [{ n: 2 }]],
    ]);
    const two = await failure(db.query('select 1; select 2'));
    expect(two.message).toMatch(/cannot insert multiple commands into a prepared statement/);
  });

  it('runs transactions side by side, each on its own connection, rolled back on a throw', async () => {
    await db.exec('create table public.sides (n int)');
    let secondDone!: () => void;
    const second = new Promise<void>((resolve) => (secondDone = resolve));
    // The first waits, inside its transaction, for the second to finish: on one shared
    // connection that would never happen.
    const first = db.transaction(async (tx) => {
      await tx.query('insert into public.sides values (1)');
      await second;
      return (await tx.query<{ n: number }>('select count(*)::int as n from public.sides')).rows[0]!
        .n;
    });
    await db.transaction(async (tx) => {
      // the first's row is not committed yet
      const r = await tx.query<{ n: number }>('select count(*)::int as n from public.sides');
      expect(r.rows[0]!.n).toBe(0);
      await tx.query('insert into public.sides values (2)');
    });
    secondDone();
    expect(await first).toBe(2);

    const boom = await failure(
      db.transaction(async (tx) => {
        await tx.query('insert into public.sides values (3)');
        throw new Error('boom');
      }),
    );
    expect(boom.message).toBe('boom');
    expect((await db.query('select count(*)::int as n from public.sides')).rows[0]).toEqual({
      n: 2,
    });
  });

  it('refuses work on a transaction that is over, so it cannot land in another one', async () => {
    let kept: Parameters<Parameters<ServerDatabase['transaction']>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    const late = await failure(kept!.query('select 1'));
    expect(late.message).toBe('the transaction is already over');
  });

  it('gets over connections the server cut: a fresh one for the next request, and LISTEN again', async () => {
    const payloads: string[] = [];
    const stop = await db.listen('pg_test_channel', (p) => payloads.push(p));
    await db.query("select pg_notify('pg_test_channel', 'one')");
    await waitFor(() => payloads.includes('one'), 'the first notification');

    // everything of this backend on the database goes: the pooled connections and the session
    await asAdmin(
      adminUrl(),
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = '${new URL(url).pathname.slice(1)}' and pid <> pg_backend_pid()`,
    );
    const r = await db.transaction((tx) => tx.query<{ n: number }>('select 1 as n'));
    expect(r.rows).toEqual([{ n: 1 }]);
    // back: listeners are told they may have missed something, then hear what comes next
    await waitFor(() => payloads.includes(''), 'the catch-up call');
    await db.query("select pg_notify('pg_test_channel', 'two')");
    await waitFor(() => payloads.includes('two'), 'the notification after the cut');
    await stop();
  });
});

describe('the command line', () => {
  const root = path.resolve(__dirname, '..', '..');
  const cli = (args: string[]) => {
    // only what is given here: none of the shared test backend's settings
    const env: NodeJS.ProcessEnv = { ...process.env, BACKEND_JWT_SECRET: 'x'.repeat(32) };
    for (const k of Object.keys(env))
      if (k.startsWith('BACKEND_') && k !== 'BACKEND_JWT_SECRET') delete env[k];
    return spawn(process.execPath, [path.join(root, 'backend', 'bin', 'backend.mjs'), ...args], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
    });
  };

  it.each([
    [['--database-url', 'mysql://root@127.0.0.1/db'], 'must start with postgres://, not mysql://'],
    [['--database-url', 'not a url'], 'must look like postgres://user:password@host:port/database'],
    [['--data', 'x', '--database-url', 'postgres://u@127.0.0.1/db'], 'give it or a database URL'],
  ])('refuses %j with its reason', async (args, reason) => {
    const child = cli(['--port', '0', ...args]);
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(1);
    expect(err).toContain(reason);
  });

  it("answers 503 in PostgREST's shape while the server is down", async () => {
    const own = await startPgCluster();
    const child = cli(['--port', '0', '--database-url', own.url]);
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const info = JSON.parse(line) as { url: string; anonKey: string };
      const read = () =>
        fetch(`${info.url}/rest/v1/app_config?select=key`, { headers: { apikey: info.anonKey } });
      expect((await read()).status).toBe(200);
      await own.stop();
      const r = await read();
      expect(r.status).toBe(503);
      expect(await r.json()).toMatchObject({
        code: 'PGRST000',
        message: 'Database connection error. Retrying the connection.',
      });
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
      await own.stop();
    }
  });

  it('serves the app on a server database: migrations, seed, tables and functions', async () => {
    const url = await createDatabase(adminUrl());
    const child = cli(['--port', '0', '--database-url', url, '--seed']);
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const info = JSON.parse(line) as { url: string; anonKey: string };
      const headers = { apikey: info.anonKey };
      const r = await fetch(`${info.url}/rest/v1/restaurants?select=name&is_active=eq.true`, {
        headers,
      });
      expect(r.status).toBe(200);
      expect(((await r.json()) as unknown[]).length).toBeGreaterThan(5);
      const applied = await asAdmin(
        url,
        'select count(*)::int as n from supabase_migrations.schema_migrations',
      );
      expect(applied.rows[0].n).toBe(
        fs.readdirSync(path.join(root, 'supabase', 'migrations')).length,
      );
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});
