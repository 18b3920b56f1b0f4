// Volumes a customer cannot grow without end and text lengths the database refuses, each
// refusal with a message the app shows as it is.
import { randomUUID } from 'node:crypto';

import { ErrorHumanizer } from '@/core/utils/errorHumanizer';

import { client, uniqueEmail } from '../../backend/test/helpers';
import { type Customer, ok, refusal, type Row, startWorld, type World } from './support';

let w: World;
let shop: Row;
let dish: Row;

// The shop and dish are created once and serve the profile and order tests; the cart line test
// makes its own restaurant because it needs 51 dishes.
beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant();
  dish = await w.dish(shop.id, { price: 150 });
}, 120_000);
afterAll(() => w?.stop());

/** What the customer reads for a refusal. */
function shown(error: unknown): { code: string; message: string } {
  // Passing the error through the app's own humanizer checks that the database's wording survives
  // on its way to the screen. Tests that read error.message directly check the database's text
  // alone.
  const e = ErrorHumanizer.from(error);
  return { code: e.code, message: e.message };
}

/**
 * extra is spread last, so it can replace a default: { label: '999' } overrides 'Other'. The
 * number i only makes the address line differ from row to row.
 */
const addressRow = (c: Customer, i: number, extra: Row = {}): Row => ({
  user_id: c.id,
  label: 'Other',
  address_line: `${i} Market Road`,
  ...extra,
});

/**
 * Asks for an exact count without fetching rows (head: true). A failed query throws, because
 * reading it as 0 would let the "nothing was stored" checks pass wrongly.
 */
async function count(table: string, col: string, value: unknown): Promise<number> {
  const { count: n, error } = await w.admin
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq(col, value);
  if (error) throw new Error(JSON.stringify(error));
  return n ?? 0;
}

describe('saved addresses', () => {
  const CAP = 'You can save up to 20 addresses. Delete one to add another.';

  it('refuses one request carrying 10,000 addresses and stores none of them', async () => {
    const c = await w.customer();
    const rows = Array.from({ length: 10_000 }, (_, i) => addressRow(c, i));
    // The rows travel in one insert, so the cap has to hold within a single statement and not only
    // against rows stored earlier. The refusal must undo the whole insert, leaving 0 rows rather
    // than the first 20.
    const { error } = await c.db.from('addresses').insert(rows);
    expect(shown(error)).toEqual({ code: 'SERVER', message: CAP });
    expect(await count('addresses', 'user_id', c.id)).toBe(0);
  });

  it('keeps at most 20 per customer; deleting one frees its place', async () => {
    const c = await w.customer();
    // Exactly 20 in one insert must pass, which fixes the boundary: 20 is allowed and the next
    // single row is refused.
    const first = await c.db
      .from('addresses')
      .insert(Array.from({ length: 20 }, (_, i) => addressRow(c, i)))
      .select('id');
    expect(first.error).toBeNull();
    const more = await c.db.from('addresses').insert(addressRow(c, 21));
    expect(more.error?.message).toBe(CAP);

    // another customer's book is not counted
    const other = await w.customer();
    expect((await other.db.from('addresses').insert(addressRow(other, 1))).error).toBeNull();

    // Deleting one row takes the book from 20 to 19, so one more insert fits and the final count
    // is 20 again.
    await c.db
      .from('addresses')
      .delete()
      .eq('id', (first.data as Row[])[0]!.id);
    expect((await c.db.from('addresses').insert(addressRow(c, 22))).error).toBeNull();
    expect(await count('addresses', 'user_id', c.id)).toBe(20);
  });

  // Each row gives the column, its longest accepted length and the words the message uses for it,
  // which can differ from the column name, as with recipient_name and "receiver's name".
  it.each([
    ['label', 40, 'label'],
    ['address_line', 300, 'address'],
    ['landmark', 200, 'landmark'],
    ['recipient_name', 100, "receiver's name"],
    ['contact_number', 20, 'contact number'],
  ])(
    '%s: takes %i characters and refuses one more, on insert and update',
    async (col, max, what) => {
      const c = await w.customer();
      const message = `Keep the ${what} within ${max} characters.`;
      const stored = await c.db
        .from('addresses')
        .insert(addressRow(c, 1, { [col]: '9'.repeat(max) }))
        .select()
        .single();
      expect(stored.error).toBeNull();
      // Reading the value back shows that a text of the full length is kept whole and not cut
      // short.
      expect((stored.data as Row)[col]).toBe('9'.repeat(max));

      const inserted = await c.db
        .from('addresses')
        .insert(addressRow(c, 2, { [col]: '9'.repeat(max + 1) }));
      expect(shown(inserted.error)).toEqual({ code: 'SERVER', message });
      // An update is tried separately from the insert, since a limit enforced only on new rows
      // would let a short value grow afterwards.
      const updated = await c.db
        .from('addresses')
        .update({ [col]: '9'.repeat(max + 1) })
        .eq('id', (stored.data as Row).id);
      expect(updated.error?.message).toBe(message);
      // Only the first row remains, so the refused insert left nothing behind.
      expect(await count('addresses', 'user_id', c.id)).toBe(1);
    },
  );
});

describe("the customer's name and phone", () => {
  it('refuses a 900 KB name on the profile, so orders copy the name that stayed', async () => {
    const c = await w.customer('Meera Nair');
    // The size matters because orders copy the profile's name: an oversized name accepted here
    // would be repeated in each order the customer places.
    const huge = await c.db
      .from('profiles')
      .update({ full_name: 'x'.repeat(900_000) })
      .eq('id', c.id);
    expect(shown(huge.error)).toEqual({
      code: 'SERVER',
      message: 'Keep the name within 100 characters.',
    });
    const phone = await c.db
      .from('profiles')
      .update({ phone: '9'.repeat(21) })
      .eq('id', c.id);
    expect(phone.error?.message).toBe('Keep the phone number within 20 characters.');
    // One hundred characters is the longest name the profile takes, and the order below has to
    // carry it in full.
    const longest = 'N'.repeat(100);
    expect(
      (await c.db.from('profiles').update({ full_name: longest }).eq('id', c.id)).error,
    ).toBeNull();

    // The order is made from the cart, so a dish must be in it before place_order is called.
    await ok(c.db, 'add_to_cart', { p_menu_item_id: dish.id, p_quantity: 1 });
    const order = await ok<Row>(c.db, 'place_order', {
      p_source: 'gps',
      p_lat: 9.9971,
      p_lng: 76.2999,
      p_recipient_name: 'Meera',
      p_contact_number: '9847012345',
    });
    // The order's customer name comes from the profile, not from the recipient 'Meera' passed in
    // the call.
    expect(order.customer_name).toBe(longest);
  });

  it('refuses a sign-up whose name is over long, creating no account', async () => {
    // The generated address belongs to this attempt alone, so a count of 0 profiles for it shows
    // that the refused sign-up left none.
    const email = uniqueEmail('longname');
    const { error } = await client().auth.signUp({
      email,
      password: 'secret12',
      options: { data: { full_name: 'x'.repeat(900_000) } },
    });
    expect(error).not.toBeNull();
    expect(await count('profiles', 'email', email)).toBe(0);
  });

  // The extra fields overlay an otherwise complete order, so only the named text is over its
  // limit. The map link row also switches p_source, and its 2000 digits exceed the limit once the
  // link's own beginning is added.
  it.each([
    [
      'receiver name',
      { p_recipient_name: 'R'.repeat(101) },
      "Keep the receiver's name within 100 characters.",
    ],
    ['address', { p_address_line: 'A'.repeat(301) }, 'Keep the address within 300 characters.'],
    ['landmark', { p_landmark: 'L'.repeat(201) }, 'Keep the landmark within 200 characters.'],
    ['notes', { p_notes: 'N'.repeat(501) }, 'Keep the delivery notes within 500 characters.'],
    [
      'map link',
      { p_source: 'maps_url', p_location_url: `https://maps.google.com/?q=${'1'.repeat(2000)}` },
      'Keep the map link within 2000 characters.',
    ],
  ])('place_order names the over-long %s and keeps the cart', async (_name, extra, message) => {
    const c = await w.customer();
    await ok(c.db, 'add_to_cart', { p_menu_item_id: dish.id, p_quantity: 1 });
    const { message: got } = await refusal(c.db, 'place_order', {
      p_source: 'gps',
      p_lat: 9.9971,
      p_lng: 76.2999,
      p_recipient_name: 'Meera',
      p_contact_number: '9847012345',
      ...extra,
    });
    expect(got).toBe(message);
    // The one dish added above is still in the cart, so the customer can shorten the text and
    // order again without refilling it.
    expect((await ok<Row>(c.db, 'get_cart')).item_count).toBe(1);
  });
});

describe('device tokens', () => {
  // Returns the raw response, leaving each test to inspect error itself, since some of these saves
  // are meant to be refused.
  const save = (c: Customer, token: string) =>
    c.db.rpc('upsert_device_token', {
      p_token: token,
      p_platform: 'android',
      p_app: 'tavo',
      p_issued_at: new Date().toISOString(),
    });

  it('refuses a 4 KB token and takes one of 1024 characters', async () => {
    const c = await w.customer();
    const { error } = await save(c, 'k'.repeat(4096));
    expect(error).toMatchObject({ code: '22023', message: 'This device token is too long.' });
    expect((await save(c, 'k'.repeat(1024))).error).toBeNull();
    // One row in total: the 1024-character token was stored and the 4096-character one was not.
    expect(await count('device_tokens', 'user_id', c.id)).toBe(1);
  });

  it('keeps the 10 most recently saved tokens of a customer; saving one again keeps it', async () => {
    const c = await w.customer();
    const tag = randomUUID();
    const t = (i: number) => `${tag}-${i}`;
    // The saves run one after another because their order decides which tokens are dropped. Of
    // tokens 0 to 14 the ten latest stay, so 0 to 4 go.
    for (let i = 0; i < 15; i++) expect((await save(c, t(i))).error).toBeNull();
    const kept = async () =>
      ((await w.admin.from('device_tokens').select('token').eq('user_id', c.id)).data as Row[]).map(
        (r) => r.token as string,
      );
    // The query sets no order, so both sides are sorted as text before comparison; only which
    // tokens are kept matters.
    expect((await kept()).sort()).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map(t).sort());

    await save(c, t(5)); // the device of token 5 registers again
    await save(c, t(15));
    // Saving token 5 again makes it recent, leaving 6 as the oldest. Token 15 then pushes out 6,
    // not 5; if a repeated save did not refresh its place, 5 would be missing here.
    expect((await kept()).sort()).toEqual([5, 7, 8, 9, 10, 11, 12, 13, 14, 15].map(t).sort());
  });
});

describe('feedback', () => {
  it('takes 10 messages a day from one customer and refuses the 11th', async () => {
    const c = await w.customer();
    // The number in the title keeps the messages different; identical ones would be taken as
    // repeats and would not use up the day's allowance.
    const send = (i: number) =>
      c.db.rpc('submit_feedback', {
        p_title: `Note ${i}`,
        p_description: 'The rider was kind.',
        p_app_version: '1.0.0',
        p_platform: 'android',
      });
    for (let i = 0; i < 10; i++) expect((await send(i)).error).toBeNull();
    const { error } = await send(10);
    expect(shown(error)).toEqual({
      code: 'SERVER',
      message: 'You can send up to 10 messages a day. Please try again tomorrow.',
    });
    expect(await count('feedback', 'user_id', c.id)).toBe(10);
  });

  it('counts a message sent again once: the tenth sent twice still leaves no room for an eleventh', async () => {
    const c = await w.customer();
    const send = (i: number) =>
      c.db.rpc('submit_feedback', {
        p_title: `Note ${i}`,
        p_description: 'The rider was kind.',
        p_app_version: '1.0.0',
        p_platform: 'android',
      });
    for (let i = 0; i < 9; i++) expect((await send(i)).error).toBeNull();
    const tenth = await send(9);
    // Nine messages plus the tenth fill the allowance. The repeat must get the tenth's reference
    // instead of the daily refusal, so repeats have to be recognised even at the limit.
    const again = await send(9);
    expect(again.error).toBeNull();
    expect(again.data).toBe(tenth.data);
    // Eleven sends have left ten rows, and the next message with a new title is refused.
    expect(await count('feedback', 'user_id', c.id)).toBe(10);
    expect(shown((await send(10)).error).message).toBe(
      'You can send up to 10 messages a day. Please try again tomorrow.',
    );
  });
});

describe('cart lines', () => {
  it('holds 50 different dishes, refuses a 51st, and still raises the quantity of a held one', async () => {
    const r = await w.restaurant();
    // One dish more than the cart can hold, so the last one in the list can be the refused 51st.
    const { data: dishes } = await w.admin
      .from('menu_items')
      .insert(
        Array.from({ length: 51 }, (_, i) => ({
          restaurant_id: r.id,
          name: `Plate ${i}`,
          price: 10,
        })),
      )
      .select('id');
    const c = await w.customer();
    const add = (d: Row) =>
      c.db.rpc('add_to_cart', { p_menu_item_id: d.id, p_quantity: 1, p_replace: false });
    const list = dishes as Row[];
    for (const d of list.slice(0, 50)) expect((await add(d)).error).toBeNull();

    const { error } = await add(list[50]!);
    expect(shown(error)).toEqual({
      code: 'SERVER',
      message: 'Your cart can hold up to 50 different items. Remove some to add more.',
    });
    // The cart is full, but this dish already has a line, so no new one is needed. Its quantity
    // goes from 1 to 3: 49 other dishes plus 3 make 52 items on 50 lines.
    const cart = await ok<Row>(c.db, 'add_to_cart', { p_menu_item_id: list[0]!.id, p_quantity: 2 });
    expect((cart.lines as Row[]).length).toBe(50);
    expect(cart.item_count).toBe(52);
  });
});

describe('orders', () => {
  // Adds a dish first because each order needs a filled cart, then returns the raw response so
  // that a refusal can be inspected.
  const place = async (c: Customer) => {
    await ok(c.db, 'add_to_cart', { p_menu_item_id: dish.id, p_quantity: 1 });
    return c.db.rpc('place_order', {
      p_source: 'gps',
      p_lat: 9.9971,
      p_lng: 76.2999,
      p_recipient_name: 'Meera',
      p_contact_number: '9847012345',
    });
  };
  const cancel = (c: Customer, id: unknown) =>
    ok(c.db, 'update_order_status', { p_order_id: id, p_new_status: 'cancelled' });

  it('lets a customer have 5 orders on the way, keeping the cart of a 6th until one ends', async () => {
    const c = await w.customer();
    const ids: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const { data, error } = await place(c);
      expect(error).toBeNull();
      ids.push((data as Row).id);
    }
    const sixth = await place(c);
    expect(shown(sixth.error)).toEqual({
      code: 'SERVER',
      message:
        'You have 5 orders on the way. Please wait for one to arrive before placing another.',
    });
    // The dish that place() added for the refused order is still there, and it is the only one:
    // the five earlier orders emptied the cart.
    expect((await ok<Row>(c.db, 'get_cart')).item_count).toBe(1);

    await cancel(c, ids[0]);
    // Calls place_order directly instead of place(), which would add another dish. Success
    // therefore shows that the kept cart can be ordered once a cancellation has freed a place.
    const { error } = await c.db.rpc('place_order', {
      p_source: 'gps',
      p_lat: 9.9971,
      p_lng: 76.2999,
      p_recipient_name: 'Meera',
      p_contact_number: '9847012345',
    });
    expect(error).toBeNull();
  });

  it('takes 20 orders a day from one customer, cancelled ones included', async () => {
    const c = await w.customer();
    for (let i = 0; i < 20; i++) {
      const { data, error } = await place(c);
      expect(error).toBeNull();
      // Cancelling at once keeps the number of orders on the way below 5, so the loop can reach
      // the daily limit. The 21st is then refused although none is on the way, so cancelled orders
      // still count for the day.
      await cancel(c, (data as Row).id);
    }
    const { error } = await place(c);
    expect(error?.message).toBe('You have placed 20 orders today. Please try again tomorrow.');
    expect(await count('orders', 'user_id', c.id)).toBe(20);
  });
});
