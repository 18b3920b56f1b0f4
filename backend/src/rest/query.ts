/*
 * Turns the query string of a REST request into a ParsedQuery, working on the text alone with no
 * knowledge of the tables. parseQuery walks the parameters once, hands each to the parser for its
 * key and reads an unfamiliar key as a column filter. Lists that may hold quoted commas go through
 * splitTop, and logic trees recurse through parseTree down to parseFilter. The parsers report
 * malformed input by throwing a PGRST100 error with status 400; whether a column exists is left to
 * the SQL builders.
 */
import { pgrstError } from '../http';

/** One item of `select=`: a column (or `*`) with an optional alias. */
export interface SelectItem {
  column: string;
  alias?: string;
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

export interface Filter {
  column: string;
  op: FilterOp;
  negated: boolean;
  /** `in` gives a list, `is` one of null/true/false/unknown, others one text. */
  value: string | string[];
}

/** `or=(…)` / `and=(…)`, possibly nested and negated. */
export interface FilterTree {
  op: 'and' | 'or';
  negated: boolean;
  items: (Filter | FilterTree)[];
}

/**
 * The two shapes are told apart by `items` alone, so Filter must not gain a field of that name.
 */
export const isTree = (f: Filter | FilterTree): f is FilterTree => 'items' in f;

export interface OrderItem {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  /**
   * Null when no select parameter came, an empty list for `select=`; selectList turns both into
   * `*`.
   */
  select: SelectItem[] | null;
  filters: (Filter | FilterTree)[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

/**
 * A name in this set cannot be a top-level filter column, though one called `limit` is still
 * reachable in a tree, as in `and=(limit.gt.5)`. parseQuery has a branch for each of the others,
 * so only `apikey` is simply dropped.
 */
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);
/**
 * Keep in step with FilterOp and, apart from `in` and `is`, with COMPARE in sql.ts: an operator
 * missing there would put the word undefined into the statement.
 */
const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
/**
 * filterSql writes these words into the SQL text unbound, so this set decides what can get there.
 */
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

const parseError = (what: string, details: string) =>
  pgrstError(400, 'PGRST100', `"failed to parse ${what}"`, details);

/**
 * Splits at commas outside double quotes and parentheses. Quotes are taken off at the top level;
 * inside parentheses (or with `keepQuotes`) they are kept for the inner parse.
 */
function splitTop(s: string, keepQuotes = false): string[] {
  // `a,"b,c",f(d,e)` gives `a`, `b,c` and `f(d,e)`. Empty input gives one empty part rather than
  // an empty list, which callers have to allow for.
  const out: string[] = [];
  let cur = '';
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    const keep = keepQuotes || depth > 0;
    if (quoted) {
      if (c === '\\' && i + 1 < s.length) {
        // The character after a backslash is taken as it is, so `\"` does not close the quote.
        // When quotes are kept the backslash stays too, for the later parse to resolve.
        cur += keep ? c + s[++i] : s[++i];
        continue;
      }
      if (c === '"') {
        quoted = false;
        if (keep) cur += c;
      } else cur += c;
      continue;
    }
    if (c === '"') {
      quoted = true;
      if (keep) cur += c;
    } else if (c === '(') {
      depth++;
      cur += c;
    } else if (c === ')') {
      depth--;
      cur += c;
    } else if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  // A plain Error, because this function does not know which parameter it is splitting; the
  // callers catch it and add that context.
  if (quoted || depth !== 0) throw new Error('unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

export function parseSelect(raw: string): SelectItem[] {
  const items: SelectItem[] = [];
  let parts: string[];
  try {
    parts = splitTop(raw);
  } catch (e) {
    throw parseError(`select parameter (${raw})`, (e as Error).message);
  }
  for (const part0 of parts) {
    const part = part0.trim();
    if (part === '') continue;
    if (part.includes('(')) {
      throw parseError(
        `select parameter (${raw})`,
        'embedded resources are not supported by this server',
      );
    }
    // Has to come before the alias split: `a::text` would otherwise read as alias `a` for a column
    // named `:text`.
    if (part.includes('->') || part.includes('::')) {
      throw parseError(
        `select parameter (${raw})`,
        'JSON paths and casts are not supported by this server',
      );
    }
    const colon = part.indexOf(':');
    if (colon >= 0) {
      const alias = part.slice(0, colon).trim();
      const column = part.slice(colon + 1).trim();
      if (!alias || !column || column === '*')
        throw parseError(`select parameter (${raw})`, `bad alias "${part}"`);
      // `total:amount` arrives here as column `amount` with alias `total`.
      items.push({ column, alias });
    } else {
      items.push({ column: part });
    }
  }
  return items;
}

function parseInList(column: string, raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(`filter (${column}=in.${raw})`, 'an in list looks like (a,b,c)');
  }
  const inner = raw.slice(1, -1);
  // `in.()` is a valid empty list. Without this check splitTop would return one empty string,
  // which is the meaning of `in.("")`.
  if (inner.trim() === '') return [];
  try {
    return splitTop(inner);
  } catch (e) {
    throw parseError(`filter (${column}=in.${raw})`, (e as Error).message);
  }
}

function unquote(v: string): string {
  // Undoes quoting that splitTop kept inside a tree: `"a\"b"` becomes `a"b`. Text without a quote
  // at both ends comes back unchanged, backslashes included.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `(a.eq.1,b.is.null,and(c.gt.1,d.lt.2))` under `or`, `and` or their `not.` forms. */
export function parseTree(op: 'and' | 'or', negated: boolean, raw: string, depth = 0): FilterTree {
  const what = `logic tree (${negated ? 'not.' : ''}${op}=${raw})`;
  // The outermost tree has depth 0, so 16 further levels are accepted. This bounds the recursion
  // here and in filterSql, which walks the same tree.
  if (depth > 16) throw parseError(what, 'nested too deeply');
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError(what, 'a logic tree looks like (a.eq.1,b.eq.2)');
  let parts: string[];
  try {
    parts = splitTop(raw.slice(1, -1), true);
  } catch (e) {
    throw parseError(what, (e as Error).message);
  }
  const items = parts.map((part) => {
    // For `not.or(a.eq.1,b.eq.2)` the match ends on the parenthesis. Slicing from one character
    // before that end keeps it, as the recursive call insists on it.
    const m = /^(not\.)?(and|or)\(/.exec(part);
    if (m)
      return parseTree(
        m[2] as 'and' | 'or',
        m[1] !== undefined,
        part.slice(m[0].length - 1),
        depth + 1,
      );
    const dot = part.indexOf('.');
    // An empty part, as from `()` or a doubled comma, has no dot and is rejected here.
    if (dot <= 0) throw parseError(what, `"${part}" is not column.operator.value`);
    const f = parseFilter(unquote(part.slice(0, dot)), part.slice(dot + 1));
    // splitTop has already unquoted the items of an `in` list and `is` takes bare words, so only
    // the other operators can still carry quotes.
    if (f.op !== 'in' && f.op !== 'is') f.value = unquote(f.value as string);
    return f;
  });
  if (items.length === 0) throw parseError(what, 'empty logic tree');
  return { op, negated, items };
}

/**
 * `not.eq.1.5` gives op `eq`, negated, with value `1.5`: only the first dot after the prefix
 * splits. The value stays text, since column types are unknown here.
 */
export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.has(op)) {
    throw parseError(
      `filter (${column}=${raw})`,
      `unknown operator; supported: ${[...OPS].join(', ')}`,
    );
  }
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column, op, negated, value: parseInList(column, value) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v))
      throw parseError(`filter (${column}=${raw})`, 'is takes null, true, false or unknown');
    return { column, op, negated, value: v };
  }
  return { column, op, negated, value };
}

export function parseOrder(raw: string): OrderItem[] {
  return raw
    .split(',')
    .filter((s) => s.trim() !== '')
    .map((term) => {
      const [column, ...mods] = term.trim().split('.');
      // Modifiers apply from left to right, so the later of two contradicting ones wins. With
      // `nulls` unset the database default applies: last for ascending, first for descending.
      const item: OrderItem = { column: column!, desc: false };
      for (const m of mods) {
        if (m === 'asc') item.desc = false;
        else if (m === 'desc') item.desc = true;
        else if (m === 'nullsfirst') item.nulls = 'first';
        else if (m === 'nullslast') item.nulls = 'last';
        else throw parseError(`order parameter (${raw})`, `unknown modifier "${m}"`);
      }
      if (!item.column) throw parseError(`order parameter (${raw})`, 'empty column');
      return item;
    });
}

function parseCount(name: string, raw: string): number {
  // Nine digits stay within a 32-bit integer. Allowing digits only matters because buildSelect
  // writes the number into the SQL text unbound.
  if (!/^[0-9]{1,9}$/.test(raw))
    throw parseError(`${name} parameter (${raw})`, 'expected a non-negative integer');
  return Number(raw);
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = { select: null, filters: [], order: [] };
  // A repeated `select`, `limit` or `offset` replaces the earlier one, while order terms and
  // filters add up: `age=gte.18&age=lt.65` is a range, as whereSql joins filters with `and`.
  for (const [key, value] of params) {
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'order') q.order.push(...parseOrder(value));
    else if (key === 'limit') q.limit = parseCount('limit', value);
    else if (key === 'offset') q.offset = parseCount('offset', value);
    else if (key === 'on_conflict') q.onConflict = value.split(',').map((s) => s.trim());
    else if (key === 'columns')
      q.columns = value.split(',').map((s) => s.trim().replace(/^"|"$/g, ''));
    else if (RESERVED.has(key)) continue;
    else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      q.filters.push(parseTree(key.endsWith('or') ? 'or' : 'and', key.startsWith('not.'), value));
    } else q.filters.push(parseFilter(key, value));
  }
  return q;
}
