// Throwaway clusters: made on a free port, stopped and removed, and cleaned up after an owner that
// was killed before it could stop its own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import pg from 'pg';

import { PgClusterError, startPgCluster } from '../src/pgCluster';

// A real database server is started in most cases here, one of them from a second node process,
// which can take longer than Jest's default of five seconds.
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');
let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-clusters-'));
  // mkdtemp makes the directory readable by its owner alone. As root the server has to run as
  // another user, who could not reach its files below this directory without the wider mode.
  fs.chmodSync(base, 0o755);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Answers false for every way of failing: a refused connection, a rejected password, or no answer
 * within three seconds. The error listener is needed because a client that loses its server emits
 * an error event, which would end the process if nobody listened.
 */
async function reachable(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  c.on('error', () => undefined);
  try {
    await c.connect();
    await c.end();
    return true;
  } catch {
    return false;
  }
}

it('makes databases on a fresh cluster, and stopping it takes the server and its files away', async () => {
  const cluster = await startPgCluster({ baseDir: base });
  const url = await cluster.createDatabase('shop');
  expect(new URL(url).pathname).toBe('/shop');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const r = await c.query<{ db: string; su: boolean }>(
    "select current_database() as db, current_setting('is_superuser') = 'on' as su",
  );
  await c.end();
  expect(r.rows).toEqual([{ db: 'shop', su: true }]);
  // the password is checked: the cluster does not trust whoever connects
  const wrong = new URL(cluster.url);
  wrong.password = 'not-it';
  expect(await reachable(wrong.toString())).toBe(false);

  await cluster.stop();
  expect(await reachable(cluster.url)).toBe(false);
  expect(fs.readdirSync(base)).toEqual([]);
});

it('stops and removes a cluster whose owner was killed, at the next start', async () => {
  // node itself, not a wrapper: the process killed must be the cluster's owner
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'support', 'clusterChild.ts'), base],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child's first line of output carries the cluster's address, so the kill below cannot come
  // before there is a cluster to orphan.
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const orphan = JSON.parse(line) as { url: string; dataDir: string };
  // SIGKILL cannot be caught, so no exit handler in the child gets to stop the server.
  child.kill('SIGKILL');
  await once(child, 'exit');
  // The server must outlive its owner here, otherwise the check after the next start would prove
  // nothing.
  expect(await reachable(orphan.url)).toBe(true);

  const next = await startPgCluster({ baseDir: base });
  try {
    expect(await reachable(orphan.url)).toBe(false);
    expect(fs.existsSync(orphan.dataDir)).toBe(false);
    // The single entry left belongs to the new cluster.
    expect(fs.readdirSync(base)).toHaveLength(1);
  } finally {
    await next.stop();
  }
});

(process.getuid?.() === 0 ? it : it.skip)(
  'as root, names the user it lacks to run the server as, and leaves nothing behind',
  async () => {
    // The rejection is turned into a value to inspect. Should the start succeed, the cluster
    // itself lands in e and the class check fails.
    const e = await startPgCluster({ baseDir: base, runAs: 'no-such-user-here' }).catch(
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(PgClusterError);
    expect((e as Error).message).toMatch(
      /does not run as root and there is no user "no-such-user-here"/,
    );
    expect(fs.readdirSync(base)).toEqual([]);
  },
);
