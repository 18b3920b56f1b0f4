import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

import type { BackendConfig } from '../config';
import { ENV_SQL } from '../envSql';
import {
  type Migration,
  MigrationError,
  allMigrations,
  applyEnvironment,
  applyMigrations,
  applySeed,
  readSeed,
} from './migrations';
import type { Database, OpenedDatabase, Results, Row, Tx } from './types';

// Extensions migrations may `create extension` (bundled with the database build). Each one costs
// start-up time, so only those the SQL names are loaded; the environment always uses the first two.
const BASE_EXTENSIONS = { pgcrypto, uuid_ossp };
const OPTIONAL_EXTENSIONS = { citext, pg_trgm, unaccent, cube, earthdistance };
type Extension = (typeof OPTIONAL_EXTENSIONS)[keyof typeof OPTIONAL_EXTENSIONS];

function extensionsFor(sql: string[]): Record<string, Extension> {
  const wanted: Record<string, Extension> = { ...BASE_EXTENSIONS };
  const text = sql.join('\n').toLowerCase();
  for (const [name, ext] of Object.entries(OPTIONAL_EXTENSIONS)) {
    if (new RegExp(`create\\s+extension\\s+(if\\s+not\\s+exists\\s+)?"?${name}\\b`).test(text))
      wanted[name] = ext;
  }
  // earthdistance is built on cube
  if (wanted.earthdistance) wanted.cube = cube;
  return wanted;
}

/**
 * Values are bound as a server connection binds them: a text for a boolean parameter is left to
 * PostgreSQL to read ("true", "f", …; anything else its own error), where the embedded driver
 * would refuse it before sending. REST filters carry every value as text.
 */
const AS_SERVER = {
  serializers: {
    16: (v: unknown) => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)),
  },
};

interface EngineModule {
  ___stack_pointer: WebAssembly.Global;
  _PostgresMainLoopOnce: () => void;
}

/**
 * Keeps the engine's C stack from leaking on every error.
 *
 * An error raised in the engine unwinds the WebAssembly frames up to the driver, which catches it
 * in JavaScript and runs the engine's error recovery, but never puts the C stack pointer back
 * where the call began: each statement that ends in an error leaves its stack behind (0.6–1 KB),
 * and after some 9,000–13,000 of them the 8 MB stack has grown into the engine's globals, which
 * then fail at random (ERRORDATA_STACK_SIZE exceeded, missing rows, a loop that never returns).
 * Wrapping the engine's entry point restores the pointer on the way out, as the toolchain's own
 * call wrappers do. Returns the pointer's value at rest, where it must be between calls.
 */
export function keepEngineStack(pglite: PGlite): { atRest: number; drift(): number } {
  const mod = pglite.Module as unknown as EngineModule;
  const sp = mod.___stack_pointer;
  // The entry point is resolved lazily and reassigns itself on its first call: keep whatever is
  // assigned as the inner function, and always hand out the wrapper.
  let inner = mod._PostgresMainLoopOnce;
  const wrapper = () => {
    const at = sp.value as number;
    try {
      inner();
    } catch (e) {
      sp.value = at;
      throw e;
    }
  };
  Object.defineProperty(mod, '_PostgresMainLoopOnce', {
    configurable: true,
    get: () => wrapper,
    set: (f: () => void) => {
      inner = f;
    },
  });
  const atRest = sp.value as number;
  return { atRest, drift: () => atRest - (sp.value as number) };
}

/** PostgreSQL in this process: one connection, so statements and transactions run one at a time. */
export class EmbeddedDatabase implements Database {
  readonly kind = 'embedded';
  private readonly stack: { atRest: number; drift(): number };
  private driftReported = false;

  constructor(readonly pglite: PGlite) {
    this.stack = keepEngineStack(pglite);
  }

  /**
   * Between calls no engine frame is live, so the stack pointer must be back at rest. A leak by
   * another path than the wrapped one is put right here, before it can add up.
   */
  private settle<T>(p: Promise<T>): Promise<T> {
    const check = () => {
      const drift = this.stack.drift();
      if (drift === 0) return;
      (this.pglite.Module as unknown as EngineModule).___stack_pointer.value = this.stack.atRest;
      if (!this.driftReported) {
        this.driftReported = true;
        process.stderr.write(`embedded database: C stack ${drift} bytes off after a call, reset\n`);
      }
    };
    return p.finally(check);
  }

  query<T = Row>(sql: string, params?: unknown[]): Promise<Results<T>> {
    return this.settle(this.pglite.query<T>(sql, params, AS_SERVER));
  }

  exec(sql: string): Promise<Results<Row>[]> {
    return this.settle(this.pglite.exec(sql));
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.settle(
      this.pglite.transaction((tx) =>
        fn({
          query: <R = Row>(sql: string, params?: unknown[]) => tx.query<R>(sql, params, AS_SERVER),
          exec: (sql: string) => tx.exec(sql),
        }),
      ),
    );
  }

  async listen(channel: string, onNotify: (payload: string) => void) {
    const stop = await this.pglite.listen(channel, onNotify);
    return () => stop();
  }
}

/** Key of a snapshot: every piece of SQL that went into it, so a stale one is never loaded. */
export function snapshotKey(migrations: Migration[], seedSql: string | null): string {
  const h = createHash('sha256');
  h.update('env\0' + ENV_SQL + '\0');
  for (const m of migrations) h.update(`migration\0${m.version}\0${m.file}\0${m.sql}\0`);
  if (seedSql !== null) h.update('seed\0' + seedSql);
  return h.digest('hex').slice(0, 32);
}

function snapshotDir(cfg: BackendConfig): string {
  return path.join(cfg.localDir, 'backend-snapshots');
}

async function loadSnapshot(file: string): Promise<Blob | null> {
  try {
    const buf = await fs.promises.readFile(file);
    return new Blob([buf]);
  } catch {
    return null;
  }
}

/** Writes atomically and keeps only the few newest snapshots. */
async function saveSnapshot(cfg: BackendConfig, pg: PGlite, file: string): Promise<void> {
  const dir = snapshotDir(cfg);
  await fs.promises.mkdir(dir, { recursive: true });
  // uncompressed: loads in about half the time of a gzipped one
  const blob = await pg.dumpDataDir('none');
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.promises.writeFile(tmp, Buffer.from(await blob.arrayBuffer()));
  await fs.promises.rename(tmp, file);
  const others = (await fs.promises.readdir(dir))
    .filter((f) => f.endsWith('.tar'))
    .map((f) => path.join(dir, f))
    .filter((f) => f !== file);
  const stats = await Promise.all(
    others.map(async (f) => ({ f, t: (await fs.promises.stat(f)).mtimeMs })),
  );
  stats.sort((a, b) => b.t - a.t);
  for (const { f } of stats.slice(3)) await fs.promises.rm(f, { force: true });
}

const LOCK = '.backend.lock';

function isEmptyDir(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).filter((f) => f !== LOCK).length === 0;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
}

/** One process per data directory: two writers would corrupt it. Returns the release function. */
function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new MigrationError(`data directory ${dir} is in use by process ${pid}`);
      }
      fs.rmSync(file, { force: true }); // left by a process that is gone
    }
  }
  throw new MigrationError(`could not lock data directory ${dir}`);
}

/**
 * Opens the embedded database: from a data directory when one is given (applying any new
 * migrations), else in memory from the snapshot matching the current SQL, building and saving one
 * if needed.
 */
export async function openEmbeddedDatabase(cfg: BackendConfig): Promise<OpenedDatabase> {
  const migrations = allMigrations(cfg);
  const seedSql = readSeed(cfg);
  const key = snapshotKey(migrations, seedSql);
  const snapFile = path.join(snapshotDir(cfg), `${key}.tar`);

  const fresh = cfg.dataDir === undefined || isEmptyDir(cfg.dataDir);
  let release = () => {};
  if (cfg.dataDir !== undefined) {
    fs.mkdirSync(cfg.dataDir, { recursive: true });
    release = lockDataDir(cfg.dataDir);
  }
  const snapshot = fresh ? await loadSnapshot(snapFile) : null;

  let pglite: PGlite;
  try {
    pglite = await PGlite.create({
      dataDir: cfg.dataDir,
      extensions: extensionsFor([...migrations.map((m) => m.sql), seedSql ?? '']),
      ...(snapshot ? { loadDataDir: snapshot } : {}),
    });
  } catch (e) {
    release();
    throw e;
  }
  const pg = new EmbeddedDatabase(pglite);
  let closed: Promise<void> | null = null;
  const close = () => (closed ??= pglite.close().finally(release));
  try {
    if (snapshot) return { pg, close, source: 'snapshot', applied: [] };
    await applyEnvironment(pg);
    const applied = await applyMigrations(pg, migrations);
    if (seedSql !== null) await applySeed(pg, seedSql);
    if (fresh) await saveSnapshot(cfg, pglite, snapFile);
    return { pg, close, source: fresh ? 'fresh' : 'data-dir', applied };
  } catch (e) {
    await close().catch(() => undefined);
    throw e;
  }
}
