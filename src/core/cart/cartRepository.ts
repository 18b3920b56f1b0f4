import type { SupabaseClient } from '@supabase/supabase-js';

import { Failure, Success, type Result } from '../models/result';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { provider } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { withTimeout } from '../utils/timeout';
import { Cart } from './cartModels';

/** The backend-held cart. Every operation answers the whole cart; nothing here throws. */
export interface ICartRepository {
  get(): Promise<Result<Cart>>;
  /** A quantity of 0 removes the line. */
  setQuantity(cartItemId: string, quantity: number): Promise<Result<Cart>>;
  /**
   * A cart holding another restaurant's dishes fails with code "CART_OTHER_RESTAURANT" and that
   * restaurant's name as message, unless `replace` empties it first.
   */
  add(
    menuItemId: string,
    quantity: number,
    replace: boolean,
    variationId?: string | null,
  ): Promise<Result<Cart>>;
}

/** How long a cart call may take before its outcome counts as unknown. */
export const CART_CALL_LIMIT_MS = 15_000;

export class SupabaseCartRepository implements ICartRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly timeoutMs: number = CART_CALL_LIMIT_MS,
  ) {}

  get(): Promise<Result<Cart>> {
    return this._call('get_cart');
  }

  setQuantity(cartItemId: string, quantity: number): Promise<Result<Cart>> {
    return this._call('set_cart_quantity', {
      p_cart_item_id: cartItemId,
      p_quantity: quantity,
    });
  }

  add(
    menuItemId: string,
    quantity: number,
    replace: boolean,
    variationId: string | null = null,
  ): Promise<Result<Cart>> {
    return this._call('add_to_cart', {
      p_menu_item_id: menuItemId,
      p_variation_id: variationId,
      p_quantity: quantity,
      p_replace: replace,
    });
  }

  private async _call(
    functionName: string,
    params?: Record<string, unknown>,
  ): Promise<Result<Cart>> {
    try {
      const request = params
        ? this.client.rpc(functionName, params)
        : this.client.rpc(functionName);
      const { data, error } = await withTimeout(request, this.timeoutMs);
      if (error) throw error;
      // A non-object answer or a malformed cart throws here and fails like any other error.
      return Success(Cart.fromJson(data));
    } catch (error) {
      return Failure(ErrorHumanizer.from(error));
    }
  }
}

/** None without a backend client; rebuilt when the client changes. */
export const cartRepositoryProvider = provider<ICartRepository | null>(
  (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    return client ? new SupabaseCartRepository(client) : null;
  },
  { name: 'cartRepository' },
);
