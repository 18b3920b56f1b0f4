import type { SupabaseClient } from '@supabase/supabase-js';

import { AppError, Failure, Success, type Result } from '../models/result';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { deferredChanges, realtimeChanges, type ChangeStream } from '../services/realtimeChanges';
import { provider } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { asMap, JsonReadError, type JsonMap } from '../utils/json';
import { withTimeout } from '../utils/timeout';
import { OrderQuote, type PlaceOrderRequest } from './checkoutModels';
import { Order, type GeoPoint } from './orderModels';
import { OrderRating, OrderRoute } from './trackingModels';

/** The customer's orders on the backend. Every operation answers a `Result`; nothing throws. */
export interface IOrderRepository {
  /** Prices the current cart for delivery to `point`, or gives the backend's coded refusal. */
  quote(point: GeoPoint): Promise<Result<OrderQuote>>;
  /** Turns the cart into an order; the backend empties the cart in the same step. */
  place(request: PlaceOrderRequest): Promise<Result<Order>>;
  /** One of the customer's orders; "NOT_FOUND" when the backend gives none. */
  get(orderId: string): Promise<Result<Order>>;
  /** The customer's orders in the backend's order. */
  myOrders(): Promise<Result<Order[]>>;
  /** Asks for the order to be cancelled; gives the order as it now stands. */
  cancel(orderId: string, reason?: string): Promise<Result<Order>>;
  /** Removes the order from the customer's history. */
  deleteFromHistory(orderId: string): Promise<Result<void>>;
  /** An event whenever one of the signed-in customer's orders may have changed. */
  changes(): ChangeStream;
  /** The restaurant, the delivery point and the rider's latest position of one order. */
  route(orderId: string): Promise<Result<OrderRoute>>;
  /** An event whenever the rider of the order may have moved. */
  riderChanges(orderId: string): ChangeStream;
  /** Rates a delivered order, or changes its rating while that is still allowed. */
  rate(
    orderId: string,
    stars: number,
    tags: readonly string[],
    comment: string | null,
  ): Promise<Result<OrderRating>>;
  /** The ratings the customer has given. */
  myRatings(): Promise<Result<OrderRating[]>>;
}

/** Reports of one rider closer together than this make one event. */
export const RIDER_DEBOUNCE_MS = 50;

/** The reason sent with a cancel the customer asks for. */
export const CUSTOMER_CANCEL_REASON = 'Cancelled by customer';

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

  get(orderId: string): Promise<Result<Order>> {
    return this._run(async () => {
      const data = await this._rpc('get_order', { p_order_id: orderId });
      if (data === null || data === undefined) throw new AppError('NOT_FOUND', 'Order not found');
      return Order.fromJson(this._map(data));
    });
  }

  myOrders(): Promise<Result<Order[]>> {
    return this._run(async () => {
      const data = await this._rpc('get_my_orders', {});
      if (!Array.isArray(data)) throw new JsonReadError('(root)', 'list', data);
      return data.map((row, i) => Order.fromJson(asMap(row, `[${i}]`)));
    });
  }

  cancel(orderId: string, reason: string = CUSTOMER_CANCEL_REASON): Promise<Result<Order>> {
    return this._run(async () =>
      Order.fromJson(
        this._map(
          await this._rpc('update_order_status', {
            p_order_id: orderId,
            p_new_status: 'cancelled',
            p_reason: reason,
          }),
        ),
      ),
    );
  }

  deleteFromHistory(orderId: string): Promise<Result<void>> {
    return this._run(async () => {
      await this._rpc('delete_my_order', { p_order_id: orderId });
    });
  }

  /** Follows the orders of whoever holds the client's session when the first listener comes. */
  changes(): ChangeStream {
    return deferredChanges(async () => {
      const { data } = await this.client.auth.getSession();
      const userId = data.session?.user?.id;
      if (!userId) return null;
      return realtimeChanges(
        this.client,
        { column: 'user_id', value: userId },
        `my-orders-${userId}`,
      );
    });
  }

  route(orderId: string): Promise<Result<OrderRoute>> {
    return this._run(async () => {
      const data = await this._rpc('get_order_route', { p_order_id: orderId });
      if (data === null || data === undefined) throw new AppError('NOT_FOUND', 'Order not found');
      return OrderRoute.fromJson(this._map(data));
    });
  }

  riderChanges(orderId: string): ChangeStream {
    return realtimeChanges(
      this.client,
      { column: 'order_id', value: orderId },
      `rider-${orderId}`,
      {
        table: 'rider_positions',
        debounceMs: RIDER_DEBOUNCE_MS,
      },
    );
  }

  rate(
    orderId: string,
    stars: number,
    tags: readonly string[],
    comment: string | null,
  ): Promise<Result<OrderRating>> {
    return this._run(async () =>
      OrderRating.fromJson(
        this._map(
          await this._rpc('rate_order', {
            p_order_id: orderId,
            p_stars: stars,
            p_tags: [...tags],
            p_comment: comment,
          }),
        ),
      ),
    );
  }

  myRatings(): Promise<Result<OrderRating[]>> {
    return this._run(async () => {
      const { data, error } = await withTimeout(
        this.client
          .from('order_ratings')
          .select('order_id, stars, tags, comment, created_at')
          .order('created_at', { ascending: false })
          .limit(500),
        this.timeoutMs,
      );
      if (error) throw error;
      if (!Array.isArray(data)) throw new JsonReadError('(root)', 'list', data);
      return data.map((row, i) => OrderRating.fromJson(asMap(row, `[${i}]`)));
    });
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
