import type { BackendConfig } from './config';
import { openServerDatabase } from './db/server';
import {
  API_ROLES,
  type Claims,
  type Database,
  DatabaseUnavailable,
  type OpenedDatabase,
  type Tx,
} from './db/types';

export { API_ROLES, type Claims, type Database, DatabaseUnavailable, type OpenedDatabase, type Tx };
export type { Queryable, Results, Row } from './db/types';
export { type Migration, MigrationError, allMigrations, readMigrations } from './db/migrations';

/**
 * Opens the backend's database: on the PostgreSQL server of `databaseUrl` when one is given,
 * else embedded in this process. Either way the environment, the migrations and the seed are
 * applied the same way, and the result answers to the same interface.
 */
export async function openDatabase(cfg: BackendConfig): Promise<OpenedDatabase> {
  if (cfg.databaseUrl) return openServerDatabase(cfg);
  // The embedded database is a large module: loaded only when it is the one used.
  return (await import('./db/embedded')).openEmbeddedDatabase(cfg);
}

/**
 * Runs `fn` in one transaction under the request's role and JWT claims, both transaction-local,
 * as PostgREST does; row-level security then sees exactly what a hosted project would. A
 * read-only transaction refuses every write (SQLSTATE 25006), whatever the statement calls.
 */
export async function withClaims<T>(
  db: Database,
  claims: Claims,
  fn: (tx: Tx) => Promise<T>,
  opts: { readOnly?: boolean } = {},
): Promise<T> {
  if (!API_ROLES.has(claims.role))
    throw new Error(`role not allowed for API requests: ${claims.role}`);
  return db.transaction(async (tx) => {
    // Read-only can be turned on at any point of a transaction but off only before its first
    // query, so nothing the request runs afterwards can undo it.
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)${
                opts.readOnly ? ", set_config('transaction_read_only', 'on', true)" : ''
              }`,
      [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
    );
    return fn(tx);
  });
}
