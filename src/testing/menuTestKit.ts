// Small in-memory stand-ins for the browse and cart backends, shared by the menu and dish tests.
import { Cart } from '@/core/cart/cartModels';
import type { ICartRepository } from '@/core/cart/cartRepository';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import type { IBrowseRepository, RestaurantMenu } from '@/food/repositories/browseRepository';
import { MenuItem, Restaurant, Variation } from '@/food/models/catalog';

/**
 * `over` is spread last, so its keys win over the defaults, including a key given as undefined.
 */
export function restaurant(over: Partial<ConstructorParameters<typeof Restaurant>[0]> = {}) {
  return new Restaurant({
    id: 'r1',
    name: 'Malabar House',
    description: 'Dum biryanis.',
    cuisineTypes: ['Biryani', 'Kerala'],
    imageUrl: null,
    prepTimeMin: 25,
    prepTimeMax: 35,
    opensAt: null,
    closesAt: null,
    isOpen: true,
    menuItemCount: 0,
    ...over,
  });
}

/**
 * Shared by the module, so dishes built without an explicit id get distinct ones: d1, d2 and so
 * on.
 */
let dishNo = 0;
export function dish(over: Partial<ConstructorParameters<typeof MenuItem>[0]> = {}) {
  dishNo += 1;
  return new MenuItem({
    id: `d${dishNo}`,
    restaurantId: 'r1',
    name: `Dish ${dishNo}`,
    description: null,
    imageUrl: null,
    category: 'Mains',
    price: 100,
    mrp: null,
    isVeg: false,
    isAvailable: true,
    isBestseller: false,
    variations: [],
    minPrice: null,
    maxPrice: null,
    restaurantName: null,
    restaurantOpen: true,
    ...over,
  });
}

export function size(
  id: string,
  label: string,
  price: number,
  over: Partial<ConstructorParameters<typeof Variation>[0]> = {},
) {
  return new Variation({
    id,
    label,
    price,
    mrp: null,
    isAvailable: true,
    isDefault: false,
    ...over,
  });
}

/** A promise the test opens by hand, to look at the screen while a call is in flight. */
export function gate<T>() {
  // Assigned while the promise is being constructed, before the function returns, hence the `!`.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

export class FakeBrowseRepository implements IBrowseRepository {
  menuCalls: string[] = [];
  /** Answers in turn; the last one repeats. */
  answers: (Result<RestaurantMenu> | Promise<Result<RestaurantMenu>>)[] = [];

  constructor(answer?: Result<RestaurantMenu> | Promise<Result<RestaurantMenu>>) {
    if (answer) this.answers.push(answer);
  }

  static of(shop: Restaurant, items: readonly MenuItem[]) {
    return new FakeBrowseRepository(Success({ restaurant: shop, items }));
  }

  menu(restaurantId: string): Promise<Result<RestaurantMenu>> {
    this.menuCalls.push(restaurantId);
    // Takes answers from the front until one is left and then keeps giving that one: with A and B
    // queued, three calls get A, B, B. An empty queue leads to the `UNKNOWN` failure below.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (!answer) return Promise.resolve(Failure(new AppError('UNKNOWN', 'no answer')));
    // An answer that is itself a promise, such as one from `gate`, keeps the call pending until
    // the test opens it.
    return Promise.resolve(answer);
  }

  /**
   * These operations reject, so a test that strays into one gets an error and not an empty result.
   */
  home = () => Promise.reject(new Error('not used'));
  banners = () => Promise.reject(new Error('not used'));
  dishes = () => Promise.reject(new Error('not used'));
  search = () => Promise.reject(new Error('not used'));
}

interface FakeLine {
  id: string;
  dish: MenuItem;
  size: Variation | null;
  quantity: number;
  shopName: string;
}

/**
 * A server cart over known dishes: one restaurant at a time unless asked to replace, the
 * backend's refusal code for another restaurant, and gates to hold an answer back.
 */
export class FakeCartRepository implements ICartRepository {
  lines: FakeLine[] = [];
  calls: string[] = [];
  /** When set, the next add or quantity change waits for it. */
  hold: Promise<void> | null = null;
  /** When set, the next add or quantity change fails with it. */
  failNext: AppError | null = null;
  /**
   * Never reset, not even when `add` replaces the cart, so a line id is not used twice.
   */
  private n = 0;

  constructor(
    private readonly dishes: readonly MenuItem[],
    private readonly shopNames: Readonly<Record<string, string>> = { r1: 'Malabar House' },
  ) {}

  /**
   * Appends a line directly, without the one-restaurant check, the merging or the `calls` entry
   * that `add` has, so tests can also use it to fill the cart beforehand. The dish must be among
   * those given to the constructor, or reading its variations throws. A size id the dish does not
   * have is stored as no size.
   */
  put(dishId: string, sizeId: string | null, quantity: number) {
    const d = this.dishes.find((x) => x.id === dishId)!;
    const s = d.variations.find((v) => v.id === sizeId) ?? null;
    this.n += 1;
    this.lines.push({
      id: `line${this.n}`,
      dish: d,
      size: s,
      quantity,
      shopName: this.shopNames[d.restaurantId] ?? d.restaurantId,
    });
  }

  cart(): Cart {
    const lines = this.lines.map((l) => {
      // The size's price takes the place of the dish's: a dish at 100 with a size at 180 and
      // quantity 2 gives a line total of 360. A dish with neither price counts as 0.
      const unit = l.size ? l.size.price : (l.dish.price ?? 0);
      return {
        id: l.id,
        menu_item_id: l.dish.id,
        variation_id: l.size?.id ?? null,
        name: l.dish.name,
        variation_label: l.size?.label ?? null,
        quantity: l.quantity,
        unit_price: unit,
        line_total: unit * l.quantity,
        restaurant_id: l.dish.restaurantId,
      };
    });
    // The first line names the cart's restaurant, which relies on the lines sharing one; an empty
    // cart has null.
    const first = this.lines[0];
    return Cart.fromJson({
      restaurant: first ? { id: first.dish.restaurantId, name: first.shopName } : null,
      lines,
      item_count: this.lines.reduce((s, l) => s + l.quantity, 0),
      subtotal: lines.reduce((s, l) => s + l.line_total, 0),
    });
  }

  /**
   * Runs before `setQuantity` and `add` change anything, so a call that fails leaves the cart as
   * it was.
   */
  private async settle(): Promise<AppError | null> {
    const hold = this.hold;
    // Cleared before waiting, so only this call is held and a second one made meanwhile goes
    // ahead.
    this.hold = null;
    if (hold) await hold;
    // Read after the wait, so a test can decide on the failure while the call is still in flight.
    const fail = this.failNext;
    this.failNext = null;
    return fail;
  }

  /**
   * Bypasses `settle`: a read is never held and does not use up `failNext`.
   */
  async get(): Promise<Result<Cart>> {
    this.calls.push('get');
    return Success(this.cart());
  }

  async setQuantity(cartItemId: string, quantity: number): Promise<Result<Cart>> {
    this.calls.push(`set ${cartItemId} ${quantity}`);
    const fail = await this.settle();
    if (fail) return Failure(fail);
    const line = this.lines.find((l) => l.id === cartItemId);
    if (line) line.quantity = quantity;
    // Setting a quantity to 0 or below removes the line. An unknown line id changes nothing, and
    // the call still succeeds with the current cart.
    this.lines = this.lines.filter((l) => l.quantity > 0);
    return Success(this.cart());
  }

  async add(
    menuItemId: string,
    quantity: number,
    replace: boolean,
    variationId: string | null = null,
  ): Promise<Result<Cart>> {
    this.calls.push(
      `add ${menuItemId} ${variationId ?? '-'} ${quantity}${replace ? ' replace' : ''}`,
    );
    const fail = await this.settle();
    if (fail) return Failure(fail);
    const d = this.dishes.find((x) => x.id === menuItemId)!;
    // Emptied before the restaurant check, which is why a replacing add cannot be refused by it.
    // It comes after the failure check, so a failed replace keeps the old lines.
    if (replace) this.lines = [];
    const other = this.lines.find((l) => l.dish.restaurantId !== d.restaurantId);
    // The message carries the name of the restaurant already in the cart, not that of the new
    // dish. No line has been touched at this point.
    if (other) return Failure(new AppError('CART_OTHER_RESTAURANT', other.shopName));
    // Same dish and same size merge: adding 2 to a line of 1 makes 3, while another size of that
    // dish gets its own line. A missing size is compared as null, matching the default of
    // `variationId`.
    const line = this.lines.find(
      (l) => l.dish.id === menuItemId && (l.size?.id ?? null) === variationId,
    );
    if (line) line.quantity += quantity;
    else this.put(menuItemId, variationId, quantity);
    return Success(this.cart());
  }
}
