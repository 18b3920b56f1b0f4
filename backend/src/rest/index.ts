/*
 * Answers REST calls on tables and database functions by building SQL from the request and running
 * it under the caller's claims. The entry point settles claims, schema and path, then hands over
 * to the table or the function branch. Each branch validates its input, takes a statement from the
 * builders and executes it in a transaction whose failures are translated into HTTP errors. The
 * statements return ready-made JSON text, which is mostly sent on without being parsed. Refusals
 * are thrown, not sent, so whoever calls the entry point has to answer them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Keys, callerClaims } from '../apiKeys';
import type { Jwt } from '../auth/jwt';
import { type Claims, type Database, DatabaseUnavailable, type Tx, withClaims } from '../db';
import {
  HttpError,
  decodePart,
  header,
  jsonDepth,
  MAX_JSON_DEPTH,
  parseJson,
  pgrstError,
  readBody,
  send,
} from '../http';
import { fromPgError, isPgError } from './errors';
import { type ParsedQuery, parseQuery } from './query';
import { SchemaCache, type Fn } from './schemaCache';
import {
  type Statement,
  buildCount,
  buildDelete,
  buildInsert,
  buildRpc,
  buildSelect,
  buildUpdate,
} from './sql';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge' | 'ignore';
}

function parsePrefer(req: IncomingMessage): Prefer {
  // Without a return preference, writes send back no rows. Tokens are read left to right, so a
  // repeated preference keeps its last value, and unknown tokens are ignored.
  const p: Prefer = { return: 'minimal' };
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const tok of text.split(/[,;]/).map((s) => s.trim())) {
    if (tok === 'return=representation') p.return = 'representation';
    else if (tok === 'return=headers-only') p.return = 'headers-only';
    else if (tok === 'count=exact' || tok === 'count=planned' || tok === 'count=estimated') {
      // The prefix `count=` is six characters long, so `count=planned` leaves `planned`.
      p.count = tok.slice(6) as Prefer['count'];
    } else if (tok === 'resolution=merge-duplicates') p.resolution = 'merge';
    else if (tok === 'resolution=ignore-duplicates') p.resolution = 'ignore';
  }
  return p;
}

function wantsObject(req: IncomingMessage): boolean {
  // Media type parameters are cut off before comparing, so the object type followed by
  // `;nulls=stripped` still asks for a single object.
  return (header(req, 'accept') ?? '')
    .split(',')
    .some((s) => s.trim().split(';')[0] === OBJECT_MEDIA);
}

function singleError(n: number): HttpError {
  return pgrstError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/**
 * The same wording goes into the JSON message and the www-authenticate header, so a change to one
 * belongs in the other too.
 */
function tokenError(reason: 'expired' | 'invalid'): HttpError {
  return new HttpError(
    401,
    {
      code: 'PGRST301',
      details: null,
      hint: null,
      message: reason === 'expired' ? 'JWT expired' : 'JWT invalid',
    },
    {
      'www-authenticate': `Bearer error="invalid_token", error_description="${reason === 'expired' ? 'JWT expired' : 'JWT invalid'}"`,
    },
  );
}

/**
 * Thrown inside a transaction callback so that the work is undone, while carrying the reply the
 * client should get; `run` unwraps it once the transaction has ended.
 */
class Rollback extends Error {
  constructor(readonly reply: HttpError) {
    super(reply.message);
  }
}

export interface RestDeps {
  pg: Database;
  cache: SchemaCache;
  jwt: Jwt;
  keys: Keys;
  bodyLimit: number;
}

/** `/rest/v1/<table>` and `/rest/v1/rpc/<fn>`. */
export class RestApi {
  constructor(private readonly d: RestDeps) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    // Claims are resolved before schema and path are looked at, so a credential error takes
    // precedence over a 406 or 404.
    const { claims } = await callerClaims(req, url, this.d.keys, this.d.jwt, tokenError);
    const method = req.method ?? 'GET';
    const profile = header(
      req,
      method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
    );
    // One schema is served. Leaving the header out selects it, and naming any other is refused.
    if (profile !== undefined && profile !== this.d.cache.schema) {
      throw pgrstError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${this.d.cache.schema}`,
      );
    }
    // Splitting comes before decoding, so an encoded slash stays inside its name and cannot add a
    // segment. Empty segments are dropped, which makes a trailing slash harmless.
    const segments = rest.split('/').filter(Boolean).map(decodePart);
    if (segments.length === 0) {
      if (method !== 'GET' && method !== 'HEAD')
        throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      send(
        res,
        200,
        JSON.stringify({
          tables: this.d.cache.tableNames(),
          functions: this.d.cache.functionNames(),
        }),
      );
      return;
    }
    // A lone `rpc` segment does not match here and is looked up as a table name, while `rpc/a/b`
    // ends in the 404 below.
    if (segments[0] === 'rpc' && segments.length === 2)
      return this.rpc(req, res, url, segments[1]!, claims);
    if (segments.length !== 1)
      throw pgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
    return this.table(req, res, url, segments[0]!, claims);
  }

  /**
   * One transaction for the request. Reads (GET and HEAD, and functions that are not volatile)
   * run read-only, as PostgREST runs them: a write inside fails with 25006, answered 405.
   */
  private async run<T>(claims: Claims, readOnly: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await withClaims(this.d.pg, claims, fn, { readOnly });
    } catch (e) {
      if (e instanceof Rollback) throw e.reply;
      if (e instanceof HttpError) throw e;
      if (e instanceof DatabaseUnavailable)
        throw pgrstError(
          503,
          'PGRST000',
          'Database connection error. Retrying the connection.',
          e.message,
        );
      // Every role but anon counts as authenticated, so a 42501 privilege error becomes 403 for
      // those roles and 401 for anon.
      if (isPgError(e)) throw fromPgError(e, claims.role !== 'anon');
      throw e;
    }
  }

  private async body(req: IncomingMessage): Promise<unknown> {
    const raw = await readBody(req, this.d.bodyLimit);
    const ct = header(req, 'content-type') ?? 'application/json';
    // The content type matters only when bytes were sent; a missing header is taken as JSON.
    if (raw.length > 0 && !/^application\/json\b/i.test(ct)) {
      throw pgrstError(415, 'PGRST107', `Content-Type not acceptable: ${ct}`);
    }
    // Nesting is bounded before anything walks the value: building SQL from a body nested
    // thousands deep would overflow the stack.
    if (jsonDepth(raw) > MAX_JSON_DEPTH) {
      throw pgrstError(
        400,
        'PGRST102',
        'Empty or invalid json',
        `JSON nested more than ${MAX_JSON_DEPTH} levels deep`,
      );
    }
    return parseJson(raw, () => pgrstError(400, 'PGRST102', 'Empty or invalid json'));
  }

  private async table(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    claims: Claims,
  ) {
    const schema = this.d.cache.schema;
    const table = await this.d.cache.table(name);
    if (!table) {
      throw pgrstError(
        404,
        'PGRST205',
        `Could not find the table '${schema}.${name}' in the schema cache`,
      );
    }
    const q = parseQuery(url.searchParams);
    const prefer = parsePrefer(req);
    const single = wantsObject(req);
    const method = req.method ?? 'GET';

    if (method === 'GET' || method === 'HEAD') {
      const stmt = buildSelect(schema, table, q);
      // The three count modes share this one statement; which of them was requested makes no
      // difference here.
      const countStmt = prefer.count ? buildCount(schema, table, q) : null;
      const r = await this.run(claims, true, async (tx) => {
        // The select answers with one summary row: `body` serves a list reply, `first` a
        // single-object reply, and `n` feeds both the 406 check and the content range.
        const rows = await tx.query<{ body: string; n: number; first: string | null }>(
          stmt.text,
          stmt.values,
        );
        const total = countStmt
          ? (await tx.query<{ n: number }>(countStmt.text, countStmt.values)).rows[0]!.n
          : null;
        return { ...rows.rows[0]!, total };
      });
      if (single && r.n !== 1) throw singleError(r.n);
      const headers = { 'content-range': contentRange(q, r.n, r.total) };
      const body = single ? r.first! : r.body;
      // 206 needs a requested count, a limit, and more rows in total than were returned. With a
      // limit of 10 and 25 rows in total the status is 206; without a count it stays 200.
      send(
        res,
        r.total !== null && q.limit !== undefined && r.total > r.n ? 206 : 200,
        method === 'HEAD' ? null : body,
        headers,
      );
      return;
    }

    let stmt: Statement;
    const returning = prefer.return === 'representation';
    if (method === 'POST') {
      const body = await this.body(req);
      // A lone object becomes a batch of one, so the code below handles a single shape; an
      // undefined body becomes null and is refused.
      const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
      if (
        rows === null ||
        !rows.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
      ) {
        throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
      }
      const objs = rows as Record<string, unknown>[];
      // An explicit column list fixes the keys, and rows may then differ from it. Otherwise the
      // first row sets the keys that all others have to match.
      const keys = q.columns ?? Object.keys(objs[0] ?? {});
      if (!q.columns) {
        // Sorting makes key order irrelevant, and the NUL separator keeps one key named `a,b`
        // distinct from the two keys `a` and `b`.
        const want = [...keys].sort().join('\0');
        if (objs.some((o) => Object.keys(o).sort().join('\0') !== want)) {
          throw pgrstError(400, 'PGRST102', 'All object keys must match');
        }
      }
      // An empty array counts as a successful insert of nothing, so no statement is built. Zero
      // rows cannot satisfy a single-object request, which gets the 406 instead.
      if (objs.length === 0) {
        if (single) throw singleError(0);
        send(res, 201, returning ? '[]' : null, { 'content-range': '*/*' });
        return;
      }
      stmt = buildInsert(schema, table, objs, keys, {
        returning,
        select: q.select,
        onConflict: q.onConflict,
        resolution: prefer.resolution,
      });
    } else if (method === 'PATCH') {
      const body = await this.body(req);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
      }
      // Checked before the empty-body shortcut, so an unfiltered PATCH is refused even when it
      // would change nothing.
      requireFilter(q, 'UPDATE');
      // With no column to set there is no update to build, so the request is answered without
      // opening a transaction.
      if (Object.keys(body).length === 0) {
        send(res, returning ? 200 : 204, returning ? (single ? null : '[]') : null);
        return;
      }
      stmt = buildUpdate(schema, table, body as Record<string, unknown>, q, {
        returning,
        select: q.select,
      });
    } else if (method === 'DELETE') {
      requireFilter(q, 'DELETE');
      stmt = buildDelete(schema, table, q, { returning, select: q.select });
    } else {
      throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }

    const r = await this.run(claims, false, async (tx) => {
      const res = await tx.query<{ body: string | null; n: number; first: string | null }>(
        stmt.text,
        stmt.values,
      );
      // With returned rows the statement reports its own count in `n`; otherwise the count comes
      // from the driver, and a missing one is treated as 0.
      const out = returning ? res.rows[0]! : { body: null, n: res.affectedRows ?? 0, first: null };
      // a single-object write that touched some other number of rows is undone, as PostgREST does
      if (single && out.n !== 1) throw new Rollback(singleError(out.n));
      return out;
    });
    const status = method === 'POST' ? 201 : returning ? 200 : 204;
    const headers = { 'content-range': r.n > 0 ? `*/${r.n}` : '*/0' };
    send(res, status, returning ? (single ? r.first : r.body) : null, headers);
  }

  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    claims: Claims,
  ) {
    const schema = this.d.cache.schema;
    const method = req.method ?? 'GET';
    let args: Record<string, unknown>;
    if (method === 'POST') {
      const body = await this.body(req);
      if (body === undefined) args = {};
      else if (typeof body === 'object' && body !== null && !Array.isArray(body))
        args = body as Record<string, unknown>;
      else throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
    } else if (method === 'GET' || method === 'HEAD') {
      args = {};
      // The API key may travel in the query string. Left among the arguments, it would count as a
      // parameter name and stop the intended overload from matching.
      for (const [k, v] of url.searchParams) if (k !== 'apikey') args[k] = v;
    } else {
      throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const candidates = await this.d.cache.functions(name);
    const { fn, wholeBody } = pickFunction(schema, name, candidates, args);
    const stmt = buildRpc(schema, fn, args, wholeBody);
    const single = wantsObject(req);
    // Only a POST to a volatile function (`v`) may write; the same function called by GET runs
    // read-only.
    const readOnly = method !== 'POST' || fn.volatility !== 'v';
    const body = await this.run(claims, readOnly, async (tx) => {
      const r = await tx.query<{ body: string | null }>(stmt.text, stmt.values);
      return r.rows[0]?.body ?? null;
    });
    // A void function gets 204 whatever the Accept header asks for, because this test comes before
    // the single-object one.
    if (fn.returnsVoid) {
      send(res, 204, null);
      return;
    }
    // Only a set has rows to count, so its JSON array is parsed here; a missing body counts as an
    // empty set and gives the 406. Other results go out unchanged below.
    if (single && fn.setof) {
      const rows = JSON.parse(body ?? '[]') as unknown[];
      if (rows.length !== 1) throw singleError(rows.length);
      send(res, 200, JSON.stringify(rows[0]));
      return;
    }
    // A function that returned SQL null still needs a valid JSON body, hence the literal `null`.
    send(res, 200, method === 'HEAD' ? null : (body ?? 'null'));
  }
}

/**
 * Only entries in `filters` count, so a limit on its own does not satisfy this check.
 */
function requireFilter(q: ParsedQuery, what: 'UPDATE' | 'DELETE') {
  // hosted projects refuse unfiltered writes through the API; a missing filter is almost always a bug
  if (q.filters.length === 0) throw pgrstError(400, '21000', `${what} requires a WHERE clause`);
}

function contentRange(q: ParsedQuery, n: number, total: number | null): string {
  const from = q.offset ?? 0;
  const range = n === 0 ? '*' : `${from}-${from + n - 1}`;
  return `${range}/${total === null ? '*' : total}`;
}

/** The overload whose named arguments match the body's keys, as PostgREST picks it. */
export function pickFunction(
  schema: string,
  name: string,
  candidates: Fn[],
  args: Record<string, unknown>,
): { fn: Fn; wholeBody: boolean } {
  const keys = Object.keys(args);
  // An overload fits when it knows every key and every parameter without a default is supplied.
  // PostgreSQL puts defaulted parameters last, so with three arguments and one default the first
  // two are required.
  const matches = candidates.filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    const required = fn.args.slice(0, fn.args.length - fn.defaults);
    return keys.every((k) => names.has(k)) && required.every((a) => keys.includes(a.name));
  });
  if (matches.length === 1) return { fn: matches[0]!, wholeBody: false };
  if (matches.length > 1) {
    throw pgrstError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches
        .map((f) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // Tried only after matching by name has found nothing, so named overloads take precedence. The
  // single unnamed json or jsonb parameter then receives the whole argument object, which
  // `wholeBody` signals to the statement builder.
  const jsonParam = candidates.find(
    (fn) => fn.args.length === 1 && fn.args[0]!.name === '' && /^jsonb?$/.test(fn.args[0]!.type),
  );
  if (jsonParam) return { fn: jsonParam, wholeBody: true };
  const list = keys.join(', ');
  throw pgrstError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schema}.${name}${keys.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}
