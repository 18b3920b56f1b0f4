import type { SupabaseClient } from '@supabase/supabase-js';

import { Cart } from '../cart/cartModels';
import { NOT_CONNECTED } from '../controllers/authController';
import { AppError, Failure, Success, type Result } from '../models/result';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { asyncProvider, family, provider } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { asMap, reqInt } from '../utils/json';
import { withTimeout } from '../utils/timeout';
import { ORDER_CALL_LIMIT_MS } from './orderRepository';
import { ReorderPreview } from './reorder';

/** What putting an old order back into the cart did: the backend's counts and its new cart. */
export class ReorderResult {
  constructor(
    /** Lines now in the cart. */
    readonly added: number,
    /** The cart as the backend left it. */
    readonly cart: Cart,
    /** Lines that could not be ordered again. */
    readonly skipped: number,
  ) {
    Object.freeze(this);
  }

  /** All three keys are required: an answer without one is not a reorder the app can report. */
  static fromJson(json: unknown): ReorderResult {
    const m = asMap(json);
    return new ReorderResult(
      reqInt(m, 'added'),
      Cart.fromJson(asMap(m['cart'], 'cart')),
      reqInt(m, 'skipped'),
    );
  }
}

/** "Order again": the comparison with today's menu, and the refill of the cart from it. */
export interface IReorderRepository {
  /** The old order's lines against today's menu and prices. */
  preview(orderId: string): Promise<Result<ReorderPreview>>;
  /** Replaces the customer's cart with the lines of the order that can still be ordered. */
  toCart(orderId: string): Promise<Result<ReorderResult>>;
}

export class SupabaseReorderRepository implements IReorderRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly timeoutMs: number = ORDER_CALL_LIMIT_MS,
  ) {}

  preview(orderId: string): Promise<Result<ReorderPreview>> {
    return this._run(async () =>
      ReorderPreview.fromJson(await this._rpc('reorder_preview', { p_order_id: orderId })),
    );
  }

  toCart(orderId: string): Promise<Result<ReorderResult>> {
    return this._run(async () =>
      ReorderResult.fromJson(await this._rpc('reorder_to_cart', { p_order_id: orderId })),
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

  /** Anything thrown on the way — backend, network, an answer of the wrong shape — is a failure. */
  private async _run<T>(body: () => Promise<T>): Promise<Result<T>> {
    try {
      return Success(await body());
    } catch (error) {
      return Failure(ErrorHumanizer.from(error));
    }
  }
}

/** None without a backend client; rebuilt when the client changes. */
export const reorderRepositoryProvider = provider<IReorderRepository | null>(
  (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    return client ? new SupabaseReorderRepository(client) : null;
  },
  { name: 'reorderRepository' },
);

/**
 * The reorder screen's comparison for one order, fetched when the screen opens and again only
 * when invalidated (retry); dropped when the screen closes. It does not follow order changes:
 * the customer is looking at today's menu, not at the order.
 */
export const reorderPreviewProvider = family(
  (orderId: string) =>
    asyncProvider<ReorderPreview>(
      async (ref) => {
        const repository = ref.watch<IReorderRepository | null>(reorderRepositoryProvider);
        if (!repository) throw new AppError('NOT_CONFIGURED', NOT_CONNECTED);
        const result = await repository.preview(orderId);
        if (!result.ok) throw result.error;
        return result.value;
      },
      { autoDispose: true, name: 'reorderPreview' },
    ),
  { name: 'reorderPreview' },
);
