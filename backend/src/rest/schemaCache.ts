/*
 * Keeps an in-memory picture of one Postgres schema, read from the system catalog: relations with
 * their columns and primary keys, and functions with their arguments. The first lookup fills it,
 * because loadedAt starts at 0, and a later miss can trigger a reload. The SQL builders receive
 * the Table and Fn objects, check request names against them and quote names with ident.
 */
import type { Queryable } from '../db';

export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  columnList: string[];
  /**
   * In key order. Empty for a view or a table without a key, in which case buildInsert needs an
   * explicit on_conflict to resolve duplicates.
   */
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  type: string;
}

export interface Fn {
  name: string;
  args: FnArg[];
  /** How many trailing args have defaults. */
  defaults: number;
  setof: boolean;
  returnsVoid: boolean;
  /** Scalar (`b`), composite (`c`), pseudo (`p`), domain, enum... per pg_type.typtype. */
  returnKind: string;
  /** pg_proc.provolatile: volatile (`v`) functions may write, stable and immutable ones may not. */
  volatility: 'v' | 's' | 'i';
}

/** Double-quoted identifier; only ever applied to names taken from the catalog. */
export function ident(name: string): string {
  // `a"b` becomes `"a""b"`; the doubling stops an inner quote from ending the identifier.
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Dropped columns stay in pg_attribute and system columns have negative numbers, hence both
 * conditions on the join. array_position sorts the key by its place in the index, so a key
 * declared as (b, a) keeps that order. A relation without columns yields no row.
 */
const TABLES_SQL = `
select c.relname as name,
       json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                order by a.attnum) as columns,
       coalesce((select json_agg(pa.attname order by array_position(i.indkey::int2[], pa.attnum))
                   from pg_index i
                   join pg_attribute pa on pa.attrelid = i.indrelid and pa.attnum = any (i.indkey)
                  where i.indrelid = c.oid and i.indisprimary), '[]') as pk
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
 where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
 group by c.oid, c.relname`;

/**
 * Postgres leaves proallargtypes and proargmodes null when a function has input arguments only, so
 * the query falls back to proargtypes and mode `i`; unnamed arguments get an empty name. prokind
 * `f` leaves out procedures, aggregates and window functions.
 */
const FUNCTIONS_SQL = `
select p.proname as name,
       p.proretset as setof,
       p.prorettype = 'void'::regtype as returns_void,
       rt.typtype as return_kind,
       p.pronargdefaults as defaults,
       p.provolatile as volatility,
       coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[a.ord], ''),
                                                   'type', format_type(a.typ, null),
                                                   'mode', coalesce(p.proargmodes[a.ord], 'i'))
                                 order by a.ord)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(typ, ord)),
                '[]') as args
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
 where n.nspname = $1 and p.prokind = 'f'`;

/** Tables, views and functions of the exposed schema: the only names a request may use. */
export class SchemaCache {
  private tables = new Map<string, Table>();
  private fns = new Map<string, Fn[]>();
  private loadedAt = 0;

  constructor(
    private readonly pg: Queryable,
    readonly schema = 'public',
  ) {}

  /**
   * Both maps are built aside and swapped in after the second query with no await between, so a
   * lookup cannot see new tables beside old functions, and a failed query leaves the previous
   * cache in place.
   */
  async reload(): Promise<void> {
    const t = await this.pg.query<{ name: string; columns: Column[]; pk: string[] }>(TABLES_SQL, [
      this.schema,
    ]);
    const tables = new Map<string, Table>();
    for (const r of t.rows) {
      tables.set(r.name, {
        name: r.name,
        columns: new Map(r.columns.map((c) => [c.name, c])),
        columnList: r.columns.map((c) => c.name),
        primaryKey: r.pk,
      });
    }
    const f = await this.pg.query<{
      name: string;
      setof: boolean;
      returns_void: boolean;
      return_kind: string;
      defaults: number;
      volatility: Fn['volatility'];
      args: { name: string; type: string; mode: string }[];
    }>(FUNCTIONS_SQL, [this.schema]);
    const fns = new Map<string, Fn[]>();
    for (const r of f.rows) {
      // Only input (`i`) and in-out (`b`) arguments are kept, as a caller cannot pass output ones.
      const fn: Fn = {
        name: r.name,
        args: r.args
          .filter((a) => a.mode === 'i' || a.mode === 'b')
          .map((a) => ({ name: a.name, type: a.type })),
        defaults: r.defaults,
        setof: r.setof,
        returnsVoid: r.returns_void,
        returnKind: r.return_kind,
        volatility: r.volatility,
      };
      // variadic functions are not callable with named JSON arguments here
      if (r.args.some((a) => a.mode === 'v')) continue;
      // Overloads share a name, so they collect in one list and the choice is left to the caller.
      fns.set(r.name, [...(fns.get(r.name) ?? []), fn]);
    }
    this.tables = tables;
    this.fns = fns;
    this.loadedAt = Date.now();
  }

  /** A miss reloads once (a migration may have run since), then answers from the new cache. */
  async table(name: string): Promise<Table | undefined> {
    const hit = this.tables.get(name);
    // Within a second of a load a miss is answered as it stands, which spares the catalog a run of
    // unknown names. A hit is not checked for age, so a changed table keeps its old columns until
    // the next reload.
    if (hit || Date.now() - this.loadedAt < 1000) return hit;
    await this.reload();
    return this.tables.get(name);
  }

  async functions(name: string): Promise<Fn[]> {
    const hit = this.fns.get(name);
    if (hit || Date.now() - this.loadedAt < 1000) return hit ?? [];
    await this.reload();
    return this.fns.get(name) ?? [];
  }

  /**
   * Reads the cache without loading it, so the list is empty before the first load.
   */
  tableNames(): string[] {
    return [...this.tables.keys()];
  }

  functionNames(): string[] {
    return [...this.fns.keys()];
  }
}
