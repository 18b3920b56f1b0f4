import type { SupabaseClient } from '@supabase/supabase-js';

import { AppError, Failure, Success, type Result } from '../../core/models/result';
import { supabaseClientProvider } from '../../core/providers/supabaseClient';
import { provider } from '../../core/state';
import { ErrorHumanizer } from '../../core/utils/errorHumanizer';
import { asMap, JsonReadError, optList, optNumber, type JsonMap } from '../../core/utils/json';
import { FoodBanner, HomeShop, MenuItem, Restaurant } from '../models/catalog';

/** Rows per page of the home feed and of the all-dishes list. */
export const PAGE_SIZE = 30;
/** Leading dishes the backend sends per home restaurant. */
export const TOP_ITEMS_PER_RESTAURANT = 9;

export const NOT_FOUND = 'NOT_FOUND';
export const RESTAURANT_UNAVAILABLE = 'This restaurant is not available right now.';

export interface HomePage {
  readonly shops: readonly HomeShop[];
  /** Restaurants on the whole feed. */
  readonly total: number;
}

export interface DishesPage {
  readonly items: readonly MenuItem[];
  /** Dishes on the whole list for the filter asked for. */
  readonly total: number;
}

export interface RestaurantMenu {
  readonly items: readonly MenuItem[];
  readonly restaurant: Restaurant;
}

export interface SearchResults {
  readonly dishes: readonly MenuItem[];
  readonly restaurants: readonly Restaurant[];
}

/** The catalog's reads. Lists keep the backend's order; nothing is cached. */
export interface IBrowseRepository {
  home(offset?: number): Promise<Result<HomePage>>;
  banners(): Promise<Result<readonly FoodBanner[]>>;
  /** `veg`: true for vegetarian only, false for the rest, null for all. */
  dishes(veg: boolean | null, offset?: number): Promise<Result<DishesPage>>;
  menu(restaurantId: string): Promise<Result<RestaurantMenu>>;
  /** `query` comes trimmed from the caller. */
  search(query: string): Promise<Result<SearchResults>>;
}

export class SupabaseBrowseRepository implements IBrowseRepository {
  constructor(private readonly client: SupabaseClient) {}

  home(offset = 0): Promise<Result<HomePage>> {
    return this._run(async () => {
      const m = this._m(
        await this._rpc('get_restaurants_with_top_items', {
          p_offset: offset,
          p_limit: PAGE_SIZE,
          p_items_per_restaurant: TOP_ITEMS_PER_RESTAURANT,
        }),
      );
      const shops = (optList(m, 'restaurants') ?? []).map((e) => {
        const row = this._m(e);
        return new HomeShop(Restaurant.fromJson(row), this._items(row['top_items']));
      });
      const total = optNumber(m, 'total_count');
      return page({ shops, total: total === null ? shops.length : Math.trunc(total) });
    });
  }

  banners(): Promise<Result<readonly FoodBanner[]>> {
    return this._run(async () => {
      const { data, error } = await this.client
        .from('app_config')
        .select('value')
        .eq('key', 'food_banners')
        .maybeSingle()
        // The client would retry a failed read for seconds, holding up the whole home feed.
        .retry(false);
      if (error) throw error;
      return Object.freeze(readBanners(data));
    });
  }

  dishes(veg: boolean | null, offset = 0): Promise<Result<DishesPage>> {
    return this._run(async () => {
      const m = this._m(
        await this._rpc('get_menu_items_paged', {
          p_offset: offset,
          p_limit: PAGE_SIZE,
          // Sent even when null: null is the backend's "all dishes".
          p_filter_veg: veg,
        }),
      );
      const total = optNumber(m, 'total_count');
      return page({
        items: this._items(m['items']),
        total: total === null ? 0 : Math.trunc(total),
      });
    });
  }

  menu(restaurantId: string): Promise<Result<RestaurantMenu>> {
    return this._run(async () => {
      const answer = await this._rpc('get_restaurant_menu', { p_restaurant_id: restaurantId });
      // The backend answers null for an id it does not know or a restaurant it withdrew.
      if (answer === null || answer === undefined) {
        throw new AppError(NOT_FOUND, RESTAURANT_UNAVAILABLE);
      }
      const m = this._m(answer);
      return page({
        restaurant: Restaurant.fromJson(asMap(m['restaurant'], 'restaurant')),
        items: this._items(m['menu_items']),
      });
    });
  }

  search(query: string): Promise<Result<SearchResults>> {
    return this._run(async () => {
      const m = this._m(await this._rpc('search_food', { p_query: query }));
      return page({
        restaurants: (optList(m, 'restaurants') ?? []).map((e) => Restaurant.fromJson(this._m(e))),
        dishes: this._items(m['dishes']),
      });
    });
  }

  private async _rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw error;
    return data;
  }

  private async _run<T>(body: () => Promise<T>): Promise<Result<T>> {
    try {
      return Success(await body());
    } catch (error) {
      // An AppError thrown by the body comes back from the humaniser unchanged.
      return Failure(ErrorHumanizer.from(error));
    }
  }

  private _m(value: unknown): JsonMap {
    return asMap(value);
  }

  private _items(value: unknown): readonly MenuItem[] {
    if (value === null || value === undefined) return Object.freeze([]);
    if (!Array.isArray(value)) throw new JsonReadError('items', 'array', value);
    return Object.freeze(value.map((e) => MenuItem.fromJson(this._m(e))));
  }
}

function page<T extends object>(record: T): T {
  for (const v of Object.values(record)) if (Array.isArray(v)) Object.freeze(v);
  return Object.freeze(record);
}

/**
 * The home banners from the "food_banners" setting. No setting, no value or no "items" gives
 * none; an entry is shown unless it says "visible": false, and only with a text picture address.
 */
export function readBanners(row: unknown): FoodBanner[] {
  if (row === null || row === undefined) return [];
  const value = asMap(row)['value'];
  if (value === null || value === undefined) return [];
  const items = optList(asMap(value, 'value'), 'items');
  if (items === null) return [];
  const banners: FoodBanner[] = [];
  items.forEach((entry, i) => {
    const m = asMap(entry, `items[${i}]`);
    if (m['visible'] === false) return;
    const url = m['image_url'];
    if (typeof url !== 'string') return;
    banners.push(new FoodBanner(url));
  });
  return banners;
}

/** The catalog reads on the run's backend client; none without a client. */
export const browseRepositoryProvider = provider<IBrowseRepository | null>(
  (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    return client ? new SupabaseBrowseRepository(client) : null;
  },
  { name: 'browseRepository' },
);
