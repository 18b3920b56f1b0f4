/**
 * The operator console's rider and ratings commands.
 *
 * `ride` plays a delivery partner: it signs in as a rider account and reports positions with
 * the same remote function a rider app calls (report_rider_location), so the customer's map sees
 * exactly what a real ride would give. Only the status moves go through the service role.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { shown } from './consoleText';

/**
 * Becomes part of the console's `USAGE` and of the error for a missing order. The defaults it
 * names, 2 seconds and 20 km/h, are set separately in `ride` and `riderSpeed`, so they must be
 * changed together.
 */
export const RIDE_USAGE = `Riders and ratings
  ride <order> [--speed KMH] [--every S] [--rider EMAIL] [--password P]
                                      ride an order from its restaurant to its delivery
                                      point as a rider (rider@tavo.example by default):
                                      assigns the rider if none, moves the order out for
                                      delivery, reports a position every S seconds (2) at
                                      KMH (the rider_speed_kmh setting, else 20), then
                                      marks it delivered
  ratings [--restaurant R]            customers' ratings, newest first, and the average
                                      per restaurant`;

/**
 * `runOperator` consults this set for commands it does not know itself. `runRideCommand` treats
 * every name but `ride` as `ratings`, so a name added here needs its own branch there.
 */
export const RIDE_COMMANDS: ReadonlySet<string> = new Set(['ride', 'ratings']);

/** The seeded rider of the local backend (backend/README.md lists the demo accounts). */
export const DEFAULT_RIDER = { email: 'rider@tavo.example', password: 'velmora-rider' };

/**
 * The expected failures of these commands. `runOperator` converts them to its own error class;
 * importing that class here would make the two modules import each other.
 */
export class RideError extends Error {}

type Row = Record<string, unknown>;
type Out = (line: string) => void;

export interface RideOptions {
  /** A new client on the same backend, for signing in as the rider. */
  newClient: () => SupabaseClient;
  /** Waits between reports; tests and benchmarks may pass their own. */
  sleep?: (ms: number) => Promise<void>;
  /** Told of every report with its round trip, for the benchmark. */
  onReport?: (report: { lat: number; lng: number; sentAt: number; roundTripMs: number }) => void;
}

/**
 * Both values are in degrees; the distance and bearing functions convert them with `rad`.
 */
export interface LatLng {
  lat: number;
  lng: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function fail(message: string): never {
  throw new RideError(message);
}

function check<T>(r: { data: T | null; error: { message: string } | null }): T {
  if (r.error) fail(shown(r.error.message));
  return r.data as T;
}

/**
 * Every flag here takes a value, unlike in the console's own parser with its bare `--public`.
 * Names are stored without the dashes, and a repeated flag keeps the last value.
 */
function parse(args: string[]): { pos: string[]; flags: Map<string, string> } {
  const pos: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) {
      pos.push(a);
      continue;
    }
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) fail(`${a} needs a value`);
    flags.set(a.slice(2), value);
    i++;
  }
  return { pos, flags };
}

function positive(text: string | undefined, what: string, min: number, max: number) {
  // An absent flag stays undefined, so the caller can supply a default with `??`; only a value
  // that was typed is checked.
  if (text === undefined) return undefined;
  const n = Number(text);
  // The pattern refuses forms `Number` would take, such as `1e3`, a sign or an empty string. Both
  // bounds are included.
  if (!/^\d+(\.\d+)?$/.test(text) || !(n >= min && n <= max))
    fail(`${what} must be a number from ${min} to ${max}, got "${text}"`);
  return n;
}

/**
 * The Earth's mean radius in kilometres, which makes kilometres the unit of every distance below.
 */
const R = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

/**
 * Great-circle distance by the haversine formula. One degree of latitude comes out at about 111.2
 * km.
 */
export function kmBetween(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
  // `asin` would then give NaN.
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Compass bearing from a to b, 0 ≤ b < 360. */
export function bearing(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  // `atan2` gives -180 to 180 degrees, so a full turn is added before the remainder is taken: due
  // west is -90 and becomes 270.
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * A way from `from` to `to` that turns a few corners, as streets do: there is no road network
 * offline, so it goes part of the way north–south, then east–west, then the rest.
 */
export function ridePath(from: LatLng, to: LatLng): LatLng[] {
  // The differences carry their sign, so the same shares work in every direction. From (0, 0) to
  // (10, 20) the corners are (3.5, 2), (4.5, 15) and (9, 20); the last leg keeps the longitude and
  // runs straight to the end.
  const dLat = to.lat - from.lat;
  const dLng = to.lng - from.lng;
  return [
    from,
    { lat: from.lat + dLat * 0.35, lng: from.lng + dLng * 0.1 },
    { lat: from.lat + dLat * 0.45, lng: from.lng + dLng * 0.75 },
    { lat: to.lat - dLat * 0.1, lng: to.lng },
    to,
  ];
}

/** Points every `stepKm` along the path, the first at its start and the last at its end. */
export function pointsAlong(path: LatLng[], stepKm: number): LatLng[] {
  const out: LatLng[] = [path[0]!];
  // The distance travelled since the last point when a leg begins. Carrying it over a corner keeps
  // the spacing even along the whole path instead of restarting at each leg.
  let carried = 0;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const leg = kmBetween(a, b);
    // How far into this leg the next point lies. `stepKm` must be above zero, or the loop below
    // would not advance.
    let at = stepKm - carried;
    while (at < leg) {
      const f = at / leg;
      out.push({ lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f });
      at += stepKm;
    }
    // With a step of 1 km and a first leg of 2.5 km, points fall at 1 and 2, `at` ends at 3 and
    // 0.5 is carried, so the next leg's first point lies 0.5 km in. A leg too short for a point
    // simply adds its length.
    carried = leg - (at - stepKm);
  }
  const end = path[path.length - 1]!;
  const last = out[out.length - 1]!;
  // The end is added unless the last point already sits exactly on it, so the final gap may be
  // shorter than a step.
  if (last.lat !== end.lat || last.lng !== end.lng) out.push(end);
  return out;
}

async function orderRow(db: SupabaseClient, ref: string): Promise<Row> {
  const q = db
    .from('orders')
    .select(
      'id, code, status, delivery_lat, delivery_lng, restaurant_id, delivery_boy_id, delivery_boy_name',
    );
  const rows = check<Row[]>(
    await (UUID.test(ref) ? q.eq('id', ref) : q.eq('code', ref.trim().toUpperCase())).limit(1),
  );
  return rows[0] ?? fail(`no order ${ref}`);
}

async function restaurantPoint(db: SupabaseClient, order: Row): Promise<LatLng & { name: string }> {
  let id = order.restaurant_id as string | null;
  // An order without a restaurant of its own starts from that of its first item by position.
  if (!id) {
    const items = check<Row[]>(
      await db
        .from('order_items')
        .select('restaurant_id')
        .eq('order_id', order.id)
        .order('position')
        .limit(1),
    );
    id = (items[0]?.restaurant_id as string | null) ?? null;
  }
  if (!id) fail(`${String(order.code)} has no restaurant to start from`);
  const rows = check<Row[]>(
    await db.from('restaurants').select('name, lat, lng').eq('id', id).limit(1),
  );
  const r = rows[0] ?? fail(`the restaurant of ${String(order.code)} is gone`);
  // `Number(null)` is 0, so without this check the ride would set out from latitude or longitude
  // zero.
  if (r.lat === null || r.lng === null) fail(`${shown(r.name)} has no map position`);
  return { name: String(r.name), lat: Number(r.lat), lng: Number(r.lng) };
}

async function riderSpeed(db: SupabaseClient): Promise<number> {
  const rows = check<Row[]>(
    await db.from('server_settings').select('value').eq('key', 'rider_speed_kmh').limit(1),
  );
  const v = Number(rows[0]?.value);
  // A missing row gives NaN and a null value gives 0; both fall back to 20, as does anything below
  // 1.
  return Number.isFinite(v) && v >= 1 ? v : 20;
}

/**
 * Stops at `delivering`, which ends the loop in `ride`; the move to `delivered` is made separately
 * once the last position is in.
 */
const NEXT: Record<string, string> = {
  placed: 'assigned',
  assigned: 'checking',
  checking: 'delivering',
};

async function setStatus(db: SupabaseClient, order: Row, status: string, rider?: string) {
  // Works from the row the caller holds and does not read the order again, so the caller has to
  // carry the returned status forward.
  const params: Row = { p_order_id: order.id, p_new_status: status, p_reason: null };
  if (rider) params.p_delivery_boy_id = rider;
  return check<Row>(await db.rpc('update_order_status', params));
}

async function ride(db: SupabaseClient, args: string[], out: Out, options: RideOptions) {
  const { pos, flags } = parse(args);
  if (pos.length < 1) fail(`missing <order>\n\n${RIDE_USAGE}`);
  // The setting is read from the database only when `--speed` is absent.
  const speed = positive(flags.get('speed'), '--speed', 1, 2000) ?? (await riderSpeed(db));
  const every = positive(flags.get('every'), '--every', 0.05, 60) ?? 2;
  const email = flags.get('rider') ?? DEFAULT_RIDER.email;
  // The built-in password goes with the default account alone; any other e-mail needs
  // `--password`.
  const password =
    flags.get('password') ??
    (email === DEFAULT_RIDER.email ? DEFAULT_RIDER.password : fail('--password is needed'));
  const sleep = options.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));

  let order = await orderRow(db, pos[0]!);
  const code = String(order.code);
  if (order.status === 'delivered' || order.status === 'cancelled')
    fail(`${code} is ${String(order.status)}; there is nothing to ride`);

  // Signing in changes whom a client speaks for. A second client keeps `db` on the service role
  // for the status moves, while the positions are reported as the rider.
  const riderDb = options.newClient();
  const signed = await riderDb.auth.signInWithPassword({ email, password });
  if (signed.error || !signed.data.user)
    fail(`could not sign in as ${shown(email)}: ${shown(signed.error?.message ?? 'no user')}`);
  const riderId = signed.data.user.id;
  // From here on the rider is signed in, so each way out, including a refusal, has to pass through
  // the sign-out in `finally`.
  try {
    if (order.delivery_boy_id && order.delivery_boy_id !== riderId)
      fail(
        `${code} is carried by ${shown(order.delivery_boy_name ?? 'another rider')}; ride it with --rider and their e-mail`,
      );
    // A placed order becomes `assigned` in the same call that sets the rider; a later one is sent
    // its present status again.
    if (!order.delivery_boy_id) {
      const o = await setStatus(
        db,
        order,
        order.status === 'placed' ? 'assigned' : String(order.status),
        riderId,
      );
      out(`${code}: rider ${shown(o.delivery_boy_name)} assigned`);
      order = { ...order, status: o.status };
    }
    // Moves one status at a time, printing each. An order just assigned takes two passes, to
    // `checking` and `delivering`; one already being delivered takes none. The copied `order` must
    // carry the new status, or the loop would repeat the same move.
    while (NEXT[String(order.status)]) {
      const o = await setStatus(db, order, NEXT[String(order.status)]!);
      out(`${code}: ${String(order.status)} → ${String(o.status)}`);
      order = { ...order, status: o.status };
    }

    const start = await restaurantPoint(db, order);
    const end = { lat: Number(order.delivery_lat), lng: Number(order.delivery_lng) };
    const path = ridePath(start, end);
    // Kilometres covered between two reports: 20 km/h for 2 s is 20 * 2 / 3600, about 0.011 km or
    // 11 m.
    const stepKm = (speed * every) / 3600;
    const points = pointsAlong(path, stepKm);
    // `slice(1)` shifts the index by one, so `path[i]` is the point before `p` and the sum runs
    // over the legs.
    const km = path.slice(1).reduce((sum, p, i) => sum + kmBetween(path[i]!, p), 0);
    out(
      `${code}: leaving ${shown(start.name)}, ${km.toFixed(1)} km at ${speed} km/h, a position every ${every} s (${points.length} reports)`,
    );

    for (let i = 0; i < points.length; i++) {
      const p = points[i]!;
      const next = points[i + 1] ?? p;
      // Each point faces the next one. The last has none ahead, so it keeps the direction of
      // arrival.
      const heading = i + 1 < points.length ? bearing(p, next) : bearing(points[i - 1] ?? p, p);
      const sentAt = Date.now();
      const { error } = await riderDb.rpc('report_rider_location', {
        p_order_id: order.id,
        p_lat: p.lat,
        p_lng: p.lng,
        p_heading: Math.round(heading * 10) / 10,
      });
      const roundTripMs = Date.now() - sentAt;
      // A refused position ends the ride here, before the order is marked delivered, and
      // `onReport` is not called for it.
      if (error) fail(`${code}: the position was refused: ${shown(error.message)}`);
      options.onReport?.({ lat: p.lat, lng: p.lng, sentAt, roundTripMs });
      const left = kmBetween(p, end);
      out(
        `${code}: ${i + 1}/${points.length} ${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}  ${left.toFixed(2)} km to go  (${roundTripMs} ms)`,
      );
      // There is no wait after the last report, so 10 reports take 9 pauses. The time of each call
      // comes on top of the pause.
      if (i + 1 < points.length) await sleep(every * 1000);
    }

    const done = await setStatus(db, order, 'delivered');
    out(`${code}: delivering → ${String(done.status)}`);
  } finally {
    // A failed sign-out is ignored, because throwing from `finally` would replace the ride's own
    // error.
    await riderDb.auth.signOut().catch(() => undefined);
  }
}

/**
 * 3 gives ★★★☆☆. The `Math.max` keeps a value above 5 from passing a negative count to `repeat`,
 * which throws.
 */
const stars = (n: number) => '★'.repeat(n) + '☆'.repeat(Math.max(0, 5 - n));

async function ratings(db: SupabaseClient, args: string[], out: Out) {
  const { flags } = parse(args);
  // The averages printed at the end are worked out from these rows, so they cover at most the 500
  // newest ratings.
  let q = db
    .from('order_ratings')
    .select('order_id, stars, tags, comment, restaurant_id, restaurant_name, created_at')
    .order('created_at', { ascending: false })
    .limit(500);
  const ref = flags.get('restaurant');
  if (ref !== undefined) {
    const escaped = ref.replace(/[\\%_]/g, (c) => `\\${c}`);
    const shops = check<Row[]>(
      await (
        UUID.test(ref)
          ? db.from('restaurants').select('id, name').eq('id', ref)
          : db.from('restaurants').select('id, name').ilike('name', `${escaped}%`)
      ).limit(20),
    );
    const exact = shops.filter((s) => String(s.name).toLowerCase() === ref.toLowerCase());
    // One exact name wins, then a single name that begins with the text. Anything else leaves
    // null, and the message depends on whether nothing or several matched.
    const shop = exact.length === 1 ? exact[0]! : shops.length === 1 ? shops[0]! : null;
    if (!shop) {
      if (shops.length === 0) fail(`nothing in restaurants is called "${shown(ref)}"`);
      fail(`"${shown(ref)}" matches several: ${shops.map((s) => shown(s.name)).join(', ')}`);
    }
    q = q.eq('restaurant_id', shop.id);
  }
  const rows = check<Row[]>(await q);
  if (rows.length === 0) {
    out('no ratings');
    return;
  }
  const codes = new Map<string, string>();
  const ids = rows.map((r) => String(r.order_id));
  // Order codes are fetched 100 ids at a time to keep each request short: 250 ratings take three
  // requests. An id that finds no order is printed in place of its code.
  for (let i = 0; i < ids.length; i += 100) {
    const found = check<Row[]>(
      await db
        .from('orders')
        .select('id, code')
        .in('id', ids.slice(i, i + 100)),
    );
    for (const o of found) codes.set(String(o.id), String(o.code));
  }
  const shops = new Map<string, { sum: number; n: number }>();
  for (const r of rows) {
    const n = Number(r.stars);
    const name = shown(r.restaurant_name ?? '(no restaurant)');
    const tags = (r.tags as string[] | null) ?? [];
    out(
      [
        codes.get(String(r.order_id)) ?? String(r.order_id),
        `${stars(n)} ${n}`,
        name,
        tags.length > 0 ? tags.map(shown).join(', ') : '-',
        r.comment ? `"${shown(r.comment)}"` : '-',
        String(r.created_at),
      ].join('  '),
    );
    const s = shops.get(name) ?? { sum: 0, n: 0 };
    // Totals are kept by displayed name. Ratings of 5 and 4 give a sum of 9 over 2, printed as
    // 4.5; those without a restaurant name share one entry.
    shops.set(name, { sum: s.sum + n, n: s.n + 1 });
  }
  out('');
  // Sorted by name, whereas the ratings above keep their newest-first order.
  for (const [name, s] of [...shops].sort((a, b) => a[0].localeCompare(b[0]))) {
    out(`${name}: ${(s.sum / s.n).toFixed(1)} average from ${s.n} rating${s.n === 1 ? '' : 's'}`);
  }
}

/** Runs `ride` or `ratings`; the caller checks `RIDE_COMMANDS` first. */
export async function runRideCommand(
  db: SupabaseClient,
  command: string,
  args: string[],
  out: Out,
  options: RideOptions,
): Promise<void> {
  if (command === 'ride') await ride(db, args, out, options);
  else await ratings(db, args, out);
}
