import type { Database, Queryable } from '../db';
import { PUBLICATION } from './capture';
import { type Claims, withClaims } from './claims';
import { type FilterCondition, filterSql, quoteIdent } from './filter';

export interface ColumnInfo {
  name: string;
  /** Type name as the client's converters know it ("int4", "uuid", "_text", …). */
  type: string;
  generated: boolean;
  identityAlways: boolean;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: ColumnInfo[];
  /** Primary-key columns in key order; empty when the table has none. */
  primaryKey: string[];
}

export async function isPublished(pg: Queryable, schema: string, table: string): Promise<boolean> {
  const res = await pg.query(
    `select 1 from pg_catalog.pg_publication_tables
     where pubname = $1 and schemaname = $2 and tablename = $3`,
    [PUBLICATION, schema, table],
  );
  return res.rows.length > 0;
}

export async function schemaExists(pg: Queryable, schema: string): Promise<boolean> {
  const res = await pg.query('select 1 from pg_catalog.pg_namespace where nspname = $1', [schema]);
  return res.rows.length > 0;
}

interface ColumnRow {
  name: string;
  type: string;
  generated: boolean;
  identity_always: boolean;
  key_pos: number | null;
}

export async function tableInfo(
  pg: Queryable,
  schema: string,
  table: string,
): Promise<TableInfo | null> {
  const res = await pg.query<ColumnRow>(
    `select a.attname as name, t.typname as type, a.attgenerated <> '' as generated,
            a.attidentity = 'a' as identity_always,
            array_position(i.indkey::int2[], a.attnum) as key_pos
     from pg_catalog.pg_class c
     join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     join pg_catalog.pg_type t on t.oid = a.atttypid
     left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
     where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
     order by a.attnum`,
    [schema, table],
  );
  if (res.rows.length === 0) return null;
  const primaryKey = res.rows
    .filter((r) => r.key_pos !== null)
    .sort((a, b) => (a.key_pos ?? 0) - (b.key_pos ?? 0))
    .map((r) => r.name);
  return {
    schema,
    table,
    columns: res.rows.map((r) => ({
      name: r.name,
      type: r.type,
      generated: r.generated,
      identityAlways: r.identity_always,
    })),
    primaryKey,
  };
}

function tableRef(info: TableInfo): string {
  return `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
}

/** `jsonb_populate_record` over the table's row type, reading the record from parameter $1. */
function recordFrom(info: TableInfo): string {
  return `pg_catalog.jsonb_populate_record(null::${tableRef(info)}, $1::jsonb) r`;
}

/**
 * Whether `record` satisfies the conditions, compared with the columns' own types. Throws when a
 * value cannot be read as its column's type (or the operator does not apply to it).
 */
export async function matchesFilter(
  pg: Queryable,
  info: TableInfo,
  conditions: FilterCondition[],
  record: Record<string, unknown>,
): Promise<boolean> {
  const { sql, params } = filterSql(conditions, 2);
  const res = await pg.query<{ m: boolean | null }>(
    `select coalesce(${sql}, false) as m from ${recordFrom(info)}`,
    [JSON.stringify(record), ...params],
  );
  return res.rows[0]?.m === true;
}

function keyMatch(info: TableInfo): string {
  const cols = info.primaryKey.map(quoteIdent);
  const live = cols.map((c) => `t.${c}`).join(', ');
  const given = cols.map((c) => `r.${c}`).join(', ');
  return `(${live}) = (select ${given} from ${recordFrom(info)})`;
}

/** Whether the subscriber can read the table's current row with the record's primary key. */
export async function canSeeRow(
  pg: Database,
  claims: Claims,
  info: TableInfo,
  record: Record<string, unknown>,
): Promise<boolean> {
  if (info.primaryKey.length === 0) return false;
  const sql = `select 1 from ${tableRef(info)} t where ${keyMatch(info)} limit 1`;
  try {
    return await withClaims(pg, claims, async (tx) => {
      const res = await tx.query(sql, [JSON.stringify(record)]);
      return res.rows.length > 0;
    });
  } catch {
    // No privilege on the table, or the row cannot be addressed: not visible.
    return false;
  }
}

class Rollback extends Error {}

/**
 * Whether the subscriber could read a row that has just been deleted. The old row is put back,
 * with triggers and foreign-key checks off, inside a transaction that is always rolled back, and
 * read as the subscriber: the table's own policies decide, exactly as for a live row.
 */
export async function couldSeeDeletedRow(
  pg: Database,
  claims: Claims,
  info: TableInfo,
  oldRecord: Record<string, unknown>,
): Promise<boolean> {
  if (info.primaryKey.length === 0) return false;
  const writable = info.columns.filter((c) => !c.generated).map((c) => quoteIdent(c.name));
  const overriding = info.columns.some((c) => c.identityAlways) ? 'overriding system value' : '';
  const restore = `insert into ${tableRef(info)} (${writable.join(', ')}) ${overriding}
    select ${writable.map((c) => `r.${c}`).join(', ')} from ${recordFrom(info)}`;
  const read = `select 1 from ${tableRef(info)} t where ${keyMatch(info)} limit 1`;
  const param = [JSON.stringify(oldRecord)];
  let visible = false;
  try {
    await withClaims(pg, claims, async (tx) => {
      await tx.query(
        "select set_config('role', 'none', true), set_config('session_replication_role', 'replica', true)",
      );
      await tx.query(restore, param);
      await tx.query("select set_config('role', $1, true)", [claims.role]);
      visible = (await tx.query(read, param)).rows.length > 0;
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) return false;
  }
  return visible;
}
