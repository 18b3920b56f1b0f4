/**
 * Throwaway PostgreSQL clusters for tests and benchmarks: initdb into a fresh directory, start the
 * server with pg_ctl on a free loopback port, stop it and remove the directory at the end.
 *
 *   const cluster = await startPgCluster({ major: 15 });
 *   // cluster.url: postgres://postgres:<password>@127.0.0.1:<port>/postgres
 *   await cluster.stop();
 *
 * initdb refuses to run as root; under root the cluster belongs to an unprivileged system user
 * (`postgres`, made by the distribution's package) and its programs run as that user.
 */
import { type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

export interface PgClusterOptions {
  /** Directory of initdb, pg_ctl and postgres; default `PG_BIN_DIR`, else the distribution's. */
  binDir?: string;
  /** Major version to look for under /usr/lib/postgresql when `binDir` is not given. */
  major?: number;
  /** Where the cluster's directory is made; default `.local/pg-clusters` of the checkout. */
  baseDir?: string;
  /**
   * Server settings (`-c name=value`). The defaults trade durability for speed (no fsync), which
   * suits a cluster that is thrown away; pass `fsync: 'on'` and friends to measure real writes.
   */
  settings?: Record<string, string | number>;
  /** System user that owns the cluster when this process is root; default `postgres`. */
  runAs?: string;
}

export interface PgCluster {
  /** Connection string of the superuser on the `postgres` database. */
  url: string;
  host: string;
  port: number;
  user: string;
  password: string;
  dataDir: string;
  /** `server_version_num` of the programs, e.g. 150013. */
  versionNum: number;
  /** Makes an empty database on the cluster and answers its connection string. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server and removes its directory. Safe to call more than once. */
  stop(): Promise<void>;
}

/**
 * Makes an empty database on the server of `adminUrl` (a login that may create databases) and
 * answers the same URL pointing at it. Without a name a unique one is made up.
 */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const db = name ?? `t_${process.pid}_${randomBytes(5).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${pg.escapeIdentifier(db)}`);
  } finally {
    await client.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${encodeURIComponent(db)}`;
  return u.toString();
}

export class PgClusterError extends Error {}

const FAST: Record<string, string> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '100',
  shared_buffers: '64MB',
};

/** The `bin` directory of an installed PostgreSQL: `PG_BIN_DIR`, else the newest (or `major`) one. */
export function findPgBinDir(major?: number): string | null {
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'postgres')) ? fromEnv : null;
  const base = '/usr/lib/postgresql';
  let versions: number[] = [];
  try {
    versions = fs
      .readdirSync(base)
      .map(Number)
      .filter((n) => Number.isInteger(n) && n > 0)
      .sort((a, b) => b - a);
  } catch {
    return null;
  }
  for (const v of versions) {
    if (major !== undefined && v !== major) continue;
    const dir = path.join(base, String(v), 'bin');
    if (fs.existsSync(path.join(dir, 'postgres'))) return dir;
  }
  return null;
}

interface Owner {
  uid: number;
  gid: number;
  name: string;
}

/** The system user to run the cluster as, when root; null when running unprivileged already. */
function ownerFor(runAs: string): Owner | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  let passwd = '';
  try {
    passwd = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    // handled below
  }
  for (const line of passwd.split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name === runAs && uid !== undefined && gid !== undefined && Number(uid) !== 0) {
      return { uid: Number(uid), gid: Number(gid), name };
    }
  }
  throw new PgClusterError(
    `PostgreSQL's initdb does not run as root and there is no user "${runAs}" to run it as; ` +
      'install the postgresql package (it creates that user) or run as an unprivileged user',
  );
}

/** Whether `uid` can reach `dir`: every directory on the way must let it search. */
function reachable(dir: string, owner: Owner): boolean {
  let d = path.resolve(dir);
  for (;;) {
    let st: fs.Stats;
    try {
      st = fs.statSync(d);
    } catch {
      return false;
    }
    const bit = st.uid === owner.uid ? 0o100 : st.gid === owner.gid ? 0o010 : 0o001;
    if ((st.mode & bit) === 0) return false;
    const up = path.dirname(d);
    if (up === d) return true;
    d = up;
  }
}

function defaultBaseDir(): string {
  let dir = __dirname;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'backend')))
      return path.join(dir, '.local', 'pg-clusters');
    const up = path.dirname(dir);
    if (up === dir) return path.join(os.tmpdir(), 'pg-clusters');
    dir = up;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function run(
  bin: string,
  args: string[],
  owner: Owner | null,
  opts: SpawnOptions = {},
): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, {
      ...opts,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
}

/** Stops and removes clusters whose creating process is gone (killed before it could stop them). */
function reapStale(baseDir: string, binDir: string, owner: Owner | null): void {
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(baseDir);
  } catch {
    return;
  }
  for (const name of entries) {
    const dir = path.join(baseDir, name);
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (!Number.isInteger(pid) || pid <= 0 || alive(pid)) continue;
    stopSync(binDir, path.join(dir, 'data'), owner);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function stopSync(binDir: string, dataDir: string, owner: Owner | null): void {
  if (!fs.existsSync(path.join(dataDir, 'postmaster.pid'))) return;
  spawnSync(path.join(binDir, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-w'], {
    stdio: 'ignore',
    ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
  });
}

function versionOf(binDir: string): number {
  const r = spawnSync(path.join(binDir, 'postgres'), ['--version'], { encoding: 'utf8' });
  const m = /(\d+)(?:\.(\d+))?/.exec(r.stdout ?? '');
  if (!m) throw new PgClusterError(`cannot read the version of ${binDir}/postgres`);
  const major = Number(m[1]);
  const minor = Number(m[2] ?? 0);
  return major * 10000 + minor;
}

/** Starts a fresh cluster. Fails with PgClusterError, leaving nothing behind. */
export async function startPgCluster(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const binDir = opts.binDir ?? findPgBinDir(opts.major);
  if (!binDir) {
    throw new PgClusterError(
      `no PostgreSQL${opts.major ? ` ${opts.major}` : ''} server programs found ` +
        `(looked in ${process.env.PG_BIN_DIR ?? '/usr/lib/postgresql/*/bin'}); ` +
        `install them (apt-get install postgresql-${opts.major ?? 15}) or set PG_BIN_DIR`,
    );
  }
  const owner = ownerFor(opts.runAs ?? 'postgres');
  let baseDir = opts.baseDir ?? defaultBaseDir();
  fs.mkdirSync(baseDir, { recursive: true });
  if (owner && !reachable(baseDir, owner)) {
    if (opts.baseDir)
      throw new PgClusterError(`user ${owner.name} cannot reach ${baseDir} to run a cluster there`);
    // A checkout under a private home directory: /tmp is open to every user.
    baseDir = path.join(os.tmpdir(), 'pg-clusters');
    fs.mkdirSync(baseDir, { recursive: true, mode: 0o1777 });
  }
  reapStale(baseDir, binDir, owner);

  const dir = path.join(baseDir, `${process.pid}-${randomBytes(4).toString('hex')}`);
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const user = 'postgres';
  fs.mkdirSync(dir, { mode: 0o700 });
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  let started = false;
  const cleanUp = () => {
    if (started) stopSync(binDir, dataDir, owner);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    const pwFile = path.join(dir, 'pw');
    fs.writeFileSync(pwFile, password + '\n', { mode: 0o600 });
    if (owner) fs.chownSync(pwFile, owner.uid, owner.gid);
    const init = await run(
      path.join(binDir, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        user,
        '--pwfile',
        pwFile,
        '--auth',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--locale',
        'C',
        '--no-instructions',
        '--no-sync',
      ],
      owner,
    );
    fs.rmSync(pwFile, { force: true });
    if (init.code !== 0) throw new PgClusterError(`initdb failed:\n${init.out.trim()}`);

    const settings = { ...FAST, ...opts.settings };
    const serverOpts = Object.entries(settings)
      .map(([k, v]) => `-c ${k}=${String(v)}`)
      .join(' ');
    const log = path.join(dir, 'server.log');
    // The port is free when picked but may be taken before the server binds it: try again then.
    let lastError = '';
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      const r = await run(
        path.join(binDir, 'pg_ctl'),
        [
          'start',
          '-D',
          dataDir,
          '-w',
          '-t',
          '60',
          '-l',
          log,
          '-o',
          `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories='' ${serverOpts}`,
        ],
        owner,
      );
      if (r.code === 0) {
        started = true;
        const stopAtExit = () => stopSync(binDir, dataDir, owner);
        process.once('exit', stopAtExit);
        let stopping: Promise<void> | null = null;
        const url = `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
        return {
          url,
          createDatabase: (name) => createDatabase(url, name),
          host: '127.0.0.1',
          port,
          user,
          password,
          dataDir,
          versionNum: versionOf(binDir),
          stop: () =>
            (stopping ??= (async () => {
              process.off('exit', stopAtExit);
              const s = await run(
                path.join(binDir, 'pg_ctl'),
                ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '30'],
                owner,
              );
              if (s.code !== 0) stopSync(binDir, dataDir, owner);
              fs.rmSync(dir, { recursive: true, force: true });
            })()),
        };
      }
      let serverLog = '';
      try {
        serverLog = fs.readFileSync(log, 'utf8');
      } catch {
        // no log written
      }
      lastError = `${r.out.trim()}\n${serverLog.trim()}`;
      if (!/could not bind|address already in use/i.test(lastError)) break;
    }
    throw new PgClusterError(`the PostgreSQL server did not start:\n${lastError}`);
  } catch (e) {
    cleanUp();
    throw e;
  }
}
