/*
 * Runs the order repository against fake backend clients and checks both directions: which
 * database function is called with which parameters, and what the answer turns into. Answers are
 * canned, so refusals, lost connections and malformed rows can be played at will, and they are
 * expected back as failure results with a code and message rather than as thrown errors. The last
 * block swaps the function calls for a fake session and channel to follow the change feed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { OrderStatus } from '../models/orderStatus';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { ProviderContainer } from '../state';
import { OrderQuote, PlaceOrderRequest } from './checkoutModels';
import { GeoPoint, LocationSource, Order } from './orderModels';
import { orderRepositoryProvider, SupabaseOrderRepository } from './orderRepository';

type Answer = { data: unknown; error: unknown };

/**
 * Takes a function, not a ready answer, so that each call gets a fresh one. A rejecting promise is
 * then created only when the repository asks for it, and not left unhandled beforehand.
 */
function fakeClient(answer: () => PromiseLike<Answer> | Answer) {
  const rpc = jest.fn((..._args: unknown[]) => Promise.resolve(answer()));
  // The cast hides that rpc is the only member; code reaching for anything else on this client
  // would find undefined.
  return { rpc, client: { rpc } as unknown as SupabaseClient };
}

const P = new GeoPoint(9.9312, 76.2673);
const REQUEST = new PlaceOrderRequest({
  source: LocationSource.map,
  pin: P,
  addressId: null,
  addressLine: 'Flat 4B',
  landmark: null,
  locationUrl: null,
  recipientName: 'Asha',
  contactNumber: '9876543210',
  notes: null,
  expectedSubtotal: 260,
  expectedTotal: 301.3,
});
/**
 * The total is a string here, and the placement test expects the number 301.3 from it.
 */
const orderJson = { id: 'o1', code: 'TV1001', status: 'placed', total: '301.30', items: [] };

describe('SupabaseOrderRepository', () => {
  it('quote sends the point and reads the answer', async () => {
    const { rpc, client } = fakeClient(() => ({
      data: { subtotal: 260, total: '301.3', eta_minutes: 35, cod_enabled: true },
      error: null,
    }));
    const result = await new SupabaseOrderRepository(client).quote(P);
    // Comparing the full call list proves that there was exactly one call, as well as its name and
    // parameters.
    expect(rpc.mock.calls).toEqual([['quote_order', { p_lat: 9.9312, p_lng: 76.2673 }]]);
    // A failed result makes this expression false, which is no OrderQuote, so the check fails
    // without reading a value that is not there.
    expect(result.ok && result.value).toBeInstanceOf(OrderQuote);
    expect(result).toMatchObject({ ok: true, value: { total: 301.3, etaMinutes: 35 } });
  });

  it('place sends the request as its parameters and reads the new order', async () => {
    const { rpc, client } = fakeClient(() => ({ data: orderJson, error: null }));
    const result = await new SupabaseOrderRepository(client).place(REQUEST);
    // The expected parameters come from toParams, so this test covers the handing over and leaves
    // the parameter names to the request.
    expect(rpc.mock.calls).toEqual([['place_order', REQUEST.toParams()]]);
    expect(result.ok && result.value).toBeInstanceOf(Order);
    expect(result).toMatchObject({ ok: true, value: { id: 'o1', code: 'TV1001', total: 301.3 } });
  });

  // Each row gives an answer and the expected code and message; an empty message means that the
  // text is not checked. The coded refusal carries its numbers after the colons:
  // "OUT_OF_AREA:9.1:8" becomes 9.1 km away with a limit of 8 km.
  it.each<[string, () => PromiseLike<Answer> | Answer, string, string]>([
    [
      'a coded refusal',
      () => ({ data: null, error: { code: 'P0001', message: 'OUT_OF_AREA:9.1:8' } }),
      'OUT_OF_AREA',
      'This location is 9.1 km away — we deliver up to 8 km.',
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'OFFLINE',
      'No internet connection. Check your network and try again.',
    ],
    ['no answer at all', () => ({ data: null, error: null }), 'UNKNOWN', ''],
    ['a list instead of an object', () => ({ data: [orderJson], error: null }), 'UNKNOWN', ''],
  ])('%s becomes a failure', async (_name, answer, code, message) => {
    const { client } = fakeClient(answer);
    const repo = new SupabaseOrderRepository(client);
    // Both calls get the same answer, as placing and quoting must fail alike.
    for (const result of [await repo.place(REQUEST), await repo.quote(P)]) {
      expect(result.ok).toBe(false);
      // Narrows the type so that error can be read; the expectation above has already thrown if
      // the result was a success.
      if (result.ok) continue;
      expect(result.error.code).toBe(code);
      if (message) expect(result.error.message).toBe(message);
    }
  });

  // The missing id must come back as a failure result, not as an exception from reading the row.
  it('an order row without its id fails the placement', async () => {
    const { client } = fakeClient(() => ({ data: { code: 'TV1', status: 'placed' }, error: null }));
    expect(await new SupabaseOrderRepository(client).place(REQUEST)).toMatchObject({
      ok: false,
      error: { code: 'UNKNOWN' },
    });
  });

  it('gives up waiting after its time limit', async () => {
    jest.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the call.
      const { client } = fakeClient(() => new Promise<Answer>(() => {}));
      // The second argument is the limit in milliseconds, kept equal to the time advanced below.
      const pending = new SupabaseOrderRepository(client, 5_000).place(REQUEST);
      // The async variant also lets promise callbacks run while the fake clock moves, which the
      // awaiting code needs to make progress.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await pending).toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
    } finally {
      // Restored even when the test fails, because flush further down waits on a real setTimeout.
      jest.useRealTimers();
    }
  });

  // The repository's presence follows the client: a null client gives null, which the order
  // providers test for before they fetch.
  it('the provider has no repository without a backend client', () => {
    const none = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(null)],
    });
    expect(none.read(orderRepositoryProvider)).toBeNull();
    const some = new ProviderContainer({
      overrides: [
        supabaseClientProvider.overrideWithValue(
          fakeClient(() => ({ data: orderJson, error: null })).client,
        ),
      ],
    });
    expect(some.read(orderRepositoryProvider)).toBeInstanceOf(SupabaseOrderRepository);
  });
});

describe('SupabaseOrderRepository reads and writes of placed orders', () => {
  // Has an order number but no code, so reading it yields the code "TV7". Extra fields come last
  // and can replace the status.
  const row = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    status: 'placed',
    order_number: 7,
    ...extra,
  });

  type Op = (repo: SupabaseOrderRepository) => Promise<unknown>;

  // The columns are the call, the data answered, the function name, its parameters and the
  // expected value. Cancelling is a status update that supplies "Cancelled by customer" when no
  // reason is given. For the delete, null data counts as success.
  it.each<[string, Op, unknown, string, Record<string, unknown>, unknown]>([
    [
      'get',
      (r) => r.get('o1'),
      row('o1', { status: 'assigned' }),
      'get_order',
      { p_order_id: 'o1' },
      { id: 'o1', code: 'TV7', status: OrderStatus.assigned },
    ],
    [
      'myOrders, in the order given',
      (r) => r.myOrders(),
      [row('o2'), row('o1', { status: 'delivered' })],
      'get_my_orders',
      {},
      [
        { id: 'o2', status: OrderStatus.placed },
        { id: 'o1', status: OrderStatus.delivered },
      ],
    ],
    ['myOrders with none', (r) => r.myOrders(), [], 'get_my_orders', {}, []],
    [
      'cancel',
      (r) => r.cancel('o1'),
      row('o1', { status: 'cancelled', cancel_reason: 'Cancelled by customer' }),
      'update_order_status',
      { p_order_id: 'o1', p_new_status: 'cancelled', p_reason: 'Cancelled by customer' },
      { id: 'o1', status: OrderStatus.cancelled, cancelReason: 'Cancelled by customer' },
    ],
    [
      'cancel with a reason of its own',
      (r) => r.cancel('o1', 'Ordered twice'),
      row('o1', { status: 'cancelled' }),
      'update_order_status',
      { p_order_id: 'o1', p_new_status: 'cancelled', p_reason: 'Ordered twice' },
      { status: OrderStatus.cancelled },
    ],
    [
      'deleteFromHistory',
      (r) => r.deleteFromHistory('o1'),
      null,
      'delete_my_order',
      { p_order_id: 'o1' },
      undefined,
    ],
  ])('%s calls its function and reads the answer', async (_name, op, data, fn, params, value) => {
    const { rpc, client } = fakeClient(() => ({ data, error: null }));
    const result = await op(new SupabaseOrderRepository(client));
    expect(rpc.mock.calls).toEqual([[fn, params]]);
    // toMatchObject lets an expected order list just the fields of interest, while a list must
    // still agree in length and order.
    expect(result).toMatchObject({ ok: true, value });
  });

  // What an empty answer means depends on the call: NOT_FOUND for get, UNKNOWN for cancel. One
  // unreadable row, here with a numeric id, fails the whole list instead of being skipped. A
  // refusal without a known code keeps the backend's own sentence under SERVER.
  it.each<[string, Op, () => PromiseLike<Answer> | Answer, string, string]>([
    [
      'an order the backend does not give',
      (r) => r.get('gone'),
      () => ({ data: null, error: null }),
      'NOT_FOUND',
      'Order not found',
    ],
    [
      'a list in place of an order',
      (r) => r.get('o1'),
      () => ({ data: [row('o1')], error: null }),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
    [
      'an object in place of the list',
      (r) => r.myOrders(),
      () => ({ data: row('o1'), error: null }),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
    [
      'one bad row among good ones',
      (r) => r.myOrders(),
      () => ({ data: [row('o1'), { id: 42, status: 'placed' }], error: null }),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
    [
      'a refused cancel',
      (r) => r.cancel('o1'),
      () => ({
        data: null,
        error: { code: 'P0001', message: 'This order can no longer be cancelled.' },
      }),
      'SERVER',
      'This order can no longer be cancelled.',
    ],
    [
      'a cancel answered with nothing',
      (r) => r.cancel('o1'),
      () => ({ data: null, error: null }),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
    [
      'a delete without a connection',
      (r) => r.deleteFromHistory('o1'),
      () => Promise.reject(new TypeError('Failed to fetch')),
      'OFFLINE',
      'No internet connection. Check your network and try again.',
    ],
  ])('%s is a failure', async (_name, op, answer, code, message) => {
    const { client } = fakeClient(answer);
    expect(await op(new SupabaseOrderRepository(client))).toMatchObject({
      ok: false,
      error: { code, message },
    });
  });

  describe('changes', () => {
    // Stands in for a client with a session, or with none when userId is null, and records each
    // channel topic and row filter asked for.
    function sessionClient(userId: string | null) {
      const topics: string[] = [];
      const filters: unknown[] = [];
      const channel = (topic: string) => {
        topics.push(topic);
        const ch = {
          on: (_type: string, config: { filter: string }) => {
            filters.push(config.filter);
            // Returns the channel itself so that calls can be chained, as on the real one.
            return ch;
          },
          // Reports no status and delivers no event, so these tests see how the feed opens and
          // ends, not its values.
          subscribe: () => ch,
        };
        return ch;
      };
      const client = {
        auth: {
          // Answers through a promise, so no channel can depend on the session before a later
          // tick.
          getSession: () =>
            Promise.resolve({
              data: { session: userId ? { user: { id: userId } } : null },
              error: null,
            }),
        },
        channel,
        removeChannel: () => Promise.resolve('ok'),
        realtime: { setAuth: () => Promise.resolve() },
      } as unknown as SupabaseClient;
      return { client, topics, filters };
    }
    // A zero timeout fires after the queued promise callbacks, so the session lookup has finished
    // by then.
    const flush = () => new Promise((r) => setTimeout(r, 0));

    it('follows the orders of the signed-in customer on a channel of their own', async () => {
      const s = sessionClient('u-42');
      const done = jest.fn();
      // The third argument of subscribe is the callback for the end of the feed; the second, for
      // errors, is left out.
      const stop = new SupabaseOrderRepository(s.client)
        .changes()
        .subscribe(() => {}, undefined, done);
      await flush();
      // The topic holds the user id followed by a number, so the pattern accepts whatever number
      // is used.
      expect(s.topics).toEqual([expect.stringMatching(/^my-orders-u-42-\d+$/)]);
      expect(s.filters).toEqual(['user_id=eq.u-42']);
      // With a customer signed in the feed stays open until it is stopped.
      expect(done).not.toHaveBeenCalled();
      stop();
    });

    it('is over at once, with no channel, when nobody is signed in', async () => {
      const s = sessionClient(null);
      const done = jest.fn();
      new SupabaseOrderRepository(s.client).changes().subscribe(() => {}, undefined, done);
      await flush();
      // Watchers are told of the end exactly once, rather than being left waiting on a feed that
      // cannot deliver.
      expect(done).toHaveBeenCalledTimes(1);
      expect(s.topics).toEqual([]);
    });
  });
});
