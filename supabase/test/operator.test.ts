// The operator console over the service role, against the running backend.
import { OperatorError, runOperator } from '../../backend/src/operator';
import { ok, type Row, startWorld, type World } from './support';

/**
 * Every test in this file shares this connection; the tests stay apart by making their own
 * restaurants, dishes and customers.
 */
let w: World;

beforeAll(async () => {
  w = await startWorld();
}, 120_000);
// If startWorld failed, w is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => w?.stop());

/**
 * Runs one console command with the service-role client and collects each line it prints. A
 * refused command rejects, so the caller then gets the error and no lines.
 */
async function op(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runOperator(w.admin, argv, (l) => lines.push(l));
  return lines;
}

it('moves an order along, assigns a rider and lists it', async () => {
  const shop = await w.restaurant();
  const dish = await w.dish(shop.id, { price: 180 });
  const c = await w.customer();
  await ok(c.db, 'add_to_cart', {
    p_menu_item_id: dish.id,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  const order = await ok<Row>(c.db, 'place_order', {
    p_source: 'gps',
    p_lat: 9.9971,
    p_lng: 76.2999,
    p_recipient_name: 'Asha',
    p_contact_number: '9847012345',
    p_payment_method: 'cod',
  });
  // A rider starts as an ordinary customer account; the profile's role has to be changed before
  // the assign command below names this account by e-mail.
  const rider = await w.customer('Rafi Rider');
  await w.patch('profiles', { role: 'delivery_boy' }, 'id', rider.id);
  const code = String(order.code);

  // The code goes in as lower case and comes back in its stored spelling, so the lookup must not
  // depend on case.
  expect(await op('assign', code.toLowerCase(), rider.email)).toEqual([
    `${code}: placed → assigned (rider Rafi Rider)`,
  ]);
  // These commands build on the state left by the one before. advance takes a single step,
  // assigned to checking, while deliver goes from checking straight to delivered without a stop at
  // delivering.
  expect(await op('advance', code)).toEqual([`${code}: assigned → checking (rider Rafi Rider)`]);
  expect(await op('deliver', code)).toEqual([`${code}: checking → delivered (rider Rafi Rider)`]);
  // Delivered is an end state: advance finds no next status and cancel is refused, each with its
  // own message.
  await expect(op('advance', code)).rejects.toThrow(`${code} is delivered; nothing follows`);
  await expect(op('cancel', code)).rejects.toThrow('This order is already delivered.');
  // Other delivered orders may be listed too, so the test looks for the row of its own code and
  // raises the limit to keep that row from being cut off.
  expect(
    (await op('orders', '--status', 'delivered', '--limit', '500')).some((l) =>
      l.startsWith(`${code}  delivered  ₹`),
    ),
  ).toBe(true);
});

it('pauses, closes and opens restaurants, prices sizes and sets settings', async () => {
  const shop = await w.restaurant();
  const name = String(shop.name);
  await op('pause', name);
  // A paused restaurant still gives its menu, marked as not open. A closed one, checked next,
  // gives null instead of a menu.
  expect(
    (await ok<Row>(w.anon, 'get_restaurant_menu', { p_restaurant_id: shop.id })).restaurant,
  ).toMatchObject({ is_open: false });
  await op('close', name);
  expect(await ok(w.anon, 'get_restaurant_menu', { p_restaurant_id: shop.id })).toBeNull();
  expect(await op('open', name)).toEqual([`${name}: open`]);
  expect(
    (await ok<Row>(w.anon, 'get_restaurant_menu', { p_restaurant_id: shop.id })).restaurant,
  ).toMatchObject({ is_open: true });

  // The dish has no price of its own, only that of its size, so a price command without --size
  // must be refused and must name the size to choose.
  const dish = await w.dish(shop.id, { price: null });
  await w.size(dish.id, { label: 'Large', price: 300 });
  await expect(op('price', String(dish.id), '250')).rejects.toThrow(
    `${String(dish.name)} is priced by size: add --size (Large)`,
  );
  // The size matches without regard to case. The printed line leaves the mrp out, so both amounts
  // are checked again through the public menu.
  expect(await op('price', String(dish.id), '320', '--size', 'large', '--mrp', '350')).toEqual([
    `${String(dish.name)} (Large): ₹320`,
  ]);
  const menu = await ok<Row>(w.anon, 'get_restaurant_menu', { p_restaurant_id: shop.id });
  expect(((menu.menu_items as Row[])[0]!.variations as Row[])[0]).toMatchObject({
    price: 320,
    mrp: 350,
  });

  // This setting belongs to the whole backend, so its value is read first and put back in the
  // finally block even when the expectation fails.
  const before = (
    await w.admin.from('server_settings').select('value').eq('key', 'rider_speed_kmh').maybeSingle()
  ).data;
  try {
    expect(await op('set', 'rider_speed_kmh', '25')).toEqual([
      'server_settings.rider_speed_kmh = 25',
    ]);
  } finally {
    // The set command takes JSON text, so the old value is serialised again before it is passed.
    // Where no row existed, the row is removed instead of being left at 25.
    if (before) await op('set', 'rider_speed_kmh', JSON.stringify((before as Row).value));
    else await w.remove('server_settings', { key: 'rider_speed_kmh' });
  }
});

it.each([
  [['fly'], 'unknown command "fly"'],
  [['price', 'Anything', 'ten'], 'price must be an amount like 120 or 99.50, got "ten"'],
  [['set', 'Bad-Key', '1'], 'setting names are lower_snake_case, got "Bad-Key"'],
  [['set', 'platform_fee', '{oops'], 'the value must be JSON'],
  [['advance', 'TV0'], 'no order TV0'],
  [
    ['pause', 'No Such Kitchen Anywhere'],
    'nothing in restaurants is called "No Such Kitchen Anywhere"',
  ],
  [['orders', '--limit'], '--limit needs a value'],
])('refuses %j with a clear message', async (argv, message) => {
  // The command runs once and its one promise is checked twice, for the error class and for the
  // message.
  const run = op(...argv);
  await expect(run).rejects.toBeInstanceOf(OperatorError);
  await expect(run).rejects.toThrow(message);
});

it('names every match of an ambiguous restaurant', async () => {
  // The clock's last digits keep this prefix from matching the twins of an earlier run, which
  // would add names to the expected list.
  const tag = `Twin ${Date.now() % 100000}`;
  await w.restaurant({ name: `${tag} North` });
  await w.restaurant({ name: `${tag} South` });
  await expect(op('pause', tag)).rejects.toThrow(
    `"${tag}" matches several: ${tag} North, ${tag} South`,
  );
});

describe('text that customers and riders write', () => {
  // What a receiver's or a rider's name could do to the operator's terminal printed as it is:
  // retitle it (OSC … BEL), erase the line and start over, move up and draw a row of its own,
  // reverse what follows (bidi override), or step out of the row (a line break, C1 CSI).
  const NAMES = [
    [
      '\x1b]0;owned\x07\x1b[2K\rTV9999  delivered',
      '\\x1b]0;owned\\x07\\x1b[2K\\x0dTV9999  delivered',
    ],
    ['Asha\x1b[1A\x1b[2K', 'Asha\\x1b[1A\\x1b[2K'],
    ['Rafi\u202eyreviled', 'Rafi\\u202eyreviled'],
    ['Ravi\u2066\nTV9998  delivered\u2069', 'Ravi\\u2066\\x0aTV9998  delivered\\u2069'],
    ['Nila\x9b2J\x7f \\x1b', 'Nila\\x9b2J\\x7f \\\\x1b'],
  ] as const;
  // Covers the control characters, including DEL and the C1 range, and the bidi embeddings,
  // overrides and isolates. There is no g flag, so test() keeps no position from one line to the
  // next.
  const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

  // Each pair is the raw name and its printed form. A backslash already in the name is doubled, so
  // a typed \x1b prints as \\x1b and cannot be taken for an escaped control character.
  it.each(NAMES)('shows %j escaped in every line that prints it', async (name, escaped) => {
    const kitchen = `Kitchen ${Date.now() % 1e6}`;
    const shop = await w.restaurant({ name: `${kitchen} ${name}` });
    const dish = await w.dish(shop.id, { price: 150 });
    const c = await w.customer();
    await ok(c.db, 'add_to_cart', {
      p_menu_item_id: dish.id,
      p_variation_id: null,
      p_quantity: 1,
      p_replace: false,
    });
    const order = await ok<Row>(c.db, 'place_order', {
      p_source: 'gps',
      p_lat: 9.9971,
      p_lng: 76.2999,
      p_recipient_name: name,
      p_contact_number: '9847012345',
      p_payment_method: 'cod',
    });
    const rider = await w.customer(`Rider ${name}`);
    await w.patch('profiles', { role: 'delivery_boy' }, 'id', rider.id);
    const code = String(order.code);

    // The order matters: the list of assigned orders shows this one only after assign has run.
    // pause gets the id, so finding the restaurant does not depend on the odd characters in its
    // name.
    const lines = [
      ...(await op('assign', code, rider.email)),
      ...(await op('orders', '--status', 'assigned', '--limit', '500')),
      ...(await op('restaurants')),
      ...(await op('pause', String(shop.id))),
    ];
    // Comparing the offending lines with an empty list makes a failure show them.
    expect(lines.filter((l) => UNSAFE.test(l))).toEqual([]);
    expect(lines[0]).toBe(`${code}: placed → assigned (rider Rider ${escaped})`);
    // Two spaces after the code pick out the row of the orders list; the line from assign has a
    // colon there.
    const row = lines.filter((l) => l.startsWith(`${code}  `));
    expect(row).toHaveLength(1);
    expect(row[0]).toContain(`  ${escaped}  ${kitchen} ${escaped}  Rider `);
    expect(lines.at(-1)).toBe(`${kitchen} ${escaped}: paused`);
  });
});
