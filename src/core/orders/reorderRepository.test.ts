/*
 * Exercises the reorder repository and its providers without a server. The repository tests hand a
 * fake client a prepared answer, then check which database function was called with which
 * arguments and how the answer becomes a Success or a Failure with a code. The provider tests
 * replace the client or the repository inside a container and check what the preview provider
 * holds. Failures reach the repository's caller as a result, whereas the preview provider's future
 * rejects with the same kind of error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { Cart } from '../cart/cartModels';
import { AppError, Failure, Success, type Result } from '../models/result';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { ProviderContainer } from '../state';
import { ReorderPreview, ReorderStatus } from './reorder';
import {
  reorderPreviewProvider,
  reorderRepositoryProvider,
  ReorderResult,
  SupabaseReorderRepository,
  type IReorderRepository,
} from './reorderRepository';

type Answer = { data: unknown; error: unknown };

/**
 * Calls `answer` anew for each rpc call and wraps it in a promise, so a case can supply a plain
 * reply, a rejection or a promise that never settles. The mock is returned too, so a test can
 * inspect the arguments. The cast is needed because the fake has no member besides rpc.
 */
function fakeClient(answer: () => PromiseLike<Answer> | Answer) {
  const rpc = jest.fn((..._args: unknown[]) => Promise.resolve(answer()));
  return { rpc, client: { rpc } as unknown as SupabaseClient };
}

const MALABAR = { id: 'r1', name: 'Malabar Biryani House' };

/** The cart "reorder_to_cart" answers: the order's available lines at today's prices. */
const refilled = {
  restaurant: MALABAR,
  restaurants: [MALABAR],
  lines: [
    {
      id: 'c1',
      menu_item_id: 'm1',
      name: 'Ghee Rice',
      quantity: 1,
      unit_price: 119,
      line_total: 119,
    },
    {
      id: 'c2',
      menu_item_id: 'm2',
      name: 'Chicken 65',
      quantity: 2,
      unit_price: 219,
      line_total: 438,
    },
  ],
  item_count: 3,
  subtotal: 557,
};

/**
 * Both subtotals cover just the two lines that can still be ordered: 119 + 2 × 199 = 517 then and
 * 119 + 2 × 219 = 557 today. The missing dish's 180 is in neither. Some prices are text, so the
 * numeric conversion is covered as well.
 */
const preview = {
  order_id: 'o1',
  code: 'TV1042',
  ordered_at: '2025-03-05T13:34:00Z',
  lines: [
    {
      product_name: 'Ghee Rice',
      quantity: 1,
      old_unit_price: 119,
      new_unit_price: 119,
      status: 'ok',
    },
    {
      product_name: 'Chicken 65',
      quantity: 2,
      old_unit_price: '199.00',
      new_unit_price: '219.00',
      status: 'price_up',
      is_veg: false,
    },
    {
      product_name: 'Beef Fry',
      quantity: 1,
      old_unit_price: 180,
      new_unit_price: null,
      status: 'item_unavailable',
    },
  ],
  old_subtotal: 517,
  new_subtotal: 557,
  available_count: 2,
  skipped_count: 1,
  changed: true,
};

describe('SupabaseReorderRepository', () => {
  it('previews an order by its id and reads every line with its status', async () => {
    const { rpc, client } = fakeClient(() => ({ data: preview, error: null }));
    const result = await new SupabaseReorderRepository(client).preview('o1');
    expect(rpc.mock.calls).toEqual([['reorder_preview', { p_order_id: 'o1' }]]);
    // Throwing the carried error shows the real cause in the test output, and narrows the type so
    // that `value` can be read below.
    if (!result.ok) throw result.error;
    expect(result.value).toBeInstanceOf(ReorderPreview);
    // Chicken 65 rose by 20 for each of 2 pieces, hence 40. Beef Fry has no new price, but its
    // delta is 0 and not −180 because it is unavailable.
    expect(result.value.lines.map((l) => [l.productName, l.status, l.delta])).toEqual([
      ['Ghee Rice', ReorderStatus.ok, 0],
      ['Chicken 65', ReorderStatus.priceUp, 40],
      ['Beef Fry', ReorderStatus.itemUnavailable, 0],
    ]);
    expect(result.value).toMatchObject({ availableCount: 2, skippedCount: 1, changed: true });
  });

  // In this answer the counts match order lines, not pieces: 2 lines are added although the cart
  // holds 3 items.
  it('puts the order into the cart and reports the counts with the new cart', async () => {
    const { rpc, client } = fakeClient(() => ({
      data: { added: 2, skipped: 1, cart: refilled },
      error: null,
    }));
    const result = await new SupabaseReorderRepository(client).toCart('o1');
    expect(rpc.mock.calls).toEqual([['reorder_to_cart', { p_order_id: 'o1' }]]);
    if (!result.ok) throw result.error;
    expect(result.value).toBeInstanceOf(ReorderResult);
    expect(result.value.added).toBe(2);
    expect(result.value.skipped).toBe(1);
    expect(result.value.cart).toBeInstanceOf(Cart);
    expect(result.value.cart.lines.map((l) => [l.name, l.quantity, l.unitPrice])).toEqual([
      ['Ghee Rice', 1, 119],
      ['Chicken 65', 2, 219],
    ]);
  });

  // The match is strict about types, so a count left as the text '3' would fail against the number
  // 3.
  it('reads counts sent as decimals or numeric text as whole numbers', async () => {
    const { client } = fakeClient(() => ({
      data: { added: '3', skipped: 1.0, cart: refilled },
      error: null,
    }));
    const result = await new SupabaseReorderRepository(client).toCart('o1');
    expect(result).toMatchObject({ ok: true, value: { added: 3, skipped: 1 } });
  });

  // Each row gives the answer, the expected code and the expected message, with null where the
  // wording is not checked. Answers are functions so that the rejected promise is created only
  // when its test runs. Unlike the preview's counts, "added" and "skipped" have no default:
  // leaving one out fails the call. The database's P0001 becomes UNAVAILABLE and P0002 becomes
  // SERVER, both keeping the database's message.
  it.each<[string, () => PromiseLike<Answer> | Answer, string, string | null]>([
    ['no "added"', () => ({ data: { skipped: 0, cart: refilled }, error: null }), 'UNKNOWN', null],
    ['no "skipped"', () => ({ data: { added: 1, cart: refilled }, error: null }), 'UNKNOWN', null],
    ['no "cart"', () => ({ data: { added: 1, skipped: 0 }, error: null }), 'UNKNOWN', null],
    [
      'a cart that is not an object',
      () => ({ data: { added: 1, skipped: 0, cart: [] }, error: null }),
      'UNKNOWN',
      null,
    ],
    ['a list instead of an object', () => ({ data: [], error: null }), 'UNKNOWN', null],
    ['no answer at all', () => ({ data: null, error: null }), 'UNKNOWN', null],
    [
      'the refusal of an order with nothing left to add',
      () => ({
        data: null,
        error: { code: 'P0001', message: 'These items are no longer available.' },
      }),
      'UNAVAILABLE',
      'These items are no longer available.',
    ],
    [
      "another customer's order",
      () => ({ data: null, error: { code: 'P0002', message: 'Order not found' } }),
      'SERVER',
      'Order not found',
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'OFFLINE',
      'No internet connection. Check your network and try again.',
    ],
  ])('%s fails the refill with a readable error', async (_name, answer, code, message) => {
    const { client } = fakeClient(answer);
    const result = await new SupabaseReorderRepository(client).toCart('o1');
    expect(result.ok).toBe(false);
    // Never taken once the assertion above has passed; it narrows the type so that `error` can be
    // read.
    if (result.ok) return;
    expect(result.error).toBeInstanceOf(AppError);
    expect(result.error.code).toBe(code);
    if (message !== null) expect(result.error.message).toBe(message);
  });

  it('fails a preview without its order id, or that is not an object', async () => {
    // The undefined comes after the spread and so overrides the fixture's id; the other two
    // answers are not objects at all.
    for (const data of [{ ...preview, order_id: undefined }, 'preview', null]) {
      const { client } = fakeClient(() => ({ data, error: null }));
      const result = await new SupabaseReorderRepository(client).preview('o1');
      expect(result).toMatchObject({ ok: false, error: { code: 'UNKNOWN' } });
    }
  });

  it('gives up on a call that takes longer than its limit', async () => {
    // The fake clock must be in place before the call starts, so that the repository's time limit
    // is registered on it.
    jest.useFakeTimers();
    try {
      const { client } = fakeClient(() => new Promise<Answer>(() => {}));
      // Not awaited yet: the promise settles only after the clock moves. The second argument sets
      // the limit to 1000 ms, so the test needs no real waiting.
      const pending = new SupabaseReorderRepository(client, 1000).toCart('o1');
      jest.advanceTimersByTime(1000);
      expect(await pending).toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
    } finally {
      // Runs even when the assertion fails, so the tests that follow get a working clock back.
      jest.useRealTimers();
    }
  });
});

describe('reorder providers', () => {
  const containers: ProviderContainer[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a container is disposed once
    // and the next test starts with none.
    for (const c of containers.splice(0)) c.dispose();
  });

  // Builds a container whose repository is replaced by the given one, null standing for an app
  // without a backend, and registers it for disposal after the test.
  function withRepository(repository: IReorderRepository | null): ProviderContainer {
    const container = new ProviderContainer({
      overrides: [reorderRepositoryProvider.overrideWithValue(repository)],
    });
    containers.push(container);
    return container;
  }

  it('has no repository without a backend client', () => {
    // The client is overridden here, not the repository, so that the repository provider's own
    // handling of a null client is what runs.
    const container = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(null)],
    });
    containers.push(container);
    expect(container.read(reorderRepositoryProvider)).toBeNull();
  });

  it('says the app is not connected when there is no repository', async () => {
    const container = withRepository(null);
    await expect(container.read(reorderPreviewProvider('o1').future)).rejects.toMatchObject({
      code: 'NOT_CONFIGURED',
      message: 'The app is not connected to the server.',
    });
  });

  it("holds the order's preview or the failure's error, and fetches again only when invalidated", async () => {
    // Taken from the front, one per fetch: the first fetch fails and the second succeeds. There is
    // no third answer, so an extra fetch would get undefined.
    const answers: Result<ReorderPreview>[] = [
      Failure(new AppError('OFFLINE', 'No internet connection. Check your network and try again.')),
      Success(ReorderPreview.fromJson(preview)),
    ];
    const repository: IReorderRepository = {
      preview: jest.fn(async () => answers.shift()!),
      toCart: jest.fn(),
    };
    const container = withRepository(repository);
    const member = reorderPreviewProvider('o1');
    const stop = container.listen(member, () => {});

    await expect(container.read(member.future)).rejects.toMatchObject({ code: 'OFFLINE' });
    // The failed state is replaced because of this call: it makes the next read of the future ask
    // the repository again.
    container.invalidate(member);
    await expect(container.read(member.future)).resolves.toMatchObject({ code: 'TV1042' });
    // Reads the settled state after the future has resolved. This read must not fetch, which the
    // count of two calls below confirms: one before the invalidation and one after.
    expect(container.read(member)).toMatchObject({ status: 'data' });
    expect(repository.preview).toHaveBeenCalledTimes(2);
    expect(repository.preview).toHaveBeenCalledWith('o1');
    stop();
  });
});
