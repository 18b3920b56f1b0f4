/**
 * Operator console over the service role: moves orders along, opens and pauses restaurants,
 * changes prices and settings, and sends push messages on a running backend.
 *
 *   npm run operator -- <command> [args]
 *
 * The backend address and service-role key come from SUPABASE_URL / SUPABASE_SERVICE_ROLE_KEY,
 * or beside `npm start` from the file it leaves in `.local/` (see `connection`).
 */
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { findRoot } from './config';
import { readLocalConnection } from './localConnection';
import { RIDE_COMMANDS, RIDE_USAGE, RideError, runRideCommand } from './operatorRide';
import { shown } from './consoleText';

/**
 * Printed by `help` or a bare call, and appended to the errors for missing arguments and unknown
 * commands. The text is kept by hand, so a new case in `runOperator` needs its line here, while
 * the rider commands bring theirs through `RIDE_USAGE`.
 */
export const USAGE = `Usage: npm run operator -- <command> [args]

Orders
  orders [--status S] [--limit N]     list orders, newest first
  advance <order>                     move to the next status
  status <order> <status> [reason]    set a status (forward only, or cancelled)
  assign <order> <rider>              assign a delivery partner (e-mail or id)
  deliver <order>                     mark delivered
  cancel <order> [reason]             cancel an open order
Restaurants
  restaurants                         list restaurants and whether they take orders
  open <restaurant>                   active and not paused
  pause <restaurant>                  still listed, not taking orders
  close <restaurant>                  taken off the app
Menu and settings
  price <dish> <price> [--size L] [--mrp M]
  set <key> <json> [--public]         server setting, or a public app setting with --public
Push messages
  push <customer> <title> [--body TEXT] [--route /path]
                                      to every device of a customer (e-mail or id), through
                                      the local backend's push channel
${RIDE_USAGE}

<order> is a code such as TV1001 or an id; <restaurant> and <dish> a name (or a unique
beginning of one) or an id.`;

/**
 * Drives `advance`: the key is the order's present status, the value the one to ask for.
 * `delivered` and `cancelled` have no entry, so the lookup gives undefined and the command stops
 * with "nothing follows".
 */
const NEXT: Record<string, string> = {
  placed: 'assigned',
  assigned: 'checking',
  checking: 'delivering',
  delivering: 'delivered',
};

/**
 * A failure the operator can act on. The entry point prints just its message, whereas another
 * error is printed whole with its stack, so expected problems should go through `fail`.
 */
export class OperatorError extends Error {}

/** What the push channel answers for one message (see backend/src/push.ts). */
export interface PushSendOutcome {
  /**
   * Devices registered to the user; zero makes `pushOutcomeLine` say that nothing was sent. The
   * other four counts say what became of the message on those devices.
   */
  tokens: number;
  delivered: number;
  queued: number;
  unregistered: number;
  elsewhere: number;
}

export interface PushRequest {
  user_id: string;
  title: string;
  body: string;
  /**
   * Null when `--route` is not given, while a missing `--body` is sent as an empty string.
   */
  route: string | null;
}

export type PushSender = (message: PushRequest) => Promise<PushSendOutcome>;

/** Sends through the push channel of the backend at `url` with the service-role key. */
export function pushSender(url: string, key: string): PushSender {
  // The address and key are bound here once, so `runOperator` can send messages without ever
  // handling the key itself.
  return async (message) => {
    // Declared outside the `try` so the code below can use it; `fail` returns `never`, which lets
    // TypeScript see that it is assigned after the `catch`.
    let res: Response;
    try {
      res = await fetch(`${url.replace(/\/+$/, '')}/push/v1/send`, {
        method: 'POST',
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(message),
      });
    } catch (e) {
      fail(`the backend at ${url} did not answer: ${(e as Error).message}`);
    }
    // A body that is not JSON becomes null instead of throwing, so an error page in HTML still
    // ends in the readable message chosen below.
    const body = (await res.json().catch(() => null)) as
      (Partial<PushSendOutcome> & { message?: string }) | null;
    if (!res.ok) {
      // A 404 is explained as a backend without the push route; for other statuses the server's
      // own message is preferred, and the bare status number is the last resort.
      fail(
        res.status === 404
          ? `${url} has no push channel (only the local backend carries one)`
          : (body?.message ?? `the push channel answered ${res.status}`),
      );
    }
    // A count missing from the answer, or a body that was not JSON, reads as 0, so an empty
    // success is reported as no registered devices.
    return {
      tokens: Number(body?.tokens ?? 0),
      delivered: Number(body?.delivered ?? 0),
      queued: Number(body?.queued ?? 0),
      unregistered: Number(body?.unregistered ?? 0),
      elsewhere: Number(body?.elsewhere ?? 0),
    };
  };
}

/** "delivered to 1 of 2 devices, 1 waiting for its device to connect". */
export function pushOutcomeLine(who: string, o: PushSendOutcome): string {
  if (o.tokens === 0) return `${who} has no registered devices; nothing sent`;
  // The delivered count is always stated and the rest only when above zero. With 3 tokens, 1
  // delivered, 1 unregistered and 1 elsewhere the line reads "delivered to 1 of 3 devices, 1
  // deleted by its device (removed), 1 on another messaging service (not sent)".
  const parts = [`delivered to ${o.delivered} of ${o.tokens} device${o.tokens === 1 ? '' : 's'}`];
  if (o.queued > 0) parts.push(`${o.queued} waiting for its device to connect`);
  if (o.unregistered > 0) parts.push(`${o.unregistered} deleted by its device (removed)`);
  if (o.elsewhere > 0) parts.push(`${o.elsewhere} on another messaging service (not sent)`);
  return `${who}: ${parts.join(', ')}`;
}

type Row = Record<string, unknown>;
type Out = (line: string) => void;

/**
 * Decides whether an argument is looked up as an id or as a code, name or e-mail. It is anchored
 * at both ends, so a name that merely contains an id still counts as a name.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The `never` return type is what allows `rows[0] ?? fail(...)` as an expression and lets code
 * after a call rely on the condition that was checked.
 */
function fail(message: string): never {
  throw new OperatorError(message);
}

/**
 * Supabase queries resolve with an `error` field instead of rejecting, so a result that skips this
 * check would fail silently. Without an error the data is passed on as it is; the cast does not
 * test for null.
 */
function check<T>(r: { data: T | null; error: { message: string } | null }): T {
  if (r.error) fail(shown(r.error.message));
  return r.data as T;
}

/** Splits `--flag value` pairs from positional arguments. */
function parseArgs(args: string[]): { pos: string[]; flags: Map<string, string | true> } {
  // Flags may stand anywhere among the positional arguments, and a repeated flag keeps its last
  // value. `price Dosa 90 --size L` gives pos `Dosa`, `90` and size `L`.
  const pos: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const value = args[i + 1];
      // `public` is the one flag without a value. Any other takes the next argument, which may not
      // begin with `--`, so a forgotten value is reported instead of swallowing the following
      // flag.
      if (name === 'public') flags.set(name, true);
      else if (value === undefined || value.startsWith('--')) fail(`--${name} needs a value`);
      else {
        flags.set(name, value);
        // Steps over the value just stored; otherwise it would be read again as a positional
        // argument.
        i++;
      }
    } else pos.push(a);
  }
  return { pos, flags };
}

/**
 * Checks the count alone. Extra arguments are allowed because several commands join them into a
 * name, a reason or a title.
 */
function need(pos: string[], n: number, what: string): void {
  if (pos.length < n) fail(`missing ${what}\n\n${USAGE}`);
}

function amount(text: string, what: string): number {
  // Plain digits with at most two decimals: `99.5` passes, while `-5`, `.5`, `1e3` and `99.505`
  // are refused. Testing the text first matters because `Number` would accept all of these. Zero
  // is a valid amount.
  if (!/^\d+(\.\d{1,2})?$/.test(text))
    fail(`${what} must be an amount like 120 or 99.50, got "${text}"`);
  const n = Number(text);
  if (n > 99_999_999.99) fail(`${what} is too large`);
  return n;
}

async function findOrder(db: SupabaseClient, ref: string): Promise<Row> {
  const q = db.from('orders').select('id, code, status, delivery_boy_name');
  // Codes are trimmed and put in upper case before the comparison, so `tv1001` finds TV1001; an id
  // is compared as typed.
  const rows = check<Row[]>(
    await (UUID.test(ref) ? q.eq('id', ref) : q.eq('code', ref.trim().toUpperCase())).limit(1),
  );
  return rows[0] ?? fail(`no order ${shown(ref)}`);
}

/** By id, exact name, or a unique beginning of a name (case-insensitive). */
async function findByName(db: SupabaseClient, table: string, ref: string): Promise<Row> {
  if (UUID.test(ref)) {
    const rows = check<Row[]>(await db.from(table).select('id, name').eq('id', ref).limit(1));
    return rows[0] ?? fail(`no ${table} row with id ${shown(ref)}`);
  }
  // `%`, `_` and the backslash have a meaning in a LIKE pattern. Escaping them makes `50%` match
  // names that begin with those characters, and only the `%` appended below acts as a wildcard.
  const escaped = ref.replace(/[\\%_]/g, (c) => `\\${c}`);
  const rows = check<Row[]>(
    await db.from(table).select('id, name').ilike('name', `${escaped}%`).limit(20),
  );
  // A full name wins over longer ones that begin with it: with "Spice" and "Spice Garden" listed,
  // `spice` picks the first. If two rows share the exact name, neither is chosen and the call ends
  // in the "matches several" error.
  const exact = rows.filter((r) => String(r.name).toLowerCase() === ref.toLowerCase());
  if (exact.length === 1) return exact[0]!;
  if (rows.length === 1) return rows[0]!;
  if (rows.length === 0) fail(`nothing in ${table} is called "${shown(ref)}"`);
  fail(`"${shown(ref)}" matches several: ${rows.map((r) => shown(r.name)).join(', ')}`);
}

async function setStatus(
  db: SupabaseClient,
  ref: string,
  status: string,
  reason: string | null,
  out: Out,
  rider?: string,
) {
  // Read before the change, because the printed line shows the old status beside the one the
  // remote function returns.
  const order = await findOrder(db, ref);
  const params: Row = { p_order_id: order.id, p_new_status: status, p_reason: reason };
  // The parameter is left out altogether when no rider is given, so an ordinary status move does
  // not send a null rider.
  if (rider) params.p_delivery_boy_id = rider;
  const o = check<Row>(await db.rpc('update_order_status', params));
  out(
    `${shown(o.code)}: ${shown(order.status)} → ${shown(o.status)}${o.delivery_boy_name ? ` (rider ${shown(o.delivery_boy_name)})` : ''}`,
  );
}

/**
 * Runs one command and resolves when it is done; problems come out as a rejected promise, and
 * output goes through `out` alone. `db` must hold the service role. The two optional arguments are
 * needed by `push` and by the rider commands, which fail without them.
 */
export async function runOperator(
  db: SupabaseClient,
  argv: string[],
  out: Out,
  sendPush?: PushSender,
  newClient?: () => SupabaseClient,
): Promise<void> {
  const [command, ...rest] = argv;
  const { pos, flags } = parseArgs(rest);
  switch (command) {
    case 'orders': {
      const limit = Number(flags.get('limit') ?? 20);
      // A value that is not a number turns into NaN, which `Number.isInteger` rejects, so `--limit
      // abc` gets the same message as 0 or 501.
      if (!Number.isInteger(limit) || limit < 1 || limit > 500)
        fail('--limit must be between 1 and 500');
      let q = db
        .from('orders')
        .select(
          'code, status, total, recipient_name, restaurant_name, restaurant_count, delivery_boy_name, created_at',
        )
        .order('created_at', { ascending: false })
        .limit(limit);
      const status = flags.get('status');
      if (typeof status === 'string') q = q.eq('status', status);
      const rows = check<Row[]>(await q);
      if (rows.length === 0) out('no orders');
      for (const r of rows) {
        const shop =
          Number(r.restaurant_count) > 1
            ? `${String(r.restaurant_count)} restaurants`
            : String(r.restaurant_name ?? '');
        out(
          [
            r.code,
            r.status,
            `₹${String(r.total)}`,
            r.recipient_name,
            shop,
            r.delivery_boy_name ?? '-',
            r.created_at,
          ]
            .map(shown)
            .join('  '),
        );
      }
      return;
    }
    case 'advance': {
      need(pos, 1, '<order>');
      const order = await findOrder(db, pos[0]!);
      // The status is read here only to pick the next one; `setStatus` then looks the order up
      // again by the same reference.
      const next =
        NEXT[String(order.status)] ??
        fail(`${shown(order.code)} is ${shown(order.status)}; nothing follows`);
      await setStatus(db, pos[0]!, next, null, out);
      return;
    }
    case 'status':
      need(pos, 2, '<order> <status>');
      await setStatus(db, pos[0]!, pos[1]!, pos.slice(2).join(' ') || null, out);
      return;
    case 'deliver':
      need(pos, 1, '<order>');
      await setStatus(db, pos[0]!, 'delivered', null, out);
      return;
    case 'cancel':
      need(pos, 1, '<order>');
      await setStatus(db, pos[0]!, 'cancelled', pos.slice(1).join(' ') || null, out);
      return;
    case 'assign': {
      need(pos, 2, '<order> <rider>');
      const ref = pos[1]!;
      let riderId = ref;
      if (!UUID.test(ref)) {
        // No `%` is added to the pattern, so the whole address has to match, in any letter case.
        // Escaping matters here because `_` is common in e-mail addresses and would otherwise
        // match any character.
        const rows = check<Row[]>(
          await db
            .from('profiles')
            .select('id, email, role')
            .ilike(
              'email',
              ref.replace(/[\\%_]/g, (ch) => `\\${ch}`),
            )
            .limit(1),
        );
        riderId = String((rows[0] ?? fail(`no account with e-mail ${shown(ref)}`)).id);
      }
      const order = await findOrder(db, pos[0]!);
      // The remote function takes a status along with the rider. A placed order moves to
      // `assigned`; a later one is sent its present status, so the rider can be set without asking
      // for a move.
      const status = order.status === 'placed' ? 'assigned' : String(order.status);
      await setStatus(db, pos[0]!, status, null, out, riderId);
      return;
    }
    case 'restaurants': {
      const rows = check<Row[]>(
        await db
          .from('restaurants')
          .select('name, is_active, is_paused, opens_at, closes_at')
          .order('sort_order'),
      );
      for (const r of rows) {
        // `is_active` is tested first, so a restaurant that is both closed and paused shows as off
        // the app.
        const state = !r.is_active ? 'off the app' : r.is_paused ? 'paused' : 'active';
        const hours =
          r.opens_at && r.closes_at
            ? `${String(r.opens_at).slice(0, 5)}–${String(r.closes_at).slice(0, 5)}`
            : 'all day';
        out(`${shown(r.name)}  ${state}  ${shown(hours)}`);
      }
      return;
    }
    case 'open':
    case 'pause':
    case 'close': {
      need(pos, 1, '<restaurant>');
      const r = await findByName(db, 'restaurants', pos.join(' '));
      // `pause` and `close` each write one column and leave the other alone. `open` writes both,
      // so it also clears a pause set before the restaurant was closed.
      const patch =
        command === 'open'
          ? { is_active: true, is_paused: false }
          : command === 'pause'
            ? { is_paused: true }
            : { is_active: false };
      check(await db.from('restaurants').update(patch).eq('id', r.id).select('id'));
      out(
        `${shown(r.name)}: ${command === 'open' ? 'open' : command === 'pause' ? 'paused' : 'closed'}`,
      );
      return;
    }
    case 'price': {
      need(pos, 2, '<dish> <price>');
      // The last argument is the price and everything before it the dish, so names with spaces
      // need no quotes: `price Masala Dosa 90` looks for "Masala Dosa" and sets 90.
      const price = amount(pos[pos.length - 1]!, 'price');
      const dish = await findByName(db, 'menu_items', pos.slice(0, -1).join(' '));
      const mrpFlag = flags.get('mrp');
      const mrp = typeof mrpFlag === 'string' ? amount(mrpFlag, 'MRP') : undefined;
      const size = flags.get('size');
      const patch: Row = { price };
      // Without `--mrp` the column stays out of the update and keeps its value.
      if (mrp !== undefined) patch.mrp = mrp;
      if (typeof size === 'string') {
        const rows = check<Row[]>(
          await db
            .from('menu_item_variations')
            .update(patch)
            .eq('menu_item_id', dish.id)
            .ilike('label', size)
            .select('label'),
        );
        // An update that matches no row is not an error for the database, so the returned rows are
        // the sign that the size exists.
        if (rows.length === 0) fail(`${shown(dish.name)} has no size "${shown(size)}"`);
        out(`${shown(dish.name)} (${shown(rows[0]!.label)}): ₹${price}`);
      } else {
        // A dish with sizes is refused here and its labels are listed, so its own price is not
        // changed while the prices of its sizes stay as they were.
        const sizes = check<Row[]>(
          await db.from('menu_item_variations').select('label').eq('menu_item_id', dish.id),
        );
        if (sizes.length > 0)
          fail(
            `${shown(dish.name)} is priced by size: add --size (${sizes.map((s) => shown(s.label)).join(', ')})`,
          );
        check(await db.from('menu_items').update(patch).eq('id', dish.id).select('id'));
        out(`${shown(dish.name)}: ₹${price}`);
      }
      return;
    }
    case 'set': {
      need(pos, 2, '<key> <json>');
      const key = pos[0]!;
      if (!/^[a-z][a-z0-9_]*$/.test(key)) fail(`setting names are lower_snake_case, got "${key}"`);
      let value: unknown;
      try {
        // The words are joined with spaces first, so JSON that the shell split at spaces is whole
        // again. Bare text such as `hello` is not JSON and fails; it has to arrive with its double
        // quotes.
        value = JSON.parse(pos.slice(1).join(' '));
      } catch {
        fail('the value must be JSON: 8, true, "text", null, {"a": 1}');
      }
      const table = flags.get('public') ? 'app_config' : 'server_settings';
      // Inserts the key or replaces its whole value; an object is not merged with the one stored
      // before.
      check(await db.from(table).upsert({ key, value }, { onConflict: 'key' }).select('key'));
      out(`${table}.${key} = ${JSON.stringify(value)}`);
      return;
    }
    case 'push': {
      need(pos, 2, '<customer> <title>');
      if (!sendPush) fail('no push channel to send through');
      const ref = pos[0]!;
      // An id is used as given, for sending and for the printed line; the profile lookup below
      // happens only for an e-mail.
      let who = ref;
      let userId = ref;
      if (!UUID.test(ref)) {
        const rows = check<Row[]>(
          await db
            .from('profiles')
            .select('id, email')
            .ilike(
              'email',
              ref.replace(/[\\%_]/g, (ch) => `\\${ch}`),
            )
            .limit(1),
        );
        const row = rows[0] ?? fail(`no account with e-mail ${shown(ref)}`);
        userId = String(row.id);
        who = String(row.email);
      }
      const body = flags.get('body');
      const route = flags.get('route');
      const outcome = await sendPush({
        user_id: userId,
        title: pos.slice(1).join(' '),
        body: typeof body === 'string' ? body : '',
        route: typeof route === 'string' ? route : null,
      });
      out(pushOutcomeLine(shown(who), outcome));
      return;
    }
    // The command is taken off before `parseArgs` runs, so a leading `--help` arrives here and is
    // not rejected as a flag without a value.
    case undefined:
    case 'help':
    case '--help':
      out(USAGE);
      return;
    default:
      if (RIDE_COMMANDS.has(command)) {
        if (!newClient) fail('no way to sign in as a rider here');
        // Gets the raw `rest` because the rider commands parse their own flags. `parseArgs` has
        // already run over the same arguments by then, so a flag without a value fails there
        // first. A `RideError` is turned into an `OperatorError`, so it too is printed as a plain
        // message.
        await runRideCommand(db, command, rest, out, { newClient }).catch((e: unknown) => {
          if (e instanceof RideError) fail(e.message);
          throw e;
        });
        return;
      }
      fail(`unknown command "${shown(command)}"\n\n${USAGE}`);
  }
}

const sameAddress = (a: string, b: string) => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');

/**
 * The running backend's address and service key: the ones given in the environment, else those
 * `npm start` left in `localDir` (unless the environment names another backend).
 */
export function connection(
  env: Readonly<Record<string, string | undefined>> = process.env,
  localDir: string = path.join(findRoot(), '.local'),
): { url: string; key: string } {
  // `||` makes an empty variable count as unset. A full URL wins over a port, which stands for a
  // backend on this machine.
  const named = env.SUPABASE_URL || (env.BACKEND_PORT && `http://127.0.0.1:${env.BACKEND_PORT}`);
  const key = env.SUPABASE_SERVICE_ROLE_KEY || env.BACKEND_SERVICE_ROLE_KEY;
  if (key) return { url: named || 'http://127.0.0.1:54321', key };
  const local = readLocalConnection(localDir);
  // The stored key is used only if the environment names no backend or the same one, so it is not
  // sent to a different server. If the addresses differ, the error below asks for that server's
  // key.
  if (local && (!named || sameAddress(named, local.url))) {
    return { url: local.url, key: local.serviceRoleKey };
  }
  fail(
    named
      ? `set SUPABASE_SERVICE_ROLE_KEY to the service-role key of ${named}`
      : "no local backend found: start it with npm start, or set SUPABASE_SERVICE_ROLE_KEY to the backend's service-role key",
  );
}

/**
 * Each call builds an independent client. `ride` depends on that: it signs in as a rider on a
 * fresh one while the console's own client keeps the service role. Sessions stay in memory and no
 * refresh timer is started.
 */
export function operatorClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

// True only when the file is run directly, so importing it for `runOperator` or `connection`
// starts nothing.
if (require.main === module) {
  const main = async () => {
    const { url, key } = connection();
    await runOperator(
      operatorClient(url, key),
      process.argv.slice(2),
      (l) => console.log(l),
      pushSender(url, key),
      () => operatorClient(url, key),
    );
  };
  main().catch((e: unknown) => {
    // `connection` is called inside `main`, so its failure also lands here. Setting `exitCode`
    // instead of exiting at once lets pending output finish.
    console.error(e instanceof OperatorError ? e.message : e);
    process.exitCode = 1;
  });
}
