/*
 * Checks both halves of the filter path without a database: the parser turns a subscription's
 * filter text into a list of conditions, and the builder turns such a list into a SQL predicate on
 * row alias `r` plus its parameters. The last suite feeds parser output to the builder, so both
 * must agree on the condition shape.
 */
import { FilterError, filterSql, parseFilter } from '../src/realtime/filter';

describe('parseFilter', () => {
  it.each([
    ['user_id=eq.42', [{ column: 'user_id', op: 'eq', values: ['42'] }]],
    // only the first "=" splits; the value keeps the rest
    ['note=eq.a=b.c', [{ column: 'note', op: 'eq', values: ['a=b.c'] }]],
    ['key col=neq.x', [{ column: 'key col', op: 'neq', values: ['x'] }]],
    ['name=eq."a,b"', [{ column: 'name', op: 'eq', values: ['a,b'] }]],
    ['name=eq."say \\"hi\\""', [{ column: 'name', op: 'eq', values: ['say "hi"'] }]],
    [
      'status=in.(new,"a,b",paid)',
      [{ column: 'status', op: 'in', values: ['new', 'a,b', 'paid'] }],
    ],
    ['deleted_at=is.NULL', [{ column: 'deleted_at', op: 'is', values: [], is: 'null' }]],
    [
      'a=gt.1,b=lte.2',
      [
        { column: 'a', op: 'gt', values: ['1'] },
        { column: 'b', op: 'lte', values: ['2'] },
      ],
    ],
  ])('%s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // A trailing comma leaves an empty second condition, so `a=eq.1,` fails like a text with no
  // operator.
  it.each([
    ['', /empty/],
    ['status', /column=operator\.value/],
    ['=eq.1', /column=operator\.value/],
    ['status=like.a%', /unsupported filter operator "like"/],
    ['status=in.new', /list in parentheses/],
    ['status=in.()', /at least one value/],
    ['status=is.maybe', /null, true, false or unknown/],
    ['name=eq."open', /unbalanced/],
    ['a=eq.1,', /column=operator\.value/],
  ])('refuses %j', (text, reason) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
    expect(() => parseFilter(text)).toThrow(reason);
  });
});

describe('filterSql', () => {
  it('quotes identifiers and binds every value, numbering from the given parameter', () => {
    const sql = filterSql(
      parseFilter('Mixed Case=eq."x\'); drop table t; --",s=in.(a,b),d=is.null'),
      2,
    );
    // Numbering starts at 2: `eq` takes $2, the two `in` values take $3 and $4, and `is null`
    // binds nothing.
    expect(sql).toEqual({
      sql: `((r)."Mixed Case" = $2) and ((r)."s" in ($3, $4)) and ((r)."d" is null)`,
      params: ["x'); drop table t; --", 'a', 'b'],
    });
    // A double quote inside a column name is doubled, so it cannot end the identifier.
    expect(filterSql([{ column: 'we"ird', op: 'eq', values: ['1'] }], 1).sql).toBe(
      '((r)."we""ird" = $1)',
    );
  });
});
