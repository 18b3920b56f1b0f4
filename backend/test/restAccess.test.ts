// Reads cannot write: GET and HEAD requests, and calls of functions that are not volatile, run in
// read-only transactions; and request bodies too deeply nested to handle are refused as bad JSON.
import { startWorld, type World } from '../../supabase/test/support';
import { closeClients, signedInUser, testBackend } from './helpers';

jest.setTimeout(30_000);
afterAll(closeClients);

type User = Awaited<ReturnType<typeof signedInUser>>;

async function rest(u: User, path: string, init: RequestInit = {}): Promise<Response> {
  const { url, anonKey } = testBackend();
  const token = (await u.client.auth.getSession()).data.session!.access_token;
  return fetch(`${url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

const notes = async (u: User, title: string) =>
  (await u.client.from('t_notes').select('id').eq('title', title)).data?.length;

describe('functions called with GET', () => {
  let w: World;
  afterAll(() => w?.stop());

  it('refuses a volatile function that writes, as the client calls it, and writes nothing', async () => {
    w = await startWorld();
    const shop = await w.restaurant();
    const dish = await w.dish(shop.id, { price: 90 });
    const c = await w.customer();

    const { data, error, status } = await c.db.rpc(
      'add_to_cart',
      { p_menu_item_id: dish.id, p_quantity: 2 },
      { get: true },
    );
    expect(data).toBeNull();
    expect(status).toBe(405);
    expect(error).toMatchObject({
      code: '25006',
      message: 'cannot execute INSERT in a read-only transaction',
    });
    const cart = await c.db.rpc('get_cart');
    expect(cart.data).toMatchObject({ item_count: 0, lines: [] });

    // the same call as a POST still adds the line
    const added = await c.db.rpc('add_to_cart', { p_menu_item_id: dish.id, p_quantity: 2 });
    expect(added.data).toMatchObject({ item_count: 2 });
  });

  it.each([
    ['GET of a volatile writer', 'GET', 't_note_write', 405],
    ['HEAD of a volatile writer', 'HEAD', 't_note_write', 405],
    ['POST of a stable function that calls a writer', 'POST', 't_note_write_stable', 405],
    ['POST of a volatile writer', 'POST', 't_note_write', 200],
  ])('%s', async (_what, method, fn, status) => {
    const u = await signedInUser();
    const title = `note ${fn} ${method}`;
    const r =
      method === 'POST'
        ? await rest(u, `rpc/${fn}`, { method, body: JSON.stringify({ p_title: title }) })
        : await rest(u, `rpc/${fn}?p_title=${encodeURIComponent(title)}`, { method });
    expect(r.status).toBe(status);
    if (status === 405 && method !== 'HEAD')
      expect(await r.json()).toMatchObject({ code: '25006', hint: null });
    expect(await notes(u, title)).toBe(status === 200 ? 1 : 0);
  });

  it('answers functions that only read, stable or not', async () => {
    const u = await signedInUser();
    const stable = await rest(u, 'rpc/t_echo?p_int=7');
    expect(stable.status).toBe(200);
    expect(await stable.json()).toMatchObject({ int: 7, role: 'authenticated' });
    // volatile by default, yet it writes nothing: PostgREST answers it on GET too
    const volatile = await rest(u, 'rpc/t_overload?p_a=1');
    expect(await volatile.json()).toBe('int');
  });
});

describe('deeply nested bodies', () => {
  let u: User;
  beforeAll(async () => {
    u = await signedInUser();
  });

  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['an insert', 'POST', 't_notes', (v: string) => `{"title":"deep","meta":${v}}`],
    ['a bulk insert', 'POST', 't_notes', (v: string) => `[{"title":"deep","meta":${v}}]`],
    ['an update', 'PATCH', 't_notes?title=eq.deep', (v: string) => `{"meta":${v}}`],
    ['a function call', 'POST', 'rpc/t_echo', (v: string) => `{"p_int":1,"p_meta":${v}}`],
  ])('are refused as bad JSON in %s, and nothing is written', async (_what, method, path, body) => {
    for (const depth of [600, 100_000]) {
      const r = await rest(u, path, { method, body: body(nested(depth)) });
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    }
    expect(await notes(u, 'deep')).toBe(0);
  });

  it('leave ordinary nesting alone, and brackets inside strings do not count', async () => {
    const r = await rest(u, 't_notes', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ title: '['.repeat(5000), meta: JSON.parse(nested(100)) }),
    });
    expect(r.status).toBe(201);
    const [row] = (await r.json()) as { title: string; meta: unknown }[];
    expect(row!.title).toHaveLength(5000);
    expect(JSON.stringify(row!.meta)).toBe(nested(100));
  });
});
