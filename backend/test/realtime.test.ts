/*
 * Drives the realtime server with the real Supabase client and, for protocol details, with a bare
 * WebSocket. Changes are written straight to the database through a shared harness, and each
 * subscriber records what reaches it. Since a missing event cannot be waited for, tests first
 * subscribe, then write, then call settle, which inserts a notice every subscriber sees; only
 * after that is an empty or short list meaningful. Rows stay in the shared database from one test
 * to the next, while clients are closed after each.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type Harness, type SqlError, startHarness, waitFor } from './realtime/harness';

/**
 * Two user ids: most rows belong to A, and B stands for a signed-in user who may not read them.
 */
const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';

type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

interface Change {
  eventType: string;
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}

/**
 * What one subscriber has seen so far. The channel's callbacks append to these fields and nothing
 * resets them, so a rejoin shows up as a second 'SUBSCRIBED' in statuses.
 */
interface Sub {
  client: SupabaseClient;
  channel: RealtimeChannel;
  changes: Change[];
  notices: number;
  statuses: string[];
  errors: Error[];
}

jest.setTimeout(20_000);

/**
 * Assigned in beforeAll, so it can be used inside tests and functions but not while the describe
 * bodies run.
 */
let h: Harness;
/**
 * Gives each channel a topic name of its own.
 */
let seq = 0;

beforeAll(async () => {
  h = await startHarness();
});

afterEach(async () => {
  // splice(0) empties the harness's list while handing over its clients, so none is closed twice.
  // Leftover channels would also upset the test that counts them exactly.
  for (const c of h.clients.splice(0)) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
});

afterAll(async () => {
  await h.stop();
});

/**
 * One client with one channel: the binding under test on "orders", plus every insert into
 * "notices", which all may see. A notice arriving after a change proves the change was decided.
 */
function open(opts: {
  /** The client's API key; the anon key when absent. */
  key?: string;
  token?: string;
  event?: ChangeEvent;
  table?: string;
  filter?: string;
}): Sub {
  const client = h.client(opts.key);
  if (opts.token) void client.realtime.setAuth(opts.token);
  // Created without its channel, because the callbacks passed while building the channel already
  // need this object to write to.
  const sub = { client, changes: [], notices: 0, statuses: [], errors: [] } as unknown as Sub;
  // Both bindings sit on one channel, so the notice travels the same way as the changes it is
  // meant to follow.
  sub.channel = client
    .channel(`test-${++seq}`)
    .on(
      'postgres_changes',
      {
        event: (opts.event ?? '*') as '*',
        schema: 'public',
        table: opts.table ?? 'orders',
        filter: opts.filter,
      },
      (p) => sub.changes.push(p as unknown as Change),
    )
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notices' }, () => {
      sub.notices++;
    })
    .subscribe((status, err) => {
      // The error comes with the status when a join is refused, and its message carries the
      // server's reason.
      sub.statuses.push(status);
      if (err) sub.errors.push(err);
    });
  return sub;
}

/**
 * Waits for the join to be confirmed, because a change made earlier is not sent to the subscriber
 * later. Use open directly for joins that are expected to fail.
 */
async function subscribe(opts: Parameters<typeof open>[0]): Promise<Sub> {
  const sub = open(opts);
  await waitFor(() => sub.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
  return sub;
}

/** Inserts a notice and waits until every subscriber has it: all earlier changes are settled. */
async function settle(...subs: Sub[]): Promise<void> {
  // Counted before the insert, so notices from earlier calls cannot satisfy the wait. A subscriber
  // that has already seen two must reach three.
  const before = subs.map((s) => s.notices);
  await h.sql("insert into public.notices (body) values ('mark')");
  await waitFor(() => subs.every((s, i) => s.notices > before[i]!), 'the notice');
}

/** Resolves once the server has handled every frame this client sent so far. */
async function roundTrip(client: SupabaseClient): Promise<void> {
  // The status callback also reports other stages of a heartbeat, such as its sending; only 'ok'
  // means that the reply has come back.
  let ok = false;
  client.realtime.onHeartbeat((status) => {
    if (status === 'ok') ok = true;
  });
  await client.realtime.sendHeartbeat();
  await waitFor(() => ok, 'the heartbeat reply');
}

/**
 * The default total of 12.5 is what the filter cases on total are computed from, so changing it
 * changes their expected results.
 */
async function placeOrder(userId: string, total = 12.5): Promise<number> {
  const rows = await h.sql<{ id: number }>(
    'insert into public.orders (user_id, total) values ($1, $2) returning id',
    [userId, total],
  );
  return rows[0]!.id;
}

/** Insert, update to "paid", delete: one row's whole life, made outside any subscriber. */
async function orderLifecycle(userId: string): Promise<number> {
  // The status is 'new' on insert and 'paid' from the update on, so the row is deleted as 'paid'.
  // Filters on status depend on this sequence.
  const id = await placeOrder(userId);
  await h.sql("update public.orders set status = 'paid' where id = $1", [id]);
  await h.sql('delete from public.orders where id = $1', [id]);
  return id;
}

describe('delivery through the unmodified client', () => {
  it('brings a filtered subscriber the insert, update and delete of its row, nothing rolled back', async () => {
    const sub = await subscribe({ token: await h.userToken(A), filter: `user_id=eq.${A}` });

    // Had the rolled-back insert been captured, the list below would hold two INSERT events.
    await h.exec(`begin; insert into public.orders (user_id) values ('${A}'); rollback;`);
    const id = await orderLifecycle(A);
    await settle(sub);

    expect(sub.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = sub.changes;
    // The insert gave only the user and the total; id, status and code are filled in by the
    // database, so the event carries the stored row. The total arrives as a number, not as text.
    expect(ins!.new).toMatchObject({ id, user_id: A, status: 'new', total: 12.5, code: `T-${id}` });
    expect(ins!.table).toBe('orders');
    expect(ins!.errors).toBeNull();
    // Converting to a date and back must change nothing, which pins the format to ISO 8601 in UTC
    // with exactly three decimals for the seconds.
    expect(new Date(ins!.commit_timestamp).toISOString()).toBe(ins!.commit_timestamp);
    expect(upd!.new).toMatchObject({ id, status: 'paid' });
    // Only the key of the old row, as without a full replica identity.
    expect(upd!.old).toEqual({ id });
    expect(del!.old).toEqual({ id });
    expect(del!.new).toEqual({});
  });

  it('delivers a burst larger than one drain batch completely and in commit order', async () => {
    const sub = await subscribe({ token: await h.userToken(A), event: 'INSERT' });
    // The series number is stored as the total, so the totals double as sequence numbers: 1 to 450
    // from one statement, then 451 from a second one. A lost, doubled or misplaced event shows up
    // in the comparison.
    await h.sql(
      'insert into public.orders (user_id, total) select $1, n from generate_series(1, 450) n',
      [A],
    );
    await h.sql('insert into public.orders (user_id, total) values ($1, 451)', [A]);
    await settle(sub);
    expect(sub.changes.map((c) => c.new.total)).toEqual(
      Array.from({ length: 451 }, (_, i) => i + 1),
    );
  });

  it('sends a change only to subscribers whose row-level security lets them read it', async () => {
    const owner = await subscribe({ token: await h.userToken(A), filter: `user_id=eq.${A}` });
    // The service role bypasses row-level security, so it receives A's rows without a user token.
    // Its key opens the socket itself, which is the only way the server accepts it.
    const service = await subscribe({ key: h.serviceRoleKey, filter: `user_id=eq.${A}` });
    const others = [
      // asks for A's rows by name
      await subscribe({ token: await h.userToken(B), filter: `user_id=eq.${A}` }),
      // asks for every row of the table
      await subscribe({ token: await h.userToken(B) }),
      // signed out
      await subscribe({}),
      await subscribe({ token: h.anonKey, filter: `user_id=eq.${A}` }),
    ];

    await orderLifecycle(A);
    await settle(owner, service, ...others);

    const kinds = ['INSERT', 'UPDATE', 'DELETE'];
    expect(owner.changes.map((c) => c.eventType)).toEqual(kinds);
    expect(service.changes.map((c) => c.eventType)).toEqual(kinds);
    // These lists mean something only because settle waited for the notice on each of these
    // subscribers too: their connections worked and the changes had been decided.
    for (const s of others) expect(s.changes).toEqual([]);
  });

  it('matches the event kind and the filter against the new row, or the old one for a delete', async () => {
    const token = await h.userToken(A);
    // The row is inserted as 'new', updated to 'paid' and deleted while 'paid'. So status=eq.paid
    // misses the insert, matches the update by its new row and the delete by its old one, while
    // the list (new,cancelled) matches the insert alone. 12.50 equals the stored 12.5 because
    // values are compared as numbers, not as text. Conditions joined by a comma must all hold.
    const cases: { event?: ChangeEvent; filter?: string; expected: string[] }[] = [
      { event: 'INSERT', filter: `user_id=eq.${A}`, expected: ['INSERT'] },
      { event: 'UPDATE', expected: ['UPDATE'] },
      { event: 'DELETE', expected: ['DELETE'] },
      { filter: 'status=eq.paid', expected: ['UPDATE', 'DELETE'] },
      { filter: `user_id=eq.${B}`, expected: [] },
      { filter: 'status=in.(new,cancelled)', expected: ['INSERT'] },
      { filter: 'total=gt.100', expected: [] },
      { filter: 'total=eq.12.50', expected: ['INSERT', 'UPDATE', 'DELETE'] },
      { filter: `user_id=eq.${A},status=neq.new`, expected: ['UPDATE', 'DELETE'] },
      { filter: 'status=eq."paid"', expected: ['UPDATE', 'DELETE'] },
      { filter: 'status=is.null', expected: [] },
      { filter: 'total=lte.12.5', expected: ['INSERT', 'UPDATE', 'DELETE'] },
    ];
    // Each case gets a client of its own, and all have joined before the one row is written, so a
    // single lifecycle tests every filter.
    const subs = await Promise.all(cases.map((c) => subscribe({ token, ...c })));

    await orderLifecycle(A);
    await settle(...subs);

    const got = subs.map((s) => s.changes.map((c) => c.eventType));
    expect(got).toEqual(cases.map((c) => c.expected));
  });

  it('follows access_token updates: sign-out to the anon key stops delivery, a new token resumes it', async () => {
    const tokenA = await h.userToken(A);
    const sub = await subscribe({ token: tokenA, filter: `user_id=eq.${A}` });
    const inserted = () => sub.changes.filter((c) => c.eventType === 'INSERT').length;

    await placeOrder(A);
    await settle(sub);
    expect(inserted()).toBe(1);

    // What the client does on sign-out: fall back to the anon key.
    await sub.client.realtime.setAuth();
    // The new token must have reached the server before the next order is placed, otherwise that
    // order could still be judged by the old one.
    await roundTrip(sub.client);
    await placeOrder(A);
    await settle(sub);
    expect(inserted()).toBe(1);

    // A valid token is not enough: B is signed in, but the filter still asks for A's rows, which B
    // may not read.
    await sub.client.realtime.setAuth(await h.userToken(B));
    await roundTrip(sub.client);
    await placeOrder(A);
    await settle(sub);
    expect(inserted()).toBe(1);

    await sub.client.realtime.setAuth(await h.userToken(A, 1800));
    await roundTrip(sub.client);
    await placeOrder(A);
    await settle(sub);
    expect(inserted()).toBe(2);
    // A single entry shows that the access changed within the running subscription, without the
    // channel being joined again.
    expect(sub.statuses).toEqual(['SUBSCRIBED']);
  });

  it('ends a subscription when its token expires; the client rejoins with its fresh token', async () => {
    // The second argument is the token's lifetime in seconds. Two are enough to join with, and the
    // wait is stretched to six seconds to outlast them.
    const sub = await subscribe({ token: await h.userToken(A, 2), filter: `user_id=eq.${A}` });
    await waitFor(() => sub.statuses.includes('CHANNEL_ERROR'), 'the channel error', 6000);

    // Placed while no subscription is in force. The empty list after the rejoin shows that missed
    // changes are not replayed, so an app has to reload its data itself.
    await placeOrder(A);
    // Only the token is supplied here; the client's own retry performs the join.
    void sub.client.realtime.setAuth(await h.userToken(A));
    await waitFor(() => sub.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'the rejoin');
    expect(sub.changes).toEqual([]);

    await placeOrder(A);
    await settle(sub);
    expect(sub.changes.map((c) => c.eventType)).toEqual(['INSERT']);
  });

  it('refuses a bad join with an error the client reports', async () => {
    // This table exists but is not in the publication, which has to give a different reason than a
    // table that does not exist.
    await h.exec('create table if not exists public.unpublished (id int primary key)');
    // A negative lifetime puts the expiry ten seconds in the past.
    const expired = await h.userToken(A, -10);
    const cases: { name: string; opts: Parameters<typeof open>[0]; reason: RegExp }[] = [
      { name: 'unknown table', opts: { table: 'nope' }, reason: /public\.nope.*does not exist/ },
      { name: 'unpublished table', opts: { table: 'unpublished' }, reason: /publish/ },
      { name: 'unknown column', opts: { filter: 'owner=eq.1' }, reason: /column "owner"/ },
      { name: 'bad operator', opts: { filter: 'status=like.x%' }, reason: /operator "like"/ },
      { name: 'not a filter', opts: { filter: 'status' }, reason: /column=operator\.value/ },
      { name: 'value of the wrong type', opts: { filter: 'id=eq.abc' }, reason: /Invalid filter/ },
      {
        name: 'hostile value',
        opts: { filter: "user_id=eq.x' or '1'='1" },
        reason: /invalid input syntax for type uuid/,
      },
      { name: 'expired token', opts: { token: expired }, reason: /Invalid token/ },
      { name: 'forged token', opts: { token: `${expired}x` }, reason: /Invalid token/ },
      {
        name: 'service-role key on a socket opened with the anon key',
        opts: { token: h.serviceRoleKey },
        reason: /Invalid token/,
      },
      {
        name: 'service_role token on a socket opened with the anon key',
        opts: { token: await h.sign({ role: 'service_role' }) },
        reason: /Invalid token/,
      },
      {
        name: 'token for a role the API does not know',
        opts: { token: await h.sign({ role: 'postgres' }) },
        reason: /Invalid token/,
      },
    ];
    // Uses open, because subscribe would wait for a confirmation that must not come here. All the
    // joins are tried side by side.
    const subs = cases.map((c) => open(c.opts));
    await waitFor(() => subs.every((s) => s.errors.length > 0), 'every join error');
    // The client keeps retrying a refused join, so more errors may have gathered by now; the first
    // one answers the original attempt.
    const reasons = subs.map((s) => s.errors[0]!.message);
    // The case's name is compared along with the reason, so that a failure tells which case it
    // was.
    cases.forEach((c, i) =>
      expect([c.name, reasons[i]]).toEqual([c.name, expect.stringMatching(c.reason)]),
    );
    for (const s of subs) expect(s.statuses).not.toContain('SUBSCRIBED');
  });

  it('stops delivery after removeChannel, with the server-side subscription gone', async () => {
    const sub = await subscribe({ token: await h.userToken(A), filter: `user_id=eq.${A}` });
    // Listens for the same rows and stays joined. It shows that the order really was announced,
    // and settle can wait on it where the removed channel would never see the notice.
    const watcher = await subscribe({ token: await h.userToken(A), filter: `user_id=eq.${A}` });
    // The count covers the whole server, so the test relies on earlier tests having left no
    // channel behind.
    expect((await h.stats()).channels).toBe(2);

    expect(await sub.client.removeChannel(sub.channel)).toBe('ok');
    await waitFor(async () => (await h.stats()).channels === 1, 'the leave');
    await placeOrder(A);
    await settle(watcher);
    expect(watcher.changes).toHaveLength(1);
    expect(sub.changes).toEqual([]);

    // Drops the connection without leaving the channel first, so the server has to clear the
    // subscription when the socket closes.
    watcher.client.realtime.disconnect();
    await waitFor(async () => (await h.stats()).channels === 0, 'the socket close');
    // Sockets are counted apart from channels: none of the channels remains, yet one socket is
    // still open.
    expect((await h.stats()).sockets).toBe(1);
  });
});

describe('capture', () => {
  it('keeps the change queue out of reach of the API roles', async () => {
    const statements = [
      'select * from _realtime.changes',
      "insert into _realtime.changes (schema_name, table_name, op) values ('public', 'orders', 'INSERT')",
      'delete from _realtime.changes',
      'select _realtime.sync_triggers()',
    ];
    // The service role is included because skipping row-level security does not give it rights on
    // a table it was never granted.
    for (const role of ['anon', 'authenticated', 'service_role']) {
      for (const sql of statements) {
        // The third argument is the database role that runs the statement. Success becomes the
        // word 'allowed', so a statement that gets through fails the comparison below and does not
        // pass unnoticed.
        const outcome = await h.sql(sql, [], role).then(
          () => 'allowed',
          (e: SqlError) => e.code,
        );
        // 42501 is PostgreSQL's code for insufficient privilege. Insisting on it rules out a
        // statement failing for another reason, such as a misspelt table.
        expect([role, sql, outcome]).toEqual([role, sql, '42501']);
      }
    }
  });

  it('follows tables added to and dropped from the publication, whatever their names', async () => {
    const table = 'we"ird; drop table public.orders; --';
    // Doubling the inner quote keeps the whole text one identifier: we"ird becomes we""ird between
    // the outer quotes. Without that, the rest of the name would run as SQL.
    const quoted = `"${table.replace(/"/g, '""')}"`;
    await h.exec(`
      create table public.${quoted} (
        "key col" text primary key,
        "Mixed Case" int,
        owner uuid not null default '${A}'
      );
      alter table public.${quoted} enable row level security;
      create policy own on public.${quoted} for select using (owner = auth.uid());
      grant select on public.${quoted} to authenticated;
      alter publication supabase_realtime add table public.${quoted};
    `);
    // The subscription takes the bare name, not the quoted one. The filter has a space in its
    // column and a quote in its value, and it has to match k'1 but not the k2 inserted after it.
    const sub = await subscribe({ token: await h.userToken(A), table, filter: `key col=eq.k'1` });
    // Has no filter, so only the policy keeps the rows away: their owner defaults to A.
    const stranger = await subscribe({ token: await h.userToken(B), table });

    await h.sql(`insert into public.${quoted} ("key col", "Mixed Case") values ($1, 7)`, ["k'1"]);
    await h.sql(`insert into public.${quoted} ("key col") values ('k2')`);
    await settle(sub, stranger);
    expect(sub.changes.map((c) => c.new)).toEqual([
      { 'key col': "k'1", 'Mixed Case': 7, owner: A },
    ]);
    expect(stranger.changes).toEqual([]);

    await h.exec(`alter publication supabase_realtime drop table public.${quoted}`);
    // Looked up straight after the table leaves the publication, without waiting, so the trigger
    // must be gone by the time that statement completes.
    const triggers = await h.sql(
      "select 1 from pg_trigger where tgname = '_realtime_capture' and tgrelid = $1::regclass",
      [`public.${quoted}`],
    );
    expect(triggers).toEqual([]);
    // The name was only ever an identifier.
    await expect(h.sql('select 1 from public.orders limit 1')).resolves.toBeDefined();
  });
});

describe('the wire, frame by frame', () => {
  // A frame is an array in the order of Phoenix's version 2 format: join reference, message
  // reference, topic, event, payload. The matchers below therefore read index 1 for the reference
  // and index 3 for the event.
  interface Raw {
    ws: WebSocket;
    frames: unknown[][];
    send(frame: unknown[]): void;
    next(match: (f: unknown[]) => boolean): Promise<unknown[]>;
  }

  async function connect(query: string): Promise<Raw> {
    // Only the first 'http' is replaced, which turns http into ws and https into wss.
    const ws = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const frames: unknown[][] = [];
    // Attached before the socket opens, so no early frame is missed.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as unknown[]));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return {
      ws,
      frames,
      send: (f) => ws.send(JSON.stringify(f)),
      // Searches all frames received so far, from the oldest, and does not consume the match.
      // Calling it again with the same condition returns the same frame, so every request in a
      // test needs a fresh reference.
      async next(match) {
        await waitFor(() => frames.some(match), 'a frame');
        return frames.find(match)!;
      },
    };
  }

  // A function, because this body runs before beforeAll has set h.
  const rawQuery = () => `apikey=${h.anonKey}&vsn=2.0.0`;

  it('answers heartbeats, joins, unmatched topics and leaves as Phoenix does', async () => {
    const raw = await connect(rawQuery());
    try {
      raw.send([null, '7', 'phoenix', 'heartbeat', {}]);
      expect(await raw.next((f) => f[1] === '7')).toEqual([
        null,
        '7',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);

      const binding = { event: '*', schema: 'public', table: 'orders', filter: `user_id=eq.${A}` };
      raw.send([
        '1',
        '1',
        'realtime:raw',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: await h.userToken(A) },
      ]);
      // The server repeats the binding with a number of its own added; the number's value is left
      // open because only the server decides it.
      const reply = await raw.next((f) => f[1] === '1');
      expect(reply).toEqual([
        '1',
        '1',
        'realtime:raw',
        'phx_reply',
        { status: 'ok', response: { postgres_changes: [{ id: expect.any(Number), ...binding }] } },
      ]);
      // Sent by the server unasked, so it has no message reference, only that of the join. The
      // channel is the topic without its 'realtime:' prefix.
      expect(await raw.next((f) => f[3] === 'system')).toEqual([
        '1',
        null,
        'realtime:raw',
        'system',
        {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: 'raw',
        },
      ]);

      // This topic was never joined. The server must answer with an error, because silence would
      // leave the sender waiting.
      raw.send(['9', '9', 'realtime:other', 'broadcast', {}]);
      expect(await raw.next((f) => f[1] === '9')).toEqual([
        '9',
        '9',
        'realtime:other',
        'phx_reply',
        { status: 'error', response: { reason: 'unmatched topic' } },
      ]);

      raw.send(['1', '2', 'realtime:raw', 'phx_leave', {}]);
      expect(await raw.next((f) => f[1] === '2')).toEqual([
        '1',
        '2',
        'realtime:raw',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      // The close repeats the reference of the join, '1', and not that of the leave, '2', since it
      // ends what the join began.
      expect(await raw.next((f) => f[3] === 'phx_close')).toEqual([
        '1',
        '1',
        'realtime:raw',
        'phx_close',
        {},
      ]);
      // Leaving again, or leaving what was never joined, still succeeds.
      raw.send(['1', '3', 'realtime:raw', 'phx_leave', {}]);
      expect(await raw.next((f) => f[1] === '3')).toEqual([
        '1',
        '3',
        'realtime:raw',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      // Malformed frames are ignored; the socket still answers.
      raw.send(['not', 'a', 'frame']);
      // One frame is valid JSON with too few parts, the other is not JSON at all. The heartbeat
      // after them shows that neither brought the connection down.
      raw.ws.send('{');
      raw.send([null, '8', 'phoenix', 'heartbeat', {}]);
      await raw.next((f) => f[1] === '8');
    } finally {
      raw.ws.close();
    }
  });

  it('refuses the upgrade without a valid apikey or with another protocol version', async () => {
    const page = 'http://localhost:8081';
    // An origin marks the request as coming from a web page. The service key is accepted without
    // one and refused with one, while the anon key works from a page. A missing version is refused
    // like a wrong one, with 400, whereas key problems give 401.
    const cases: { query: string; origin?: string; status: number }[] = [
      { query: `apikey=${h.anonKey}&vsn=2.0.0`, origin: page, status: 101 },
      { query: `apikey=${h.serviceRoleKey}&vsn=2.0.0`, status: 101 },
      // the secret key from a web page
      { query: `apikey=${h.serviceRoleKey}&vsn=2.0.0`, origin: page, status: 401 },
      { query: 'vsn=2.0.0', status: 401 },
      { query: 'apikey=nonsense&vsn=2.0.0', status: 401 },
      { query: `apikey=${await h.userToken(A, -10)}&vsn=2.0.0`, status: 401 },
      { query: `apikey=${h.anonKey}&vsn=1.0.0`, status: 400 },
      { query: `apikey=${h.anonKey}`, status: 400 },
    ];
    const statuses = await Promise.all(
      cases.map(
        (c) =>
          new Promise<number>((resolve) => {
            // Each attempt yields one status: 101 if the socket opens, otherwise that of the HTTP
            // response that refused the upgrade.
            const ws = new WebSocket(
              `${h.url.replace('http', 'ws')}/realtime/v1/websocket?${c.query}`,
              c.origin ? { origin: c.origin } : {},
            );
            // With this listener in place the library leaves the refused request to the caller, so
            // it has to be ended here.
            ws.on('unexpected-response', (_req, res) => {
              resolve(res.statusCode ?? 0);
              ws.terminate();
            });
            ws.on('open', () => {
              resolve(101);
              ws.close();
            });
            // Terminating a socket that never opened makes it emit an error, which would be thrown
            // if nothing listened. The status has been recorded by then.
            ws.on('error', () => {});
          }),
      ),
    );
    expect(statuses).toEqual(cases.map((c) => c.status));
  });
});
