// Test support for the catalog controllers: a browse repository whose every call waits until the
// test answers it, and small catalog rows.
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { FoodBanner, HomeShop, MenuItem, Restaurant } from '@/food/models/catalog';
import type {
  DishesPage,
  HomePage,
  IBrowseRepository,
  RestaurantMenu,
  SearchResults,
} from '@/food/repositories/browseRepository';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  // The executor runs synchronously, so `resolve` is set before the function returns; that is what
  // makes the `!` on its declaration hold.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The calls of one operation, in order; each stays pending until answered. */
export class Calls<A extends unknown[], T> {
  /**
   * Grows in step with `_waits`: `args[i]` and `_waits[i]` belong to the same call, so one index
   * serves both to check arguments and to answer.
   */
  readonly args: A[] = [];
  private readonly _waits: Deferred<Result<T>>[] = [];

  call(...args: A): Promise<Result<T>> {
    this.args.push(args);
    const d = deferred<Result<T>>();
    this._waits.push(d);
    return d.promise;
  }

  get count(): number {
    return this.args.length;
  }

  /**
   * A promise settles once, so a second answer for the same call changes nothing.
   */
  answer(i: number, value: T): void {
    this._wait(i).resolve(Success(value));
  }

  /**
   * Resolves with a `Failure` rather than rejecting, so the code under test gets an error result
   * and not an exception.
   */
  fail(i: number, message: string, code = 'OFFLINE'): void {
    this._wait(i).resolve(Failure(new AppError(code, message)));
  }

  private _wait(i: number): Deferred<Result<T>> {
    // Negative indexes count from the end: with three calls made, -1 becomes 2, the latest. With
    // the same three, -4 becomes -1 and 3 stays 3; neither finds an entry, so the next line
    // throws.
    const d = this._waits[i < 0 ? this._waits.length + i : i];
    if (!d) throw new Error(`no call #${i} (made ${this._waits.length})`);
    return d;
  }
}

export class FakeBrowseRepository implements IBrowseRepository {
  readonly homeCalls = new Calls<[number], HomePage>();
  readonly bannerCalls = new Calls<[], readonly FoodBanner[]>();
  readonly dishesCalls = new Calls<[boolean | null, number], DishesPage>();
  readonly menuCalls = new Calls<[string], RestaurantMenu>();
  readonly searchCalls = new Calls<[string], SearchResults>();

  /**
   * The default is filled in before recording, so `home()` appears in `homeCalls.args` as [0].
   */
  home(offset = 0) {
    return this.homeCalls.call(offset);
  }
  banners() {
    return this.bannerCalls.call();
  }
  dishes(veg: boolean | null, offset = 0) {
    return this.dishesCalls.call(veg, offset);
  }
  menu(restaurantId: string) {
    return this.menuCalls.call(restaurantId);
  }
  search(query: string) {
    return this.searchCalls.call(query);
  }
}

export function restaurant(id: string, open = true): Restaurant {
  return Restaurant.fromJson({ id, name: `Kitchen ${id}`, is_open: open });
}

export function shop(id: string, open = true): HomeShop {
  return new HomeShop(restaurant(id, open), []);
}

export function dish(
  id: string,
  f: { open?: boolean; veg?: boolean; category?: string; restaurantId?: string } = {},
): MenuItem {
  return MenuItem.fromJson({
    id,
    restaurant_id: f.restaurantId ?? 'r1',
    name: `Dish ${id}`,
    restaurant_open: f.open ?? true,
    is_veg: f.veg ?? false,
    category: f.category ?? null,
  });
}

/**
 * An entry with a `restaurant` property gives that restaurant's id; otherwise its own `id` is
 * used. List order is kept.
 */
export const ids = (list: readonly ({ id: string } | { restaurant: { id: string } })[]) =>
  list.map((x) => ('restaurant' in x ? x.restaurant.id : x.id));
