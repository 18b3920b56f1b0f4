/*
 * Sends SQL fragments and awkward quoting as column names, operators, values, body keys and paths,
 * and checks that they are refused or handled as plain data. The raw requests go through rest with
 * the token of one signed-in user, and count then tells whether the table still holds what it
 * should. The suite starts with two notes and its tests rely on finding two, so a test that adds a
 * row deletes it again.
 */
import { closeClients, signedInUser, testBackend } from './helpers';

jest.setTimeout(30_000);
afterAll(closeClients);

// Hostile names and values travel as identifiers checked against the schema cache or as bound
// parameters; none may change what the statement does.
describe('hostile input', () => {
  let u: Awaited<ReturnType<typeof signedInUser>>;
  let token: string;
  // Plain fetch is used because supabase-js would build and encode the query itself; here the text
  // after the path goes out as the test wrote it.
  const rest = async (path: string, init: RequestInit = {}) => {
    const { url, anonKey } = testBackend();
    return fetch(`${url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });
  };
  // Asks for an exact count with a HEAD request, so no rows are transferred.
  const count = async () =>
    (await u.client.from('t_notes').select('*', { count: 'exact', head: true })).count;

  beforeAll(async () => {
    u = await signedInUser();
    token = (await u.client.auth.getSession()).data.session!.access_token;
    await u.client.from('t_notes').insert([{ title: 'one' }, { title: 'two' }]);
  });

  it.each([
    ['select', 'select=id,title;drop table t_notes'],
    ['select with quotes', 'select=%22id%22%20from%20auth.users--'],
    ['filter column', 'id)%20or%20(1=1=eq.1'],
    ['filter column with quote', '%22title%22%22=eq.x'],
    ['order column', 'order=id;delete from t_notes'],
    ['order modifier', 'order=id.desc;drop'],
    ['limit', 'limit=1;drop table t_notes'],
    ['operator', 'id=eq;drop.1'],
  ])('a hostile %s is refused without running', async (_what, query) => {
    const r = await rest(`t_notes?${query}`);
    expect(r.status).toBe(400);
    // 42703 is PostgreSQL's code for an undefined column and PGRST100 is PostgREST's for a query
    // string it cannot parse. Which one comes depends on whether the text still reads as a column
    // name.
    expect(['42703', 'PGRST100']).toContain(((await r.json()) as { code: string }).code);
    expect(await count()).toBe(2);
  });

  it.each([
    ['eq with a quote', "title=eq.one' or '1'='1"],
    ['eq with a comment', 'title=eq.one;--'],
    ['in with a closing paren', 'title=in.(one) or (1=1)'],
    ['like', "title=like.%' or 1=1 --"],
    ['is with junk', 'amount=is.null or 1=1'],
    ['an or tree', 'or=(title.eq.x\') or (1=1,title.eq."y) --")'],
  ])('a hostile value in %s matches as plain data', async (_what, filter) => {
    // encodeURI encodes spaces, double quotes and percent signs but leaves parentheses, commas,
    // semicolons and equals signs, so the punctuation of the filter syntax arrives as such.
    const r = await rest(`t_notes?select=title&${encodeURI(filter)}`);
    const body = (await r.json()) as unknown;
    // Two outcomes are right: the text is taken as a value that no title equals, giving an empty
    // list, or the filter does not parse. A condition such as 1=1 taking effect would return the
    // notes.
    if (r.status === 200) expect(body).toEqual([]);
    else expect(r.status).toBe(400);
    expect(await count()).toBe(2);
  });

  it('stores and finds a hostile value exactly', async () => {
    // Combines a single quote, a double quote, a backslash and $1, which looks like a bound
    // parameter.
    const evil = `x'); delete from t_notes; --"\\$1`;
    const ins = await u.client
      .from('t_notes')
      .insert({ title: evil, meta: { [evil]: evil } })
      .select('title, meta')
      .single();
    expect(ins.data).toEqual({ title: evil, meta: { [evil]: evil } });
    const found = await u.client.from('t_notes').select('title').eq('title', evil);
    expect(found.data).toEqual([{ title: evil }]);
    expect(await count()).toBe(3);
    await u.client.from('t_notes').delete().eq('title', evil);
  });

  it('reaches columns with odd names only through quoting', async () => {
    const r = await u.client
      .from('t_notes')
      .insert({ title: 'odd', 'we"ird col': 'w', select: 's' });
    expect(r.error).toBeNull();
    // Inside a quoted name in select, a double quote is written with a backslash before it. The
    // filter below uses the bare name, only percent-encoded.
    const sel = encodeURIComponent('"we\\"ird col",select');
    const byOdd = await rest(`t_notes?select=${sel}&${encodeURIComponent('we"ird col')}=eq.w`);
    expect(await byOdd.json()).toEqual([{ 'we"ird col': 'w', select: 's' }]);
    await u.client.from('t_notes').delete().eq('title', 'odd');
  });

  it('refuses body keys that are not columns', async () => {
    const r = await rest('t_notes', {
      method: 'POST',
      body: JSON.stringify({ title: 'x', 'title") values (1); --': 1 }),
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST204');
    const rpc = await rest('rpc/t_echo', {
      method: 'POST',
      body: JSON.stringify({ p_int: 1, 'p_text => 1); drop table t_notes; --': 1 }),
    });
    // A function is looked up by its name together with its argument names, so an unknown key
    // means no such function: 404, where an unknown column gives 400.
    expect(rpc.status).toBe(404);
    expect(await count()).toBe(2);
  });

  it('refuses paths that leave the exposed schema', async () => {
    // With the slashes written as %2F, the dots are not resolved as path segments before sending,
    // so they reach the server.
    for (const path of ['auth.users', '..%2Fauth%2Fusers', 'rpc/..%2F..%2Fuid']) {
      const r = await rest(path);
      expect(r.status).toBe(404);
    }
  });
});
