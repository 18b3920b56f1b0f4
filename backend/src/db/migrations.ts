/*
 * Turns a directory of numbered SQL files and an optional seed file into changes on a database,
 * with a record in the database itself of what has already run. The files are read and checked up
 * front, and the resulting list is applied in array order. Content hashes tie the two halves
 * together: they reveal an edited migration and a seed already loaded. The migration record is
 * queried here without being created, so both openers run the environment SQL first. Failures in
 * the SQL come out as MigrationError, with a line number when the database reports a position.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { BackendConfig } from '../config';
import { ENV_SQL } from '../envSql';
import type { Queryable } from './types';

export class MigrationError extends Error {}

export interface Migration {
  version: string;
  name: string;
  file: string;
  sql: string;
  hash: string;
}

/**
 * Met by shape alone, so the embedded database and the server's set-up connection both fit without
 * declaring it.
 */
interface Transactional extends Queryable {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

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
  // A missing directory counts as having no migrations.
  if (!fs.existsSync(dir)) return [];
  // The sort compares names as text, so "10_b.sql" comes before "9_a.sql"; versions need the same
  // number of digits to run in numeric order.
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

export function readSeed(cfg: BackendConfig): string | null {
  // Null means seeding is off. An empty seed file gives an empty string instead, which callers
  // testing for null still apply and record.
  if (!cfg.seed) return null;
  if (!fs.existsSync(cfg.seedFile))
    throw new MigrationError(`--seed given but ${cfg.seedFile} does not exist`);
  return fs.readFileSync(cfg.seedFile, 'utf8');
}

/** Line number of a character offset (1-based), to point at the failing statement. */
function lineOf(sql: string, position: unknown): number | null {
  const pos = Number(position);
  if (!Number.isInteger(pos) || pos < 1) return null;
  return sql.slice(0, pos - 1).split('\n').length;
}

export function sqlFailure(what: string, sql: string, e: unknown): MigrationError {
  const err = e as { message?: string; position?: unknown; code?: string; where?: string };
  const line = lineOf(sql, err.position);
  const at = line !== null ? ` at line ${line}` : '';
  const where = err.where ? ` (${err.where.split('\n')[0]})` : '';
  return new MigrationError(
    `${what} failed${at}: ${err.message ?? String(e)}${err.code ? ` [${err.code}]` : ''}${where}`,
  );
}

export async function applyEnvironment(db: Queryable): Promise<void> {
  try {
    await db.exec(ENV_SQL);
  } catch (e) {
    throw sqlFailure('database environment', ENV_SQL, e);
  }
}

/** Applies the migrations not yet recorded, each in its own transaction with its record. */
export async function applyMigrations(
  db: Transactional,
  migrations: Migration[],
): Promise<string[]> {
  const done = await db.query<{ version: string; name: string; content_hash: string }>(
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
            'add a new migration instead, or start from an empty database',
        );
      }
      continue;
    }
    // The record commits or rolls back together with the SQL. After a failure the earlier files
    // stay applied, and the next run resumes at the one that failed.
    try {
      await db.transaction(async (tx) => {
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

/** Loads the seed once per content: a changed seed.sql is loaded again on top. */
export async function applySeed(db: Transactional, seedSql: string): Promise<void> {
  await db.exec(`create table if not exists supabase_migrations.seed_files (
    content_hash text primary key, applied_at timestamptz not null default now())`);
  const hash = sha256(seedSql);
  const r = await db.query('select 1 from supabase_migrations.seed_files where content_hash = $1', [
    hash,
  ]);
  // Hashes of earlier seeds stay recorded, so going back to a previous seed's exact text loads
  // nothing.
  if (r.rows.length > 0) return;
  try {
    await db.transaction(async (tx) => {
      await tx.exec(seedSql);
      await tx.query('insert into supabase_migrations.seed_files (content_hash) values ($1)', [
        hash,
      ]);
    });
  } catch (e) {
    throw sqlFailure('seed.sql', seedSql, e);
  }
}
