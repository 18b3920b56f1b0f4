/*
 * Runs the cart repository over a stub client whose `rpc` answers whatever the test supplies, so
 * no backend takes part. One table checks that each method turns into the right function name and
 * parameters and that the answer decodes into a `Cart`; the next checks that refusals, network
 * errors and malformed answers come back as `Failure` values, not as rejections. A fake clock
 * covers the time limit, and the last block obtains the repository through its provider.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { supabaseClientProvider } from '../providers/supabaseClient';
import { ProviderContainer } from '../state';
import { Cart } from './cartModels';
import { cartRepositoryProvider, SupabaseCartRepository } from './cartRepository';

type Answer = { data: unknown; error: unknown };

/** Only the remote-function call of the backend client, answering what the test says. */
function fakeClient(answer: () => PromiseLike<Answer> | Answer) {
  // `answer` runs inside the call, and Promise.resolve hands a native promise through unchanged,
  // so a rejected or never-settling answer reaches the repository as it is.
  const rpc = jest.fn((..._args: unknown[]) => Promise.resolve(answer()));
  return { rpc, client: { rpc } as unknown as SupabaseClient };
}

/**
 * `line_total` is text and `subtotal` a number, so both forms that `_n` reads occur. No
 * `restaurants` list is sent, so the shop label has to come from the single `restaurant`.
 */
const cartJson = {
  restaurant: { id: 'r1', name: 'Kochi Dosa Corner' },
  lines: [{ id: 'l1', menu_item_id: 'm1', quantity: 2, line_total: '180' }],
  item_count: 2,
  subtotal: 180,
};

describe('SupabaseCartRepository', () => {
  it.each<[string, (r: SupabaseCartRepository) => Promise<unknown>, unknown[]]>([
    ['get', (r) => r.get(), ['get_cart']],
    [
      'setQuantity',
      (r) => r.setQuantity('l1', 0),
      ['set_cart_quantity', { p_cart_item_id: 'l1', p_quantity: 0 }],
    ],
    [
      'add with a size',
      (r) => r.add('m1', 2, true, 'v1'),
      [
        'add_to_cart',
        { p_menu_item_id: 'm1', p_variation_id: 'v1', p_quantity: 2, p_replace: true },
      ],
    ],
    [
      'add without a size',
      (r) => r.add('m1', 1, false),
      [
        'add_to_cart',
        { p_menu_item_id: 'm1', p_variation_id: null, p_quantity: 1, p_replace: false },
      ],
    ],
  ])('%s calls its backend function and decodes the cart', async (_label, op, expected) => {
    const { rpc, client } = fakeClient(() => ({ data: cartJson, error: null }));
    const result = await op(new SupabaseCartRepository(client));
    // Compares the whole list of calls, so a second call fails the test, and so does a parameter
    // object passed along with `get_cart`.
    expect(rpc.mock.calls).toEqual([expected]);
    expect(result).toMatchObject({ ok: true });
    const cart = (result as { value: Cart }).value;
    expect(cart).toBeInstanceOf(Cart);
    expect([cart.itemCount, cart.lines[0]?.lineTotal, cart.shopLabel]).toEqual([
      2,
      180,
      'Kochi Dosa Corner',
    ]);
  });

  // The refusal's text is split at the colon: the part before it becomes the code, the part after
  // it the message. In the last row the line has no `quantity`, which `CartLine.fromJson`
  // requires, so the decoder throws.
  it.each<[string, () => PromiseLike<Answer> | Answer, string, string]>([
    [
      'a refusal for another restaurant',
      () => ({
        data: null,
        error: { code: 'P0001', message: 'CART_OTHER_RESTAURANT:Malabar Biryani House' },
      }),
      'CART_OTHER_RESTAURANT',
      'Malabar Biryani House',
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'OFFLINE',
      'No internet connection. Check your network and try again.',
    ],
    [
      'an answer that is not an object',
      () => ({ data: [cartJson], error: null }),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
    [
      'a cart that does not decode',
      () => ({ data: { lines: [{ id: 'l1', menu_item_id: 'm1' }] }, error: null }),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
  ])('%s is a failure with the humanised error', async (_label, answer, code, message) => {
    const { client } = fakeClient(answer);
    const result = await new SupabaseCartRepository(client).add('m2', 1, false);
    expect(result).toMatchObject({ ok: false, error: { code, message } });
  });

  it('a client that throws while building the call is a failure too', async () => {
    // This `rpc` throws before there is any promise to await; the result is still a failure
    // because the call is made inside the `try` of `_call`.
    const client = {
      rpc: () => {
        throw new Error('boom');
      },
    } as unknown as SupabaseClient;
    await expect(new SupabaseCartRepository(client).get()).resolves.toMatchObject({
      ok: false,
      error: { code: 'UNKNOWN' },
    });
  });

  describe('time limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up after 15 s with the timeout error', async () => {
      const { client } = fakeClient(() => new Promise<Answer>(() => {}));
      let settled: unknown = null;
      // Not awaited: the request never settles, so waiting here would block before the clock could
      // be moved.
      void new SupabaseCartRepository(client).get().then((r) => (settled = r));
      // One millisecond short of the 15,000 limit, so the next step of 1 ms lands exactly on it.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({
        ok: false,
        error: {
          code: 'TIMEOUT',
          message: 'The server took too long to answer. Please try again.',
        },
      });
    });
  });
});

describe('cartRepositoryProvider', () => {
  it('is none without a backend client, else a repository over it', () => {
    const none = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(null)],
    });
    expect(none.read(cartRepositoryProvider)).toBeNull();
    none.dispose();

    const { client } = fakeClient(() => ({ data: cartJson, error: null }));
    const some = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(client)],
    });
    expect(some.read(cartRepositoryProvider)).toBeInstanceOf(SupabaseCartRepository);
    some.dispose();
  });
});
