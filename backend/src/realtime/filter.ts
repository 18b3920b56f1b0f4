// Row filters of a postgres_changes binding ("user_id=eq.42", "status=in.(new,paid)",
// "a=gt.1,b=is.null"), compiled to a SQL expression over a record variable `r` with every value
// bound as a parameter, so that the column's own type decides how a value compares.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';

export interface FilterCondition {
  column: string;
  op: FilterOp;
  /** Text values for every op but `is`; `in` may hold several. */
  values: string[];
  /** For `is`: null, true, false or unknown. */
  is?: 'null' | 'true' | 'false' | 'unknown';
}

export class FilterError extends Error {}

const COMPARE: Record<Exclude<FilterOp, 'in' | 'is'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

export function quoteIdent(name: string): string {
  if (name.length === 0 || name.includes('\0')) throw new FilterError(`invalid identifier`);
  return `"${name.replace(/"/g, '""')}"`;
}

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseFilter(filter: string): FilterCondition[] {
  if (filter.trim() === '') throw new FilterError('empty filter');
  return splitTop(filter, ',').map(parseCondition);
}

function parseCondition(text: string): FilterCondition {
  const m = /^([^=]+)=([a-z]+)\.([\s\S]*)$/.exec(text);
  if (!m) throw new FilterError(`"${text}" is not of the form column=operator.value`);
  const column = m[1]!;
  const op = m[2]!;
  const rest = m[3]!;
  if (op === 'in') {
    if (!rest.startsWith('(') || !rest.endsWith(')')) {
      throw new FilterError(`"in" needs a list in parentheses: ${text}`);
    }
    const inner = rest.slice(1, -1);
    if (inner.trim() === '') throw new FilterError(`"in" needs at least one value: ${text}`);
    return { column, op, values: splitTop(inner, ',').map(unquote) };
  }
  if (op === 'is') {
    const v = rest.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      throw new FilterError(`"is" takes null, true, false or unknown: ${text}`);
    }
    return { column, op, values: [], is: v };
  }
  if (op in COMPARE) return { column, op: op as FilterOp, values: [unquote(rest)] };
  throw new FilterError(`unsupported filter operator "${op}"`);
}

/**
 * SQL for the conditions (joined with AND) over record variable `r`; parameters are numbered
 * from `firstParam`.
 */
export function filterSql(
  conditions: FilterCondition[],
  firstParam: number,
): { sql: string; params: string[] } {
  const params: string[] = [];
  const next = (v: string) => {
    params.push(v);
    return `$${firstParam + params.length - 1}`;
  };
  const parts = conditions.map((c) => {
    const col = `(r).${quoteIdent(c.column)}`;
    switch (c.op) {
      case 'in':
        return `${col} in (${c.values.map(next).join(', ')})`;
      case 'is':
        return `${col} is ${c.is}`;
      default:
        return `${col} ${COMPARE[c.op]} ${next(c.values[0] ?? '')}`;
    }
  });
  return { sql: parts.map((p) => `(${p})`).join(' and '), params };
}
