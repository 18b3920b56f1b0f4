/*
 * Builds the Postgres statements for reads, counts, writes and function calls from a parsed query
 * and the cached catalog entries. Each builder starts its own Params, checks column names against
 * the table and returns the text together with the values in placeholder order; running it is left
 * to the caller. Filters pass through whereSql and filterSql in the table builders alike. Reads,
 * and writes that return rows, produce a single row holding the JSON text, the row count and the
 * first element.
 */
import { pgrstError } from '../http';
import {
  type Filter,
  type FilterTree,
  type OrderItem,
  type ParsedQuery,
  type SelectItem,
  isTree,
} from './query';
import { type Fn, type Table, ident } from './schemaCache';

/** A statement with its bound values; values never become part of the text. */
export interface Statement {
  text: string;
  values: unknown[];
}

/** Writes without representation are the bare statement; their row count is `affectedRows`. */

class Params {
  /**
   * A value's position here is its placeholder number: the first add returns `$1`. Once a
   * placeholder is in the text, its value must not be moved or removed.
   */
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function unknownColumn(table: Table, column: string) {
  return pgrstError(400, '42703', `column ${table.name}.${column} does not exist`);
}

/**
 * Looks the name up before quoting it, so a column name from a request reaches the SQL only if the
 * catalog has it.
 */
export function checkColumn(table: Table, column: string): string {
  if (!table.columns.has(column)) throw unknownColumn(table, column);
  return ident(column);
}

/**
 * The prefix is needed in an update, where pgrst_body has the same column names and a bare one
 * would be ambiguous. In `order by` it selects the table's column even if an output alias has the
 * same name.
 */
function qualified(table: Table, column: string): string {
  return `${ident(table.name)}.${checkColumn(table, column)}`;
}

export function selectList(table: Table, select: SelectItem[] | null): string {
  if (select === null || select.length === 0) return '*';
  return select
    .map((s) => {
      if (s.column === '*') return '*';
      const col = checkColumn(table, s.column);
      // The column stays unprefixed because the source may be the table or the CTE of a write. The
      // alias is the request's own word and is not looked up, so it relies on the quote doubling
      // in ident.
      return s.alias !== undefined ? `${col} as ${ident(s.alias)}` : col;
    })
    .join(', ');
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

function filterSql(table: Table, f: Filter | FilterTree, p: Params): string {
  if (isTree(f)) {
    // On table t, `or=(a.eq.1,b.is.null)` becomes `("t"."a" = $1 or "t"."b" is null)`. The
    // parentheses keep the `or` together when whereSql joins it to other filters with `and`.
    const inner = f.items.map((i) => filterSql(table, i, p)).join(` ${f.op} `);
    return f.negated ? `not (${inner})` : `(${inner})`;
  }
  const col = qualified(table, f.column);
  let cond: string;
  if (f.op === 'is') {
    // the value is one of four checked words
    cond = `${col} is ${String(f.value)}`;
  } else if (f.op === 'in') {
    const list = f.value as string[];
    // `in ()` is a syntax error in Postgres, so an empty list becomes `false`: it matches no row,
    // and its negation matches all of them.
    cond = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
  } else {
    let v = f.value as string;
    // `*` stands for `%`, which would need escaping in a URL: `jo*` is bound as `jo%`.
    if (f.op === 'like' || f.op === 'ilike') v = v.replace(/\*/g, '%');
    cond = `${col} ${COMPARE[f.op]} ${p.add(v)}`;
  }
  // SQL's three-valued logic applies: `not (a = 1)` is null where a is null, so such rows are left
  // out.
  return f.negated ? `not (${cond})` : cond;
}

function whereSql(table: Table, filters: (Filter | FilterTree)[], p: Params): string {
  // No filters means no clause at all, so the statement then covers the whole table.
  if (filters.length === 0) return '';
  return ' where ' + filters.map((f) => filterSql(table, f, p)).join(' and ');
}

function orderSql(table: Table, order: OrderItem[]): string {
  if (order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map(
        (o) =>
          `${qualified(table, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ')
  );
}

const tableRef = (schema: string, table: Table) => `${ident(schema)}.${ident(table.name)}`;

/** Wraps a row source into one JSON array text, the row count and the first row. */
function wrap(source: string, select: string): string {
  // json_agg over no rows is null, so body falls back to `[]` while first stays null.
  return `select coalesce(json_agg(pgrst_row), '[]')::text as body, count(*)::int as n,
                 (json_agg(pgrst_row) -> 0)::text as first
            from (select ${select} from ${source}) pgrst_row`;
}

export function buildSelect(schema: string, table: Table, q: ParsedQuery): Statement {
  const p = new Params();
  const cols = selectList(table, q.select);
  // Limit and offset sit inside the subquery, so n counts the returned page and not all matches.
  let inner = `${tableRef(schema, table)}${whereSql(table, q.filters, p)}${orderSql(table, q.order)}`;
  if (q.limit !== undefined) inner += ` limit ${q.limit}`;
  if (q.offset !== undefined) inner += ` offset ${q.offset}`;
  // numbers above are checked integers; the order is kept by selecting from an ordered subquery
  return {
    text: `select coalesce(json_agg(pgrst_row), '[]')::text as body, count(*)::int as n,
                  (json_agg(pgrst_row) -> 0)::text as first
             from (select ${cols} from ${inner}) pgrst_row`,
    values: p.values,
  };
}

/**
 * Ignores order, limit and offset: with 95 matching rows and a limit of 10, buildSelect reports 10
 * and this reports 95.
 */
export function buildCount(schema: string, table: Table, q: ParsedQuery): Statement {
  const p = new Params();
  return {
    text: `select count(*)::int as n from ${tableRef(schema, table)}${whereSql(table, q.filters, p)}`,
    values: p.values,
  };
}

export interface WriteOptions {
  returning: boolean;
  select: SelectItem[] | null;
}

function bodyColumns(table: Table, keys: string[]): string[] {
  // One unknown key refuses the whole write.
  for (const k of keys) {
    if (!table.columns.has(k)) {
      throw pgrstError(
        400,
        'PGRST204',
        `Could not find the '${k}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return keys;
}

function finish(source: string, mutation: string, opts: WriteOptions, table: Table): string {
  // the table's own columns only: an update's FROM list must not leak into the result
  const returning = ` returning ${ident(table.name)}.*`;
  // no RETURNING without representation: it would need read access to the new rows (write-only tables)
  if (!opts.returning) return mutation;
  // The CTE runs the mutation and wrap reads its returned rows like a table. The select list is
  // checked on this path only.
  return `with ${source} as (${mutation}${returning}) ${wrap(source, selectList(table, opts.select))}`;
}

export function buildInsert(
  schema: string,
  table: Table,
  rows: Record<string, unknown>[],
  keys: string[],
  opts: WriteOptions & { onConflict?: string[]; resolution?: 'merge' | 'ignore' },
): Statement {
  const p = new Params();
  const cols = bodyColumns(table, keys);
  const list = cols.map(ident).join(', ');
  // All rows travel as one JSON parameter, so the number of placeholders does not grow with them.
  const body = p.add(JSON.stringify(rows));
  let mutation: string;
  if (cols.length === 0) {
    // objects without keys: a row of defaults each, which only works one at a time
    if (rows.length > 1)
      throw pgrstError(400, 'PGRST102', 'Empty objects can only be inserted one at a time');
    // `default values` has no placeholder, and Postgres rejects a bound value the text does not
    // use.
    p.values.pop();
    mutation = `insert into ${tableRef(schema, table)} default values`;
  } else {
    // Columns outside keys take their defaults. A key missing from one row becomes null instead:
    // keys a and b with rows `{a:1}` and `{b:2}` insert (1, null) and (null, 2).
    mutation = `insert into ${tableRef(schema, table)} (${list})
         select ${list} from json_populate_recordset(null::${tableRef(schema, table)}, ${body}::json)`;
  }
  if (opts.resolution) {
    const target = opts.onConflict ?? table.primaryKey;
    if (target.length === 0)
      throw pgrstError(400, 'PGRST102', `${table.name} has no primary key; give on_conflict`);
    const targetSql = target.map((c) => checkColumn(table, c)).join(', ');
    // With columns id and name and target id, a merge sets only `"name" = excluded."name"`. If the
    // target covers every column, nothing is left to set and `do nothing` is used; rows skipped
    // that way are not in the returned body.
    const updates = cols.filter((c) => !target.includes(c));
    mutation +=
      opts.resolution === 'ignore' || updates.length === 0
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return { text: finish('pgrst_ins', mutation, opts, table), values: p.values };
}

export function buildUpdate(
  schema: string,
  table: Table,
  patch: Record<string, unknown>,
  q: ParsedQuery,
  opts: WriteOptions,
): Statement {
  const p = new Params();
  const cols = bodyColumns(table, Object.keys(patch));
  // Added before whereSql runs, so the body is `$1` and filter values start at `$2`.
  const body = p.add(JSON.stringify(patch));
  // Only keys present in the patch are set: an explicit null clears a column, an absent key leaves
  // it alone.
  const set = cols.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  const mutation = `update ${tableRef(schema, table)} set ${set}
      from (select * from json_populate_record(null::${tableRef(schema, table)}, ${body}::json)) pgrst_body
      ${whereSql(table, q.filters, p)}`;
  return { text: finish('pgrst_upd', mutation, opts, table), values: p.values };
}

export function buildDelete(
  schema: string,
  table: Table,
  q: ParsedQuery,
  opts: WriteOptions,
): Statement {
  const p = new Params();
  // `id=eq.7` on table t gives `delete from "public"."t" where "t"."id" = $1` with the text `7`
  // bound.
  const mutation = `delete from ${tableRef(schema, table)}${whereSql(table, q.filters, p)}`;
  return { text: finish('pgrst_del', mutation, opts, table), values: p.values };
}

/**
 * `select fn(a => body.a, ...)` with the arguments converted from the JSON body by
 * json_to_record, typed from the catalog, so values are never spliced into the statement.
 */
export function buildRpc(
  schema: string,
  fn: Fn,
  args: Record<string, unknown>,
  wholeBody: boolean,
): Statement {
  const p = new Params();
  const fnRef = `${ident(schema)}.${ident(fn.name)}`;
  let from = '';
  let call: string;
  if (wholeBody) {
    // The whole body goes to the first argument, cast to its type, so the function must have at
    // least one.
    call = `${fnRef}(${p.add(JSON.stringify(args))}::${fn.args[0]!.type})`;
  } else {
    // Arguments the body omits are left out of the call, and named notation lets Postgres fill in
    // their defaults.
    const used = fn.args.filter((a) => a.name in args);
    if (used.length > 0) {
      const defs = used.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
      from = ` from json_to_record(${p.add(JSON.stringify(args))}::json) as pgrst_args(${defs})`;
    }
    call = `${fnRef}(${used.map((a) => `${ident(a.name)} => pgrst_args.${ident(a.name)}`).join(', ')})`;
  }
  let text: string;
  // Tested before setof; the call still runs, and body is null.
  if (fn.returnsVoid) text = `select ${call}, null::text as body${from}`;
  else if (fn.setof) {
    // slice(5) cuts the leading ` from`, so json_to_record becomes the first item of this FROM
    // list and the lateral call can read pgrst_args.
    text = `select coalesce(json_agg(pgrst_row), '[]')::text as body
              from (select pgrst_res.* from${from ? from.slice(5) + ',' : ''} lateral ${call} pgrst_res) pgrst_row`;
    // For a scalar, pgrst_res names the value itself, so the body is `[1,2]` rather than
    // `[{"pgrst_res":1},{"pgrst_res":2}]`.
    if (fn.returnKind !== 'c' && fn.returnKind !== 'p') {
      text = `select coalesce(json_agg(pgrst_res), '[]')::text as body
                from${from ? from.slice(5) + ',' : ''} lateral ${call} pgrst_res`;
    }
  } else text = `select to_json(${call})::text as body${from}`;
  return { text, values: p.values };
}
