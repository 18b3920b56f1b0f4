/*
 * Starts the embedded database in child processes against a temporary directory and checks which
 * migrations run, when stored state is reused and when a start is refused. Each test writes SQL
 * files, runs start one or more times on the same directory and compares the JSON the child
 * printed. State passes between runs only through that directory, so the order of writes and
 * starts matters.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(120_000);

/**
 * All fields are optional because a refused start is reported here too, through error, instead of
 * rejecting the promise. rows holds one entry per query, each a list of rows, so a single count of
 * 2 reads [[{ n: 2 }]].
 */
interface Outcome {
  source?: 'snapshot' | 'data-dir' | 'fresh';
  applied?: string[];
  rows?: unknown[][];
  error?: string;
  migrationError?: boolean;
}

const root = path.resolve(__dirname, '..', '..');

/** One start-up in a child process, so only one embedded database lives at a time. */
function start(dir: string, mode: 'disk' | 'memory', ...queries: string[]): Promise<Outcome> {
  // Rejects only when the child itself fails, with its stderr added to the message; otherwise
  // stdout must be a single JSON document.
  return new Promise((resolve, reject) =>
    execFile(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(__dirname, 'support', 'dbScenario.ts'), dir, mode, ...queries],
      { cwd: root, env: { ...process.env, BACKEND_EXTRA_MIGRATIONS_DIR: '' } },
      (err, stdout, stderr) =>
        err
          ? reject(new Error(`${err.message}\n${stderr}`))
          : resolve(JSON.parse(stdout) as Outcome),
    ),
  );
}

describe('database start-up', () => {
  let dir: string;
  const write = (name: string, sql: string) =>
    fs.writeFileSync(path.join(dir, 'migrations', name), sql);

  // A new directory for each test keeps lock files, data and migrations of one case out of the
  // next.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-db-'));
    fs.mkdirSync(path.join(dir, 'migrations'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps a data directory, applies only new migrations and refuses an edited one', async () => {
    write(
      '0001_a.sql',
      'create table public.a (id int primary key); insert into public.a values (1);',
    );
    expect(await start(dir, 'disk')).toMatchObject({ source: 'fresh', applied: ['0001_a.sql'] });

    write('0002_b.sql', 'insert into public.a values (2);');
    expect(await start(dir, 'disk', 'select count(*)::int as n from public.a')).toEqual({
      source: 'data-dir',
      applied: ['0002_b.sql'],
      rows: [[{ n: 2 }]],
    });

    // Only the insert is gone and the table definition is the same, so the start is refused for
    // the changed text, not for a clash in the schema.
    write('0001_a.sql', 'create table public.a (id int primary key);');
    const edited = await start(dir, 'disk');
    expect(edited.migrationError).toBe(true);
    expect(edited.error).toMatch(/0001_a\.sql changed after it was applied/);
  });

  it('refuses a data directory another live process holds, and takes over a stale lock', async () => {
    write('0001_a.sql', 'create table public.a (id int);');
    const data = path.join(dir, 'data');
    fs.mkdirSync(data);
    // The Jest process running this test is certainly alive, so its own id makes the lock look
    // held.
    fs.writeFileSync(path.join(data, '.backend.lock'), String(process.pid));
    const held = await start(dir, 'disk');
    expect(held.error).toBe(`data directory ${data} is in use by process ${process.pid}`);
    // The refusal has to come before anything is written: the lock file is still the only entry.
    expect(fs.readdirSync(data)).toEqual(['.backend.lock']);

    fs.writeFileSync(path.join(data, '.backend.lock'), '999999999');
    expect(await start(dir, 'disk')).toMatchObject({ applied: ['0001_a.sql'] });
    expect(fs.existsSync(path.join(data, '.backend.lock'))).toBe(false);
  });

  it('names the failing migration and line, and leaves none of it behind', async () => {
    write('0001_ok.sql', 'create table public.ok (id int);');
    write(
      '0002_bad.sql',
      'create table public.half (id int);\n\ninsert into public.nope values (1);\n',
    );
    const bad = await start(dir, 'disk');
    expect(bad.migrationError).toBe(true);
    expect(bad.error).toMatch(
      /migration 0002_bad\.sql failed at line 3: relation "public.nope" does not exist/,
    );

    // Must go before the next start, which would otherwise stop at the same migration again.
    fs.rmSync(path.join(dir, 'migrations', '0002_bad.sql'));
    const after = await start(
      dir,
      'disk',
      "select tablename as t from pg_tables where schemaname = 'public' order by 1",
    );
    expect(after.rows).toEqual([[{ t: 'ok' }]]);
  });

  it('starts from a snapshot only while every piece of SQL is unchanged', async () => {
    const read = 'select v from public.a';
    const asUser = 'as-user:select auth.uid()::text as u, current_user as r';
    write('0001_a.sql', "create table public.a (v text); insert into public.a values ('one');");
    expect((await start(dir, 'memory')).source).toBe('fresh');
    // the environment comes back with it: API roles and claims work as before
    expect(await start(dir, 'memory', read, asUser)).toEqual({
      source: 'snapshot',
      applied: [],
      rows: [[{ v: 'one' }], [{ u: '00000000-0000-4000-8000-000000000001', r: 'authenticated' }]],
    });
    // File name and length stay the same and only 'one' becomes 'two', so nothing but the content
    // can tell the files apart. Reading 'two' proves the old snapshot was not used.
    write('0001_a.sql', "create table public.a (v text); insert into public.a values ('two');");
    expect(await start(dir, 'memory', read)).toMatchObject({
      source: 'fresh',
      rows: [[{ v: 'two' }]],
    });
  });
});
