// Statements the database answers with an error, by the ten thousand, must leave the backend as
// it was: the same refusals, correct reads and working writes after them. Runs on a backend of
// its own (the embedded database, or a database of its own on the test run's server), since it
// drives far more requests than the shared one should see.
import { createDatabase } from '../src/pgCluster';
import { type OwnBackend, startOwnBackend } from './support/ownBackend';

jest.setTimeout(120_000);

// The embedded database broke down after 9,000–13,800 errors: well past that.
const ERRORS = 16_000;
const PARALLEL = 16;

let b: OwnBackend;
let token: string;
let dish: string;

async function call(path: string, init: RequestInit & { auth?: string } = {}) {
  const r = await fetch(`${b.url}${path}`, {
    ...init,
    headers: {
      apikey: b.anonKey,
      authorization: `Bearer ${init.auth ?? b.anonKey}`,
      'content-type': 'application/json',
    },
    // a broken backend stops answering: fail instead of waiting for it
    signal: AbortSignal.timeout(15_000),
  });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as unknown) : null };
}

const addToCart = (quantity: number) =>
  call('/rest/v1/rpc/add_to_cart', {
    method: 'POST',
    auth: token,
    body: JSON.stringify({ p_menu_item_id: dish, p_quantity: quantity }),
  });

beforeAll(async () => {
  const server = process.env.TAVO_TEST_POSTGRES_URL;
  const args = ['--seed'];
  if (server) args.push('--database-url', await createDatabase(server));
  b = await startOwnBackend(args);
  const email = `errors-${Date.now()}@example.com`;
  const signUp = await call('/auth/v1/signup', {
    method: 'POST',
    body: JSON.stringify({ email, password: 'errors-password' }),
  });
  token = (signUp.body as { access_token: string }).access_token;
  const dishes = await call(
    '/rest/v1/menu_items?select=id&is_available=eq.true&price=not.is.null&limit=1',
  );
  dish = (dishes.body as { id: string }[])[0]!.id;
});

afterAll(() => b?.stop());

describe('many refused requests in a row', () => {
  it('answers every one alike, then still reads and writes correctly', async () => {
    // a filter the database refuses, and a function that raises
    const refusals = [() => call('/rest/v1/restaurants?id=eq.not-a-uuid'), () => addToCart(0)];
    const seen = new Map<string, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < ERRORS) {
          const i = next++;
          const r = await refusals[i % refusals.length]!();
          const key = `${r.status} ${(r.body as { code?: string } | null)?.code}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
      }),
    );
    expect(Object.fromEntries(seen)).toEqual({
      '400 22P02': ERRORS / 2,
      '400 P0001': ERRORS / 2,
    });

    const shops = await call('/rest/v1/restaurants?select=id&is_active=eq.true');
    expect(shops.status).toBe(200);
    expect((shops.body as unknown[]).length).toBeGreaterThan(0);

    const added = await addToCart(2);
    expect(added.status).toBe(200);
    const cart = await call('/rest/v1/rpc/get_cart', { method: 'POST', auth: token, body: '{}' });
    expect(cart.status).toBe(200);
    expect(JSON.stringify(cart.body)).toContain(dish);
    expect(b.log()).not.toMatch(/ERRORDATA|Aborted|signature mismatch|failed:|C stack/);
  });
});
