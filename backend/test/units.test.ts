import { matchesPattern } from '../src/config';
import { HttpError } from '../src/http';
import { statusForSqlState } from '../src/rest/errors';
import { pickFunction } from '../src/rest';
import { parseFilter, parseOrder, parseQuery, parseSelect } from '../src/rest/query';
import type { Fn } from '../src/rest/schemaCache';

const code = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return e instanceof HttpError ? (e.body as { code: string }).code : String(e);
  }
  return null;
};

describe('query-string parsing', () => {
  it.each([
    ['id,title', [{ column: 'id' }, { column: 'title' }]],
    [' id , name:title ', [{ column: 'id' }, { column: 'title', alias: 'name' }]],
    ['*', [{ column: '*' }]],
    ['"a,b",c', [{ column: 'a,b' }, { column: 'c' }]],
    ['"we\\"ird"', [{ column: 'we"ird' }]],
  ])('select %s', (raw, want) => expect(parseSelect(raw)).toEqual(want));

  it.each(['restaurants(name)', 'meta->k', 'id::text', 'a:*', '"open'])(
    'refuses select %s',
    (raw) => expect(code(() => parseSelect(raw))).toBe('PGRST100'),
  );

  it.each([
    ['eq.5', { op: 'eq', negated: false, value: '5' }],
    ['eq.a.b.c', { op: 'eq', negated: false, value: 'a.b.c' }],
    ['eq.', { op: 'eq', negated: false, value: '' }],
    ['not.eq.5', { op: 'eq', negated: true, value: '5' }],
    ['in.(1,2,"3,4")', { op: 'in', negated: false, value: ['1', '2', '3,4'] }],
    ['in.()', { op: 'in', negated: false, value: [] }],
    ['is.NULL', { op: 'is', negated: false, value: 'null' }],
    ['not.is.true', { op: 'is', negated: true, value: 'true' }],
  ])('filter %s', (raw, want) => expect(parseFilter('c', raw)).toEqual({ column: 'c', ...want }));

  it.each(['5', 'regex.x', 'is.maybe', 'in.1,2', 'in.(1', 'not.5'])('refuses filter %s', (raw) =>
    expect(code(() => parseFilter('c', raw))).toBe('PGRST100'),
  );

  it('reads order terms with direction and nulls', () => {
    expect(parseOrder('a.desc.nullslast,b')).toEqual([
      { column: 'a', desc: true, nulls: 'last' },
      { column: 'b', desc: false },
    ]);
    expect(code(() => parseOrder('a.sideways'))).toBe('PGRST100');
  });

  it('separates reserved keys from filters', () => {
    const q = parseQuery(
      new URLSearchParams('select=id&id=eq.1&limit=5&offset=10&order=id&apikey=k&columns=a,b'),
    );
    expect(q).toMatchObject({
      limit: 5,
      offset: 10,
      columns: ['a', 'b'],
      filters: [{ column: 'id', op: 'eq' }],
    });
    for (const bad of [
      'limit=-1',
      'limit=1;',
      'offset=x',
      'or=a.eq.1',
      'or=()',
      'or=(a)',
      'and=(a.eq.1,or(b.zz.1))',
    ]) {
      expect(code(() => parseQuery(new URLSearchParams(bad)))).toBe('PGRST100');
    }
  });
});

describe('logic trees', () => {
  it('parses nested, negated and quoted terms', () => {
    const q = parseQuery(
      new URLSearchParams('or=(a.eq.1,"b c".in.("x,y",z),not.and(c.is.null,d.eq."p,q"))'),
    );
    expect(q.filters).toEqual([
      {
        op: 'or',
        negated: false,
        items: [
          { column: 'a', op: 'eq', negated: false, value: '1' },
          { column: 'b c', op: 'in', negated: false, value: ['x,y', 'z'] },
          {
            op: 'and',
            negated: true,
            items: [
              { column: 'c', op: 'is', negated: false, value: 'null' },
              { column: 'd', op: 'eq', negated: false, value: 'p,q' },
            ],
          },
        ],
      },
    ]);
  });

  it('refuses trees nested without end', () => {
    expect(
      code(() => parseQuery(new URLSearchParams(`or=${'or('.repeat(40)}a.eq.1${')'.repeat(40)}`))),
    ).toBe('PGRST100');
  });
});

describe('function choice', () => {
  const fn = (args: string[], defaults = 0, type = 'integer'): Fn => ({
    name: 'f',
    args: args.map((name) => ({ name, type })),
    defaults,
    setof: false,
    returnsVoid: false,
    returnKind: 'b',
    volatility: 'v',
  });

  it('picks the overload whose names match, counting defaults', () => {
    const one = fn(['p_a']);
    const two = fn(['p_a', 'p_b', 'p_c'], 1);
    expect(pickFunction('public', 'f', [one, two], { p_a: 1 }).fn).toBe(one);
    expect(pickFunction('public', 'f', [one, two], { p_a: 1, p_b: 2 }).fn).toBe(two);
    expect(code(() => pickFunction('public', 'f', [one, two], { p_b: 1 }))).toBe('PGRST202');
    expect(code(() => pickFunction('public', 'f', [one, two], { p_a: 1, p_x: 1 }))).toBe(
      'PGRST202',
    );
    expect(
      code(() => pickFunction('public', 'f', [fn(['p_a']), fn(['p_a', 'p_b'], 1)], { p_a: 1 })),
    ).toBe('PGRST203');
  });

  it('hands the whole body to a single unnamed json parameter', () => {
    const json = fn([''], 0, 'jsonb');
    expect(pickFunction('public', 'f', [json], { anything: 1 })).toEqual({
      fn: json,
      wholeBody: true,
    });
  });
});

describe('status by SQLSTATE', () => {
  it.each([
    ['P0001', true, 400],
    ['42501', true, 403],
    ['42501', false, 401],
    ['23505', true, 409],
    ['23503', true, 409],
    ['23514', true, 400],
    ['22P02', true, 400],
    ['42883', true, 404],
    ['PT418', true, 418],
    ['53300', true, 503],
    ['XX000', true, 500],
    ['P0002', true, 500],
  ])('%s (signed in: %s) → %d', (sqlstate, authed, status) =>
    expect(statusForSqlState(sqlstate, authed)).toBe(status),
  );
});

describe('origin and redirect patterns', () => {
  it.each([
    ['http://localhost:8081', 'http://localhost:*', true],
    ['http://localhost', 'http://localhost:*', false],
    ['http://localhost:80.evil.com', 'http://localhost:*', false],
    ['http://localhost:8081@evil.com', 'http://localhost:*', false],
    ['app.tavo.customer://login-callback/', 'app.tavo.customer://*', true],
    ['app.tavo.customerX://', 'app.tavo.customer://*', false],
    ['https://a.b.c', 'https://a.b.c', true],
    ['https://aXb.c', 'https://a.b.c', false],
  ])('%s against %s → %s', (value, pattern, want) =>
    expect(matchesPattern(value, pattern)).toBe(want),
  );
});
