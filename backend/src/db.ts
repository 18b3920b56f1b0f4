import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

import type { BackendConfig } from './config';
import { ENV_SQL } from './envSql';

export type { PGlite, Transaction };

/** JWT claims of a request; `role` becomes the transaction's database role. */
export type Claims = { role: string; sub?: string; [k: string]: unknown };

/** Roles a request may take; anything else would hand out the superuser or another login role. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

// Extensions migrations may `create extension` (bundled with the database build). Each one costs
// start-up time, so only those the SQL names are loaded; the environment always uses the first two.
const BASE_EXTENSIONS = { pgcrypto, uuid_ossp };
const OPTIONAL_EXTENSIONS = { citext, pg_trgm, unaccent, cube, earthdistance };

function extensionsFor(
  sql: string[],
): Record<string, (typeof OPTIONAL_EXTENSIONS)[keyof typeof OPTIONAL_EXTENSIONS]> {
  const wanted: Record<string, (typeof OPTIONAL_EXTENSIONS)[keyof typeof OPTIONAL_EXTENSIONS]> = {
    ...BASE_EXTENSIONS,
  };
  const text = sql.join('\n').toLowerCase();
  for (const [name, ext] of Object.entries(OPTIONAL_EXTENSIONS)) {
    if (new RegExp(`create\\s+extension\\s+(if\\s+not\\s+exists\\s+)?"?${name}\\b`).test(text))
      wanted[name] = ext;
  }
  // earthdistance is built on cube
  if (wanted.earthdistance) wanted.cube = cube;
  return wanted;
}

export class MigrationError extends Error {}

export interface Migration {
  version: string;
  name: string;
  file: string;
  sql: string;
  hash: string;
}

export interface OpenedDatabase {
  pg: PGlite;
  /** Closes the database and lets another process open its data directory. */
  close(): Promise<void>;
  /** How the database came to be: a saved snapshot, a data directory or a fresh build. */
  source: 'snapshot' | 'data-dir' | 'fresh';
  applied: string[];
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** The project's migrations, then the extra ones (versions prefixed so they never collide). */
export function allMigrations(cfg: BackendConfig): Migration[] {
  const main = readMigrations(cfg.migrationsDir);
  if (!cfg.extraMigrationsDir) return main;
  const extra = readMigrations(cfg.extraMigrationsDir).map((m) => ({
    ...m,
    version: `extra-${m.version}`,
  }));
  return [...main, ...extra];
}

export function readMigrations(dir: string): Migration[] {
  if (!fs.existsSync(dir)) return [];
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const seen = new Map<string, string>();
  return files.map((file) => {
    const m = /^([0-9]+)_(.+)\.sql$/.exec(file);
    if (!m)
      throw new MigrationError(`migration file name must look like <version>_<name>.sql: ${file}`);
    const version = m[1]!;
    const other = seen.get(version);
    if (other)
      throw new MigrationError(`two migrations share version ${version}: ${other}, ${file}`);
    seen.set(version, file);
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    return { version, name: m[2]!, file, sql, hash: sha256(sql) };
  });
}

/** Key of a snapshot: every piece of SQL that went into it, so a stale one is never loaded. */
export function snapshotKey(migrations: Migration[], seedSql: string | null): string {
  const h = createHash('sha256');
  h.update('env\0' + ENV_SQL + '\0');
  for (const m of migrations) h.update(`migration\0${m.version}\0${m.file}\0${m.sql}\0`);
  if (seedSql !== null) h.update('seed\0' + seedSql);
  return h.digest('hex').slice(0, 32);
}

/** Line number of a character offset (1-based), to point at the failing statement. */
function lineOf(sql: string, position: unknown): number | null {
  const pos = Number(position);
  if (!Number.isInteger(pos) || pos < 1) return null;
  return sql.slice(0, pos - 1).split('\n').length;
}

function sqlFailure(what: string, sql: string, e: unknown): MigrationError {
  const err = e as { message?: string; position?: unknown; code?: string; where?: string };
  const line = lineOf(sql, err.position);
  const at = line !== null ? ` at line ${line}` : '';
  const where = err.where ? ` (${err.where.split('\n')[0]})` : '';
  return new MigrationError(
    `${what} failed${at}: ${err.message ?? String(e)}${err.code ? ` [${err.code}]` : ''}${where}`,
  );
}

async function applyMigrations(pg: PGlite, migrations: Migration[]): Promise<string[]> {
  const done = await pg.query<{ version: string; name: string; content_hash: string }>(
    'select version, name, content_hash from supabase_migrations.schema_migrations',
  );
  const byVersion = new Map(done.rows.map((r) => [r.version, r]));
  const applied: string[] = [];
  for (const m of migrations) {
    const prior = byVersion.get(m.version);
    if (prior) {
      if (prior.content_hash !== m.hash) {
        throw new MigrationError(
          `migration ${m.file} changed after it was applied to this database; ` +
            'add a new migration instead, or start from an empty data directory',
        );
      }
      continue;
    }
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(m.sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, content_hash) values ($1, $2, $3)',
          [m.version, m.name, m.hash],
        );
      });
    } catch (e) {
      if (e instanceof MigrationError) throw e;
      throw sqlFailure(`migration ${m.file}`, m.sql, e);
    }
    applied.push(m.file);
  }
  return applied;
}

async function applySeed(pg: PGlite, seedSql: string): Promise<void> {
  await pg.exec(`create table if not exists supabase_migrations.seed_files (
    content_hash text primary key, applied_at timestamptz not null default now())`);
  const hash = sha256(seedSql);
  const r = await pg.query('select 1 from supabase_migrations.seed_files where content_hash = $1', [
    hash,
  ]);
  if (r.rows.length > 0) return;
  try {
    await pg.transaction(async (tx) => {
      await tx.exec(seedSql);
      await tx.query('insert into supabase_migrations.seed_files (content_hash) values ($1)', [
        hash,
      ]);
    });
  } catch (e) {
    throw sqlFailure('seed.sql', seedSql, e);
  }
}

function readSeed(cfg: BackendConfig): string | null {
  if (!cfg.seed) return null;
  if (!fs.existsSync(cfg.seedFile))
    throw new MigrationError(`--seed given but ${cfg.seedFile} does not exist`);
  return fs.readFileSync(cfg.seedFile, 'utf8');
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
 * Opens the database: from a data directory when one is given (applying any new migrations),
 * else in memory from the snapshot matching the current SQL, building and saving one if needed.
 */
export async function openDatabase(cfg: BackendConfig): Promise<OpenedDatabase> {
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

  let pg: PGlite;
  try {
    pg = await PGlite.create({
      dataDir: cfg.dataDir,
      extensions: extensionsFor([...migrations.map((m) => m.sql), seedSql ?? '']),
      ...(snapshot ? { loadDataDir: snapshot } : {}),
    });
  } catch (e) {
    release();
    throw e;
  }
  let closed: Promise<void> | null = null;
  const close = () =>
    (closed ??= pg.close().finally(() => {
      if (current === pg) current = null;
      release();
    }));
  try {
    if (snapshot) {
      current = pg;
      return { pg, close, source: 'snapshot', applied: [] };
    }
    try {
      await pg.exec(ENV_SQL);
    } catch (e) {
      throw sqlFailure('database environment', ENV_SQL, e);
    }
    const applied = await applyMigrations(pg, migrations);
    if (seedSql !== null) await applySeed(pg, seedSql);
    if (fresh) await saveSnapshot(cfg, pg, snapFile);
    current = pg;
    return { pg, close, source: fresh ? 'fresh' : 'data-dir', applied };
  } catch (e) {
    await close().catch(() => undefined);
    throw e;
  }
}

let current: PGlite | null = null;

/** The one open database of this process (PGlite has a single connection). */
export function database(): PGlite {
  if (!current) throw new Error('database is not open');
  return current;
}

/**
 * Runs `fn` in one transaction under the request's role and JWT claims, both transaction-local,
 * as PostgREST does; row-level security then sees exactly what a hosted project would.
 */
export async function withClaims<T>(
  pg: PGlite,
  claims: Claims,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  if (!API_ROLES.has(claims.role))
    throw new Error(`role not allowed for API requests: ${claims.role}`);
  return pg.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
    );
    return fn(tx);
  });
}
