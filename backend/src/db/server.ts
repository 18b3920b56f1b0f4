import pg from 'pg';

import type { BackendConfig } from '../config';
import {
  MigrationError,
  allMigrations,
  applyEnvironment,
  applyMigrations,
  applySeed,
  readSeed,
} from './migrations';
import {
  type Database,
  DatabaseUnavailable,
  type OpenedDatabase,
  type Results,
  type Row,
  type Tx,
} from './types';

// Values are parsed as the embedded database parses them, so callers never see a difference:
// int8 as a number while exact, dates and timestamps through Date, and types the embedded
// database leaves as text (interval, geometric types) as text.
const MIN = BigInt(Number.MIN_SAFE_INTEGER);
const MAX = BigInt(Number.MAX_SAFE_INTEGER);
const asText = (v: string) => v;
const PARSERS = new Map<number, (v: string) => unknown>([
  [
    20,
    (v) => {
      const n = BigInt(v);
      return n < MIN || n > MAX ? n : Number(n);
    },
  ],
  [1082, (v) => new Date(v)],
  [1114, (v) => new Date(v)],
  [1184, (v) => new Date(v)],
  [1186, asText],
  [600, asText],
  [718, asText],
]);
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (format !== 'binary' && PARSERS.get(oid)) ||
    pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

// Session advisory lock keys: setting up the schema, and serving the database.
const LOCK_CLASS = 0x74617601;
const SETUP_LOCK = 1;
const SERVE_LOCK = 2;

// Statements outside a transaction with a single statement each: the same protocol the embedded
// database speaks, so a string with two statements is refused here as it is there.
interface ExtendedQuery extends pg.QueryConfig {
  queryMode: 'extended';
}

function normalise<T>(r: pg.QueryResult): Results<T> {
  const counted = r.command === 'INSERT' || r.command === 'UPDATE' || r.command === 'DELETE';
  return {
    rows: r.rows as T[],
    affectedRows: counted || r.command === 'MERGE' ? (r.rowCount ?? 0) : 0,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function normaliseAll(r: pg.QueryResult | pg.QueryResult[]): Results<Row>[] {
  return (Array.isArray(r) ? r : [r]).map((x) => normalise<Row>(x));
}

/** Errors of the connection itself, not of a statement: the server answered with no SQLSTATE. */
function isConnectionError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if ('severity' in e) return false;
  const code = (e as { code?: unknown }).code;
  const message = String((e as { message?: unknown }).message ?? '');
  return (
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  );
}

function unavailable(e: unknown): unknown {
  return isConnectionError(e)
    ? new DatabaseUnavailable(`database unavailable: ${(e as Error).message}`)
    : e;
}

/** The URL without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable database URL)';
  }
}

export interface ServerDatabaseOptions {
  url: string;
  /** Connections requests may hold at once. */
  poolSize: number;
  /**
   * Hold a lock that keeps a second backend off this database: two would take each other's
   * captured changes.
   */
  exclusive?: boolean;
}

function clientConfig(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    types: TYPES,
    application_name: `tavo-backend ${process.pid}`,
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
  };
}

// Timestamps reach clients as text in the session's time zone; hosted projects run in UTC, and
// so does the embedded database.
const SESSION_SQL = "set timezone to 'UTC'";

/**
 * One dedicated connection for what must outlive a request: the serving lock and LISTEN. When it
 * breaks it is made again, the lock taken again and the listeners told they may have missed
 * notifications.
 */
class Session {
  private client: pg.Client | null = null;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private reconnecting: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly exclusive: boolean,
  ) {}

  async open(): Promise<void> {
    const client = new pg.Client(clientConfig(this.url));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      for (const cb of this.channels.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(SESSION_SQL);
      if (this.exclusive) {
        const r = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1, $2) as ok', [
          LOCK_CLASS,
          SERVE_LOCK,
        ]);
        if (!r.rows[0]?.ok) {
          const holder = await client.query<{ app: string | null }>(
            `select a.application_name as app from pg_locks l
             join pg_stat_activity a on a.pid = l.pid
             where l.locktype = 'advisory' and l.classid = $1 and l.objid = $2 and l.granted
               and l.database = (select oid from pg_database where datname = current_database())`,
            [LOCK_CLASS, SERVE_LOCK],
          );
          const app = holder.rows[0]?.app;
          throw new MigrationError(
            `database ${redactUrl(this.url)} is in use by another backend` +
              (app ? ` (${app})` : ''),
          );
        }
      }
      for (const channel of this.channels.keys())
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (e) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw e;
    }
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.retry(250);
  }

  private retry(ms: number): void {
    if (this.closed || this.reconnecting) return;
    this.reconnecting = setTimeout(() => {
      this.reconnecting = null;
      this.open()
        .then(() => {
          // Notifications sent while the connection was down are lost; let listeners catch up.
          for (const set of this.channels.values()) for (const cb of set) cb('');
        })
        .catch((e: unknown) => {
          if (this.closed) return;
          process.stderr.write(`database session: ${(e as Error).message}; retrying\n`);
          this.retry(Math.min(ms * 2, 5000));
        });
    }, ms);
    (this.reconnecting as { unref?: () => void }).unref?.();
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      await this.client?.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(cb);
    return async () => {
      const s = this.channels.get(channel);
      if (!s?.delete(cb) || s.size > 0) return;
      this.channels.delete(channel);
      await this.client?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnecting) clearTimeout(this.reconnecting);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}

/** PostgreSQL on a server, through a pool: requests run side by side, each on its own connection. */
export class ServerDatabase implements Database {
  readonly kind = 'server';
  private readonly pool: pg.Pool;
  private readonly session: Session;
  private closing: Promise<void> | null = null;

  constructor(private readonly opts: ServerDatabaseOptions) {
    this.pool = new pg.Pool({
      ...clientConfig(opts.url),
      max: opts.poolSize,
      idleTimeoutMillis: 30_000,
      onConnect: async (client) => {
        await client.query(SESSION_SQL);
      },
    });
    // A pooled connection that breaks while idle must not bring the process down; the pool
    // drops it and the next request gets a new one.
    this.pool.on('error', () => undefined);
    this.session = new Session(opts.url, opts.exclusive ?? false);
  }

  /** Connects the session; fails when the server cannot be reached or another backend serves. */
  async open(): Promise<void> {
    try {
      await this.session.open();
    } catch (e) {
      throw unavailable(e);
    }
  }

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<Results<T>> {
    const q: ExtendedQuery = { text: sql, values: params, queryMode: 'extended' };
    try {
      return normalise<T>(await this.pool.query(q));
    } catch (e) {
      throw unavailable(e);
    }
  }

  async exec(sql: string): Promise<Results<Row>[]> {
    try {
      return normaliseAll(await this.pool.query(sql));
    } catch (e) {
      throw unavailable(e);
    }
  }

  /**
   * A pooled connection inside BEGIN. One that broke while idle (the server restarted) is
   * dropped and the next tried: nothing has run on it yet, so trying again is safe.
   */
  private async begin(): Promise<pg.PoolClient> {
    for (let attempt = 0; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw unavailable(e);
      }
      try {
        await client.query('begin');
        return client;
      } catch (e) {
        client.release(e as Error);
        if (!isConnectionError(e) || attempt >= this.opts.poolSize) throw unavailable(e);
      }
    }
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.begin();
    let over = false;
    // Work still running after the transaction ended would land in another request's one.
    const guard = () => {
      if (over) throw new Error('the transaction is already over');
    };
    const tx: Tx = {
      query: async <R = Row>(sql: string, params: unknown[] = []) => {
        guard();
        const q: ExtendedQuery = { text: sql, values: params, queryMode: 'extended' };
        return normalise<R>(await client.query(q));
      },
      exec: async (sql: string) => {
        guard();
        return normaliseAll(await client.query(sql));
      },
    };
    let broken: Error | undefined;
    try {
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch (r) {
        broken = r as Error;
      }
      if (isConnectionError(e)) broken ??= e as Error;
      throw unavailable(e);
    } finally {
      over = true;
      client.release(broken);
    }
  }

  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    return this.session.listen(channel, onNotify);
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.session.close();
      await this.pool.end();
    })());
  }

  /** Runs `fn` on one connection of its own while holding the set-up lock. */
  async setUp<T>(fn: (db: SetupConnection) => Promise<T>): Promise<T> {
    const client = new pg.Client(clientConfig(this.opts.url));
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (e) {
      throw unavailable(e);
    }
    try {
      await client.query(SESSION_SQL);
      await client.query('select pg_advisory_lock($1, $2)', [LOCK_CLASS, SETUP_LOCK]);
      return await fn(new SetupConnection(client));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

/** A single connection for schema changes: migrations, each in its own transaction. */
class SetupConnection {
  constructor(private readonly client: pg.Client) {}

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<Results<T>> {
    const q: ExtendedQuery = { text: sql, values: params, queryMode: 'extended' };
    return normalise<T>(await this.client.query(q));
  }

  async exec(sql: string): Promise<Results<Row>[]> {
    return normaliseAll(await this.client.query(sql));
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    await this.client.query('begin');
    try {
      const r = await fn(this);
      await this.client.query('commit');
      return r;
    } catch (e) {
      await this.client.query('rollback').catch(() => undefined);
      throw e;
    }
  }
}

/**
 * Opens the database on a PostgreSQL server: sets up the environment, applies new migrations
 * (tracked as on the embedded database) and the seed, then serves it through a pool. The login
 * must be a superuser: the environment creates roles, and change capture needs event triggers and
 * replica-mode writes.
 */
export async function openServerDatabase(cfg: BackendConfig): Promise<OpenedDatabase> {
  const url = cfg.databaseUrl;
  if (!url) throw new Error('no database URL given');
  const migrations = allMigrations(cfg);
  const seedSql = readSeed(cfg);
  const db = new ServerDatabase({ url, poolSize: cfg.databasePoolSize, exclusive: true });
  try {
    try {
      await db.open();
    } catch (e) {
      // a refused login, a database that does not exist, nobody listening: the reason, no stack
      if (e instanceof MigrationError) throw e;
      throw new MigrationError(`cannot connect to ${redactUrl(url)}: ${(e as Error).message}`);
    }
    const applied = await db.setUp(async (conn) => {
      const who = await conn.query<{ name: string; superuser: boolean; version: number }>(
        `select current_user as name, r.rolsuper as superuser,
                current_setting('server_version_num')::int as version
         from pg_roles r where r.rolname = current_user`,
      );
      const me = who.rows[0];
      if (!me?.superuser) {
        throw new MigrationError(
          `the database login "${me?.name ?? '?'}" of ${redactUrl(url)} is not a superuser; ` +
            'the backend needs one to create its roles, event triggers and change capture',
        );
      }
      if (me.version < 150000) {
        throw new MigrationError(
          `PostgreSQL ${Math.floor(me.version / 10000)} is too old: hosted projects run 15 or newer`,
        );
      }
      await applyEnvironment(conn);
      const done = await applyMigrations(conn, migrations);
      if (seedSql !== null) await applySeed(conn, seedSql);
      return done;
    });
    let closed: Promise<void> | null = null;
    return { pg: db, close: () => (closed ??= db.close()), source: 'server', applied };
  } catch (e) {
    await db.close().catch(() => undefined);
    if (e instanceof DatabaseUnavailable)
      throw new MigrationError(`lost the connection to ${redactUrl(url)}: ${e.message}`);
    throw e;
  }
}
