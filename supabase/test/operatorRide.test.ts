// The operator console's simulated rider and its ratings list, against the running backend.
import { client, signedInUser } from '../../backend/test/helpers';
import { OperatorError, runOperator } from '../../backend/src/operator';
import { kmBetween, pointsAlong, ridePath } from '../../backend/src/operatorRide';
import { type Customer, ok, type Row, startWorld, type World } from './support';

let w: World;
/**
 * The shop, the dish and the rider are made once and shared. The ratings test relies on no other
 * test here rating an order of this shop.
 */
let shop: Row;
let dish: Row;
/**
 * The password is kept because the ride command is given it along with the e-mail.
 */
let rider: { email: string; password: string; id: string };

beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant({ lat: 9.9971, lng: 76.2999 });
  dish = await w.dish(shop.id, { price: 150 });
  rider = await signedInUser({ full_name: 'Rafi Rider' });
  await w.patch('profiles', { role: 'delivery_boy' }, 'id', rider.id);
}, 120_000);
afterAll(() => w?.stop());

/**
 * Like a plain console call, but with two more arguments: the fourth stays undefined, and the
 * fifth is a factory that gives the console a client other than the service-role one.
 */
async function op(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runOperator(
    w.admin,
    argv,
    (l) => lines.push(l),
    undefined,
    () => client(),
  );
  return lines;
}

/**
 * Orders one dish to a point due south of the shop. The longitude is the shop's own, so the
 * latitude alone sets the distance: the default 9.9816 is 0.0155 degrees away, about 1.7 km in a
 * straight line.
 */
async function placed(c: Customer, lat = 9.9816): Promise<Row> {
  await ok(c.db, 'add_to_cart', {
    p_menu_item_id: dish.id,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  return ok<Row>(c.db, 'place_order', {
    p_source: 'map',
    p_lat: lat,
    p_lng: 76.2999,
    p_recipient_name: 'Asha',
    p_contact_number: '9847012345',
    p_payment_method: 'cod',
  });
}

describe('ride', () => {
  it('walks a bending path from the restaurant to the door, point by point', () => {
    const from = { lat: 9.9971, lng: 76.2999 };
    const to = { lat: 9.9816, lng: 76.31 };
    const path = ridePath(from, to);
    expect(path[0]).toEqual(from);
    expect(path[path.length - 1]).toEqual(to);
    // Four points mean at least two bends between the restaurant and the door.
    expect(path.length).toBeGreaterThanOrEqual(4);
    // The second argument is the longest step allowed between neighbouring points, in kilometres.
    const points = pointsAlong(path, 0.1);
    expect(points[0]).toEqual(from);
    expect(points[points.length - 1]).toEqual(to);
    // The tiny margin allows for floating-point rounding in the distance.
    for (let i = 1; i < points.length - 1; i++)
      expect(kmBetween(points[i - 1]!, points[i]!)).toBeLessThanOrEqual(0.1 + 1e-6);
  });

  it('assigns the rider, reports as them along the way for the customer to see, then delivers', async () => {
    const c = await w.customer('Asha');
    // Half a kilometre away, ridden fast: a second or two.
    const order = await placed(c, 9.9925);
    const code = String(order.code);
    const seen: Row[] = [];
    // The ride must not start before the channel is subscribed, because changes made earlier are
    // not sent again to a late listener.
    await new Promise<void>((resolve, reject) => {
      c.db
        .channel(`ride-${code}`)
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'rider_positions',
            filter: `order_id=eq.${String(order.id)}`,
          },
          (p) => {
            // A delete event has no new row to collect, and the position is deleted once the order
            // is delivered.
            if (p.eventType !== 'DELETE') seen.push(p.new as Row);
          },
        )
        .subscribe((s) =>
          s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined,
        );
    });

    const lines = await op(
      'ride',
      code,
      '--speed',
      '1500',
      '--every',
      '0.2',
      '--rider',
      rider.email,
      '--password',
      rider.password,
    );
    // The distance is matched by a pattern, since the path bends and is longer than the straight
    // line. Everything else in these four lines is fixed.
    expect(lines.slice(0, 4)).toEqual([
      `${code}: rider Rafi Rider assigned`,
      `${code}: assigned → checking`,
      `${code}: checking → delivering`,
      expect.stringMatching(
        new RegExp(`^${code}: leaving ${String(shop.name)}, \\d+\\.\\d km at 1500 km/h`),
      ),
    ]);
    expect(lines[lines.length - 1]).toBe(`${code}: delivering → delivered`);
    const reports = lines.filter((l) => / km to go /.test(l));
    // At 1500 km/h a report every 0.2 seconds is about 0.083 km apart, so half a kilometre gives
    // at least six reports.
    expect(reports.length).toBeGreaterThan(5);
    // The last report must be at the door itself, before the order is marked as delivered.
    expect(reports[reports.length - 1]).toMatch(/ 0\.00 km to go /);

    // Reads the order from the table, so the result does not rest on the console's own output.
    const { data } = await w.admin
      .from('orders')
      .select('status, delivery_boy_id')
      .eq('id', order.id)
      .single();
    expect(data).toEqual({ status: 'delivered', delivery_boy_id: rider.id });
    // The positions were the rider's own, published to the customer as they came.
    for (let i = 0; i < 50 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    // Events can arrive after the command has ended; the loop above waits for two of them, at most
    // 50 times 100 ms, or five seconds.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every((p) => p.rider_id === rider.id)).toBe(true);
    // The door lies south of the shop, so the latitude has to fall from the first event to the
    // last.
    expect(Number(seen[0]!.lat)).toBeGreaterThan(Number(seen[seen.length - 1]!.lat));
    // Nothing stays behind once delivered.
    expect(
      (await w.admin.from('rider_positions').select('order_id').eq('order_id', order.id)).data,
    ).toEqual([]);
  });

  it.each([
    [['ride'], 'missing <order>'],
    [['ride', 'TV0'], 'no order TV0'],
    [['ride', 'TV0', '--speed', 'fast'], '--speed must be a number from 1 to 2000, got "fast"'],
    [['ride', 'TV0', '--every'], '--every needs a value'],
    [['ride', 'TV0', '--rider', 'x@example.com'], '--password is needed'],
  ])('refuses %j with a clear message', async (argv, message) => {
    // No order TV0 exists, yet the cases with a bad option expect the option's message: options
    // are checked before the order is looked up.
    const run = op(...argv);
    await expect(run).rejects.toBeInstanceOf(OperatorError);
    await expect(run).rejects.toThrow(message);
  });

  it("will not ride another rider's order, nor a finished one", async () => {
    const c = await w.customer('Asha');
    const order = await placed(c);
    const other = await w.customer('Other Rider');
    await w.patch('profiles', { role: 'delivery_boy' }, 'id', other.id);
    await ok(w.admin, 'update_order_status', {
      p_order_id: order.id,
      p_new_status: 'assigned',
      p_delivery_boy_id: other.id,
    });
    // These are the shared rider's credentials, while the order belongs to the other rider.
    const as = ['--rider', rider.email, '--password', rider.password];
    await expect(op('ride', String(order.code), ...as)).rejects.toThrow(
      `${String(order.code)} is carried by Other Rider; ride it with --rider and their e-mail`,
    );
    // Once the order is cancelled, the same command must be refused for its status and no longer
    // for its carrier.
    await ok(w.admin, 'update_order_status', { p_order_id: order.id, p_new_status: 'cancelled' });
    await expect(op('ride', String(order.code), ...as)).rejects.toThrow(
      `${String(order.code)} is cancelled; there is nothing to ride`,
    );
  });
});

describe('ratings', () => {
  it('lists the ratings with the average per restaurant, of one restaurant when asked', async () => {
    // This restaurant's rating must be missing from the filtered list and present in the full one.
    const other = await w.restaurant();
    const otherDish = await w.dish(other.id, { price: 150 });
    const c = await w.customer('Asha');
    // Keeps the orders in the order they were rated: 0 and 1 are from the shared shop, 2 is from
    // the other restaurant.
    const rated: [Row, number][] = [];
    for (const [d, stars] of [
      [dish, 5],
      [dish, 2],
      [otherDish, 4],
    ] as const) {
      // The last dish comes from another restaurant, hence p_replace is true here.
      await ok(c.db, 'add_to_cart', {
        p_menu_item_id: d.id,
        p_variation_id: null,
        p_quantity: 1,
        p_replace: true,
      });
      const o = await ok<Row>(c.db, 'place_order', {
        p_source: 'map',
        p_lat: 9.9816,
        p_lng: 76.2999,
        p_recipient_name: 'Asha',
        p_contact_number: '9847012345',
        p_payment_method: 'cod',
      });
      // Rating is open only to delivered orders, so the service role moves the order there in one
      // step.
      await ok(w.admin, 'update_order_status', { p_order_id: o.id, p_new_status: 'delivered' });
      await ok(c.db, 'rate_order', {
        p_order_id: o.id,
        p_stars: stars,
        p_tags: stars > 3 ? ['On time'] : ['Cold'],
        // A comment that would erase the operator's line and ring its bell, printed raw.
        p_comment: stars === 2 ? 'Cold rice\u001b[2K\u0007' : null,
      });
      rated.push([o, stars]);
    }
    const lines = await op('ratings', '--restaurant', String(shop.name));
    const code = (i: number) => String(rated[i]![0].code);
    // Escapes characters with a meaning in patterns, so the shop's name is matched literally.
    const name = String(shop.name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The backslashes are halved twice, by the template and by the pattern: four of them match the
    // single visible one in \x1b, printed in place of the control character.
    expect(lines.find((l) => l.startsWith(code(1)))).toMatch(
      new RegExp(`^${code(1)}  ★★☆☆☆ 2  ${name}  Cold  "Cold rice\\\\x1b\\[2K\\\\x07"  \\S+$`),
    );
    expect(lines.filter((l) => /[\u0000-\u001f]/.test(l))).toEqual([]);
    // A rating without a comment shows a dash in that column.
    expect(lines.find((l) => l.startsWith(code(0)))).toMatch(
      new RegExp(`^${code(0)}  ★★★★★ 5  ${name}  On time  -  \\S+$`),
    );
    expect(lines.some((l) => l.startsWith(code(2)))).toBe(false);
    // The shop's two ratings are 5 and 2, so the average is 7 / 2 = 3.5.
    expect(lines[lines.length - 1]).toBe(`${String(shop.name)}: 3.5 average from 2 ratings`);
    // The full list may hold restaurants from elsewhere, so only this one's summary is looked for.
    // A single rating is worded without the plural.
    const all = await op('ratings');
    expect(all).toContain(`${String(other.name)}: 4.0 average from 1 rating`);
    await expect(op('ratings', '--restaurant', 'No Such Kitchen At All')).rejects.toThrow(
      'nothing in restaurants is called "No Such Kitchen At All"',
    );
  });
});
