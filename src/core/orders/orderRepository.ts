import type { SupabaseClient } from '@supabase/supabase-js';

import { Failure, Success, type Result } from '../models/result';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { provider } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { asMap, type JsonMap } from '../utils/json';
import { withTimeout } from '../utils/timeout';
import { OrderQuote, type PlaceOrderRequest } from './checkoutController';
import { Order, type GeoPoint } from './orderModels';

/** The customer's orders on the backend. Every operation answers a `Result`; nothing throws. */
export interface IOrderRepository {
  /** Prices the current cart for delivery to `point`, or gives the backend's coded refusal. */
  quote(point: GeoPoint): Promise<Result<OrderQuote>>;
  /** Turns the cart into an order; the backend empties the cart in the same step. */
  place(request: PlaceOrderRequest): Promise<Result<Order>>;
}

/**
 * How long an order call may take. Past it the outcome is unknown, which checkout handles like a
 * lost connection rather than leaving the customer in front of a spinner.
 */
export const ORDER_CALL_LIMIT_MS = 20_000;

export class SupabaseOrderRepository implements IOrderRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly timeoutMs: number = ORDER_CALL_LIMIT_MS,
  ) {}

  quote(point: GeoPoint): Promise<Result<OrderQuote>> {
    return this._run(async () =>
      OrderQuote.fromJson(
        this._map(await this._rpc('quote_order', { p_lat: point.lat, p_lng: point.lng })),
      ),
    );
  }

  place(request: PlaceOrderRequest): Promise<Result<Order>> {
    return this._run(async () =>
      Order.fromJson(this._map(await this._rpc('place_order', request.toParams()))),
    );
  }

  private async _rpc(functionName: string, params: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await withTimeout(
      this.client.rpc(functionName, params),
      this.timeoutMs,
    );
    if (error) throw error;
    return data;
  }

  /** Anything thrown on the way — backend, network, a row of the wrong shape — is a failure. */
  private async _run<T>(body: () => Promise<T>): Promise<Result<T>> {
    try {
      return Success(await body());
    } catch (error) {
      return Failure(ErrorHumanizer.from(error));
    }
  }

  /** The answer must be one JSON object; it is read in place, not copied. */
  private _map(value: unknown): JsonMap {
    return asMap(value);
  }
}

/** None without a backend client; rebuilt when the client changes. */
export const orderRepositoryProvider = provider<IOrderRepository | null>(
  (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    return client ? new SupabaseOrderRepository(client) : null;
  },
  { name: 'orderRepository' },
);
