// Who may call what: deactivated and staff accounts in the customer functions, delivery
// partners on other people's orders, device tokens pinned with a time from the future, feedback
// written past its function, the e-mail rule, and pausing checkout without a reason.
import fs from 'node:fs';
import path from 'node:path';

import { ErrorHumanizer } from '@/core/utils/errorHumanizer';

import appConfig from '../../app.config';
import { serviceClient, uniqueEmail } from '../../backend/test/helpers';
import { type Customer, ok, refusal, type Row, startWorld, type World } from './support';

/**
 * The tests share one restaurant and one dish at 150. Customers are made fresh, because roles and
 * active flags are changed on them and not put back.
 */
let w: World;
let shop: Row;
let dish: Row;

beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant();
  dish = await w.dish(shop.id, { price: 150 });
}, 120_000);
afterAll(() => w?.stop());

/**
 * Expected word for word from the database and again from ErrorHumanizer, so a new wording has to
 * be changed here too.
 */
const DEACTIVATED = 'This account is deactivated. Please contact support.';
const STAFF = 'This is a Tavo staff account. Please use the Tavo Operator app.';

/**
 * Just part of the place_order arguments is sent, and the function's defaults fill in the rest.
 * The receiver is named Meera, unlike the account holder, which lets the rider tests tell the two
 * apart.
 */
const placeParams: Row = {
  p_source: 'gps',
  p_lat: 9.9971,
  p_lng: 76.2999,
  p_recipient_name: 'Meera',
  p_contact_number: '9847012345',
};

/**
 * Orders a single dish. Placing empties the cart, so a caller that also needs a cart line must add
 * it afterwards, as stocked does.
 */
async function placed(c: Customer): Promise<Row> {
  await ok(c.db, 'add_to_cart', { p_menu_item_id: dish.id, p_quantity: 1 });
  return ok<Row>(c.db, 'place_order', placeParams);
}

/** A customer with an order on the way, a cart line, an address and a device token. */
async function stocked() {
  const c = await w.customer();
  // The order has to come before the next add_to_cart. Placed later, it would use up the line that
  // the cart attempts need.
  const order = await placed(c);
  const cart = await ok<Row>(c.db, 'add_to_cart', { p_menu_item_id: dish.id, p_quantity: 2 });
  const { data: address } = await c.db
    .from('addresses')
    .insert({ user_id: c.id, address_line: 'Boat Jetty Road', lat: 10, lng: 76.3 })
    .select()
    .single();
  // The customer's id makes the token unique, so accounts in other tests don't take it over.
  const token = `tok-${c.id}`;
  await ok(c.db, 'upsert_device_token', {
    p_token: token,
    p_platform: 'android',
    p_app: 'tavo',
    p_issued_at: new Date().toISOString(),
  });
  return { c, order, line: (cart.lines as Row[])[0]!, address: address as Row, token };
}

type Stocked = Awaited<ReturnType<typeof stocked>>;
/**
 * PromiseLike rather than Promise, because Supabase query builders are thenables that send their
 * request when awaited. The result keeps its error field, so a test can compare code and message
 * itself.
 */
type Attempt = (s: Stocked) => PromiseLike<{ error: { code: string; message: string } | null }>;

// Every change a customer can make, as the app makes it.
const changes: [string, Attempt][] = [
  ['add to the cart', (s) => s.c.db.rpc('add_to_cart', { p_menu_item_id: dish.id, p_quantity: 1 })],
  [
    'change a cart line',
    (s) => s.c.db.rpc('set_cart_quantity', { p_cart_item_id: s.line.id, p_quantity: 5 }),
  ],
  [
    'refill the cart from an order',
    (s) => s.c.db.rpc('reorder_to_cart', { p_order_id: s.order.id }),
  ],
  ['place an order', (s) => s.c.db.rpc('place_order', placeParams)],
  [
    'cancel an order',
    (s) => s.c.db.rpc('update_order_status', { p_order_id: s.order.id, p_new_status: 'cancelled' }),
  ],
  [
    'send feedback',
    (s) =>
      s.c.db.rpc('submit_feedback', {
        p_title: 'Hello',
        p_description: 'Still here',
        p_app_version: null,
        p_platform: 'android',
      }),
  ],
  [
    'register a device',
    (s) =>
      s.c.db.rpc('upsert_device_token', {
        p_token: `${s.token}-new`,
        p_platform: 'android',
        p_app: 'tavo',
        p_issued_at: new Date().toISOString(),
      }),
  ],
  [
    'save an address',
    (s) => s.c.db.from('addresses').insert({ user_id: s.c.id, address_line: 'New Road' }),
  ],
  [
    'edit an address',
    (s) => s.c.db.from('addresses').update({ address_line: 'Changed' }).eq('id', s.address.id),
  ],
  [
    'make an address the default',
    (s) => s.c.db.rpc('set_default_address', { p_address_id: s.address.id }),
  ],
  ['turn offers on', (s) => s.c.db.rpc('set_offers_opt_in', { p_opt_in: true })],
];

/** What an account holds, to see that a refused change changed nothing. */
async function holdings(s: Stocked) {
  // Reads go through the admin client, so the snapshot doesn't depend on what the account itself
  // may still see. The calls narrow the columns to what an attempt would alter: a changed line
  // shows in quantity, a cancelled order in status, a new device in token.
  const pick = async (table: string, col: string, value: unknown, cols = '*') =>
    (await w.admin.from(table).select(cols).eq(col, value)).data;
  return {
    cart: await pick('cart_items', 'user_id', s.c.id, 'menu_item_id, quantity'),
    orders: await pick('orders', 'user_id', s.c.id, 'id, status'),
    addresses: await pick('addresses', 'user_id', s.c.id, 'id, address_line, is_default'),
    tokens: await pick('device_tokens', 'user_id', s.c.id, 'token'),
    feedback: await pick('feedback', 'user_id', s.c.id, 'id'),
  };
}

describe('a deactivated account', () => {
  // All tests in this block use the same account, so their order matters. The last one removes the
  // token and the address, which the snapshot holds and the refused edits refer to.
  let s: Stocked;
  let before: Awaited<ReturnType<typeof holdings>>;
  beforeAll(async () => {
    s = await stocked();
    await w.patch('profiles', { is_active: false }, 'id', s.c.id);
    // Taken after the account is switched off, so a later difference can only come from an
    // attempt.
    before = await holdings(s);
  });

  // A refusal is checked in three places: the database error, the text the app shows and the
  // stored rows. ErrorHumanizer turns 42501 into FORBIDDEN here and passes the message through
  // unchanged.
  it.each(changes)('cannot %s', async (_name, attempt) => {
    const { error } = await attempt(s);
    expect(error).toMatchObject({ code: '42501', message: DEACTIVATED });
    expect(ErrorHumanizer.from(error)).toMatchObject({ code: 'FORBIDDEN', message: DEACTIVATED });
    expect(await holdings(s)).toEqual(before);
  });

  // A deactivated account can still look and withdraw. The cart count of 2 is the line stocked
  // added after the order. set_offers_opt_in answers the new state, so false means offers are off,
  // not that the call failed.
  it('still reads its cart and orders, turns offers off, and removes its token and address', async () => {
    expect((await ok<Row>(s.c.db, 'get_cart')).item_count).toBe(2);
    expect((await ok<Row[]>(s.c.db, 'get_my_orders')).map((o) => o.id)).toEqual([s.order.id]);
    expect(await ok(s.c.db, 'set_offers_opt_in', { p_opt_in: false })).toBe(false);
    expect(
      await ok(s.c.db, 'remove_device_token', {
        p_token: s.token,
        p_issued_at: new Date().toISOString(),
      }),
    ).toBe(true);
    // Row level security can hide a row from a delete without raising an error, so the deleted id
    // is selected back to prove that the row went.
    const gone = await s.c.db.from('addresses').delete().eq('id', s.address.id).select('id');
    expect(gone.data).toEqual([{ id: s.address.id }]);
  });
});

describe.each([['delivery_boy'], ['admin']])('a staff account (%s)', (role) => {
  let s: Stocked;
  beforeAll(async () => {
    s = await stocked();
    // The role is set after stocked has run, because a staff account would be refused the cart and
    // the order it needs.
    await w.patch('profiles', { role }, 'id', s.c.id);
  });

  // Cancelling is left out because update_order_status serves staff as well. A delivery partner
  // gets a message of its own there, which the next block checks.
  it.each(changes.filter(([name]) => name !== 'cancel an order'))(
    'cannot %s through the customer functions',
    async (_name, attempt) => {
      const { error } = await attempt(s);
      expect(error).toMatchObject({ code: '42501', message: STAFF });
    },
  );
});

describe('delivery partners', () => {
  // The account starts as a customer and is turned into a delivery partner by the patch. Its name
  // comes back as delivery_boy_name once it takes an order.
  async function rider(name = 'Rafi Rider', phone = '9847011111'): Promise<Customer> {
    const r = await w.customer(name);
    await w.patch('profiles', { role: 'delivery_boy', full_name: name, phone }, 'id', r.id);
    return r;
  }
  // Returns the raw result, so a test can read the error's code and message. extra carries a
  // reason or another partner's id.
  const move = (r: Customer, id: unknown, status: string, extra: Row = {}) =>
    r.db.rpc('update_order_status', { p_order_id: id, p_new_status: status, ...extra });

  it("cannot cancel a customer's order by its id, theirs or not", async () => {
    const c = await w.customer();
    const order = await placed(c);
    const r = await rider();
    const { error } = await move(r, order.id, 'cancelled', { p_reason: 'x' });
    expect(error).toMatchObject({
      code: '42501',
      message: 'Delivery partners cannot cancel orders. Please contact Tavo operations.',
    });
    // With no partner id, the order goes to the calling rider. The next attempt therefore cancels
    // an order that is theirs, and it is refused just the same.
    await ok(r.db, 'update_order_status', { p_order_id: order.id, p_new_status: 'assigned' });
    expect((await move(r, order.id, 'cancelled')).error?.code).toBe('42501');
    expect((await ok<Row>(c.db, 'get_order', { p_order_id: order.id })).status).toBe('assigned');
  });

  it("get the receiver's contact but not the account holder's name, phone or e-mail", async () => {
    // Account holder and receiver have different names, Anita Thomas and Meera, so a mixed-up
    // field would show. The withheld customer fields must be present as null; a missing field
    // would fail the match.
    const c = await w.customer('Anita Thomas');
    const order = await placed(c);
    const r = await rider();
    const taken = await ok<Row>(r.db, 'update_order_status', {
      p_order_id: order.id,
      p_new_status: 'checking',
    });
    // moving an unassigned order makes it the rider's
    expect(taken).toMatchObject({
      status: 'checking',
      delivery_boy_name: 'Rafi Rider',
      recipient_name: 'Meera',
      contact_number: '9847012345',
      customer_name: null,
      customer_phone: null,
      customer_email: null,
    });
    // the customer and the operations staff still see them
    expect(await ok<Row>(c.db, 'get_order', { p_order_id: order.id })).toMatchObject({
      customer_name: 'Anita Thomas',
      customer_email: c.email,
    });
    // The admin client gets the e-mail from the same function that withheld it from the rider, so
    // the masking depends on the caller.
    const staff = await ok<Row>(w.admin, 'update_order_status', {
      p_order_id: order.id,
      p_new_status: 'delivering',
    });
    expect(staff.customer_email).toBe(c.email);
  });

  it('assign orders to themselves only, and a deactivated partner moves nothing', async () => {
    const c = await w.customer();
    const order = await placed(c);
    const r = await rider();
    const other = await rider('Vinod V', '9847022222');
    // The order is still unassigned, so this refusal is about the partner named in the call.
    const { error } = await move(r, order.id, 'assigned', { p_delivery_boy_id: other.id });
    expect(error).toMatchObject({
      code: '42501',
      message: 'Delivery partners can only assign orders to themselves.',
    });
    await w.patch('profiles', { is_active: false }, 'id', r.id);
    expect((await move(r, order.id, 'assigned')).error?.message).toBe(DEACTIVATED);
    // A status of placed shows that neither the refused assignment nor the deactivated partner's
    // attempt touched the order.
    expect((await ok<Row>(c.db, 'get_order', { p_order_id: order.id })).status).toBe('placed');
  });
});

describe('device tokens', () => {
  const save = (c: Customer, token: string, at: string) =>
    ok(c.db, 'upsert_device_token', {
      p_token: token,
      p_platform: 'android',
      p_app: 'tavo',
      p_issued_at: at,
    });
  // Read through the admin client because the row can change owner during the test.
  const row = async (token: string) =>
    (await w.admin.from('device_tokens').select('user_id, issued_at').eq('token', token).single())
      .data as Row;

  it("cannot be pinned to another account with a time from the future: the owner's next save wins", async () => {
    const owner = await w.customer();
    const thief = await w.customer();
    const token = `tok-${owner.id}`;
    await save(owner, token, new Date().toISOString());
    // This save raises no error, but its time is not kept as sent. A stored 2100 would make the
    // owner's later saves look older, and the rule that the newest issue time wins would then
    // ignore them.
    await save(thief, token, '2100-01-01T00:00:00.000Z');
    const pinned = await row(token);
    // The extra second allows for a small difference between the clocks of the database and the
    // test.
    expect(new Date(String(pinned.issued_at)).getTime()).toBeLessThanOrEqual(Date.now() + 1000);

    await save(owner, token, new Date().toISOString());
    expect((await row(token)).user_id).toBe(owner.id);
  });
});

describe('feedback', () => {
  it('cannot be written into the table with a chosen reference and time', async () => {
    const c = await w.customer();
    const { error } = await c.db.from('feedback').insert({
      user_id: c.id,
      reference: 'FB-CHOSEN0001',
      title: 'Old news',
      description: 'Back-dated',
      created_at: '2020-01-01T00:00:00Z',
    });
    expect(error?.code).toBe('42501');
    // The read by the chosen reference confirms that the refused insert left no row. Through
    // submit_feedback the caller supplies neither reference nor time.
    expect(
      (await w.admin.from('feedback').select('id').eq('reference', 'FB-CHOSEN0001')).data,
    ).toEqual([]);

    const ref = await ok<string>(c.db, 'submit_feedback', {
      p_title: 'Fine',
      p_description: 'Through the form',
      p_app_version: null,
      p_platform: 'android',
    });
    const { data } = await w.admin
      .from('feedback')
      .select('user_id, created_at')
      .eq('reference', ref)
      .single();
    expect((data as Row).user_id).toBe(c.id);
    // A minute either way absorbs clock differences and slow runs, while a back-dated row would
    // miss by far more.
    expect(
      Math.abs(new Date(String((data as Row).created_at)).getTime() - Date.now()),
    ).toBeLessThan(60_000);
  });
});

describe('e-mail addresses of new accounts', () => {
  // Keeps the part before the @, so each case can attach its own dots and domain. It is unique, so
  // a refusal is about the address's shape and not about a duplicate.
  const local = () => uniqueEmail('mail').split('@')[0]!;

  it.each([
    ['two dots in a row after the @', false, (u: string) => `${u}@x..example`],
    ['a dot right after the @', false, (u: string) => `${u}@.example.com`],
    ['a name ending in a dot', false, (u: string) => `${u}.@example.com`],
    ['two dots in a row before the @', false, (u: string) => `${u}..x@example.com`],
    ['dots, a plus and a country domain', true, (u: string) => `first.${u}+tag@mail.example.co.in`],
  ])('%s: accepted %p', async (_name, accepted, make) => {
    const email = make(local());
    // The account is made with the service client, so the rule has to hold on the server and not
    // just in a form. The profile count completes the check: a refused address leaves none, an
    // accepted one has exactly one.
    const { error } = await serviceClient().auth.admin.createUser({
      email,
      password: 'secret12',
      email_confirm: true,
    });
    const { data } = await w.admin.from('profiles').select('id').eq('email', email);
    expect({ failed: error !== null, profiles: (data as Row[]).length }).toEqual(
      accepted ? { failed: false, profiles: 1 } : { failed: true, profiles: 0 },
    );
  });
});

describe('pausing checkout', () => {
  it('refuses with the code alone when paused without a reason, and names a reason when given', async () => {
    const c = await w.customer();
    await ok(c.db, 'add_to_cart', { p_menu_item_id: dish.id, p_quantity: 1 });
    const quote = () => refusal(c.db, 'quote_order', { p_lat: 9.9971, p_lng: 76.2999 });

    // Without a reason the code stands alone, with no trailing colon, and ErrorHumanizer supplies
    // a general sentence.
    const bare = await w.withSetting('checkout_paused', true, quote);
    expect(bare.message).toBe('CHECKOUT_DISABLED');
    expect(ErrorHumanizer.from(bare)).toMatchObject({
      code: 'CHECKOUT_DISABLED',
      message: 'Orders are paused right now.',
    });
    // The settings are nested so that both hold while quote runs.
    const named = await w.withSetting('checkout_paused', true, () =>
      w.withSetting('checkout_paused_reason', 'Heavy rain', quote),
    );
    expect(named.message).toBe('CHECKOUT_DISABLED:Heavy rain');
    // An order going through shows that the pause ended with the withSetting calls.
    const placedAfter = await ok<Row>(c.db, 'place_order', placeParams);
    expect(placedAfter.status).toBe('placed');
  });
});

describe('seed', () => {
  it("links the Android update to the app's own store page", () => {
    const seed = fs.readFileSync(path.join(__dirname, '..', 'seed.sql'), 'utf8');
    // The seed is read as text, not from the database. If the setting is missing, link is
    // undefined and the comparison below fails.
    const link = /'update_url_android', '([^']+)'/.exec(seed)?.[1];
    const pkg = appConfig({ config: {} } as never).android?.package;
    // Needed before the link check, since an undefined package would be written into the expected
    // link as the word undefined.
    expect(pkg).toBeTruthy();
    expect(link).toBe(`https://play.google.com/store/apps/details?id=${pkg}`);
  });
});
