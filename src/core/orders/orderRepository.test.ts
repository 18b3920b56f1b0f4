import type { SupabaseClient } from '@supabase/supabase-js';

import { supabaseClientProvider } from '../providers/supabaseClient';
import { ProviderContainer } from '../state';
import { OrderQuote, PlaceOrderRequest } from './checkoutController';
import { GeoPoint, LocationSource, Order } from './orderModels';
import { orderRepositoryProvider, SupabaseOrderRepository } from './orderRepository';

type Answer = { data: unknown; error: unknown };

function fakeClient(answer: () => PromiseLike<Answer> | Answer) {
  const rpc = jest.fn((..._args: unknown[]) => Promise.resolve(answer()));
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
const orderJson = { id: 'o1', code: 'TV1001', status: 'placed', total: '301.30', items: [] };

describe('SupabaseOrderRepository', () => {
  it('quote sends the point and reads the answer', async () => {
    const { rpc, client } = fakeClient(() => ({
      data: { subtotal: 260, total: '301.3', eta_minutes: 35, cod_enabled: true },
      error: null,
    }));
    const result = await new SupabaseOrderRepository(client).quote(P);
    expect(rpc.mock.calls).toEqual([['quote_order', { p_lat: 9.9312, p_lng: 76.2673 }]]);
    expect(result.ok && result.value).toBeInstanceOf(OrderQuote);
    expect(result).toMatchObject({ ok: true, value: { total: 301.3, etaMinutes: 35 } });
  });

  it('place sends the request as its parameters and reads the new order', async () => {
    const { rpc, client } = fakeClient(() => ({ data: orderJson, error: null }));
    const result = await new SupabaseOrderRepository(client).place(REQUEST);
    expect(rpc.mock.calls).toEqual([['place_order', REQUEST.toParams()]]);
    expect(result.ok && result.value).toBeInstanceOf(Order);
    expect(result).toMatchObject({ ok: true, value: { id: 'o1', code: 'TV1001', total: 301.3 } });
  });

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
    for (const result of [await repo.place(REQUEST), await repo.quote(P)]) {
      expect(result.ok).toBe(false);
      if (result.ok) continue;
      expect(result.error.code).toBe(code);
      if (message) expect(result.error.message).toBe(message);
    }
  });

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
      const { client } = fakeClient(() => new Promise<Answer>(() => {}));
      const pending = new SupabaseOrderRepository(client, 5_000).place(REQUEST);
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await pending).toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
    } finally {
      jest.useRealTimers();
    }
  });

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
