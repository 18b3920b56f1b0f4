import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';

import { client, closeClients, serviceClient, signedInUser, testBackend } from './helpers';

// The limit also covers hooks, so the sign-ins in `beforeAll` fall under it.
jest.setTimeout(30_000);
afterAll(closeClients);

type User = Awaited<ReturnType<typeof signedInUser>>;
const notesTitles = (c: SupabaseClient) => c.from('t_notes').select('title');
/**
 * The builder type is derived from a real query, so the filter cases in the read table are
 * type-checked against what `notesTitles` returns.
 */
type Q = ReturnType<typeof notesTitles>;
let a: User;
let b: User;

beforeAll(async () => {
  [a, b] = await Promise.all([
    signedInUser({ full_name: 'Alpha' }),
    signedInUser({ full_name: 'Beta' }),
  ]);
});

describe('profiles', () => {
  it('gives one object for your own row and PGRST116 for someone else', async () => {
    const own = await a.client.from('profiles').select('*').eq('id', a.id).single();
    expect(own.error).toBeNull();
    expect(own.data).toMatchObject({ id: a.id, full_name: 'Alpha', role: 'customer' });

    // Another user's row is filtered out, not refused: the query finds 0 rows, and it is
    // `single()` that turns this into a 406.
    const other = await a.client.from('profiles').select('*').eq('id', b.id).single();
    expect(other.status).toBe(406);
    expect(other.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    // The same 0 rows under `maybeSingle()` give null data and no error.
    const maybe = await a.client.from('profiles').select('*').eq('id', b.id).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('lets the owner change details but not role or active flag; service_role can', async () => {
    // This renames the shared user, so the test above, which expects 'Alpha', has to run first.
    const up = await a.client
      .from('profiles')
      .update({ full_name: 'Alpha 2', offers_opt_in: false })
      .eq('id', a.id)
      .select()
      .single();
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ full_name: 'Alpha 2', offers_opt_in: false });
    // Each protected column is sent in its own update, so a refusal of one cannot hide that the
    // other is writable.
    for (const patch of [{ role: 'admin' }, { is_active: false }]) {
      const r = await a.client.from('profiles').update(patch).eq('id', a.id).select();
      expect(r.status).toBe(403);
      expect(r.error?.code).toBe('42501');
    }
    // User b keeps this role for the rest of the file; the later suites act as user a.
    const staff = await serviceClient()
      .from('profiles')
      .update({ role: 'delivery_boy' })
      .eq('id', b.id)
      .select('role')
      .single();
    expect(staff.data).toEqual({ role: 'delivery_boy' });
  });

  it('is invisible to the anon key', async () => {
    const r = await client().from('profiles').select('*');
    // The same 42501 gives 401 for the anon key but 403 for a signed-in user, as in the role test
    // above.
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('42501');
  });
});

describe('app_config', () => {
  it('is readable by everyone and writable by service_role only', async () => {
    const key = `test_key_${Date.now()}`;
    const ins = await serviceClient()
      .from('app_config')
      .insert({ key, value: { a: [1, 2], b: 'x' } })
      .select('key, value')
      .single();
    expect(ins.status).toBe(201);
    expect(ins.data).toEqual({ key, value: { a: [1, 2], b: 'x' } });
    const read = await client().from('app_config').select('key, value').eq('key', key);
    expect(read.data).toEqual([{ key, value: { a: [1, 2], b: 'x' } }]);
    // Both the anon client and a signed-in user must be refused on insert, update and delete. If a
    // write went through, `error` would be null and the code undefined, which fails the
    // comparison.
    for (const c of [client(), a.client]) {
      expect((await c.from('app_config').insert({ key: `${key}_x`, value: 1 })).error?.code).toBe(
        '42501',
      );
      expect((await c.from('app_config').update({ value: 2 }).eq('key', key)).error?.code).toBe(
        '42501',
      );
      expect((await c.from('app_config').delete().eq('key', key)).error?.code).toBe('42501');
    }
    // Reading the value again shows that none of the refused writes changed or removed the row.
    expect(
      (await client().from('app_config').select('value').eq('key', key).single()).data,
    ).toEqual({ value: { a: [1, 2], b: 'x' } });
    await serviceClient().from('app_config').delete().eq('key', key);
  });
});

describe('tables: reads', () => {
  // Set while the suite is being collected, because the case table below needs it before any hook
  // runs. It also separates these three rows from other notes in the table.
  const tag = `reads-${Date.now()}`;
  beforeAll(async () => {
    // Inserted as c, a, b so that the insertion order differs from both title orders. The amounts
    // are 30.5, 10 and null, which the null and number cases rely on.
    const rows = [
      { title: `${tag} c`, amount: 30.5, tags: ['x', 'y'], meta: { k: 1 } },
      { title: `${tag} a`, amount: 10, tags: null, meta: null },
      { title: `${tag} b`, amount: null, tags: ['z'], meta: { k: 2 } },
    ];
    const r = await a.client.from('t_notes').insert(rows);
    expect(r.status).toBe(201);
    // Without `select()` the insert returns no rows, so data is null even though the status is
    // 201.
    expect(r.data).toBeNull();
  });

  // Each case adds its filter or order to a base query and lists the expected last letters of the
  // titles. For example, `range(1, 2)` is inclusive and skips a, leaving b and c; the nested `or`
  // takes b for its null amount and a because 10 lies in 10 to 20, while 30.5 falls outside. The
  // `in` case adds values with a comma and parentheses, which must stay single values and match
  // nothing.
  it.each([
    ['order asc', (q: Q) => q.order('title', { ascending: true }), ['a', 'b', 'c']],
    ['order desc', (q: Q) => q.order('title', { ascending: false }), ['c', 'b', 'a']],
    [
      'nulls first',
      (q: Q) => q.order('amount', { ascending: true, nullsFirst: true }),
      ['b', 'a', 'c'],
    ],
    ['limit and offset', (q: Q) => q.order('title').range(1, 2), ['b', 'c']],
    ['limit', (q: Q) => q.order('title').limit(1), ['a']],
    ['neq', (q: Q) => q.neq('title', `${tag} a`).order('title'), ['b', 'c']],
    [
      'in',
      (q: Q) => q.in('title', [`${tag} a`, `${tag} c`, 'x,y', '(z)']).order('title'),
      ['a', 'c'],
    ],
    ['in, empty', (q: Q) => q.in('title', []), []],
    ['is null', (q: Q) => q.is('amount', null), ['b']],
    ['not is null', (q: Q) => q.not('amount', 'is', null).order('amount'), ['a', 'c']],
    ['gt on numbers', (q: Q) => q.gt('amount', 10), ['c']],
    ['like with *', (q: Q) => q.like('title', `${tag} *`).order('title').limit(2), ['a', 'b']],
    ['or', (q: Q) => q.or(`title.eq.${tag} a,amount.gt.20`).order('title'), ['a', 'c']],
    [
      'or with nested and',
      (q: Q) => q.or(`amount.is.null,and(amount.gte.10,amount.lt.20)`).order('title'),
      ['a', 'b'],
    ],
    ['jsonb equality', (q: Q) => q.eq('meta', JSON.stringify({ k: 2 })), ['b']],
  ])('%s', async (_name, build, want) => {
    // The prefix limits every case to the three tagged rows; without it, cases such as `is null`
    // could pick up notes from elsewhere.
    const q = build(notesTitles(a.client).like('title', `${tag} %`));
    const r = await q;
    expect(r.error).toBeNull();
    // Titles end in one letter, so the last character identifies the row and its position.
    expect((r.data as { title: string }[]).map((x) => x.title.slice(-1))).toEqual(want);
  });

  it('selects columns, aliases and types as JSON', async () => {
    const r = await a.client
      .from('t_notes')
      .select('name:title, amount, tags, meta')
      .eq('title', `${tag} c`)
      .single();
    // The numeric column must arrive as a JSON number and the array and jsonb columns as real JSON
    // values, not as strings.
    expect(r.data).toEqual({ name: `${tag} c`, amount: 30.5, tags: ['x', 'y'], meta: { k: 1 } });
  });

  it('counts with count=exact and head', async () => {
    // `head: true` sends a HEAD request, so no rows come back and the count is read from the
    // response headers.
    const r = await a.client
      .from('t_notes')
      .select('*', { count: 'exact', head: true })
      .like('title', `${tag} %`);
    expect(r.error).toBeNull();
    expect(r.count).toBe(3);
  });

  it('answers PostgREST errors for unknown tables, columns and bad values', async () => {
    // An unknown table gets a PGRST code and 404, while an unknown column and a value that does
    // not fit the column type carry PostgreSQL's own codes with 400. An unknown operator is a
    // parsing error, PGRST100.
    const t = await a.client.from('no_such_table').select('*');
    expect(t.status).toBe(404);
    expect(t.error?.code).toBe('PGRST205');
    const c = await a.client.from('t_notes').select('nope');
    expect(c.status).toBe(400);
    expect(c.error).toMatchObject({ code: '42703', message: 'column t_notes.nope does not exist' });
    const v = await a.client.from('t_notes').select('id').eq('id', 'abc');
    expect(v.status).toBe(400);
    expect(v.error?.code).toBe('22P02');
    const op = await a.client.from('t_notes').select('id').filter('id', 'regex', 'x');
    expect(op.error?.code).toBe('PGRST100');
  });

  it('filters a boolean column by its words, and refuses any other word as PostgreSQL does', async () => {
    const admin = serviceClient();
    // The expected counts are worked out from an unfiltered read, so the test does not depend on
    // how many restaurants exist.
    const all = await admin.from('restaurants').select('id, is_active');
    expect(all.error).toBeNull();
    // 'f' checks that PostgreSQL's short spellings work as well as the full words.
    for (const [word, wanted] of [
      ['true', true],
      ['f', false],
    ] as const) {
      const r = await admin
        .from('restaurants')
        .select('id, is_active')
        .filter('is_active', 'eq', word);
      expect(r.error).toBeNull();
      expect(r.data?.length).toBe(all.data?.filter((x) => x.is_active === wanted).length);
    }
    const bad = await admin.from('restaurants').select('id').filter('is_active', 'eq', 'maybe');
    expect([bad.status, bad.error?.code]).toEqual([400, '22P02']);
  });
});

describe('tables: writes', () => {
  it('inserts one or many rows and returns them', async () => {
    const one = await a.client
      .from('t_notes')
      .insert({ title: 'w1', amount: 12.34 })
      .select()
      .single();
    expect(one.status).toBe(201);
    // The insert sends no owner, so the caller's id in the returned row was filled in by the
    // backend.
    expect(one.data).toMatchObject({ title: 'w1', amount: 12.34, owner: a.id });
    expect(typeof one.data.id).toBe('number');
    const many = await a.client
      .from('t_notes')
      .insert([{ title: 'w2' }, { title: 'w3' }])
      .select('title');
    expect(many.data).toEqual([{ title: 'w2' }, { title: 'w3' }]);
    // the client names the union of keys; a key an object lacks is null for it
    const mixed = await a.client
      .from('t_notes')
      .insert([{ title: 'w4' }, { title: 'w5', amount: 1 }])
      .select('title, amount');
    expect(mixed.data).toEqual([
      { title: 'w4', amount: null },
      { title: 'w5', amount: 1 },
    ]);
  });

  it('updates and deletes with filters, returning the rows', async () => {
    const { data: row } = await a.client
      .from('t_notes')
      .insert({ title: 'u1' })
      .select('id')
      .single();
    const up = await a.client
      .from('t_notes')
      .update({ title: 'u1!', tags: ['t'] })
      .eq('id', row!.id)
      .select('id, title, tags');
    expect(up.data).toEqual([{ id: row!.id, title: 'u1!', tags: ['t'] }]);
    // A filter that matches no row is not an error: the update returns an empty list.
    const none = await a.client.from('t_notes').update({ title: 'zzz' }).eq('id', -1).select();
    expect(none.data).toEqual([]);
    const del = await a.client.from('t_notes').delete().eq('id', row!.id).select('title');
    expect(del.data).toEqual([{ title: 'u1!' }]);
    // Reads the row back, since the returned title alone would not prove that it is gone.
    expect((await a.client.from('t_notes').select('id').eq('id', row!.id)).data).toEqual([]);
  });

  it('refuses a write without a filter', async () => {
    // This retitles the user's other notes too, including the tagged rows of the read suite, so
    // tests that look up earlier titles must run before it.
    const u = await a.client
      .from('t_notes')
      .update({ title: 'all' })
      .neq('title', 'x')
      .select('id');
    expect(u.error).toBeNull(); // a filter that matches everything is still a filter
    const r = await a.client.from('t_notes').delete();
    expect(r.error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
  });

  it('rolls back a single-object write that touched several rows', async () => {
    // Two rows share a title on purpose, so the update below touches both and cannot satisfy
    // `single()`.
    await a.client.from('t_notes').insert([{ title: 'dup' }, { title: 'dup' }]);
    const r = await a.client
      .from('t_notes')
      .update({ title: 'dup!' })
      .eq('title', 'dup')
      .select()
      .single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    // The 406 alone would not show that the data was left alone; finding no row with the new title
    // proves that the update was undone.
    expect((await a.client.from('t_notes').select('id').eq('title', 'dup!')).data).toEqual([]);
  });

  it('upserts on the primary key', async () => {
    const key = `upsert_${Date.now()}`;
    const admin = serviceClient();
    // The first call inserts and the second meets the same key, so it must replace 1 with 2
    // instead of failing as a duplicate.
    await admin.from('app_config').upsert({ key, value: 1 });
    const r = await admin.from('app_config').upsert({ key, value: 2 }).select('value').single();
    expect(r.data).toEqual({ value: 2 });
    await admin.from('app_config').delete().eq('key', key);
  });

  it('names an unknown body key', async () => {
    const r = await a.client.from('t_notes').insert({ title: 'x', nope: 1 });
    expect(r.status).toBe(400);
    // An unknown key in a body is PGRST204, unlike an unknown column in `select`, which gives
    // 42703.
    expect(r.error?.code).toBe('PGRST204');
  });
});

describe('rpc', () => {
  it('passes a coded P0001 refusal through with code and message intact', async () => {
    const r = await a.client.rpc('t_refuse', { p_code: 'OUT_OF_AREA', p_detail: '7.4:5' });
    expect(r.status).toBe(400);
    // The function's message joins code and detail with a colon, and the detail's own colon must
    // survive: 'OUT_OF_AREA' and '7.4:5' become 'OUT_OF_AREA:7.4:5'.
    expect(r.error).toMatchObject({ code: 'P0001', message: 'OUT_OF_AREA:7.4:5' });
  });

  it('converts named arguments by their declared types, defaults included', async () => {
    // `p_text` is left out to exercise its default, '42' must become a number, and 'b,c' must stay
    // one array element. The echoed uid and role show that the function runs with the caller's
    // identity.
    const r = await a.client.rpc('t_echo', {
      p_int: '42',
      p_tags: ['a', 'b,c'],
      p_meta: { deep: [1, { x: null }] },
      p_when: '2026-01-02T03:04:05Z',
      p_num: 12.5,
    });
    expect(r.error).toBeNull();
    expect(r.data).toEqual({
      int: 42,
      text: 'dflt',
      tags: ['a', 'b,c'],
      meta: { deep: [1, { x: null }] },
      when: '2026-01-02T03:04:05+00:00',
      num: 12.5,
      uid: a.id,
      role: 'authenticated',
    });
  });

  // The result shape follows the function's return type: a bare value for a scalar, a flat list
  // for a set of scalars, a list of objects for a table and null for void. The overload is picked
  // by the names of the arguments sent.
  it.each([
    ['a scalar', 't_scalar', {}, 'plain'],
    ['setof scalar', 't_series', { p_n: 3 }, [1, 2, 3]],
    [
      'a table',
      't_pairs',
      { p_n: 2 },
      [
        { n: 1, sq: 1 },
        { n: 2, sq: 4 },
      ],
    ],
    ['nothing for void', 't_void', { p_x: 1 }, null],
    ['the matching overload', 't_overload', { p_a: 1, p_b: 'x' }, 'int,text'],
  ])('returns %s', async (_what, fn, args, want) => {
    const r = await a.client.rpc(fn, args);
    expect(r.error).toBeNull();
    expect(r.data).toEqual(want);
  });

  it('gives PGRST202 for an unknown function or argument set', async () => {
    // Leaving out the required `p_int` means no signature matches, so it is reported as a function
    // not found, the same as an unknown name.
    for (const [fn, args] of [
      ['no_such_fn', {}],
      ['t_echo', { p_text: 'missing p_int' }],
    ] as const) {
      const r = await a.client.rpc(fn, args);
      expect(r.status).toBe(404);
      expect(r.error?.code).toBe('PGRST202');
    }
  });
});

describe('schema header', () => {
  it('refuses schemas other than public', async () => {
    // This `b` is the backend's connection details and hides the shared user of the same name.
    const b = testBackend();
    // A plain fetch sets the schema header directly; `accept-profile` chooses the schema for
    // reads, and 'auth' must be refused even though the table name is valid in public.
    const r = await fetch(`${b.url}/rest/v1/profiles`, {
      headers: { apikey: b.anonKey, 'accept-profile': 'auth' },
    });
    expect(r.status).toBe(406);
    expect((await r.json()).code).toBe('PGRST106');
  });
});

describe('compressed answers', () => {
  /** A raw request, the body as it came over the wire. */
  const get = (path: string, acceptEncoding?: string) =>
    new Promise<{ encoding?: string; vary?: string; bytes: Buffer }>((resolve, reject) => {
      const { url, anonKey } = testBackend();
      const headers: Record<string, string> = {
        apikey: anonKey,
        authorization: `Bearer ${token}`,
      };
      if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
      http
        .get(`${url}${path}`, { headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              vary: res.headers.vary,
              bytes: Buffer.concat(parts),
            }),
          );
        })
        .on('error', reject);
    });

  let token = '';
  beforeAll(async () => {
    const c = await signedInUser({ full_name: 'Gamma' });
    token = (await c.client.auth.getSession()).data.session!.access_token;
    const rows = Array.from({ length: 40 }, (_, i) => ({
      title: `a long enough note, number ${i}`,
    }));
    expect((await c.client.from('t_notes').insert(rows)).error).toBeNull();
  });

  it('gzips a large answer for a client that takes it, and only then', async () => {
    const list = '/rest/v1/t_notes?select=*';
    const plain = await get(list);
    expect(plain.encoding).toBeUndefined();
    expect(plain.bytes.length).toBeGreaterThan(1024);
    const zipped = await get(list, 'gzip, deflate, br');
    expect(zipped).toMatchObject({ encoding: 'gzip', vary: 'Accept-Encoding' });
    expect(zipped.bytes.length).toBeLessThan(plain.bytes.length / 2);
    expect(gunzipSync(zipped.bytes).equals(plain.bytes)).toBe(true);
    expect((await get(list, 'gzip;q=0, identity')).encoding).toBeUndefined();
    // A small answer is not worth it.
    expect((await get('/rest/v1/t_notes?select=title&limit=1', 'gzip')).encoding).toBeUndefined();
  });
});
