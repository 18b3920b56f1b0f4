// The app's order repository on the unmodified backend client, against the local backend: the
// customer's reads and writes of placed orders under the real access rules, and the change feed
// following the operator's moves, through a cut socket too.
import { runOperator } from '../src/operator';
import { OrderStatus } from '../../src/core/models/orderStatus';
import type { Result } from '../../src/core/models/result';
import type { Order } from '../../src/core/orders/orderModels';
import { SupabaseOrderRepository } from '../../src/core/orders/orderRepository';
import { type Customer, ok, type Row, startWorld, type World } from '../../supabase/test/support';
import { adminFetch, client, signedInUser } from './helpers';

// The app's providers read the build configuration and the device through Expo, which does not
// load in Node; the repository under test is built on a client made here instead.
jest.mock('../../src/core/providers/supabaseClient', () => ({ supabaseClientProvider: null }));
jest.mock('../../src/core/services/locationService', () => ({ locationServiceProvider: null }));

jest.setTimeout(30_000);

/**
 * One world and one dish serve all the tests; each test makes its own customers, so their order
 * lists do not mix.
 */
let w: World;
let dish: Row;

beforeAll(async () => {
  w = await startWorld();
  const shop = await w.restaurant();
  dish = await w.dish(shop.id, { price: 120 });
}, 120_000);
// If startWorld failed, w is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => w?.stop());

/**
 * The order of the two calls matters: place_order is given no items, so the cart must have been
 * filled by the same customer first. The result is an order for one piece of the shared dish, in
 * the placed stage.
 */
async function placeOrder(c: Customer): Promise<Row> {
  await ok(c.db, 'add_to_cart', {
    p_menu_item_id: dish.id,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  return ok<Row>(c.db, 'place_order', {
    p_source: 'map',
    p_lat: 9.9971,
    p_lng: 76.2999,
    p_recipient_name: 'Asha',
    p_contact_number: '9847012345',
    p_payment_method: 'cod',
  });
}

/** Moves an order the way the operator console does. */
const operator = (...argv: string[]) => runOperator(w.admin, argv, () => {});

/**
 * Throws with the error's code and message, so an unexpected refusal shows its reason in the test
 * output.
 */
function valueOf<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`failed: ${result.error.code} ${result.error.message}`);
  return result.value;
}

const ids = (orders: Order[]) => orders.map((o) => o.id);

/**
 * Checks every 20 ms and stops early once the condition holds. The loop also ends at the deadline
 * without an error, so it is the final expect that turns a timeout into a failure.
 */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(done()).toBe(true);
}

/**
 * For checks that something does not happen: there is no condition to wait for, only time in which
 * an unwanted event could arrive.
 */
const quiet = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the customer's orders on the backend", () => {
  it('lists, reads, cancels and removes them from the history', async () => {
    const c = await w.customer('Asha');
    const first = await placeOrder(c);
    const second = await placeOrder(c);
    const repo = new SupabaseOrderRepository(c.db);

    // Newest first: the order placed second leads the list.
    expect(ids(valueOf(await repo.myOrders()))).toEqual([second.id, first.id]);
    const read = valueOf(await repo.get(String(first.id)));
    expect(read).toMatchObject({ id: first.id, code: first.code, status: OrderStatus.placed });
    expect(read.items.map((i) => [i.productName, i.quantity])).toEqual([[dish.name, 1]]);

    const cancelled = valueOf(await repo.cancel(String(first.id)));
    expect(cancelled).toMatchObject({
      status: OrderStatus.cancelled,
      cancelReason: 'Cancelled by customer',
    });
    // The history runs the other way, oldest first, and cancelling adds to it without replacing
    // the earlier stage.
    expect(cancelled.history.map((h) => h.status)).toEqual([
      OrderStatus.placed,
      OrderStatus.cancelled,
    ]);

    // Works only because the order was cancelled above; the next test shows that a placed one
    // cannot be removed.
    expect(await repo.deleteFromHistory(String(first.id))).toMatchObject({ ok: true });
    expect(ids(valueOf(await repo.myOrders()))).toEqual([second.id]);
    // Removal hides the order from a read by id as well as from the list.
    expect(await repo.get(String(first.id))).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Order not found' },
    });
  });

  it("refuses what the order's stage does not allow, with the backend's words", async () => {
    const c = await w.customer();
    const order = await placeOrder(c);
    const repo = new SupabaseOrderRepository(c.db);
    expect(await repo.deleteFromHistory(String(order.id))).toMatchObject({
      ok: false,
      error: { message: 'Only delivered or cancelled orders can be removed from your history.' },
    });
    // One step moves the order from placed to assigned, which is already too late for the customer
    // to cancel.
    await operator('advance', String(order.code));
    expect(await repo.cancel(String(order.id))).toMatchObject({
      ok: false,
      error: { message: 'This order can no longer be cancelled.' },
    });
    // The refused cancel changed nothing: the order is still in the stage the operator gave it.
    expect(valueOf(await repo.get(String(order.id))).status).toBe(OrderStatus.assigned);
  });

  it("keeps another customer's order out of sight and out of reach", async () => {
    const [owner, stranger] = await Promise.all([w.customer(), w.customer()]);
    const order = await placeOrder(owner);
    const id = String(order.id);
    const theirs = new SupabaseOrderRepository(stranger.db);

    expect(await theirs.get(id)).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(ids(valueOf(await theirs.myOrders()))).not.toContain(id);
    // Both attempts get the same words as an order removed from the history, so the answer does
    // not tell a stranger that the id exists. The attempts run one after the other, as each is
    // awaited while the array is built.
    for (const attempt of [await theirs.cancel(id), await theirs.deleteFromHistory(id)]) {
      expect(attempt).toMatchObject({ ok: false, error: { message: 'Order not found' } });
    }
    // Read as the owner, since only this shows that the stranger's attempts left the order there
    // and still placed.
    const mine = valueOf(await new SupabaseOrderRepository(owner.db).myOrders());
    expect(mine.map((o) => [o.id, o.status])).toEqual([[id, OrderStatus.placed]]);
  });
});

describe('the change feed on the backend', () => {
  /** Listens to the customer's feed and waits until its channel has joined. */
  async function feed(c: Customer) {
    // Only the number of entries matters; a change brings no data here, and the tests read the
    // order again through the repository.
    const events: number[] = [];
    const stop = new SupabaseOrderRepository(c.db).changes().subscribe(() => events.push(1));
    // A move made before the channel has joined would not be delivered live, so a test may call
    // the operator only after this.
    await until(() => c.db.getChannels().some((ch) => ch.state === 'joined'));
    return { events, stop };
  }

  it("tells the customer once when the operator moves one of their orders, and not for others'", async () => {
    const [c, other] = await Promise.all([w.customer(), w.customer()]);
    const mine = await placeOrder(c);
    const theirs = await placeOrder(other);
    const f = await feed(c);
    // Joining the first time says nothing.
    await quiet(600);
    expect(f.events).toEqual([]);

    // The feed is already listening, so the silence that follows means the other customer's order
    // was filtered out, not that nobody was there to hear it.
    await operator('advance', String(theirs.code));
    await quiet(800);
    expect(f.events).toEqual([]);

    await operator('advance', String(mine.code));
    await until(() => f.events.length > 0);
    // The first event has arrived; the extra 600 ms give a duplicate time to show up before the
    // count is checked.
    await quiet(600);
    expect(f.events).toHaveLength(1);
    const repo = new SupabaseOrderRepository(c.db);
    expect(valueOf(await repo.get(String(mine.id))).status).toBe(OrderStatus.assigned);

    f.stop();
    // Stopping the subscription must also remove its channel from the client, or channels would
    // pile up with each new listener.
    await until(() => c.db.getChannels().length === 0);
  });

  it('brings a move made while the socket was cut once the channel is back', async () => {
    // Slow to come back, so the move surely falls in the gap even on a busy machine.
    const u = await signedInUser({ full_name: 'Asha' });
    // The customer is put together by hand because the reconnect delay has to be set when the
    // client is created. With 3 s before each attempt, the operator's move has time to commit
    // while the socket is down.
    const db = client({ reconnectAfterMs: 3_000 });
    expect(
      (await db.auth.signInWithPassword({ email: u.email, password: u.password })).error,
    ).toBeNull();
    const c: Customer = { id: u.id, email: u.email, db };
    const order = await placeOrder(c);
    const f = await feed(c);

    const cut = await adminFetch('/faults', {
      method: 'POST',
      body: { kind: 'cutSocket', user: c.id },
    });
    // Exactly one socket was cut, so the fault really hit this customer's connection and the rest
    // of the test is not run on a live one.
    expect(await cut.json()).toEqual([expect.objectContaining({ cut: 1 })]);
    // Nothing is sent for this move: the socket is gone when it commits.
    await operator('advance', String(order.code));
    // Checked after the move has been made: the channel is still not joined, so the event awaited
    // next has to come from the return of the channel.
    expect(db.getChannels().map((ch) => ch.state)).not.toContain('joined');

    // The 10 s that until allows leave room for the 3 s delay and the joining that follows it.
    await until(() => f.events.length > 0);
    await quiet(600);
    // Coming back gives one event, although the very first join gives none, as the test above
    // shows.
    expect(f.events).toHaveLength(1);
    const repo = new SupabaseOrderRepository(c.db);
    expect(valueOf(await repo.get(String(order.id))).status).toBe(OrderStatus.assigned);
    f.stop();
  });

  it('is over at once, with no channel, for a client nobody is signed in on', async () => {
    const done = jest.fn();
    // The third argument is called when the feed completes. Without a signed-in user it ends by
    // itself, so a listener is not left waiting for changes that cannot come.
    new SupabaseOrderRepository(w.anon).changes().subscribe(() => {}, undefined, done);
    await until(() => done.mock.calls.length === 1);
    expect(w.anon.getChannels()).toEqual([]);
  });
});
