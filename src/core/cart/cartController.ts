import { Cart } from './cartModels';

// Sets already copied by a state: passed on as they are, so an unchanged set keeps its identity.
const ownSets = new WeakSet<ReadonlySet<string>>();

function ownCopy(keys: ReadonlySet<string>): ReadonlySet<string> {
  if (ownSets.has(keys)) return keys;
  const copy: ReadonlySet<string> = new Set(keys);
  ownSets.add(copy);
  return copy;
}

/** What the cart controller publishes. Replaced whole on every change. */
export class CartState {
  readonly cart: Cart;
  /** A visible read is running and no lines are shown yet. */
  readonly loading: boolean;
  /** Keys of the mutations in flight: a line id, or `menuItemId|variationId` for an add. */
  readonly busyKeys: ReadonlySet<string>;
  /** Message of the last failed visible read. */
  readonly error: string | null;

  constructor(f: {
    cart: Cart;
    loading: boolean;
    busyKeys: ReadonlySet<string>;
    error: string | null;
  }) {
    this.cart = f.cart;
    this.loading = f.loading;
    // A private copy, so a caller that keeps mutating its own set cannot change a published state.
    this.busyKeys = ownCopy(f.busyKeys);
    this.error = f.error;
    Object.freeze(this);
  }

  static readonly initial: CartState = new CartState({
    cart: Cart.empty,
    loading: false,
    busyKeys: new Set<string>(),
    error: null,
  });

  copyWith(
    f: {
      cart?: Cart | null;
      loading?: boolean | null;
      busyKeys?: ReadonlySet<string> | null;
      error?: string | null;
      clearError?: boolean;
    } = {},
  ): CartState {
    return new CartState({
      cart: f.cart ?? this.cart,
      loading: f.loading ?? this.loading,
      busyKeys: f.busyKeys ?? this.busyKeys,
      error: f.clearError === true ? null : (f.error ?? this.error),
    });
  }
}
