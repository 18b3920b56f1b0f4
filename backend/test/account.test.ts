// The customer's own account through the app's auth repository on the unmodified client: the
// profile row they may change, the password change checked by a fresh sign-in, and deleting the
// account with the orders kept for the restaurants.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { SupabaseAuthRepository } from '../../src/core/repositories/supabase/authRepository';
import { type Customer, ok, type Row, startWorld, type World } from '../../supabase/test/support';
import { closeClients, serviceClient, testBackend, uniqueEmail } from './helpers';
import { type OwnBackend, startOwnBackend } from './support/ownBackend';

// Jest lifts this call above the imports, so whatever loads the app's client module gets null
// exports. The tests hand each repository a client of their own instead.
jest.mock('../../src/core/providers/supabaseClient', () => ({
  supabaseClientProvider: null,
  supabaseConfigProvider: null,
}));

jest.setTimeout(60_000);

const PASSWORD = 'secret1';
/**
 * Repositories made in the cases are pushed here so that afterAll can dispose of them; push any
 * new one too.
 */
const repos: SupabaseAuthRepository[] = [];
let w: World;
let dish: Row;

// One restaurant and one dish serve the whole file; placeOrder and the cart calls read `dish`, so
// it must exist before the first case runs.
beforeAll(async () => {
  w = await startWorld();
  const shop = await w.restaurant();
  dish = await w.dish(shop.id, { price: 120 });
}, 120_000);
// `w` is still unset when startWorld failed, hence the `?.`; without it a second error would cover
// the first.
afterAll(async () => {
  for (const r of repos) r.dispose();
  await w?.stop();
  await closeClients();
});

/**
 * An anonymous client set up with a session store of its own. The Map lives as long as the client,
 * so two customers in one case never share a session, and a second client for the same person
 * starts signed out. With automatic refresh off, no refresh timer runs behind the tests.
 */
function appClient(b: { url: string; anonKey: string } = testBackend()): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(b.url, b.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // A key that was never stored reads as null, not as the undefined a Map gives.
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
}

/** A confirmed customer signed in through the app's repository. */
async function customer(
  b: { url: string; anonKey: string; serviceRoleKey: string } = testBackend(),
  email = uniqueEmail('acct'),
) {
  // Built from `b` rather than taken from serviceClient(), because the sign-in limit case passes a
  // backend of its own and the user has to be created there.
  const admin = createClient(b.url, b.serviceRoleKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  // Confirming the address at creation lets the sign-in below succeed at once, with no mail to
  // follow.
  const made = await admin.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { full_name: 'Asha Nair', phone: '9847012345' },
  });
  if (made.error) throw made.error;
  const db = appClient(b);
  const repo = new SupabaseAuthRepository(db, { redirectTo: () => 'app://cb/' });
  repos.push(repo);
  // The repository is waited for before the sign-in, and its `ok` is checked, so a broken setup
  // stops here and not in a later expectation.
  await repo.ready();
  const signedIn = await repo.signIn(email, PASSWORD);
  if (!signedIn.ok) throw signedIn.error;
  return { repo, db, email, id: made.data.user!.id };
}

/**
 * Flattens a result to [code, message], or null on success. A call that succeeds against
 * expectation then fails the comparison with a readable null, and `?.[0]` picks the code alone.
 */
const errorOf = (r: { ok: boolean; error?: { code: string; message: string } }) =>
  r.ok ? null : [r.error!.code, r.error!.message];

/**
 * Reads through the service client, so the answer doesn't depend on what the customer may see.
 * maybeSingle turns a missing row into null, which the deletion cases rely on.
 */
async function profileRow(id: string): Promise<Row | null> {
  const r = await serviceClient().from('profiles').select('*').eq('id', id).maybeSingle();
  if (r.error) throw r.error;
  return r.data as Row | null;
}

/**
 * place_order is given no items, so the dish has to go into the cart first. The recipient name
 * passed here is the one the deletion case later looks for on the bystander's order.
 */
async function placeOrder(db: SupabaseClient): Promise<Row> {
  await ok(db, 'add_to_cart', {
    p_menu_item_id: dish.id,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  return ok<Row>(db, 'place_order', {
    p_source: 'map',
    p_lat: 9.9971,
    p_lng: 76.2999,
    p_recipient_name: 'Asha Nair',
    p_contact_number: '9847012345',
    p_payment_method: 'cod',
  });
}

describe('profile', () => {
  it('saves the trimmed name and phone, clears empty ones, and the next load reads them', async () => {
    const { repo } = await customer();
    expect((await repo.updateProfile('  Asha Menon ', ' 98470 99999 ')).ok).toBe(true);
    expect(await repo.loadProfile()).toMatchObject({
      ok: true,
      value: { fullName: 'Asha Menon', phone: '98470 99999' },
    });
    // A phone of blanks only is stored as null, not as an empty string, while the space inside
    // '98470 99999' above survives the trimming.
    expect((await repo.updateProfile('Asha', '   ')).ok).toBe(true);
    expect(await repo.loadProfile()).toMatchObject({
      ok: true,
      value: { fullName: 'Asha', phone: null },
    });
  });

  // These updates go straight to the table, past the repository, so the refusal has to come from
  // the backend. The two lengths, 101 and 21, are each one over their limit.
  it.each([
    ['a name over 100 characters', { full_name: 'n'.repeat(101) }],
    ['a phone over 20 characters', { phone: '9'.repeat(21) }],
    ['the role', { role: 'admin' }],
    ['the active flag', { is_active: false }],
    ['the e-mail', { email: 'other@example.com' }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const { db, id } = await customer();
    const before = await profileRow(id);
    const r = await db.from('profiles').update(change).eq('id', id).select();
    expect(r.error).not.toBeNull();
    expect(await profileRow(id)).toEqual(before);
  });

  it("cannot touch another customer's row", async () => {
    const a = await customer();
    const b = await customer();
    const before = await profileRow(a.id);
    const r = await b.db.from('profiles').update({ full_name: 'Mallory' }).eq('id', a.id).select();
    // An update that matches no permitted row may come back as an empty list or as an error; both
    // pass here. The proof is the unchanged row read next.
    expect(r.data ?? []).toEqual([]);
    expect(await profileRow(a.id)).toEqual(before);
  });
});

describe('password change', () => {
  it('a wrong current password is refused; the right one lets the new password in and the old one out', async () => {
    const { repo, email } = await customer();
    expect(errorOf(await repo.verifyPassword('not-it'))).toEqual([
      'WRONG_PASSWORD',
      'That password is not right. Please try again.',
    ]);
    // the refusal leaves the customer signed in
    expect(repo.hasSession).toBe(true);
    // Loading the profile shows that the session still works, beyond the flag being set.
    expect((await repo.loadProfile()).ok).toBe(true);

    expect((await repo.verifyPassword(PASSWORD)).ok).toBe(true);
    expect((await repo.changePassword('better-2')).ok).toBe(true);
    // Tried after the good change on purpose: 'better-2' still signs in below, so the refused
    // 'abc' replaced nothing.
    expect(errorOf(await repo.changePassword('abc'))).toEqual([
      'WEAK_PASSWORD',
      'Password must be at least 6 characters.',
    ]);

    // A separate client with an empty store, so only the password can let it in.
    const other = new SupabaseAuthRepository(appClient());
    repos.push(other);
    await other.ready();
    expect(errorOf(await other.signIn(email, PASSWORD))?.[0]).toBe('INVALID_LOGIN');
    expect((await other.signIn(email, 'better-2')).ok).toBe(true);
  });

  it('reports a password account as one', async () => {
    const { repo } = await customer();
    expect(await repo.hasPassword()).toEqual({ ok: true, value: true });
  });
});

describe('wrong current passwords count against the sign-in limits', () => {
  let b: OwnBackend;
  beforeAll(async () => {
    // The limit of 2 is set on a private backend, which keeps the low number away from the other
    // cases. Two wrong tries use it up, and the third is turned away although its password is
    // right.
    b = await startOwnBackend([], { BACKEND_AUTH_RATE_LIMIT_ACCOUNT_FAILURES: '2' });
  }, 120_000);
  afterAll(() => b?.stop());

  it('after the allowed wrong tries even the right password is turned away for a while', async () => {
    const { repo } = await customer(b);
    expect(errorOf(await repo.verifyPassword('wrong-1'))?.[0]).toBe('WRONG_PASSWORD');
    expect(errorOf(await repo.verifyPassword('wrong-2'))?.[0]).toBe('WRONG_PASSWORD');
    expect(errorOf(await repo.verifyPassword(PASSWORD))).toEqual([
      'RATE_LIMITED',
      'Too many attempts. Please wait a few minutes and try again.',
    ]);
  });
});

describe('account deletion', () => {
  // single() makes a missing order an error, so each call also proves that the order still exists.
  async function orderRow(id: unknown): Promise<Row> {
    const r = await serviceClient().from('orders').select('*').eq('id', id).single();
    if (r.error) throw r.error;
    return r.data as Row;
  }

  it('is refused while an order is on its way, and nothing changes', async () => {
    const c = await customer();
    const order = await placeOrder(c.db);
    await w.patch('orders', { status: 'delivering' }, 'id', order.id);
    // Read after the status change, so the later comparison covers only what the refused deletion
    // might have touched.
    const before = await orderRow(order.id);
    expect(errorOf(await c.repo.deleteAccount())).toEqual([
      'SERVER',
      'You have an order on its way. You can delete your account once it is delivered or cancelled.',
    ]);
    expect(c.repo.hasSession).toBe(true);
    expect(await profileRow(c.id)).not.toBeNull();
    expect(await orderRow(order.id)).toEqual(before);
  });

  it('removes the account and what hangs on it, keeps the orders without the personal fields, and frees the address', async () => {
    const c = await customer();
    const bystander: Customer = await w.customer();
    const address = await c.db.from('addresses').insert({ label: 'Home', address_line: 'Flat 4B' });
    expect(address.error).toBeNull();
    await ok(c.db, 'upsert_device_token', { p_token: `tok-${c.id}`, p_platform: 'android' });
    const done = await placeOrder(c.db);
    await w.patch('orders', { status: 'delivered' }, 'id', done.id);
    const cancelled = await placeOrder(c.db);
    await w.patch('orders', { status: 'cancelled' }, 'id', cancelled.id);
    // The cart is filled again after both orders, so that a cart row is there when the account
    // goes.
    await ok(c.db, 'add_to_cart', {
      p_menu_item_id: dish.id,
      p_variation_id: null,
      p_quantity: 2,
      p_replace: false,
    });
    const theirOrder = await placeOrder(bystander.db);
    const admin = serviceClient();
    const held = async (table: string) =>
      (await admin.from(table).select('user_id').eq('user_id', c.id)).data?.length ?? 0;
    // Each table must hold rows before the deletion, or the zero counts afterwards would prove
    // nothing. The table name sits in the pair so that a failure says which table it was.
    for (const table of ['cart_items', 'addresses', 'device_tokens']) {
      expect([table, (await held(table)) > 0]).toEqual([table, true]);
    }

    expect((await c.repo.deleteAccount()).ok).toBe(true);
    expect(c.repo.hasSession).toBe(false);

    expect(await profileRow(c.id)).toBeNull();
    expect((await admin.auth.admin.getUserById(c.id)).data.user ?? null).toBeNull();
    for (const table of ['cart_items', 'addresses', 'device_tokens']) {
      expect([table, await held(table)]).toEqual([table, 0]);
    }
    for (const id of [done.id, cancelled.id]) {
      expect(await orderRow(id)).toMatchObject({
        user_id: null,
        recipient_name: 'Deleted customer',
        contact_number: '',
        customer_name: null,
        customer_phone: null,
        customer_email: null,
      });
    }
    // The order keeps its lines as well, not just its own row.
    const items = await admin.from('order_items').select('id').eq('order_id', done.id);
    expect(items.data?.length).toBeGreaterThan(0);
    expect(await orderRow(theirOrder.id)).toMatchObject({
      user_id: bystander.id,
      recipient_name: 'Asha Nair',
    });

    // The old login fails with the same code as a wrong password, and signing up again with the
    // same address works only once the old account has let go of it.
    const again = new SupabaseAuthRepository(appClient());
    repos.push(again);
    await again.ready();
    expect(errorOf(await again.signIn(c.email, PASSWORD))?.[0]).toBe('INVALID_LOGIN');
    expect((await again.signUp(c.email, 'fresh-1', 'Asha', '')).ok).toBe(true);
  });

  // Both calls go to the database function directly, so its own checks are tested and not the
  // app's. The role is set through `w`, since a customer may not change it. 42501 is PostgreSQL's
  // code for insufficient privilege.
  it('refuses a caller without a session and a staff account', async () => {
    const anon = appClient();
    const r = await anon.rpc('delete_my_account');
    expect(r.error).not.toBeNull();

    const staff = await customer();
    await w.patch('profiles', { role: 'admin' }, 'id', staff.id);
    const refused = await staff.db.rpc('delete_my_account');
    expect(refused.error?.code).toBe('42501');
    expect(await profileRow(staff.id)).not.toBeNull();
  });
});
