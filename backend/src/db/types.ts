/** Rows of one statement. `affectedRows` counts the rows an INSERT, UPDATE or DELETE touched. */
export interface Results<T> {
  rows: T[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

// Rows are typed by the caller; the default stays loose, as rows come straight from SQL.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>;

export interface Queryable {
  /** One statement with bound parameters ($1, $2, …). */
  query<T = Row>(sql: string, params?: unknown[]): Promise<Results<T>>;
  /** Several statements, no parameters; one result per statement. */
  exec(sql: string): Promise<Results<Row>[]>;
}

/** A transaction: the statements run on one connection between BEGIN and COMMIT. */
export type Tx = Queryable;

/**
 * The backend's database, embedded or on a PostgreSQL server. Statements outside `transaction`
 * run each in its own transaction. Values come back alike from both: json as objects, int8 as a
 * number while it is exact (else a BigInt), numeric as text, dates and timestamps as Date.
 */
export interface Database extends Queryable {
  readonly kind: 'embedded' | 'server';
  /** Commits when `fn` resolves, rolls back when it throws (and rethrows). */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Calls `onNotify` for every NOTIFY on the channel, after the sending transaction commits.
   * After a lost connection comes back it is called once with an empty payload, since
   * notifications sent in between are gone. Resolves to the function that stops listening.
   */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
}

/** The database server cannot be reached: no connection could be made, or one broke mid-request. */
export class DatabaseUnavailable extends Error {}

/** JWT claims of a request; `role` becomes the transaction's database role. */
export type Claims = { role: string; sub?: string; [k: string]: unknown };

/** Roles a request may take; anything else would hand out the superuser or another login role. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface OpenedDatabase {
  pg: Database;
  /** Closes the database (and, embedded, lets another process open its data directory). */
  close(): Promise<void>;
  /**
   * How the database came to be: a saved snapshot, an embedded data directory, a fresh embedded
   * build, or a PostgreSQL server.
   */
  source: 'snapshot' | 'data-dir' | 'fresh' | 'server';
  /** Migration files applied by this start. */
  applied: string[];
}
